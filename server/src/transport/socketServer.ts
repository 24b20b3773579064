import type http from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';

import { LIMITS, WS_PATH } from '../../../protocol/wire';
import { clientAddress } from '../clientAddress';
import { networkOf } from './network';
import { Connection, type RequestHandler } from './connection';
import { SendFlow } from './flow';
import { Heartbeat, type HeartbeatTimers } from './heartbeat';
import { OutputTurn } from './outputTurn';

/**
 * The WebSocket end of the realtime protocol: takes the upgrades of `/ws` on HTTP
 * servers, makes one `Connection` for each, and closes silent ones with a heartbeat. The
 * connections share one flow (`flow.ts`): one memory budget for unsent data, and the gate
 * that holds writes back while deliveries lag.
 */

export interface SocketServerOptions {
  /** Gives the handler of a new connection's requests. */
  accept(conn: Connection): RequestHandler;
  /** Interval of heartbeat pings; a connection that has not answered the previous one is closed. */
  heartbeatMs: number;
  /** The timers of the heartbeat (tests pass their own). */
  heartbeatTimers?: HeartbeatTimers;
  /** Time between the heartbeat's ticks, each pinging its share of the connections (the benchmark compares). */
  heartbeatTickMs?: number;
  /** A connection whose unsent data passes this many bytes (beyond one frame of the largest size) is dropped. */
  maxBufferedBytes: number;
  /** Bytes of unsent data all connections together may hold; past it, the readers furthest behind are dropped. */
  unsentBudgetBytes: number;
  /** Whether a client's address is the one a reverse proxy names in X-Forwarded-For. */
  trustProxy?: boolean;
  /** Writes applied but not yet committed, which every frame waits for (see OutputTurn); none by default. */
  pendingCommit?: () => Promise<void> | null;
  /** Connections open at once from one network address (an IPv6 /64); more are refused. */
  maxConnectionsPerAddress?: number;
  /**
   * Web origins (besides the server's own address) whose pages may open connections. A
   * request without an Origin (an app, not a browser) is taken; one from any other origin is refused.
   */
  allowedOrigins?: readonly string[];
}

const DEFAULT_CONNECTIONS_PER_ADDRESS = 100;

/** A queued frame older than this makes its connection lag. */
const LAG_MS = 20;
/** A connection that took nothing for this long is stalled rather than slow. */
const STALL_MS = 1_000;
/** Writes wait while more than this share of the connections lag. */
const LAG_SHARE = 0.25;

export class SocketServer {
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private readonly heartbeat: Heartbeat<Connection>;
  private readonly upgradeHandlers: Array<
    [http.Server, (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void]
  > = [];
  private readonly output: OutputTurn;
  private readonly flow: SendFlow;
  /** Set once the server stops: upgrades are refused from then on. */
  private stopping = false;
  /** Connections open (or being opened) by network address. */
  private readonly perAddress = new Map<string, number>();
  private readonly allowedOrigins: ReadonlySet<string>;

  constructor(private readonly options: SocketServerOptions) {
    this.flow = new SendFlow({
      budgetBytes: options.unsentBudgetBytes,
      connectionBytes: options.maxBufferedBytes,
      lagMs: LAG_MS,
      stallMs: STALL_MS,
      lagShare: LAG_SHARE,
    });
    // The frame bound is checked per frame so that an oversized one gets an error answer;
    // only frames far past it are cut off by the socket itself.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: LIMITS.maxFrameBytes * 2, perMessageDeflate: false });
    // Spread over the interval, so that pinging thousands of connections never holds the event loop at once.
    this.heartbeat = new Heartbeat(options.heartbeatMs, options.heartbeatTimers, options.heartbeatTickMs);
    this.output = new OutputTurn(options.pendingCommit);
    this.allowedOrigins = new Set((options.allowedOrigins ?? []).flatMap((o) => (o ? [originOf(o)] : [])));
  }

  /** Takes the WebSocket upgrades of `/ws` on the HTTP server. */
  attach(server: http.Server): void {
    const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer): void => {
      const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
      if (pathname !== WS_PATH) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      if (this.stopping) {
        socket.end(
          'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 1\r\nContent-Length: 0\r\n\r\n',
        );
        return;
      }
      if (!this.originAllowed(req)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      const address = clientAddress(req, this.options.trustProxy ?? false);
      const network = networkOf(address);
      const open = this.perAddress.get(network) ?? 0;
      if (open >= (this.options.maxConnectionsPerAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS)) {
        socket.end(
          'HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nRetry-After: 10\r\nContent-Length: 0\r\n\r\n',
        );
        return;
      }
      // Counted from the upgrade on, so that upgrades in progress count too; given back once, when the socket closes.
      this.perAddress.set(network, open + 1);
      let counted = true;
      const release = (): void => {
        if (!counted) return;
        counted = false;
        const left = (this.perAddress.get(network) ?? 1) - 1;
        if (left > 0) this.perAddress.set(network, left);
        else this.perAddress.delete(network);
      };
      socket.once('close', release);
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        const conn = new Connection(
          ws,
          socket,
          this.flow,
          () => {
            this.connections.delete(conn);
            this.heartbeat.remove(conn);
            release();
          },
          address,
          this.output,
        );
        this.connections.add(conn);
        this.heartbeat.add(conn);
        conn.start(this.options.accept(conn));
      });
    };
    server.on('upgrade', onUpgrade);
    this.upgradeHandlers.push([server, onUpgrade]);
  }

  /** A browser's page may connect from the server's own address or a configured origin; an app sends no Origin. */
  private originAllowed(req: http.IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    let host: string;
    try {
      host = new URL(origin).host;
    } catch {
      return false;
    }
    if (this.allowedOrigins.has(originOf(origin))) return true;
    const own = req.headers.host;
    return own !== undefined && host !== '' && host === hostOf(own);
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Bytes all connections hold unsent. */
  get unsentBytes(): number {
    return this.flow.unsentBytes;
  }

  /** Null when a write may go on now; else a promise that resolves once the deliveries caught up. */
  admission(): Promise<void> | null {
    return this.flow.admission();
  }

  // ---- stopping: stopReading, settled, flushed, goAway, then close ----------------------------

  /** Refuses new connections and reads no more frames; writes already read no longer wait at the gate. */
  stopReading(): void {
    this.heartbeat.stop();
    this.stopping = true;
    this.flow.stopHolding();
    for (const conn of this.connections) conn.stopReading();
  }

  /** Resolves once every request read is answered, or at the deadline (ms since the epoch). */
  async settled(deadline: number): Promise<void> {
    await untilDeadline(Promise.all([...this.connections].map((conn) => conn.settled())), deadline);
  }

  /** Resolves once every connection's unsent data is out of the process, or at the deadline. */
  async flushed(deadline: number): Promise<void> {
    await Promise.all([...this.connections].map((conn) => conn.flushed(deadline)));
  }

  /** Closes every connection with 1001 (going away). */
  async goAway(): Promise<void> {
    await Promise.all([...this.connections].map((conn) => conn.goAway()));
  }

  /** Stops taking upgrades and closes every connection left with 1001 (going away). */
  async close(): Promise<void> {
    this.heartbeat.stop();
    this.stopUpgrades();
    await Promise.all([...this.connections].map((conn) => conn.goAway()));
    this.flow.close();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private stopUpgrades(): void {
    for (const [server, handler] of this.upgradeHandlers) server.off('upgrade', handler);
    this.upgradeHandlers.length = 0;
  }
}

/** The origin of an address as a browser sends it ("scheme://host[:port]", default port left out). */
function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return address;
  }
}

/** A Host header as URL's `host` gives it (lower case, default port left out). */
function hostOf(header: string): string {
  try {
    const url = new URL(`http://${header}`);
    // The header names no scheme: the default port of either is left out.
    return url.port === '443' ? url.hostname : url.host;
  } catch {
    return '';
  }
}

async function untilDeadline(work: Promise<unknown>, deadline: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    work,
    new Promise<void>((resolve) => (timer = setTimeout(resolve, Math.max(0, deadline - Date.now())))),
  ]);
  clearTimeout(timer);
}
