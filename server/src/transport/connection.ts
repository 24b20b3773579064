import type { Duplex } from 'node:stream';

import type { RawData, WebSocket } from 'ws';

import { ErrorCode } from '../../../protocol/errors';
import { checkRequest, requestIdOf } from '../../../protocol/frames';
import { TreeError } from '../../../protocol/treeData';
import { LIMITS, type Change, type ClientRequest } from '../../../protocol/wire';
import { logger } from '../log';
import type { FlowMember, SendFlow } from './flow';
import { jsonBytesInSlices } from './slicedJson';
import { giveWayIfBusy } from './turns';
import { OutputTurn } from './outputTurn';

/**
 * One WebSocket connection of the realtime protocol: JSON frames in, each read through
 * the protocol's schemas and handed on in the order sent, exactly one answer out for each;
 * change frames out. What it holds unsent is bounded (see `flow.ts`): a client that stops
 * reading is dropped. What a request means is up to its handler.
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

/**
 * The answer of one request; `sent` (when given) runs right after it went out. With
 * `durable`, the answer leaves once that settles (an error is answered when it rejects),
 * and the connection's later answers wait behind it, so its answers keep their order;
 * its later requests are handled meanwhile.
 */
export interface Answer {
  body: Record<string, unknown>;
  sent?: () => void;
  durable?: Promise<void>;
}

/** An answer that waits to go out: `out` settles once it went (or could not). */
interface HeldAnswer {
  readonly out: Promise<void>;
}

/** What a connection hands its requests to. */
export interface RequestHandler {
  /** Runs one request; a TreeError or RequestError it throws is answered with its code. */
  handle(request: ClientRequest): Promise<Answer>;
  /** The connection closed (or was dropped); called once. */
  closed(): void;
}

/** Data waits in the connection's own queue once its socket holds this much. */
const SOCKET_LOW_WATER = 64 * 1024;
/** What a queued frame costs besides its text. */
const QUEUED_FRAME_BYTES = 64;
/** How long a stopping server waits for each client to answer its close. */
const GO_AWAY_MS = 1_000;
/** Frames up to this size are looked at on arrival for a ping. */
const PING_PEEK_BYTES = 128;
/** How often a stopping server looks whether the sockets are flushed. */
const FLUSH_POLL_MS = 10;

export class Connection implements FlowMember {
  private handler: RequestHandler | null = null;
  private alive = true;
  private open = true;
  private queue: Promise<void> = Promise.resolve();
  /** Requests received and not yet answered, and their bytes. */
  private waiting = 0;
  private waitingBytes = 0;
  private readPaused = false;
  /** The server stops: nothing more is read. */
  private stopped = false;
  private settledWaiters: Array<() => void> = [];
  /** The last answer held for its `durable`, until it went out; later answers follow it. */
  private heldAnswer: Promise<void> | null = null;
  /** Frames the socket has not taken yet, oldest first from `head`, with when each was queued. */
  private outbox: Array<string | Buffer | WholeFrame> = [];
  private outboxAt: number[] = [];
  private head = 0;
  private outboxBytes = 0;
  /** Bytes unsent as last told to the flow. */
  unsentBytes = 0;
  progressAt = 0;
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
    private readonly flow: SendFlow,
    private readonly onClosed: () => void,
    remoteAddress = '',
    private readonly output: OutputTurn = new OutputTurn(),
  ) {
    this.remoteAddress = remoteAddress;
    flow.join(this);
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
    this.socket.on('drain', () => this.drained());
  }

  /** A heartbeat: pings, and closes a connection that did not answer the previous ping. */
  beat(): void {
    // While the server holds back its reading, its answers cannot be read either.
    if (this.readPaused) return;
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

  drop(): void {
    this.terminate();
  }

  get queuedSince(): number | null {
    return this.head < this.outbox.length ? this.outboxAt[this.head] : null;
  }

  // ---- stopping ----------------------------------------------------------------------------

  /** Reads no more frames; those already read are still handled and answered. */
  stopReading(): void {
    this.stopped = true;
    this.pauseReading(true);
  }

  /** Resolves once every request read so far is answered (or given up with the connection). */
  settled(): Promise<void> {
    if (this.waiting === 0) return Promise.resolve();
    return new Promise((resolve) => this.settledWaiters.push(resolve));
  }

  /** Resolves once everything sent is out of the process (or the connection is gone, or the deadline passed). */
  async flushed(deadline: number): Promise<void> {
    while (this.open && (this.head < this.outbox.length || this.ws.bufferedAmount > 0) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, FLUSH_POLL_MS));
    }
  }

  /** Resolves once what was sent so far has left the process (the socket holds little), or the connection is gone. */
  async sentOut(): Promise<void> {
    while (this.open && (this.head < this.outbox.length || this.ws.bufferedAmount >= SOCKET_LOW_WATER)) {
      await new Promise((resolve) => setTimeout(resolve, FLUSH_POLL_MS));
    }
  }

  /** Closes with 1001 (going away) so the client reconnects; one that does not answer the close within a second is cut off. */
  goAway(): Promise<void> {
    if (!this.open) return Promise.resolve();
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
    this.outbox = [];
    this.outboxAt = [];
    this.head = 0;
    this.outboxBytes = 0;
    this.flow.leave(this, this.unsentBytes);
    this.unsentBytes = 0;
    this.onClosed();
    this.handler?.closed();
  }

  // ---- sending -----------------------------------------------------------------------------

  sendChanges(listenId: number, changes: Change[]): void {
    this.sendText(changeFrame(listenId, changes));
  }

  /**
   * Frames go to the socket while it holds little; beyond that they wait in the
   * connection's own queue, in order, and follow as the socket drains. What waits counts
   * against the connection's bound and the server's budget. A frame is its text, its UTF-8
   * bytes, or a whole frame shared with other connections (each counts its bytes in full).
   */
  private sendText(text: string | Buffer | WholeFrame): void {
    if (!this.open) return;
    if (this.head === this.outbox.length && this.ws.bufferedAmount < SOCKET_LOW_WATER) {
      // The frames of one turn leave together at its end, in one write to the socket.
      this.output.cork(this.socket);
      this.write(text);
      this.account(text.length);
      return;
    }
    const first = this.head === this.outbox.length;
    const at = this.flow.now();
    if (first) this.progressAt = at;
    this.outbox.push(text);
    this.outboxAt.push(at);
    this.outboxBytes += text.length + QUEUED_FRAME_BYTES;
    if (first) this.flow.setQueued(this, true);
    this.account(text.length);
  }

  /**
   * A frame to the socket. A whole frame shared by many connections is written as it is:
   * the server sends every message in one unmasked, uncompressed frame, so its bytes are
   * the same on every connection and the WebSocket library need not frame it again for each.
   */
  private write(frame: string | Buffer | WholeFrame): void {
    if (!(frame instanceof WholeFrame)) this.ws.send(frame, { binary: false });
    else if (this.ws.readyState === this.ws.OPEN) this.socket.write(frame.bytes);
  }

  /** The socket took what it held: queued frames follow until it holds enough again. */
  private drained(): void {
    if (!this.open) return;
    this.progressAt = this.flow.now();
    if (this.head < this.outbox.length) {
      // Through the turn's output too: a queued frame may show a write not yet committed.
      this.output.cork(this.socket);
      while (this.head < this.outbox.length && this.ws.bufferedAmount < SOCKET_LOW_WATER) {
        const text = this.outbox[this.head];
        this.outbox[this.head] = '';
        this.head++;
        this.outboxBytes -= text.length + QUEUED_FRAME_BYTES;
        this.write(text);
      }
      if (this.head === this.outbox.length) {
        this.outbox = [];
        this.outboxAt = [];
        this.head = 0;
        this.flow.setQueued(this, false);
      } else if (this.head > 1024 && this.head * 2 > this.outbox.length) {
        this.outbox = this.outbox.slice(this.head);
        this.outboxAt = this.outboxAt.slice(this.head);
        this.head = 0;
      }
    }
    this.account(0);
    this.flow.progressed();
  }

  /** Tells the flow what the connection holds unsent now; `frameBytes` is the frame just sent or queued. */
  private account(frameBytes: number): void {
    const unsent = this.outboxBytes + this.ws.bufferedAmount;
    const delta = unsent - this.unsentBytes;
    this.unsentBytes = unsent;
    if (delta !== 0) this.flow.changed(this, delta, frameBytes);
  }

  // ---- reading -----------------------------------------------------------------------------

  private pauseReading(pause: boolean): void {
    if (!this.open || pause === this.readPaused || (!pause && this.stopped)) return;
    this.readPaused = pause;
    if (pause) this.ws.pause();
    else this.ws.resume();
  }

  private answer(id: number | null, body: Record<string, unknown>): void {
    this.sendText(JSON.stringify({ id, ok: true, ...body }));
  }

  /**
   * A read's answer may hold tens of thousands of records: its text is written a part at a
   * time, giving other connections their turns meanwhile. The connection's requests wait
   * for it, so its answers keep their order.
   */
  private async answerInSlices(id: number, body: Record<string, unknown>): Promise<void> {
    const { value, ...rest } = body;
    const head = JSON.stringify({ id, ok: true, ...rest });
    this.sendText(await jsonBytesInSlices(value ?? null, `${head.slice(0, -1)},"value":`, '}'));
  }

  private fail(id: number | null, code: string, message: string): void {
    this.sendText(JSON.stringify({ id, ok: false, error: { code, message } }));
  }

  private received(data: RawData, isBinary: boolean): void {
    const handler = this.handler;
    // Frames still buffered when the connection was dropped can get no answer: they are not taken.
    if (!handler || !this.open) return;
    this.alive = true;
    const size = Array.isArray(data) ? data.reduce((n, part) => n + part.length, 0) : (data as ArrayBuffer).byteLength;
    // A ping changes nothing: it is answered at once, even while requests wait.
    const ping = size <= PING_PEEK_BYTES ? pingIdOf(data) : null;
    if (ping !== null) {
      this.answer(ping, {});
      return;
    }
    this.waiting++;
    this.waitingBytes += size;
    // A client far ahead of the server (a long queue flushed after a reconnect, or a flood
    // of writes held at the gate) is read more slowly instead of being refused: nothing it
    // sent is lost, and what waits here stays small.
    if (this.waiting >= LIMITS.maxPendingRequests || this.waitingBytes >= LIMITS.maxPendingRequestBytes)
      this.pauseReading(true);
    // Even reading a frame waits for its turn: a burst of thousands of frames in one read
    // from the socket is then worked through in slices, not in one go.
    const answered = (): void => {
      this.waiting--;
      this.waitingBytes -= size;
      if (this.waiting <= LIMITS.maxPendingRequests / 2 && this.waitingBytes <= LIMITS.maxPendingRequestBytes / 2)
        this.pauseReading(false);
      if (this.waiting === 0) {
        const waiters = this.settledWaiters;
        this.settledWaiters = [];
        for (const resolve of waiters) resolve();
      }
    };
    this.queue = this.queue.then(async () => {
      // A request counts as waiting until its answer is out, also one held for the disk.
      let held: HeldAnswer | null = null;
      try {
        await giveWayIfBusy();
        const request = this.read(data, isBinary);
        if (request) held = await this.run(handler, request);
      } finally {
        if (held) void held.out.then(answered);
        else answered();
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

  /** Handles the request and answers it; tells when the answer is held (for the disk, or behind one that is). */
  private async run(handler: RequestHandler, request: ClientRequest): Promise<HeldAnswer | null> {
    let answer: Answer;
    try {
      // A request that changes what the listeners get (a drop, another identity) waits for
      // the answers before it, so that what a listener was owed before follows its answer.
      if ((request.type === 'unlisten' || request.type === 'auth') && this.heldAnswer) await this.heldAnswer;
      answer = await handler.handle(request);
    } catch (error) {
      return this.inOrder(() => this.failWith(request, error));
    }
    const { body, sent, durable } = answer;
    const send = async (): Promise<void> => {
      if (request.type === 'read') await this.answerInSlices(request.id, body);
      else this.answer(request.id, body);
      sent?.();
    };
    if (!durable) return this.inOrder(send);
    const sendOnceDurable = (): Promise<void> =>
      durable.then(send, (error: unknown) => {
        logger().error({ err: error, request: request.type }, 'A write could not be made durable');
        this.fail(request.id, ErrorCode.Internal, 'Internal error');
      });
    return this.inOrder(sendOnceDurable, true);
  }

  /**
   * Sends an answer after those held before it: at once when none is and it need not be
   * held itself. Tells of a held answer, null when it was sent.
   */
  private inOrder(send: () => void | Promise<void>, hold = false): Promise<HeldAnswer | null> {
    const before = this.heldAnswer;
    if (!before && !hold) {
      const sending = send();
      // An answer written in slices keeps the requests waiting: it holds the connection's turn.
      return sending ? sending.then(() => null) : Promise.resolve(null);
    }
    const held = (before ?? Promise.resolve())
      .then(send)
      .catch((error: unknown) => logger().error({ err: error }, 'A held answer could not be sent'));
    this.heldAnswer = held;
    void held.then(() => {
      if (this.heldAnswer === held) this.heldAnswer = null;
    });
    return Promise.resolve({ out: held });
  }

  private failWith(request: ClientRequest, error: unknown): void {
    if (error instanceof TreeError || error instanceof RequestError) this.fail(request.id, error.code, error.message);
    else {
      logger().error({ err: error, request: request.type }, 'Realtime request failed');
      this.fail(request.id, ErrorCode.Internal, 'Internal error');
    }
  }
}

/** A whole WebSocket text frame (header and payload), shared by the connections it goes to. */
export class WholeFrame {
  readonly bytes: Buffer;
  constructor(text: string) {
    const payload = Buffer.from(text);
    const n = payload.length;
    // FIN and the text opcode, then the payload length (a server's frames are not masked).
    let header: Buffer;
    if (n < 126) header = Buffer.from([0x81, n]);
    else if (n < 65536) header = Buffer.from([0x81, 126, n >> 8, n & 255]);
    else {
      header = Buffer.alloc(10);
      header[0] = 0x81;
      header[1] = 127;
      header.writeBigUInt64BE(BigInt(n), 2);
    }
    this.bytes = Buffer.concat([header, payload]);
  }

  /** What the frame costs while it waits. */
  get length(): number {
    return this.bytes.length;
  }
}

const frameTexts = new WeakMap<Change, string>();
/** One-change frames, by listener id: a change many listeners get under the same id is framed once. */
const oneChangeFrames = new WeakMap<Change, Map<number, WholeFrame>>();

/** A change frame; a change shared by many listeners is turned into text once, and into a whole frame once per listener id. */
function changeFrame(listenId: number, changes: Change[]): string | WholeFrame {
  if (changes.length === 1) {
    let byId = oneChangeFrames.get(changes[0]);
    if (!byId) oneChangeFrames.set(changes[0], (byId = new Map<number, WholeFrame>()));
    let frame = byId.get(listenId);
    if (!frame) byId.set(listenId, (frame = new WholeFrame(frameText(listenId, changes))));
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

/** The id of a well-formed ping in the frame, else null (the frame then waits its turn to be read). */
function pingIdOf(data: RawData): number | null {
  try {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    // Most small frames are writes: only one that names a ping is parsed here (a ping
    // spelled otherwise is still answered, in its turn).
    if (!bytes.includes('"ping"')) return null;
    const checked = checkRequest(JSON.parse(bytes.toString('utf8')));
    return checked.ok && checked.request.type === 'ping' ? checked.request.id : null;
  } catch {
    return null;
  }
}
