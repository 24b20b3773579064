import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';

export interface ExpoMessageSent {
  to: string;
  title?: string;
  body?: string;
  sound?: string;
  data?: Record<string, unknown>;
}

export type StandInTicket =
  { status: 'ok'; id: string } | { status: 'error'; message: string; details?: { error: string } };
export type StandInReceipt = { status: 'ok' } | { status: 'error'; message: string; details?: { error: string } };

export interface ExpoStandInBehaviour {
  /** The ticket for one message; by default an ok ticket whose id is "receipt-" and the token. */
  ticket?(message: ExpoMessageSent): StandInTicket;
  /** The receipt of an id, or undefined while it is not ready. By default every receipt is ok. */
  receipt?(id: string, asked: number): StandInReceipt | undefined;
  /** An HTTP status to answer a request with instead (e.g. 503), by the request's number from 1. */
  failure?(request: number, kind: 'send' | 'receipts'): number | undefined;
  /** Holds the answer to a request until the promise settles, by the request's number of its kind from 1. */
  hold?(kind: 'send' | 'receipts', request: number): Promise<void> | undefined;
}

export interface ExpoStandIn {
  /** The send address, as the server's `expoPushUrl` takes it. */
  readonly sendUrl: string;
  /** Each send request's messages, in order. */
  readonly sends: ExpoMessageSent[][];
  /** Each receipts request's ids, in order. */
  readonly receiptRequests: string[][];
  /** How many requests of each kind came in, failed ones included. */
  readonly requests: { send: number; receipts: number };
  close(): Promise<void>;
}

/**
 * A stand-in for Expo's push service on 127.0.0.1: `…/push/send` answers a ticket per
 * message and `…/push/getReceipts` the receipts, as the behaviour says; gzip bodies are read.
 */
export async function startExpoStandIn(behaviour: ExpoStandInBehaviour = {}): Promise<ExpoStandIn> {
  const sends: ExpoMessageSent[][] = [];
  const receiptRequests: string[][] = [];
  const asked = new Map<string, number>();
  let requests = 0;
  const counts = { send: 0, receipts: 0 };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      requests += 1;
      const raw = Buffer.concat(chunks);
      const text = (req.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(raw) : raw).toString('utf8');
      const kind = req.url?.endsWith('/getReceipts') ? 'receipts' : 'send';
      counts[kind] += 1;
      const held = behaviour.hold?.(kind, counts[kind]);
      const answer = (status: number, body: unknown) => {
        const reply = () => {
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(JSON.stringify(body));
        };
        if (held) void held.then(reply);
        else reply();
      };
      const failure = behaviour.failure?.(requests, kind);
      if (failure) return answer(failure, { errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'stand-in failure' }] });
      if (kind === 'receipts') {
        const { ids } = JSON.parse(text) as { ids: string[] };
        receiptRequests.push(ids);
        const data: Record<string, StandInReceipt> = {};
        for (const id of ids) {
          const count = (asked.get(id) ?? 0) + 1;
          asked.set(id, count);
          const receipt = behaviour.receipt ? behaviour.receipt(id, count) : { status: 'ok' as const };
          if (receipt) data[id] = receipt;
        }
        return answer(200, { data });
      }
      const messages = JSON.parse(text) as ExpoMessageSent[];
      sends.push(messages);
      const tickets = messages.map((m) =>
        behaviour.ticket ? behaviour.ticket(m) : { status: 'ok' as const, id: `receipt-${m.to}` },
      );
      return answer(200, { data: tickets });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    sendUrl: `http://127.0.0.1:${port}/--/api/v2/push/send`,
    sends,
    receiptRequests,
    requests: counts,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
