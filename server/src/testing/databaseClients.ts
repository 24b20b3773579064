import http from 'node:http';
import type { AddressInfo } from 'node:net';

import WebSocket from 'ws';

import type { SessionAccount, SessionVerifier } from '../auth/types';
import { randomClientId, RemoteDatabase } from '../../../src/data/backend/RemoteDatabase';
import { Realtime, type RealtimeOptions } from '../realtime/realtime';
import { SqliteStore } from '../tree/sqliteStore';

/**
 * Sessions for tests of the database alone: the token "uid|email" stands for that account,
 * any other token is refused. The real accounts are tested with their own sign-in.
 */
export const tokenSessions: SessionVerifier = {
  async verify(token: string): Promise<SessionAccount | null> {
    const [uid, email, extra] = token.split('|');
    return uid && email && extra === undefined ? { uid, email: email.toLowerCase() } : null;
  },
};

export const sessionToken = (uid: string, email: string): string => `${uid}|${email}`;

/** The app's real database client in Node, with refusals collected instead of logged. */
export function databaseClient(url: string, errors: Error[] = []): RemoteDatabase {
  return new RemoteDatabase({
    url,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    onError: (error) => errors.push(error),
    reconnectDelayMs: { first: 20, max: 200 },
    // Each client stands for a device of its own, as the app's backend does.
    deviceSecret: randomClientId(),
  });
}

/** Waits until the check passes (polling), or fails with the last reason after the time limit. */
export async function eventually(check: () => void | Promise<void>, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

export interface RawSocket {
  ws: WebSocket;
  /** The next frame the server sent (waits for it). */
  next(): Promise<Record<string, unknown>>;
  /** Sends a request and waits for the frame with its id (change frames met on the way are kept for `next`). */
  call(body: Record<string, unknown> & { id: number }): Promise<Record<string, unknown>>;
  /** The close code the server gave. */
  closed: Promise<number>;
}

/** A raw connection of the realtime protocol, for frames and timings the app's client never makes. */
export async function rawSocket(url: string): Promise<RawSocket> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws');
  const frames: Array<Record<string, unknown>> = [];
  const waiting: Array<(f: Record<string, unknown>) => void> = [];
  const calls = new Map<number, (f: Record<string, unknown>) => void>();
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    const call = typeof frame.id === 'number' ? calls.get(frame.id) : undefined;
    if (call) {
      calls.delete(frame.id as number);
      call(frame);
      return;
    }
    const waiter = waiting.shift();
    if (waiter) waiter(frame);
    else frames.push(frame);
  });
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return {
    ws,
    closed,
    next: () =>
      frames.length > 0 ? Promise.resolve(frames.shift()!) : new Promise((resolve) => waiting.push(resolve)),
    call: (body) =>
      new Promise((resolve) => {
        calls.set(body.id, resolve);
        ws.send(JSON.stringify(body));
      }),
  };
}

export interface BareRealtime {
  url: string;
  realtime: Realtime;
  store: SqliteStore;
  close(): Promise<void>;
}

/** The realtime database alone on an HTTP server of its own, on an in-memory store, with the test sessions. */
export async function bareRealtime(options: Partial<RealtimeOptions> = {}): Promise<BareRealtime> {
  const store = new SqliteStore({ file: ':memory:' });
  const realtime = await Realtime.create({ store, sessions: tokenSessions, ...options });
  const httpServer = http.createServer();
  realtime.attach(httpServer);
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`,
    realtime,
    store,
    async close() {
      await realtime.close();
      await new Promise((resolve) => httpServer.close(resolve));
      await store.close();
    },
  };
}
