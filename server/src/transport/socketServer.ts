import type http from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';

import { LIMITS, WS_PATH } from '../../../protocol/wire';
import { clientAddress } from '../clientAddress';
import { Connection, type RequestHandler } from './connection';
import { OutputTurn } from './outputTurn';

/**
 * The WebSocket end of the realtime protocol: takes the upgrades of `/ws` on HTTP
 * servers, makes one `Connection` for each, and closes silent ones with a heartbeat.
 */

export interface SocketServerOptions {
  /** Gives the handler of a new connection's requests. */
  accept(conn: Connection): RequestHandler;
  /** Interval of heartbeat pings; a connection that has not answered the previous one is closed. */
  heartbeatMs: number;
  /** A connection whose unsent data passes this many bytes (beyond one frame of the largest size) is dropped. */
  maxBufferedBytes: number;
  /** Whether a client's address is the one a reverse proxy names in X-Forwarded-For. */
  trustProxy?: boolean;
  /** Writes applied but not yet durable, which every frame waits for (see OutputTurn); none by default. */
  pendingCommit?: () => Promise<void> | null;
}

export class SocketServer {
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly upgradeHandlers: Array<[http.Server, (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void]> = [];
  private readonly output: OutputTurn;

  constructor(private readonly options: SocketServerOptions) {
    // The frame bound is checked per frame so that an oversized one gets an error answer;
    // only frames far past it are cut off by the socket itself.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: LIMITS.maxFrameBytes * 2, perMessageDeflate: false });
    this.heartbeat = setInterval(() => {
      for (const conn of this.connections) conn.beat();
    }, options.heartbeatMs);
    this.heartbeat.unref();
    this.output = new OutputTurn(options.pendingCommit);
  }

  /** Takes the WebSocket upgrades of `/ws` on the HTTP server. */
  attach(server: http.Server): void {
    const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer): void => {
      const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
      if (pathname !== WS_PATH) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        const conn = new Connection(ws, socket, this.options.maxBufferedBytes, () => this.connections.delete(conn), clientAddress(req, this.options.trustProxy ?? false), this.output);
        this.connections.add(conn);
        conn.start(this.options.accept(conn));
      });
    };
    server.on('upgrade', onUpgrade);
    this.upgradeHandlers.push([server, onUpgrade]);
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Stops taking upgrades and closes every connection with 1001 (going away). */
  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    for (const [server, handler] of this.upgradeHandlers) server.off('upgrade', handler);
    await Promise.all([...this.connections].map((conn) => conn.goAway()));
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
