import { DatabaseError, ErrorCode } from '../../../protocol/errors';
import { withChange } from '../../../protocol/treeData';
import { WS_PATH, type Change, type ClientRequest, type PublicProfile, type QueryField } from '../../../protocol/wire';
import { PushKeyGenerator } from './pushKey';
import { pathKeys, TreeSnapshot } from './snapshot';
import type { Database, Snapshot, TreeValue, Unsubscribe } from './types';

export interface RemoteDatabaseOptions {
  /** The http(s) base address of our server, e.g. http://127.0.0.1:8080 */
  url: string;
  /** The WebSocket class to use; the global one by default (pass the `ws` package's in Node). */
  WebSocketImpl?: typeof WebSocket;
  /** Where refused operations and failed handlers are reported; the console by default. */
  onError?: (error: Error) => void;
  /** Waits between reconnection attempts: the first, doubled up to the largest (ms); each drawn between half and all of it. */
  reconnectDelayMs?: { first: number; max: number };
  /**
   * The client's own heartbeat: after `idleMs` without a frame from the server it pings,
   * and a connection that brings nothing within `timeoutMs` of the ping is given up and
   * made again (a half-open connection shows no error of its own).
   */
  heartbeatMs?: { idleMs: number; timeoutMs: number };
  /**
   * Signals that the connection is worth trying at once (network back, page shown): given
   * the client's `wake`, gives back what stops listening. The browser's own by default.
   */
  wakeSignals?: (wake: () => void) => () => void;
  /** The client's id, sent to the server on every connection; a random one by default. */
  clientId?: string;
  /**
   * The secret this device keeps for good (see `storedDeviceSecret`), sent with the client's
   * id: the device's usage record belongs to it. The first connection waits for it.
   */
  deviceSecret?: string | Promise<string>;
}

const DEFAULT_RECONNECT_DELAYS = { first: 250, max: 3_000 };
const DEFAULT_HEARTBEAT = { idleMs: 10_000, timeoutMs: 5_000 };

/** The wait before reconnection attempt `attempt` (0 first): doubled each time up to the largest, drawn between half and all of it. */
export function reconnectDelay(attempt: number, delays: { first: number; max: number }, random: () => number = Math.random): number {
  const base = Math.min(delays.max, delays.first * 2 ** Math.min(attempt, 30));
  return base / 2 + random() * (base / 2);
}

/** "online" on the window, and the page becoming visible, where there is a browser; nothing elsewhere. */
export function browserWakeSignals(wake: () => void): () => void {
  type Events = { addEventListener(type: string, listener: () => void): void; removeEventListener(type: string, listener: () => void): void };
  const target = globalThis as Partial<Events> & { document?: Events & { visibilityState?: string } };
  const doc = target.document;
  if (typeof target.addEventListener !== 'function') return () => {};
  const onVisibility = (): void => {
    if (doc?.visibilityState === 'visible') wake();
  };
  target.addEventListener('online', wake);
  doc?.addEventListener('visibilitychange', onVisibility);
  return () => {
    target.removeEventListener?.('online', wake);
    doc?.removeEventListener('visibilitychange', onVisibility);
  };
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** 22 random characters (132 bits), from the platform's secure source where it has one. */
export function randomClientId(): string {
  const bytes = new Uint8Array(22);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array } }).crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => ID_CHARS.charAt(b % 64)).join('');
}

type RequestBody = ClientRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

interface Outgoing {
  id: number;
  body: RequestBody;
  resolve: (answer: Record<string, unknown>) => void;
  reject: (error: Error) => void;
}

interface ClientListener {
  readonly listenId: number;
  readonly key: string;
  readonly body: RequestBody;
  readonly handler: (snapshot: Snapshot) => void;
  /** The listened node as last delivered (stored form); valid once live. */
  cache: TreeValue;
  /** True once the server acknowledged the listener on the current connection. */
  live: boolean;
  /** The id of the listen request on the current connection, when one is waiting for its answer. */
  requestId: number | null;
}

const OPEN = 1;

/**
 * The realtime database client of our server, over one WebSocket. Requests wait in order
 * while disconnected and go out on reconnect, after the session and the listeners; a
 * reconnect signs in again, listens again and hands every listener fresh state.
 *
 * The client names itself with the same id on every connection, and never gives two
 * requests the same number: a write whose answer was lost with its connection is sent
 * again under its number, and the server answers it with its first outcome instead of
 * making it twice.
 */
export class RemoteDatabase implements Database {
  private readonly wsUrl: string;
  private readonly WebSocketImpl: typeof WebSocket;
  private readonly onError: (error: Error) => void;
  private readonly delays: { first: number; max: number };
  private readonly heartbeat: { idleMs: number; timeoutMs: number };
  private readonly clientId: string;
  private deviceSecret: string | null = null;
  private readonly stopWakeSignals: () => void;
  private readonly keys = new PushKeyGenerator();
  private ws: WebSocket | null = null;
  private closed = false;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private nextListenId = 1;
  private token: string | null = null;
  /** Requests not yet answered, in the order made: sent on the current connection or waiting for one. */
  private readonly outgoing = new Map<number, Outgoing>();
  private readonly listeners = new Map<number, ClientListener>();
  /** Callers of `authenticate` waiting for the server's answer to the session now held. */
  private authWaiters: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  private authRequestId: number | null = null;
  /** The token the auth request in flight presents. */
  private authRequestToken: string | null = null;
  private readonly sessionRefusedListeners = new Set<(token: string) => void>();
  private connected = false;
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  /** When the current connection last brought a frame. */
  private lastHeard = 0;
  /** When the unanswered ping of the current connection went out. */
  private pingSentAt: number | null = null;

  constructor(options: RemoteDatabaseOptions) {
    const url = new URL(options.url);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    url.pathname = url.pathname.replace(/\/+$/, '') + WS_PATH;
    url.search = '';
    url.hash = '';
    this.wsUrl = url.toString();
    const impl = options.WebSocketImpl ?? (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;
    if (!impl) throw new Error('No WebSocket implementation: pass WebSocketImpl');
    this.WebSocketImpl = impl;
    this.onError = options.onError ?? ((error) => console.warn('Database:', error.message));
    this.delays = options.reconnectDelayMs ?? DEFAULT_RECONNECT_DELAYS;
    this.heartbeat = options.heartbeatMs ?? DEFAULT_HEARTBEAT;
    this.clientId = options.clientId ?? randomClientId();
    this.stopWakeSignals = (options.wakeSignals ?? browserWakeSignals)(() => this.wake());
    const secret = options.deviceSecret;
    if (secret === undefined || typeof secret === 'string') {
      this.deviceSecret = secret ?? null;
      this.connect();
    } else {
      // Requests made meanwhile wait, as they do while disconnected.
      secret
        .then(
          (kept) => {
            this.deviceSecret = kept;
          },
          (error: unknown) => this.onError(error as Error),
        )
        .finally(() => this.connect());
    }
  }

  /**
   * The connection is worth trying now (the network is back, the page is shown): a
   * reconnection waiting for its turn is made at once, and an open connection is checked
   * with a ping, since one that went half-open while the device slept shows no error.
   */
  wake(): void {
    if (this.closed) return;
    if (this.isOpen()) {
      if (this.pingSentAt === null) this.sendPing();
      return;
    }
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
      this.attempts = 0;
      this.connect();
    }
  }

  /** Sends the session token on this connection, and again after every reconnect; null signs the connection out. */
  authenticate(token: string | null): Promise<void> {
    this.token = token;
    return new Promise<void>((resolve, reject) => {
      if (this.closed) {
        reject(new DatabaseError(ErrorCode.Closed, 'The database client is closed'));
        return;
      }
      this.authWaiters.push({ resolve, reject });
      if (this.isOpen()) this.sendAuth();
    });
  }

  /** Closes the connection for good; unanswered requests fail with the code "closed". */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.stopHeartbeat();
    this.stopWakeSignals();
    const error = new DatabaseError(ErrorCode.Closed, 'The database client is closed');
    for (const request of this.outgoing.values()) request.reject(error);
    this.outgoing.clear();
    for (const waiter of this.authWaiters) waiter.reject(error);
    this.authWaiters = [];
    this.listeners.clear();
    const ws = this.ws;
    this.ws = null;
    ws?.close();
    this.setConnected(false);
    this.connectionListeners.clear();
  }

  /**
   * Called with the token whenever the server refuses the session presented (it ended
   * elsewhere: a sign-out, a password reset, an expiry). The requests that waited behind
   * it fail with "invalid-session" rather than run signed out, so that nothing is lost as
   * a refusal: the caller signs in again and sends them anew.
   */
  onSessionRefused(listener: (token: string) => void): Unsubscribe {
    this.sessionRefusedListeners.add(listener);
    return () => this.sessionRefusedListeners.delete(listener);
  }

  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe {
    this.connectionListeners.add(listener);
    listener(this.connected);
    return () => this.connectionListeners.delete(listener);
  }

  listen(path: string, handler: (snapshot: Snapshot) => void): Unsubscribe {
    const keys = pathKeys(path);
    return this.addListener({ type: 'listen', listenId: 0, path: keys.join('/') }, keys.length > 0 ? keys[keys.length - 1] : '', handler);
  }

  listenUsers(field: QueryField, equals: string, handler: (snapshot: Snapshot) => void): Unsubscribe {
    return this.addListener({ type: 'listenQuery', listenId: 0, field, equals }, 'users', handler);
  }

  async readOnce(path: string): Promise<Snapshot> {
    const keys = pathKeys(path);
    const answer = await this.request({ type: 'read', path: keys.join('/') });
    return new TreeSnapshot(keys.length > 0 ? keys[keys.length - 1] : '', (answer.value ?? null) as TreeValue);
  }

  async queryUsers(field: QueryField, equals: string): Promise<Snapshot> {
    const answer = await this.request({ type: 'query', field, equals });
    return new TreeSnapshot('users', (answer.value ?? null) as TreeValue);
  }

  async searchUsers(text: string): Promise<PublicProfile[]> {
    const answer = await this.request({ type: 'searchUsers', text });
    return Array.isArray(answer.users) ? (answer.users as PublicProfile[]) : [];
  }

  update(path: string, values: { [key: string]: TreeValue }): Promise<void> {
    return this.write({ type: 'update', path, values });
  }

  set(path: string, value: TreeValue): Promise<void> {
    return this.write({ type: 'set', path, value });
  }

  push(path: string, value: TreeValue): string {
    const key = this.keys.next();
    void this.set(`${pathKeys(path).join('/')}/${key}`, value);
    return key;
  }

  remove(path: string): Promise<void> {
    return this.write({ type: 'remove', path });
  }

  async create(path: string, value: TreeValue): Promise<boolean> {
    const answer = await this.reported(this.request({ type: 'create', path, value }));
    return answer.created === true;
  }

  // ---- requests ----------------------------------------------------------------------------

  private async write(body: RequestBody): Promise<void> {
    await this.reported(this.request(body));
  }

  /** Refused writes go to the log as well, since the app does not wait for its writes. */
  private reported<T>(promise: Promise<T>): Promise<T> {
    promise.catch((error: Error) => this.onError(error));
    return promise;
  }

  private request(body: RequestBody): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new DatabaseError(ErrorCode.Closed, 'The database client is closed'));
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const outgoing: Outgoing = { id, body, resolve, reject };
      this.outgoing.set(id, outgoing);
      if (this.isOpen()) this.sendRequest(outgoing);
    });
  }

  private sendRequest(outgoing: Outgoing): void {
    this.sendFrame({ ...outgoing.body, id: outgoing.id });
  }

  private sendFrame(frame: object): void {
    try {
      this.ws?.send(JSON.stringify(frame));
    } catch (error) {
      // The socket is closing; the close handler sends everything again on reconnect.
      void error;
    }
  }

  private sendAuth(): void {
    const id = this.nextId++;
    this.authRequestId = id;
    this.authRequestToken = this.token;
    this.sendFrame({ type: 'auth', id, token: this.token });
  }

  private addListener(body: RequestBody, key: string, handler: (snapshot: Snapshot) => void): Unsubscribe {
    const listenId = this.nextListenId++;
    const listener: ClientListener = { listenId, key, body: { ...body, listenId } as RequestBody, handler, cache: null, live: false, requestId: null };
    if (this.closed) return () => {};
    this.listeners.set(listenId, listener);
    if (this.isOpen()) this.sendListen(listener);
    return () => {
      if (this.listeners.get(listenId) !== listener) return;
      this.listeners.delete(listenId);
      if (this.isOpen() && (listener.live || listener.requestId !== null)) {
        this.sendFrame({ type: 'unlisten', id: this.nextId++, listenId });
      }
    };
  }

  private sendListen(listener: ClientListener): void {
    const id = this.nextId++;
    listener.requestId = id;
    listener.live = false;
    this.sendFrame({ ...listener.body, id });
  }

  // ---- the connection -----------------------------------------------------------------------

  private isOpen(): boolean {
    return this.ws !== null && this.ws.readyState === OPEN;
  }

  private connect(): void {
    if (this.closed) return;
    let ws: WebSocket;
    try {
      ws = new this.WebSocketImpl(this.wsUrl);
    } catch (error) {
      this.onError(error as Error);
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    // A connection that does not open in time (its packets go nowhere) is tried again.
    const opening = setTimeout(() => {
      if (this.ws !== ws || ws.readyState === OPEN) return;
      this.lost();
      try {
        ws.close();
      } catch {
        // It is dropped either way.
      }
      this.scheduleReconnect();
    }, this.heartbeat.timeoutMs);
    (opening as { unref?: () => void }).unref?.();
    ws.onopen = () => {
      clearTimeout(opening);
      if (this.ws !== ws) return;
      this.attempts = 0;
      this.setConnected(true);
      this.startHeartbeat();
      // In this order: who the client is, the session, the listeners, then every request
      // not yet answered (with their first numbers, so that none is made twice).
      this.sendFrame({
        type: 'hello',
        id: this.nextId++,
        clientId: this.clientId,
        ...(this.deviceSecret === null ? {} : { deviceSecret: this.deviceSecret }),
      });
      if (this.token !== null || this.authWaiters.length > 0) this.sendAuth();
      for (const listener of this.listeners.values()) this.sendListen(listener);
      for (const outgoing of this.outgoing.values()) this.sendRequest(outgoing);
    };
    ws.onmessage = (event: MessageEvent) => {
      if (this.ws !== ws) return;
      this.lastHeard = Date.now();
      this.pingSentAt = null;
      this.received(typeof event.data === 'string' ? event.data : String(event.data));
    };
    ws.onclose = () => {
      clearTimeout(opening);
      if (this.ws !== ws) return;
      this.lost();
      this.scheduleReconnect();
    };
    ws.onerror = () => {
      // A close event follows; nothing more to do here.
    };
  }

  private setConnected(connected: boolean): void {
    if (this.connected === connected) return;
    this.connected = connected;
    for (const listener of [...this.connectionListeners]) {
      try {
        listener(connected);
      } catch (error) {
        this.onError(error as Error);
      }
    }
  }

  /** The current connection is gone: its listeners wait for the next one. */
  private lost(): void {
    this.ws = null;
    this.authRequestId = null;
    this.setConnected(false);
    this.stopHeartbeat();
    for (const listener of this.listeners.values()) {
      listener.live = false;
      listener.requestId = null;
    }
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.lastHeard = Date.now();
    this.pingSentAt = null;
    const every = Math.max(10, Math.min(1_000, this.heartbeat.timeoutMs / 2, this.heartbeat.idleMs / 2));
    const timer = setInterval(() => this.checkHeartbeat(), every);
    (timer as { unref?: () => void }).unref?.();
    this.heartbeatTimer = timer;
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.pingSentAt = null;
  }

  private checkHeartbeat(): void {
    const ws = this.ws;
    if (!ws || !this.isOpen()) return;
    const now = Date.now();
    if (this.pingSentAt !== null) {
      if (now - this.pingSentAt < this.heartbeat.timeoutMs) return;
      // Nothing came back: the connection is half-open. It is given up and made again at once.
      this.lost();
      try {
        ws.close();
      } catch {
        // Closing a broken socket may throw; it is dropped either way.
      }
      this.connect();
      return;
    }
    if (now - this.lastHeard >= this.heartbeat.idleMs) this.sendPing();
  }

  private sendPing(): void {
    this.pingSentAt = Date.now();
    this.sendFrame({ type: 'ping', id: this.nextId++ });
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const delay = reconnectDelay(this.attempts, this.delays);
    this.attempts += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private received(text: string): void {
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(text) as Record<string, unknown>;
    } catch {
      this.onError(new Error('The server sent a frame that is not JSON'));
      return;
    }
    if (frame.type === 'change') {
      this.changed(frame.listenId as number, frame.changes as Change[]);
      return;
    }
    const id = frame.id as number | null;
    const error = frame.ok === true ? null : errorOf(frame.error);
    if (id !== null && id === this.authRequestId) {
      this.authRequestId = null;
      this.authAnswered(error);
      return;
    }
    for (const listener of this.listeners.values()) {
      if (listener.requestId === id && id !== null) {
        this.listenAnswered(listener, error, (frame.value ?? null) as TreeValue);
        return;
      }
    }
    const outgoing = id === null ? undefined : this.outgoing.get(id);
    if (outgoing) {
      this.outgoing.delete(outgoing.id);
      if (error) outgoing.reject(error);
      else outgoing.resolve(frame);
    } else if (error && id === null) this.onError(error);
  }

  private authAnswered(error: DatabaseError | null): void {
    const waiters = this.authWaiters;
    this.authWaiters = [];
    for (const waiter of waiters) {
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
    if (error) {
      if (waiters.length === 0) this.onError(error);
      const token = this.authRequestToken;
      if (error.code === ErrorCode.InvalidSession && token !== null) this.sessionRefused(token);
      return;
    }
    // Listeners refused before (not yet allowed to read) are tried again under the new session.
    for (const listener of this.listeners.values()) {
      if (!listener.live && listener.requestId === null) this.sendListen(listener);
    }
  }

  private sessionRefused(token: string): void {
    // The server takes a connection's requests in order: what was sent behind the refused
    // session would be judged signed out. Their answers, when they come, are not waited for.
    const refused = new DatabaseError(ErrorCode.InvalidSession, 'The session has ended; sign in again');
    const waiting = [...this.outgoing.values()];
    this.outgoing.clear();
    for (const request of waiting) request.reject(refused);
    if (this.token === token) this.token = null;
    for (const listener of [...this.sessionRefusedListeners]) {
      try {
        listener(token);
      } catch (error) {
        this.onError(error as Error);
      }
    }
  }

  private listenAnswered(listener: ClientListener, error: DatabaseError | null, value: TreeValue): void {
    listener.requestId = null;
    if (error) {
      this.onError(new DatabaseError(error.code, `${error.message} (listening to ${describe(listener.body)})`));
      return;
    }
    listener.live = true;
    listener.cache = value;
    this.notify(listener);
  }

  private changed(listenId: number, changes: Change[]): void {
    const listener = this.listeners.get(listenId);
    if (!listener || !listener.live || !Array.isArray(changes)) return;
    let cache = listener.cache;
    for (const change of changes) cache = withChange(cache, pathKeys(change.path), change.value ?? null);
    listener.cache = cache;
    this.notify(listener);
  }

  private notify(listener: ClientListener): void {
    try {
      listener.handler(new TreeSnapshot(listener.key, listener.cache));
    } catch (error) {
      this.onError(error as Error);
    }
  }
}

function errorOf(raw: unknown): DatabaseError {
  const e = (raw ?? {}) as { code?: unknown; message?: unknown };
  return new DatabaseError(typeof e.code === 'string' ? e.code : ErrorCode.Internal, typeof e.message === 'string' ? e.message : 'The server refused the request');
}

function describe(body: RequestBody): string {
  return body.type === 'listen' ? `"${body.path}"` : body.type === 'listenQuery' ? `users by ${body.field}` : body.type;
}
