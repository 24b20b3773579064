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
  /** Waits between reconnection attempts: the first, doubled up to the largest (ms). */
  reconnectDelayMs?: { first: number; max: number };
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
 */
export class RemoteDatabase implements Database {
  private readonly wsUrl: string;
  private readonly WebSocketImpl: typeof WebSocket;
  private readonly onError: (error: Error) => void;
  private readonly delays: { first: number; max: number };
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
  private connected = false;
  private readonly connectionListeners = new Set<(connected: boolean) => void>();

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
    this.delays = options.reconnectDelayMs ?? { first: 250, max: 10_000 };
    this.connect();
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
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.attempts = 0;
      this.setConnected(true);
      // In this order: the session, the listeners, then every request not yet answered.
      if (this.token !== null || this.authWaiters.length > 0) this.sendAuth();
      for (const listener of this.listeners.values()) this.sendListen(listener);
      for (const outgoing of this.outgoing.values()) this.sendRequest(outgoing);
    };
    ws.onmessage = (event: MessageEvent) => {
      if (this.ws !== ws) return;
      this.received(typeof event.data === 'string' ? event.data : String(event.data));
    };
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.authRequestId = null;
      this.setConnected(false);
      for (const listener of this.listeners.values()) {
        listener.live = false;
        listener.requestId = null;
      }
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

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const base = Math.min(this.delays.max, this.delays.first * 2 ** this.attempts);
    this.attempts += 1;
    const delay = base / 2 + Math.random() * (base / 2);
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
      return;
    }
    // Listeners refused before (not yet allowed to read) are tried again under the new session.
    for (const listener of this.listeners.values()) {
      if (!listener.live && listener.requestId === null) this.sendListen(listener);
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
