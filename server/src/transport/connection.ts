import type { Duplex } from 'node:stream';

import type { RawData, WebSocket } from 'ws';

import { ErrorCode } from '../../../protocol/errors';
import { checkRequest, requestIdOf } from '../../../protocol/frames';
import { TreeError } from '../../../protocol/treeData';
import { LIMITS, type Change, type ClientRequest } from '../../../protocol/wire';
import { logger } from '../log';
import { giveWayIfBusy } from './turns';
import { OutputTurn } from './outputTurn';

/** How long a stopping server waits for each client to answer its close. */
const GO_AWAY_MS = 1_000;

/**
 * One WebSocket connection of the realtime protocol: JSON frames in, each read through
 * the protocol's schemas and handed on in the order sent, exactly one answer out for each;
 * change frames out. Its send buffer is bounded: a client that stops reading is dropped.
 * What a request means is up to its handler.
 */

/** A refusal of one request, answered with the protocol's error code and the message. */
export class RequestError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The answer of one request; `sent` (when given) runs right after it went out. */
export interface Answer {
  body: Record<string, unknown>;
  sent?: () => void;
}

/** What a connection hands its requests to. */
export interface RequestHandler {
  /** Runs one request; a TreeError or RequestError it throws is answered with its code. */
  handle(request: ClientRequest): Promise<Answer>;
  /** The connection closed (or was dropped); called once. */
  closed(): void;
}

export class Connection {
  private handler: RequestHandler | null = null;
  private alive = true;
  private open = true;
  private queue: Promise<void> = Promise.resolve();
  private waiting = 0;
  /** The network address of the client ("" when unknown): behind a trusted proxy, the one the proxy names. */
  readonly remoteAddress: string;

  /**
   * `socket` is the connection's own network socket (the one its upgrade came in on): the
   * frames of one turn of the event loop are corked on it, by `output`, which all the
   * connections share.
   */
  constructor(
    private readonly ws: WebSocket,
    private readonly socket: Duplex,
    private readonly maxBufferedBytes: number,
    private readonly onClosed: () => void,
    remoteAddress = '',
    private readonly output: OutputTurn = new OutputTurn(),
  ) {
    this.remoteAddress = remoteAddress;
  }

  /** Starts reading frames, handing them to the handler. */
  start(handler: RequestHandler): void {
    this.handler = handler;
    this.ws.on('message', (data, isBinary) => this.received(data, isBinary));
    this.ws.on('pong', () => {
      this.alive = true;
    });
    this.ws.on('close', () => this.closed());
    this.ws.on('error', () => this.terminate());
  }

  /** A heartbeat: pings, and closes a connection that did not answer the previous ping. */
  beat(): void {
    if (!this.alive) {
      this.terminate();
      return;
    }
    this.alive = false;
    try {
      this.ws.ping();
    } catch {
      this.terminate();
    }
  }

  terminate(): void {
    this.ws.terminate();
    this.closed();
  }

  /** Closes with 1001 (going away) so the client reconnects; one that does not answer the close within a second is cut off. */
  goAway(): Promise<void> {
    if (this.ws.readyState === this.ws.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      const cutOff = setTimeout(() => this.terminate(), GO_AWAY_MS);
      this.ws.once('close', () => {
        clearTimeout(cutOff);
        resolve();
      });
      this.ws.close(1001, 'Server stopping');
    });
  }

  private closed(): void {
    if (!this.open) return;
    this.open = false;
    this.onClosed();
    this.handler?.closed();
  }

  sendChanges(listenId: number, changes: Change[]): void {
    this.sendText(changeFrame(listenId, changes));
  }

  /** A frame's text, or its UTF-8 bytes when they are shared with other connections. */
  private sendText(text: string | Buffer): void {
    if (!this.open) return;
    // One frame of the largest size may always be on its way on top of the bound.
    if (this.ws.bufferedAmount > this.maxBufferedBytes + LIMITS.maxFrameBytes) {
      // The client stopped reading: drop it rather than buffer without end.
      this.terminate();
      return;
    }
    // The frames of one turn leave together at its end, in one write to the socket.
    this.output.cork(this.socket);
    this.ws.send(text, { binary: false });
  }

  private pauseReading(pause: boolean): void {
    if (!this.open) return;
    if (pause) this.ws.pause();
    else this.ws.resume();
  }

  private answer(id: number | null, body: Record<string, unknown>): void {
    this.sendText(JSON.stringify({ id, ok: true, ...body }));
  }

  private fail(id: number | null, code: string, message: string): void {
    this.sendText(JSON.stringify({ id, ok: false, error: { code, message } }));
  }

  private received(data: RawData, isBinary: boolean): void {
    const handler = this.handler;
    if (!handler) return;
    this.alive = true;
    this.waiting++;
    // A client far ahead of the server (a long queue flushed after a reconnect) is read
    // more slowly instead of being refused: nothing it sent is lost.
    if (this.waiting === LIMITS.maxPendingRequests) this.pauseReading(true);
    // Even reading a frame waits for its turn: a burst of thousands of frames in one read
    // from the socket is then worked through in slices, not in one go.
    this.queue = this.queue.then(async () => {
      try {
        await giveWayIfBusy();
        const request = this.read(data, isBinary);
        if (request) await this.run(handler, request);
      } finally {
        this.waiting--;
        if (this.waiting === LIMITS.maxPendingRequests / 2) this.pauseReading(false);
      }
    });
  }

  /** The request a frame holds; null when the frame was refused (and answered so). */
  private read(data: RawData, isBinary: boolean): ClientRequest | null {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString('utf8'));
    } catch {
      this.fail(null, ErrorCode.BadFrame, isBinary ? 'Frames must be JSON text' : 'The frame is not JSON');
      return null;
    }
    const id = requestIdOf(parsed);
    if (bytes.length > LIMITS.maxFrameBytes) {
      this.fail(id, ErrorCode.TooLarge, `A frame may hold at most ${LIMITS.maxFrameBytes} bytes`);
      return null;
    }
    const checked = checkRequest(parsed);
    if (!checked.ok) {
      this.fail(id, checked.code, checked.message);
      return null;
    }
    return checked.request;
  }

  private async run(handler: RequestHandler, request: ClientRequest): Promise<void> {
    try {
      const { body, sent } = await handler.handle(request);
      this.answer(request.id, body);
      sent?.();
    } catch (error) {
      if (error instanceof TreeError || error instanceof RequestError) this.fail(request.id, error.code, error.message);
      else {
        logger().error({ err: error, request: request.type }, 'Realtime request failed');
        this.fail(request.id, ErrorCode.Internal, 'Internal error');
      }
    }
  }
}

const frameTexts = new WeakMap<Change, string>();
/** The bytes of one-change frames, by listener id: a change many listeners get under the same id is framed once. */
const oneChangeFrames = new WeakMap<Change, Map<number, Buffer>>();

/** A change frame; a change shared by many listeners is turned into text once, and into a whole frame once per listener id. */
function changeFrame(listenId: number, changes: Change[]): string | Buffer {
  if (changes.length === 1) {
    let byId = oneChangeFrames.get(changes[0]);
    if (!byId) oneChangeFrames.set(changes[0], (byId = new Map()));
    let frame = byId.get(listenId);
    if (!frame) byId.set(listenId, (frame = Buffer.from(frameText(listenId, changes))));
    return frame;
  }
  return frameText(listenId, changes);
}

function frameText(listenId: number, changes: Change[]): string {
  const parts = changes.map((change) => {
    let text = frameTexts.get(change);
    if (text === undefined) frameTexts.set(change, (text = JSON.stringify(change)));
    return text;
  });
  return `{"type":"change","listenId":${listenId},"changes":[${parts.join(',')}]}`;
}
