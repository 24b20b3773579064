import type http from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import { ErrorCode } from '../../../protocol/errors';
import { checkNoOverlap, checkWriteSize, isObject, normalizeValue, parsePath, TreeError, valueAt } from '../../../protocol/treeData';
import type { TreeValue } from '../../../protocol/tree';
import { LIMITS, REQUEST_TYPES, WS_PATH, type Change, type ClientRequest, type QueryField, type RequestType } from '../../../protocol/wire';
import type { SessionAccount, SessionVerifier } from '../auth/types';
import { RuleFacts, type FactDelta } from '../rules/facts';
import { AccessRules, type Actor, type ReadMode } from '../rules/rules';
import { WriteRefused, type CommittedWrite, type TreeStore, type WriteGuard } from '../tree/TreeStore';
import { ListenerTree } from './listeners';

/** The fields of a user record that hold the busy map; a read by path shows them to their owner only. */
const BUSY_MAP_FIELDS = ['calArray', 'calStart'] as const;

/**
 * The realtime database over WebSockets: one connection per app, JSON frames, every
 * request answered once, requests of a connection applied in the order sent. Listeners
 * get the node once acknowledged and then only the changes, filtered by the access rules
 * for their reader, in commit order. A connection whose client stops reading is dropped
 * once its send buffer passes a bound; silent connections are closed by the heartbeat.
 */

export interface RealtimeOptions {
  store: TreeStore;
  sessions: SessionVerifier;
  /** Interval of heartbeat pings; a connection that has not answered the previous one is closed. */
  heartbeatMs?: number;
  /** A connection whose unsent data passes this many bytes (beyond one frame of the largest size) is dropped. */
  maxBufferedBytes?: number;
}

const DEFAULT_HEARTBEAT_MS = 30_000;
const DEFAULT_MAX_BUFFERED = 8 * 1024 * 1024;

/** A listener's deliveries wait while a read for it is in flight (its first answer, or a fresh copy of a part of it). */
interface Held {
  readonly conn: Connection;
  readonly listenId: number;
  readonly mode: ReadMode;
  holds: number;
  /** False until the listen answer went out. */
  ready: boolean;
  /** Fresh copies finished before the answer went out; they follow it. */
  preface: Change[];
  /** Changes that came while held, in commit order. */
  pending: Change[];
  closed: boolean;
}

interface PathListener extends Held {
  readonly kind: 'path';
  readonly keys: readonly string[];
}

interface QueryListener extends Held {
  readonly kind: 'query';
  readonly field: QueryField;
  readonly equals: string;
  readonly members: Set<string>;
}

type Listener = PathListener | QueryListener;

class RequestError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const queryKey = (field: QueryField, equals: string): string => `${field}\u0000${equals}`;

export class Realtime {
  private readonly store: TreeStore;
  private readonly sessions: SessionVerifier;
  private readonly facts = new RuleFacts();
  private readonly rules = new AccessRules(this.facts);
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private readonly byUid = new Map<string, Set<Connection>>();
  private readonly byEmail = new Map<string, Set<Connection>>();
  private readonly pathListeners = new ListenerTree<PathListener>();
  private readonly queries = new Map<string, Set<QueryListener>>();
  private readonly queryMembers = new Map<string, Set<QueryListener>>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly stopCommits: () => void;
  private readonly stopResync: () => void;
  private writeQueue: Promise<unknown> = Promise.resolve();
  private readonly upgradeHandlers: Array<[http.Server, (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void]> = [];
  readonly maxBufferedBytes: number;

  private constructor(options: RealtimeOptions) {
    this.store = options.store;
    this.sessions = options.sessions;
    this.maxBufferedBytes = options.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED;
    // The frame bound is checked per frame so that an oversized one gets an error answer;
    // only frames far past it are cut off by the socket itself.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: LIMITS.maxFrameBytes * 2, perMessageDeflate: false });
    this.wss.on('connection', (ws: WebSocket) => this.connect(ws));
    this.stopCommits = this.store.onCommit((write) => this.committed(write));
    // Commits this instance missed for good: the facts are loaded again, and every
    // connection is closed so that its client listens again and gets fresh copies.
    this.stopResync = this.store.onResync(async () => {
      await this.facts.load(this.store);
      for (const conn of [...this.connections]) conn.terminate();
    });
    this.heartbeat = setInterval(() => {
      for (const conn of this.connections) conn.beat();
    }, options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  static async create(options: RealtimeOptions): Promise<Realtime> {
    const realtime = new Realtime(options);
    try {
      await realtime.facts.load(options.store);
    } catch (error) {
      await realtime.close();
      throw error;
    }
    return realtime;
  }

  /** Takes the WebSocket upgrades of `/ws` on the HTTP server. */
  attach(server: http.Server): void {
    const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer): void => {
      const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
      if (pathname !== WS_PATH) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
    };
    server.on('upgrade', onUpgrade);
    this.upgradeHandlers.push([server, onUpgrade]);
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    this.stopCommits();
    this.stopResync();
    for (const [server, handler] of this.upgradeHandlers) server.off('upgrade', handler);
    for (const conn of [...this.connections]) conn.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  // ---- connections and identity ----------------------------------------------------------

  private connect(ws: WebSocket): void {
    const conn = new Connection(ws, this);
    this.connections.add(conn);
  }

  disconnected(conn: Connection): void {
    this.connections.delete(conn);
    for (const listener of conn.listeners.values()) this.dropListener(listener);
    conn.listeners.clear();
    this.indexIdentity(conn, false);
  }

  private indexIdentity(conn: Connection, add: boolean): void {
    const keys: Array<[Map<string, Set<Connection>>, string]> = [];
    if (conn.account) keys.push([this.byEmail, conn.account.email.toLowerCase()]);
    for (const uid of conn.me) keys.push([this.byUid, uid]);
    for (const [map, key] of keys) {
      let set = map.get(key);
      if (add) {
        if (!set) map.set(key, (set = new Set()));
        set.add(conn);
      } else if (set) {
        set.delete(conn);
        if (set.size === 0) map.delete(key);
      }
    }
  }

  private setIdentity(conn: Connection, account: SessionAccount | null): void {
    this.indexIdentity(conn, false);
    conn.account = account;
    conn.me = account ? this.facts.idsForEmail(account.email) : new Set();
    this.indexIdentity(conn, true);
    for (const listener of conn.listeners.values()) this.refreshWhole(listener);
  }

  // ---- requests --------------------------------------------------------------------------

  /** Runs one request; `sent` (when given) runs right after the answer went out. */
  async handle(conn: Connection, req: ClientRequest): Promise<{ body: Record<string, unknown>; sent?: () => void }> {
    if (req.type === 'listen') return this.listen(conn, req.listenId, parsePath(req.path));
    if (req.type === 'listenQuery') return this.listenQuery(conn, req.listenId, req.field, req.equals);
    return { body: await this.run(conn, req) };
  }

  private async run(conn: Connection, req: Exclude<ClientRequest, { type: 'listen' | 'listenQuery' }>): Promise<Record<string, unknown>> {
    switch (req.type) {
      case 'auth':
        return this.authenticate(conn, req.token);
      case 'read': {
        const keys = parsePath(req.path);
        this.assertReadable(conn, keys, 'path');
        const value = await this.readForPath(conn, keys);
        return { value: this.visible(conn, keys, value, 'path') };
      }
      case 'query':
        return { value: await this.query(conn, req.field, req.equals) };
      case 'unlisten': {
        const listener = conn.listeners.get(req.listenId);
        if (!listener) throw new RequestError(ErrorCode.UnknownListener, `No listener ${req.listenId} on this connection`);
        conn.listeners.delete(req.listenId);
        this.dropListener(listener);
        return {};
      }
      case 'set':
        await this.write(conn, parsePath(req.path), null, req.value, false);
        return {};
      case 'remove':
        await this.write(conn, parsePath(req.path), null, null, false);
        return {};
      case 'update': {
        const base = parsePath(req.path);
        const entries = Object.keys(req.values).map((rel) => {
          const relKeys = parsePath(rel);
          if (relKeys.length === 0) throw new TreeError(ErrorCode.BadPath, 'An update key must name a child path');
          return [relKeys, req.values[rel]] as [string[], TreeValue];
        });
        await this.write(conn, base, entries, null, false);
        return {};
      }
      case 'create': {
        if (req.value === null) throw new TreeError(ErrorCode.BadValue, 'A create needs a value');
        return { created: await this.write(conn, parsePath(req.path), null, req.value, true) };
      }
    }
  }

  private async authenticate(conn: Connection, token: string | null): Promise<Record<string, unknown>> {
    const account = token === null ? null : await this.sessions.verify(token);
    // Who the account is comes from the facts: they must include every write made before, also through another instance.
    await this.store.sync();
    this.setIdentity(conn, account);
    if (token !== null && !account) throw new RequestError(ErrorCode.InvalidSession, 'The session is not valid; the connection is signed out');
    return { uid: account?.uid ?? null };
  }

  private actor(conn: Connection): Actor {
    return conn;
  }

  private assertReadable(conn: Connection, keys: readonly string[], mode: ReadMode): void {
    if (!this.rules.canRead(this.actor(conn), keys, mode)) {
      throw new RequestError(ErrorCode.PermissionDenied, `Permission denied: cannot read "${keys.join('/')}"`);
    }
  }

  /**
   * Reads a path for a reader. A read of all of `users` (or of the root) never shows other
   * users' busy maps, which are most of its bytes: they stay in the store, and only the
   * reader's own are added back.
   */
  private async readForPath(conn: Connection, keys: readonly string[]): Promise<TreeValue> {
    const wholeUsers = keys.length === 0 || (keys.length === 1 && keys[0] === 'users');
    if (!wholeUsers) return this.store.read(keys);
    const value = await this.store.read(keys, { skipFields: { parent: ['users'], fields: BUSY_MAP_FIELDS } });
    const users = keys.length === 0 ? (isObject(value) ? value.users : null) : value;
    if (!isObject(users)) return value;
    for (const uid of this.actor(conn).me) {
      const record = users[uid];
      if (!isObject(record)) continue;
      for (const field of BUSY_MAP_FIELDS) {
        const own = await this.store.read(['users', uid, field]);
        if (own !== null) record[field] = own;
      }
    }
    return value;
  }

  private visible(conn: Connection, keys: readonly string[], value: TreeValue, mode: ReadMode): TreeValue {
    const view = this.rules.view(this.actor(conn), keys, value, mode);
    return view.visible ? view.value : null;
  }

  private async query(conn: Connection, field: QueryField, equals: string): Promise<TreeValue> {
    const mode = modeOf(field);
    this.assertReadable(conn, ['users'], mode);
    const out: { [uid: string]: TreeValue } = {};
    for (const uid of await this.store.queryByField(['users'], field, equals)) {
      const record = this.visible(conn, ['users', uid], await this.store.read(['users', uid]), mode);
      if (record !== null) out[uid] = record;
    }
    return Object.keys(out).length > 0 ? out : null;
  }

  private checkNewListener(conn: Connection, listenId: number): void {
    if (conn.listeners.has(listenId)) throw new RequestError(ErrorCode.DuplicateListener, `Listener ${listenId} already exists on this connection`);
    if (conn.listeners.size >= LIMITS.maxListenersPerConnection) throw new RequestError(ErrorCode.TooMany, 'Too many listeners on this connection');
  }

  private async listen(conn: Connection, listenId: number, keys: string[]): Promise<{ body: Record<string, unknown>; sent: () => void }> {
    this.checkNewListener(conn, listenId);
    this.assertReadable(conn, keys, 'path');
    const listener: PathListener = { kind: 'path', conn, listenId, keys, mode: 'path', holds: 1, ready: false, preface: [], pending: [], closed: false };
    // Registered before the read, so no change committed after the read is missed.
    conn.listeners.set(listenId, listener);
    this.pathListeners.add(listener);
    try {
      const value = await this.readForPath(conn, keys);
      // What was held for the listener follows its answer.
      return { body: { value: this.visible(conn, keys, value, 'path') }, sent: () => this.markReady(listener) };
    } catch (error) {
      conn.listeners.delete(listenId);
      this.dropListener(listener);
      throw error;
    }
  }

  private async listenQuery(conn: Connection, listenId: number, field: QueryField, equals: string): Promise<{ body: Record<string, unknown>; sent: () => void }> {
    this.checkNewListener(conn, listenId);
    const mode = modeOf(field);
    this.assertReadable(conn, ['users'], mode);
    const listener: QueryListener = {
      kind: 'query',
      conn,
      listenId,
      field,
      equals,
      members: new Set(),
      mode,
      holds: 1,
      ready: false,
      preface: [],
      pending: [],
      closed: false,
    };
    conn.listeners.set(listenId, listener);
    this.addQuery(listener);
    try {
      return { body: { value: await this.queryValue(listener) }, sent: () => this.markReady(listener) };
    } catch (error) {
      conn.listeners.delete(listenId);
      this.dropListener(listener);
      throw error;
    }
  }

  /** Sets the members from the index and reads their records. */
  private async queryValue(listener: QueryListener): Promise<TreeValue> {
    for (const uid of listener.members) this.removeMember(listener, uid);
    for (const uid of this.facts.usersWhere(listener.field, listener.equals)) this.addMember(listener, uid);
    const out: { [uid: string]: TreeValue } = {};
    for (const uid of [...listener.members]) {
      const record = this.visible(listener.conn, ['users', uid], await this.store.read(['users', uid]), listener.mode);
      if (record !== null) out[uid] = record;
    }
    return Object.keys(out).length > 0 ? out : null;
  }

  private addQuery(listener: QueryListener): void {
    const key = queryKey(listener.field, listener.equals);
    let set = this.queries.get(key);
    if (!set) this.queries.set(key, (set = new Set()));
    set.add(listener);
  }

  private addMember(listener: QueryListener, uid: string): void {
    listener.members.add(uid);
    let set = this.queryMembers.get(uid);
    if (!set) this.queryMembers.set(uid, (set = new Set()));
    set.add(listener);
  }

  private removeMember(listener: QueryListener, uid: string): void {
    listener.members.delete(uid);
    const set = this.queryMembers.get(uid);
    if (!set) return;
    set.delete(listener);
    if (set.size === 0) this.queryMembers.delete(uid);
  }

  private dropListener(listener: Listener): void {
    listener.closed = true;
    if (listener.kind === 'path') {
      this.pathListeners.remove(listener);
      return;
    }
    for (const uid of [...listener.members]) this.removeMember(listener, uid);
    const key = queryKey(listener.field, listener.equals);
    const set = this.queries.get(key);
    set?.delete(listener);
    if (set && set.size === 0) this.queries.delete(key);
  }

  /**
   * Writes go one at a time, each with its rule check, so that a check and the write it
   * allows see the same stored values. Returns whether a create wrote.
   */
  private write(conn: Connection, base: string[], entries: Array<[string[], TreeValue]> | null, value: TreeValue, create: boolean): Promise<boolean> {
    // Checked and normalised before queueing, so a bad write never waits for others.
    const changes: Array<[string[], TreeValue]> = entries
      ? entries.map(([rel, v]) => {
          const keys = [...base, ...rel];
          if (keys.length > LIMITS.maxDepth) throw new TreeError(ErrorCode.PathTooDeep, `A path may have at most ${LIMITS.maxDepth} keys`);
          return [keys, normalizeValue(v, keys.length)];
        })
      : [[base, normalizeValue(value, base.length)]];
    if (entries) checkNoOverlap(changes.map(([keys]) => keys));
    checkWriteSize(changes.map(([, v]) => v));
    if (create && changes[0][1] === null) throw new TreeError(ErrorCode.BadValue, 'A create needs a value');
    // The rules judge the write inside the store's commit order, on the data it changes.
    const guard: WriteGuard = (reader) => this.rules.canWrite(this.actor(conn), changes, reader);
    const run = async (): Promise<boolean> => {
      try {
        if (create) return (await this.store.create(base, changes[0][1], guard)) !== null;
        if (entries) await this.store.update(base, changes.map(([keys, v]) => [keys.slice(base.length), v] as const), guard);
        else await this.store.set(base, changes[0][1], guard);
        return true;
      } catch (error) {
        if (!(error instanceof WriteRefused)) throw error;
        const where = changes.map(([keys]) => `"${keys.join('/')}"`).join(', ');
        throw new RequestError(ErrorCode.PermissionDenied, `Permission denied: cannot write ${where}`);
      }
    };
    const result = this.writeQueue.then(run);
    this.writeQueue = result.catch(() => undefined);
    return result;
  }

  // ---- fan-out ---------------------------------------------------------------------------

  private committed(write: CommittedWrite): void {
    const delta = this.facts.apply(write);
    const reidentified = this.updateIdentities(delta);
    this.updateQueryMembers(delta, reidentified);

    const batches = new Map<Listener, Change[]>();
    const shared = new Map<string, Map<TreeValue, Change>>();
    const add = (listener: Listener, path: string, value: TreeValue): void => {
      // Equal outcomes share one change object, so its text is made once for all listeners.
      let byValue = shared.get(path);
      if (!byValue) shared.set(path, (byValue = new Map()));
      let change = byValue.get(value);
      if (!change) byValue.set(value, (change = { path, value }));
      const batch = batches.get(listener);
      if (batch) batch.push(change);
      else batches.set(listener, [change]);
    };

    for (const change of write.changes) {
      const ck = change.path;
      this.pathListeners.overlapping(ck, (listener) => {
        if (reidentified.has(listener.conn)) return;
        const lk = listener.keys;
        if (ck.length >= lk.length) {
          const view = this.rules.view(listener.conn, ck, change.value, listener.mode);
          if (view.visible) add(listener, ck.slice(lk.length).join('/'), view.value);
        } else {
          const view = this.rules.view(listener.conn, lk, valueAt(change.value, lk, ck.length), listener.mode);
          if (view.visible) add(listener, '', view.value);
        }
      });
      if (ck.length >= 2 && ck[0] === 'users') {
        for (const listener of this.queryMembers.get(ck[1]) ?? []) {
          if (reidentified.has(listener.conn)) continue;
          const view = this.rules.view(listener.conn, ck, change.value, listener.mode);
          if (view.visible) add(listener, ck.slice(1).join('/'), view.value);
        }
      }
    }
    for (const [listener, changes] of batches) this.deliver(listener, changes);

    // What a reader may see changed with a relation or a meeting's participants: fresh copies.
    for (const { owner, other } of delta.relations) {
      for (const conn of this.byUid.get(other) ?? []) {
        if (reidentified.has(conn)) continue;
        for (const listener of conn.listeners.values()) {
          if (listener.kind === 'path') {
            if (overlaps(listener.keys, ['users', owner])) this.refreshPart(listener, ['users', owner]);
          } else if (listener.members.has(owner)) this.refreshMember(listener, owner);
        }
      }
    }
    for (const m of delta.meetings) {
      this.pathListeners.overlapping(['events', m], (listener) => {
        if (!reidentified.has(listener.conn)) this.refreshPart(listener, ['events', m]);
      });
    }
    for (const conn of reidentified) {
      for (const listener of conn.listeners.values()) this.refreshWhole(listener);
    }
  }

  /** Connections whose "me" ids changed with this write (a record got or lost their e-mail). */
  private updateIdentities(delta: FactDelta): Set<Connection> {
    const affected = new Set<Connection>();
    if (delta.allUsers) for (const conn of this.connections) affected.add(conn);
    for (const { before, after } of delta.emails) {
      for (const email of [before, after]) {
        if (email !== null) for (const conn of this.byEmail.get(email.toLowerCase()) ?? []) affected.add(conn);
      }
    }
    const changed = new Set<Connection>();
    for (const conn of affected) {
      if (!conn.account) continue;
      const me = this.facts.idsForEmail(conn.account.email);
      if (me.size === conn.me.size && [...me].every((id) => conn.me.has(id))) continue;
      this.indexIdentity(conn, false);
      conn.me = me;
      this.indexIdentity(conn, true);
      changed.add(conn);
    }
    return changed;
  }

  private updateQueryMembers(delta: FactDelta, reidentified: Set<Connection>): void {
    if (delta.allUsers) {
      for (const set of this.queries.values()) for (const listener of set) if (!reidentified.has(listener.conn)) this.refreshWhole(listener);
      return;
    }
    const moves: Array<[QueryField, { uid: string; before: string | null; after: string | null }]> = [
      ...delta.emails.map((d) => ['email', d] as [QueryField, typeof d]),
      ...delta.ids.map((d) => ['id', d] as [QueryField, typeof d]),
    ];
    for (const [field, { uid, before, after }] of moves) {
      if (before !== null) {
        for (const listener of this.queries.get(queryKey(field, before)) ?? []) {
          if (!listener.members.has(uid)) continue;
          this.removeMember(listener, uid);
          this.deliver(listener, [{ path: uid, value: null }]);
        }
      }
      if (after !== null) {
        for (const listener of this.queries.get(queryKey(field, after)) ?? []) {
          if (listener.members.has(uid)) continue;
          this.addMember(listener, uid);
          this.refreshMember(listener, uid);
        }
      }
    }
  }

  private deliver(listener: Listener, changes: Change[]): void {
    if (listener.closed) return;
    if (!listener.ready || listener.holds > 0) listener.pending.push(...changes);
    else listener.conn.sendChanges(listener.listenId, changes);
  }

  private markReady(listener: Listener): void {
    listener.ready = true;
    this.release(listener);
  }

  private release(listener: Listener): void {
    listener.holds -= 1;
    if (listener.closed || listener.holds > 0 || !listener.ready) return;
    const changes = [...listener.preface, ...listener.pending];
    listener.preface = [];
    listener.pending = [];
    if (changes.length > 0) listener.conn.sendChanges(listener.listenId, changes);
  }

  /**
   * Sends a fresh copy of a part of the node. Changes that come meanwhile wait and follow
   * it; those among them that the copy already holds set the same values again.
   */
  private refresh(listener: Listener, read: () => Promise<Change>): void {
    listener.holds += 1;
    read()
      .then((change) => {
        if (listener.closed) return;
        if (!listener.ready) listener.preface.push(change);
        else listener.conn.sendChanges(listener.listenId, [change]);
      })
      .catch((error: unknown) => console.error('Reading a fresh copy for a listener failed:', (error as Error).message))
      .finally(() => this.release(listener));
  }

  private refreshPart(listener: PathListener, region: readonly string[]): void {
    const keys = region.length > listener.keys.length ? region : listener.keys;
    this.refresh(listener, async () => ({
      path: keys.slice(listener.keys.length).join('/'),
      value: this.visible(listener.conn, keys, await this.readForPath(listener.conn, keys), listener.mode),
    }));
  }

  private refreshMember(listener: QueryListener, uid: string): void {
    this.refresh(listener, async () => ({
      path: uid,
      value: listener.members.has(uid) ? this.visible(listener.conn, ['users', uid], await this.store.read(['users', uid]), listener.mode) : null,
    }));
  }

  private refreshWhole(listener: Listener): void {
    if (listener.kind === 'path') this.refreshPart(listener, listener.keys);
    else this.refresh(listener, async () => ({ path: '', value: await this.queryValue(listener) }));
  }
}

function modeOf(field: QueryField): ReadMode {
  return field === 'id' ? 'queryById' : 'path';
}

function overlaps(a: readonly string[], b: readonly string[]): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

// ---- one connection -------------------------------------------------------------------------

class Connection implements Actor {
  account: SessionAccount | null = null;
  me: ReadonlySet<string> = new Set();
  readonly listeners = new Map<number, Listener>();
  private alive = true;
  private open = true;
  private queue: Promise<void> = Promise.resolve();
  private waiting = 0;
  private turn: 'idle' | 'sent' | 'corked' = 'idle';

  constructor(
    private readonly ws: WebSocket,
    private readonly realtime: Realtime,
  ) {
    ws.on('message', (data, isBinary) => this.received(data, isBinary));
    ws.on('pong', () => {
      this.alive = true;
    });
    ws.on('close', () => this.closed());
    ws.on('error', () => this.terminate());
  }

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

  private closed(): void {
    if (!this.open) return;
    this.open = false;
    this.realtime.disconnected(this);
  }

  sendChanges(listenId: number, changes: Change[]): void {
    this.sendText(changeFrame(listenId, changes));
  }

  private sendText(text: string): void {
    if (!this.open) return;
    // One frame of the largest size may always be on its way on top of the bound.
    if (this.ws.bufferedAmount > this.realtime.maxBufferedBytes + LIMITS.maxFrameBytes) {
      // The client stopped reading: drop it rather than buffer without end.
      this.terminate();
      return;
    }
    this.batch();
    this.ws.send(text);
  }

  /**
   * The first frame of a turn of the event loop leaves at once; the ones after it in the
   * same turn wait for its end and leave together in one write to the socket, so a burst
   * of commits costs one system call per connection rather than one per frame.
   */
  private batch(): void {
    if (this.turn === 'corked') return;
    if (this.turn === 'idle') {
      this.turn = 'sent';
      setImmediate(() => this.endTurn());
      return;
    }
    const socket = this.socket();
    if (!socket) return;
    this.turn = 'corked';
    socket.cork();
  }

  private endTurn(): void {
    if (this.turn === 'corked') this.socket()?.uncork();
    this.turn = 'idle';
  }

  private socket(): { cork(): void; uncork(): void; pause(): void; resume(): void } | undefined {
    return (this.ws as unknown as { _socket?: { cork(): void; uncork(): void; pause(): void; resume(): void } })._socket;
  }

  private pauseReading(pause: boolean): void {
    const socket = this.socket();
    if (!socket || !this.open) return;
    if (pause) socket.pause();
    else socket.resume();
  }

  private answer(id: number | null, body: Record<string, unknown>): void {
    this.sendText(JSON.stringify({ id, ok: true, ...body }));
  }

  private fail(id: number | null, code: string, message: string): void {
    this.sendText(JSON.stringify({ id, ok: false, error: { code, message } }));
  }

  private received(data: RawData, isBinary: boolean): void {
    this.alive = true;
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString('utf8'));
    } catch {
      this.fail(null, ErrorCode.BadFrame, isBinary ? 'Frames must be JSON text' : 'The frame is not JSON');
      return;
    }
    const id = isObject(parsed as TreeValue) && Number.isSafeInteger((parsed as { id?: unknown }).id) ? ((parsed as { id: number }).id) : null;
    if (bytes.length > LIMITS.maxFrameBytes) {
      this.fail(id, ErrorCode.TooLarge, `A frame may hold at most ${LIMITS.maxFrameBytes} bytes`);
      return;
    }
    let request: ClientRequest;
    try {
      request = readRequest(parsed, id);
    } catch (error) {
      const e = error as RequestError;
      this.fail(id, e.code, e.message);
      return;
    }
    this.waiting++;
    // A client far ahead of the server (a long queue flushed after a reconnect) is read
    // more slowly instead of being refused: nothing it sent is lost.
    if (this.waiting === LIMITS.maxPendingRequests) this.pauseReading(true);
    this.queue = this.queue.then(async () => {
      try {
        const { body, sent } = await this.realtime.handle(this, request);
        this.answer(request.id, body);
        sent?.();
      } catch (error) {
        if (error instanceof TreeError || error instanceof RequestError) this.fail(request.id, error.code, error.message);
        else {
          console.error(`Realtime ${request.type} failed:`, (error as Error).message);
          this.fail(request.id, ErrorCode.Internal, 'Internal error');
        }
      } finally {
        this.waiting--;
        if (this.waiting === LIMITS.maxPendingRequests / 2) this.pauseReading(false);
      }
    });
  }
}

const frameTexts = new WeakMap<Change, string>();

function changeFrame(listenId: number, changes: Change[]): string {
  const parts = changes.map((change) => {
    let text = frameTexts.get(change);
    if (text === undefined) frameTexts.set(change, (text = JSON.stringify(change)));
    return text;
  });
  return `{"type":"change","listenId":${listenId},"changes":[${parts.join(',')}]}`;
}

/** Checks a parsed frame's shape; throws a RequestError naming what is wrong. */
function readRequest(frame: unknown, id: number | null): ClientRequest {
  const bad = (message: string): never => {
    throw new RequestError(ErrorCode.BadFrame, message);
  };
  if (!isObject(frame as TreeValue)) bad('A frame must be a JSON object');
  const f = frame as Record<string, unknown>;
  if (id === null) bad('A request needs a whole-number "id"');
  if (typeof f.type !== 'string' || !REQUEST_TYPES.includes(f.type as RequestType)) {
    throw new RequestError(ErrorCode.UnknownType, `Unknown request type ${JSON.stringify(f.type)}`);
  }
  const type = f.type as RequestType;
  const needPath = (): void => {
    if (typeof f.path !== 'string') throw new RequestError(ErrorCode.BadPath, 'The request needs a text "path"');
  };
  const needListenId = (): void => {
    if (!Number.isSafeInteger(f.listenId)) bad('The request needs a whole-number "listenId"');
  };
  const needQuery = (): void => {
    if (f.field !== 'email' && f.field !== 'id') throw new RequestError(ErrorCode.BadQuery, 'Queries are by "email" or "id"');
    if (typeof f.equals !== 'string') throw new RequestError(ErrorCode.BadQuery, 'The query needs a text "equals"');
  };
  switch (type) {
    case 'auth':
      if (f.token !== null && typeof f.token !== 'string') bad('"token" must be a text or null');
      break;
    case 'listen':
      needListenId();
      needPath();
      break;
    case 'listenQuery':
      needListenId();
      needQuery();
      break;
    case 'unlisten':
      needListenId();
      break;
    case 'read':
    case 'remove':
      needPath();
      break;
    case 'query':
      needQuery();
      break;
    case 'update':
      needPath();
      if (!isObject(f.values as TreeValue) || Array.isArray(f.values)) bad('"values" must be a map of paths to values');
      break;
    case 'set':
    case 'create':
      needPath();
      if (!('value' in f)) bad('The request needs a "value"');
      break;
  }
  return f as unknown as ClientRequest;
}
