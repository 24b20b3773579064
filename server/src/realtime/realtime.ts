import type http from 'node:http';
import { performance } from 'node:perf_hooks';

import { ErrorCode } from '../../../protocol/errors';
import type { TreeValue } from '../../../protocol/tree';
import { parsePath, TreeError, valueAt } from '../../../protocol/treeData';
import { LIMITS, type Change, type ClientRequest, type QueryField } from '../../../protocol/wire';
import type { SessionAccount, SessionVerifier } from '../auth/types';
import type { RealtimeMetrics } from '../metrics';
import { AccessRules, type RateLimit } from '../rules/engine';
import { RuleFacts, type FactDelta } from '../rules/facts';
import { APP_POLICY } from '../rules/policy';
import {
  outcomeClient,
  outcomeClientsOf,
  type CommittedWrite,
  type RequestStamp,
  type TreeStore,
} from '../tree/TreeStore';
import { logger } from '../log';
import { RequestError, type Answer, type Connection, type RequestHandler } from '../transport/connection';
import { networkOf } from '../transport/network';
import { SocketServer } from '../transport/socketServer';
import { Client, deviceDigest, modeOf, type Listener, type PathListener, type QueryListener } from './client';
import { deliver, markReady, refresh } from './delivery';
import { IdentityIndex } from './identities';
import { ListenerTree } from './listeners';
import { QueryIndex } from './queries';
import { ReadBudget } from './readBudget';
import { FilteredReads, type ReadMeter } from './reads';
import { UserSearch } from './userSearch';
import { CheckedWrites, type CheckedWritesOptions } from './writes';

/**
 * The realtime database: requests of each connection applied in the order sent, and
 * listeners that get the node once acknowledged and then only the changes, filtered by
 * the access rules for their reader, in commit order. When what a reader may see changes
 * (a relation, a meeting's participants, who they are), its listeners get fresh copies of
 * the parts concerned. The connections themselves are the transport's (`../transport`).
 */

export interface RealtimeOptions {
  store: TreeStore;
  sessions: SessionVerifier;
  /** Interval of heartbeat pings; a connection that has not answered the previous one is closed. */
  heartbeatMs?: number;
  /** A connection whose unsent data passes this many bytes (beyond one frame of the largest size) is dropped. */
  maxBufferedBytes?: number;
  /** Bytes of unsent data all connections together may hold; past it, the readers furthest behind are dropped. */
  unsentBudgetBytes?: number;
  /** How long the outcome of a write is kept for answering it again when it is sent again. */
  outcomeRetentionMs?: number;
  /** Refused writes a writer may make within each window; past it, its writes are refused unjudged. */
  refusedWrites?: readonly RateLimit[];
  /** Counts what an accepted write keeps in the tree against the writer's account quota (`CheckedWritesOptions`). */
  chargeTree?: CheckedWritesOptions['chargeTree'];
  /** WebSocket connections open at once from one network address (an IPv6 /64). */
  connectionsPerAddress?: number;
  /** Web origins besides the server's own whose pages may open connections (a browser names its page's origin). */
  allowedOrigins?: readonly string[];
  /** Bytes of read answers in flight per account, and per network address; more reads wait their turn. */
  readBytesPerAccount?: number;
  readBytesPerAddress?: number;
  /** Bytes of read answers per second per account, and per network address, after a burst of eight seconds' worth. */
  readBytesPerSecondPerAccount?: number;
  readBytesPerSecondPerAddress?: number;
  /** Listeners one account may hold, all its connections to this instance together. */
  listenersPerAccount?: number;
  /** Listeners the connections from one network address (an IPv6 /64) may hold together. */
  listenersPerAddress?: number;
  /** Outcomes kept per account at most, the latest ones (each instance may hold a tenth more between its trims). */
  outcomesPerAccount?: number;
  /** The clock (ms since the epoch) of the outcome records. */
  now?: () => number;
  /** Whether a client's address (what limits writers before sign-in count) is the one a reverse proxy names. */
  trustProxy?: boolean;
  /** Where requests, their refusals and deliveries are counted. */
  metrics?: RealtimeMetrics;
}

const DEFAULT_HEARTBEAT_MS = 30_000;
const DEFAULT_MAX_BUFFERED = 8 * 1024 * 1024;
const DEFAULT_UNSENT_BUDGET = 256 * 1024 * 1024;
const DEFAULT_OUTCOME_RETENTION_MS = 24 * 60 * 60 * 1000;
const DEFAULT_OUTCOMES_PER_ACCOUNT = 1000;
const DEFAULT_LISTENERS_PER_ACCOUNT = 3000;
const DEFAULT_READ_BYTES_PER_ACCOUNT = 256 * 1024;
const DEFAULT_READ_BYTES_PER_ADDRESS = 2 * 1024 * 1024;
const DEFAULT_READ_RATE_PER_ACCOUNT = 4 * 1024 * 1024;
const DEFAULT_READ_RATE_PER_ADDRESS = 16 * 1024 * 1024;
const DEFAULT_LISTENERS_PER_ADDRESS = 20_000;
/** Accounts whose outcomes since their last trim are counted; past it, the counts start again. */
const MAX_COUNTED_ACCOUNTS = 100_000;
/** How often outcomes past their retention are forgotten. */
const FORGET_EVERY_MS = 10 * 60 * 1000;
const FORGET_BATCH = 2_000;
/** How long a stop may take: requests received are finished and deliveries flushed within it. */
const DEFAULT_DRAIN_MS = 5_000;
/** Of a stop's time, what is kept for the clients to answer the close. */
const GO_AWAY_RESERVE_MS = 1_000;

type WriteRequest = Extract<ClientRequest, { type: 'set' | 'update' | 'remove' | 'create' }>;

const isWrite = (req: ClientRequest): req is WriteRequest =>
  req.type === 'set' || req.type === 'update' || req.type === 'remove' || req.type === 'create';

export class Realtime {
  private readonly store: TreeStore;
  private readonly sessions: SessionVerifier;
  private readonly facts = new RuleFacts();
  private readonly rules = new AccessRules(APP_POLICY, this.facts);
  private readonly reads: FilteredReads;
  private readonly writes: CheckedWrites;
  private readonly userSearch: UserSearch;
  private readonly transport: SocketServer;
  private readonly clients = new Set<Client>();
  private readonly identities = new IdentityIndex();
  /** Identical listens of one connection share a place: a change is judged once for all of them. */
  private readonly pathListeners = new ListenerTree<PathListener>(
    (listener) => `${listener.client.connectionId}\u0000${listener.mode}`,
  );
  private readonly queries = new QueryIndex();
  private readonly stopCommits: () => void;
  private readonly now: () => number;
  private readonly outcomeRetentionMs: number;
  private readonly outcomesPerAccount: number;
  private readonly listenerLimits: { account: number; address: number };
  private readonly readBudget: ReadBudget;
  /** Listeners held, by "account:uid" and by "address:network". */
  private readonly listenerCounts = new Map<string, number>();
  /** Outcomes this instance recorded for each account since it last trimmed that account's. */
  private readonly outcomesSinceTrim = new Map<string, number>();
  private readonly forgetting: NodeJS.Timeout;
  /** Fresh copies being read for listeners; a stop waits for them. */
  private readonly refreshing = new Set<Promise<void>>();
  private readonly stopResync: () => void;
  private readonly metrics: RealtimeMetrics | undefined;

  private constructor(options: RealtimeOptions) {
    this.store = options.store;
    this.metrics = options.metrics;
    this.sessions = options.sessions;
    this.now = options.now ?? Date.now;
    this.outcomeRetentionMs = options.outcomeRetentionMs ?? DEFAULT_OUTCOME_RETENTION_MS;
    this.outcomesPerAccount = options.outcomesPerAccount ?? DEFAULT_OUTCOMES_PER_ACCOUNT;
    this.readBudget = new ReadBudget({
      account: options.readBytesPerAccount ?? DEFAULT_READ_BYTES_PER_ACCOUNT,
      address: options.readBytesPerAddress ?? DEFAULT_READ_BYTES_PER_ADDRESS,
      accountRate: options.readBytesPerSecondPerAccount ?? DEFAULT_READ_RATE_PER_ACCOUNT,
      addressRate: options.readBytesPerSecondPerAddress ?? DEFAULT_READ_RATE_PER_ADDRESS,
    });
    this.listenerLimits = {
      account: options.listenersPerAccount ?? DEFAULT_LISTENERS_PER_ACCOUNT,
      address: options.listenersPerAddress ?? DEFAULT_LISTENERS_PER_ADDRESS,
    };
    this.reads = new FilteredReads(this.store, this.rules);
    this.writes = new CheckedWrites(this.store, this.rules, {
      refusedWrites: options.refusedWrites,
      chargeTree: options.chargeTree,
    });
    const groups = this.store.groupCommits;
    this.userSearch = new UserSearch(this.store, this.facts);
    this.transport = new SocketServer({
      accept: (conn) => this.connect(conn),
      heartbeatMs: options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS,
      maxBufferedBytes: options.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED,
      unsentBudgetBytes: options.unsentBudgetBytes ?? DEFAULT_UNSENT_BUDGET,
      trustProxy: options.trustProxy,
      maxConnectionsPerAddress: options.connectionsPerAddress,
      allowedOrigins: options.allowedOrigins,
      // A store that commits in groups is heard from as it applies; what that lets out waits for the commit.
      pendingCommit: groups ? () => groups.pending() : undefined,
    });
    this.stopCommits = groups
      ? groups.onApply((write) => this.committed(write))
      : this.store.onCommit((write) => this.committed(write));
    this.forgetting = setInterval(() => void this.forgetOutcomes(), FORGET_EVERY_MS);
    this.forgetting.unref();
    // Commits this instance missed for good, or writes undone: the facts are loaded again,
    // and every connection is closed (with what it had not yet sent) so that its client
    // listens again, gets fresh copies and sends again what was not answered.
    this.stopResync = this.store.onResync(async () => {
      await this.facts.load(this.store);
      for (const client of [...this.clients]) client.end();
    });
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
    this.transport.attach(server);
  }

  get connectionCount(): number {
    return this.transport.connectionCount;
  }

  /** Bytes all connections hold unsent. */
  get unsentBytes(): number {
    return this.transport.unsentBytes;
  }

  /** Listeners of all connections. */
  get listenerCount(): number {
    let count = 0;
    for (const client of this.clients) count += client.listeners.size;
    return count;
  }

  /**
   * A graceful stop: takes no more connections and reads no more requests, finishes and
   * answers every request already read, sends what listeners are owed, then closes every
   * connection with 1001 (going away), all within `timeoutMs`. The clients send what
   * was left unanswered again on reconnecting, and their writes are made only once.
   */
  async drain(timeoutMs = DEFAULT_DRAIN_MS): Promise<void> {
    const deadline = Date.now() + Math.max(0, timeoutMs - GO_AWAY_RESERVE_MS);
    this.transport.stopReading();
    await this.transport.settled(deadline);
    // Fresh copies started by the last writes go out too.
    while (this.refreshing.size > 0 && Date.now() < deadline)
      await beforeDeadline(Promise.all(this.refreshing), deadline);
    await this.transport.flushed(deadline);
    await this.transport.goAway();
  }

  async close(): Promise<void> {
    clearInterval(this.forgetting);
    this.stopCommits();
    this.stopResync();
    await this.transport.close();
  }

  /** Forgets the outcomes of writes past their retention, a batch at a time so that writes go on meanwhile; gives how many. */
  async forgetOutcomes(): Promise<number> {
    const before = this.now() - this.outcomeRetentionMs;
    let forgotten = 0;
    try {
      for (;;) {
        const batch = await this.store.forgetOutcomes(before, FORGET_BATCH);
        forgotten += batch;
        if (batch < FORGET_BATCH) return forgotten;
        await new Promise((resolve) => setImmediate(resolve));
      }
    } catch (error) {
      console.error('Forgetting old request outcomes failed:', (error as Error).message);
      return forgotten;
    }
  }

  // ---- connections and identity ----------------------------------------------------------

  private connect(conn: Connection): RequestHandler {
    const client = new Client(conn);
    this.clients.add(client);
    const metrics = this.metrics;
    return {
      handle: metrics
        ? (request) => metrics.request(request.type, () => this.handle(client, request))
        : (request) => this.handle(client, request),
      closed: () => this.disconnected(client),
    };
  }

  /**
   * Closes at once every connection signed in with one of these sessions (signed out,
   * ended by a password reset, or expired); requests it sent that are still waiting run
   * signed out. A client that comes back with the same token is refused.
   */
  endSessions(sessionIds: ReadonlySet<string>): void {
    for (const client of [...this.clients]) {
      const session = client.account?.session;
      if (session === undefined || !sessionIds.has(session)) continue;
      client.end();
      client.account = null;
      client.me = new Set();
    }
  }

  private disconnected(client: Client): void {
    this.clients.delete(client);
    for (const ticket of client.reads) ticket.leave();
    client.reads.clear();
    for (const listener of client.listeners.values()) this.dropListener(listener);
    client.listeners.clear();
    this.identities.remove(client);
  }

  private setIdentity(client: Client, account: SessionAccount | null): void {
    // The same account again changes nothing the listeners see.
    const same = account?.uid === client.account?.uid && account?.email === client.account?.email;
    this.identities.remove(client);
    client.account = account;
    client.me = account ? this.facts.idsForEmail(account.email) : new Set();
    this.identities.add(client);
    if (same) return;
    for (const listener of client.listeners.values()) this.refreshWhole(listener);
  }

  // ---- requests --------------------------------------------------------------------------

  private async handle(client: Client, req: ClientRequest): Promise<Answer> {
    if (req.type === 'listen')
      return this.budgeted(client, (meter) => this.listen(client, req.listenId, parsePath(req.path), meter));
    if (req.type === 'listenQuery')
      return this.budgeted(client, (meter) => this.listenQuery(client, req.listenId, req.field, req.equals, meter));
    if (req.type === 'read')
      return this.budgeted(client, async (meter) => ({
        body: { value: await this.reads.read(client, parsePath(req.path), 'path', meter) },
      }));
    if (req.type === 'query')
      return this.budgeted(client, async (meter) => ({
        body: { value: await this.reads.query(client, req.field, req.equals, meter) },
      }));
    if (isWrite(req)) {
      // While deliveries lag everywhere, writes wait here; their connections are read more
      // slowly meanwhile, and the writers see slower answers.
      const admitted = this.transport.admission();
      if (admitted) await admitted;
      const body = await this.write(client, req);
      // The writer is answered once the write is on disk; others hear of it once it is committed.
      return { body, durable: this.store.groupCommits?.durable() ?? undefined };
    }
    return { body: await this.run(client, req) };
  }

  /**
   * A write, recorded under the client's request when the client named itself and is
   * signed in: what a client before sign-in sends is judged again when it is sent again
   * (it wrote nothing, or wrote what it writes again), and costs no storage.
   */
  private async write(client: Client, req: WriteRequest): Promise<Record<string, unknown>> {
    const account = client.account?.uid;
    if (account === undefined || client.clientId === null) return this.writeStamped(client, req, undefined);
    const stamp = { client: outcomeClient(account, client.clientId), seq: req.id, at: this.now() };
    try {
      return await this.writeStamped(client, req, stamp);
    } finally {
      this.countOutcome(account);
    }
  }

  /** Keeps each account's outcomes to the latest few: counted here, trimmed every tenth of the bound. */
  private countOutcome(account: string): void {
    const count = (this.outcomesSinceTrim.get(account) ?? 0) + 1;
    if (count < Math.max(1, Math.floor(this.outcomesPerAccount / 10))) {
      if (this.outcomesSinceTrim.size >= MAX_COUNTED_ACCOUNTS && !this.outcomesSinceTrim.has(account))
        this.outcomesSinceTrim.clear();
      this.outcomesSinceTrim.set(account, count);
      return;
    }
    this.outcomesSinceTrim.delete(account);
    this.store
      .trimOutcomes(outcomeClientsOf(account), this.outcomesPerAccount)
      .catch((error: unknown) => logger().error({ err: error }, 'Trimming the request outcomes of an account failed'));
  }

  private writeStamped(
    client: Client,
    req: WriteRequest,
    stamp: RequestStamp | undefined,
  ): Promise<Record<string, unknown>> {
    switch (req.type) {
      case 'set':
        return this.writes.write(client, parsePath(req.path), null, req.value, false, stamp);
      case 'remove':
        return this.writes.write(client, parsePath(req.path), null, null, false, stamp);
      case 'update': {
        const base = parsePath(req.path);
        const entries = Object.keys(req.values).map((rel) => {
          const relKeys = parsePath(rel);
          if (relKeys.length === 0) throw new TreeError(ErrorCode.BadPath, 'An update key must name a child path');
          return [relKeys, req.values[rel]] as [string[], TreeValue];
        });
        return this.writes.write(client, base, entries, null, false, stamp);
      }
      case 'create': {
        if (req.value === null) throw new TreeError(ErrorCode.BadValue, 'A create needs a value');
        return this.writes.write(client, parsePath(req.path), null, req.value, true, stamp);
      }
    }
  }

  private async run(
    client: Client,
    req: Exclude<ClientRequest, WriteRequest | { type: 'listen' | 'listenQuery' | 'read' | 'query' }>,
  ): Promise<Record<string, unknown>> {
    switch (req.type) {
      case 'hello':
        if (client.clientId !== null && client.clientId !== req.clientId)
          throw new RequestError(ErrorCode.BadFrame, 'This connection named its client already');
        if (req.deviceSecret !== undefined) {
          const device = deviceDigest(req.deviceSecret);
          if (client.device !== null && client.device !== device)
            throw new RequestError(ErrorCode.BadFrame, 'This connection named its device already');
          client.device = device;
        }
        client.clientId = req.clientId;
        return {};
      case 'ping':
        return {};
      case 'auth':
        return this.authenticate(client, req.token);
      case 'searchUsers':
        return { users: await this.userSearch.search(client, req.text) };
      case 'unlisten': {
        const listener = client.listeners.get(req.listenId);
        if (!listener)
          throw new RequestError(ErrorCode.UnknownListener, `No listener ${req.listenId} on this connection`);
        client.listeners.delete(req.listenId);
        this.dropListener(listener);
        return {};
      }
    }
  }

  /**
   * Runs a read in its reader's budget of bytes in flight (`readBudget.ts`): it waits for
   * room, and its bytes count until its answer has left the process.
   */
  private async budgeted(client: Client, run: (meter: ReadMeter) => Promise<Answer>): Promise<Answer> {
    const network = `address:${networkOf(client.address)}`;
    const ticket = await this.readBudget.enter(client.account ? [`account:${client.account.uid}`, network] : [network]);
    client.reads.add(ticket);
    const leave = (): void => {
      client.reads.delete(ticket);
      ticket.leave();
    };
    const meter: ReadMeter = { bytes: 0 };
    let answer: Answer;
    try {
      answer = await run(meter);
    } catch (error) {
      leave();
      throw error;
    }
    ticket.size(meter.bytes);
    const { sent } = answer;
    return {
      ...answer,
      sent: () => {
        sent?.();
        void client.sentOut().then(leave);
      },
    };
  }

  private async authenticate(client: Client, token: string | null): Promise<Record<string, unknown>> {
    const account = token === null ? null : await this.sessions.verify(token);
    // Who the account is comes from the facts: they must include every write made before, also through another instance.
    await this.store.sync();
    this.setIdentity(client, account);
    if (token !== null && !account)
      throw new RequestError(ErrorCode.InvalidSession, 'The session is not valid; the connection is signed out');
    return { uid: account?.uid ?? null };
  }

  // ---- listeners -------------------------------------------------------------------------

  /** Refuses a listener beyond the limits of the connection, its account and its address; gives the counts it goes into. */
  private checkNewListener(client: Client, listenId: number): string[] {
    if (client.listeners.has(listenId))
      throw new RequestError(ErrorCode.DuplicateListener, `Listener ${listenId} already exists on this connection`);
    if (client.listeners.size >= LIMITS.maxListenersPerConnection)
      throw new RequestError(ErrorCode.TooMany, 'Too many listeners on this connection');
    const counted: string[] = [];
    if (client.account) {
      const key = `account:${client.account.uid}`;
      if ((this.listenerCounts.get(key) ?? 0) >= this.listenerLimits.account)
        throw new RequestError(ErrorCode.TooMany, 'Too many listeners for this account');
      counted.push(key);
    }
    const key = `address:${networkOf(client.address)}`;
    if ((this.listenerCounts.get(key) ?? 0) >= this.listenerLimits.address)
      throw new RequestError(ErrorCode.TooMany, 'Too many listeners from this address');
    counted.push(key);
    return counted;
  }

  private countListener(listener: Listener, counted: readonly string[]): void {
    listener.counted = counted;
    for (const key of counted) this.listenerCounts.set(key, (this.listenerCounts.get(key) ?? 0) + 1);
  }

  private async listen(
    client: Client,
    listenId: number,
    keys: string[],
    meter: ReadMeter,
  ): Promise<Required<Omit<Answer, 'durable'>>> {
    const counted = this.checkNewListener(client, listenId);
    const plan = this.reads.planned(client, keys, 'path');
    const listener: PathListener = {
      kind: 'path',
      client,
      listenId,
      keys,
      mode: 'path',
      holds: 1,
      ready: false,
      preface: [],
      pending: [],
      closed: false,
    };
    // Registered before the read, so no change committed after the read is missed.
    client.listeners.set(listenId, listener);
    this.countListener(listener, counted);
    this.pathListeners.add(listener);
    try {
      const value = await this.reads.readPlan(keys, plan, meter);
      // What was held for the listener follows its answer.
      return { body: { value }, sent: () => markReady(listener) };
    } catch (error) {
      client.listeners.delete(listenId);
      this.dropListener(listener);
      throw error;
    }
  }

  private async listenQuery(
    client: Client,
    listenId: number,
    field: QueryField,
    equals: string,
    meter: ReadMeter,
  ): Promise<Required<Omit<Answer, 'durable'>>> {
    const counted = this.checkNewListener(client, listenId);
    const mode = modeOf(field);
    this.reads.planned(client, ['users'], mode);
    const listener: QueryListener = {
      kind: 'query',
      client,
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
    client.listeners.set(listenId, listener);
    this.countListener(listener, counted);
    this.queries.add(listener);
    try {
      return { body: { value: await this.queryValue(listener, meter) }, sent: () => markReady(listener) };
    } catch (error) {
      client.listeners.delete(listenId);
      this.dropListener(listener);
      throw error;
    }
  }

  /** Sets the members from the index and reads their records. */
  private async queryValue(listener: QueryListener, meter?: ReadMeter): Promise<TreeValue> {
    for (const uid of listener.members) this.queries.removeMember(listener, uid);
    for (const uid of this.facts.usersWhere(listener.field, listener.equals)) this.queries.addMember(listener, uid);
    return this.reads.records(listener.client, [...listener.members], listener.mode, meter);
  }

  private dropListener(listener: Listener): void {
    if (listener.closed) return;
    listener.closed = true;
    for (const key of listener.counted ?? []) {
      const left = (this.listenerCounts.get(key) ?? 1) - 1;
      if (left > 0) this.listenerCounts.set(key, left);
      else this.listenerCounts.delete(key);
    }
    if (listener.kind === 'path') this.pathListeners.remove(listener);
    else this.queries.remove(listener);
  }

  // ---- fan-out ---------------------------------------------------------------------------

  private committed(write: CommittedWrite): void {
    const heardAt = performance.now();
    const delta = this.facts.apply(write);
    const reidentified = this.updateIdentities(delta);
    this.updateQueryMembers(delta, reidentified);

    // Judged once per kind of reader for each changed value, not once per listener.
    const viewFor = this.rules.sharedViews();
    // A write of one change reaches each listener at most once: it is delivered at once.
    const single = write.changes.length === 1;
    const batches = new Map<Listener, Change[]>();
    const shared = new Map<string, Map<TreeValue, Change[]>>();
    const add = (listener: Listener, path: string, value: TreeValue): void => {
      // Equal outcomes share one change object, so its text is made once for all listeners.
      let byValue = shared.get(path);
      if (!byValue) shared.set(path, (byValue = new Map<TreeValue, Change[]>()));
      let alone = byValue.get(value);
      if (!alone) byValue.set(value, (alone = [{ path, value }]));
      if (single) {
        deliver(listener, alone);
        return;
      }
      const batch = batches.get(listener);
      if (batch) batch.push(alone[0]);
      else batches.set(listener, [alone[0]]);
    };

    for (const change of write.changes) {
      const ck = change.path;
      // The change's path below each listener's, by the depth of the listener: made once for all at that depth.
      const below: string[] = [];
      const relative = (depth: number): string => (below[depth] ??= ck.slice(depth).join('/'));
      this.pathListeners.overlapping(ck, (group) => {
        const first: PathListener = group.values().next().value!;
        if (reidentified.size > 0 && reidentified.has(first.client)) return;
        const lk = first.keys;
        const [view, path] =
          ck.length >= lk.length
            ? [viewFor(first.client, ck, change.value, first.mode), relative(lk.length)]
            : [viewFor(first.client, lk, valueAt(change.value, lk, ck.length), first.mode), ''];
        if (view.visible) for (const listener of group) add(listener, path, view.value);
      });
      if (ck.length >= 2 && ck[0] === 'users') {
        for (const listener of this.queries.holding(ck[1])) {
          if (reidentified.has(listener.client)) continue;
          const view = viewFor(listener.client, ck, change.value, listener.mode);
          if (view.visible) add(listener, relative(1), view.value);
        }
      }
    }
    for (const [listener, changes] of batches) deliver(listener, changes);
    if (shared.size > 0) this.metrics?.delivered(heardAt, this.store.groupCommits?.pending() ?? null);

    // What a reader may see changed with a relation or a meeting's participants: fresh copies.
    for (const { owner, other } of delta.relations) {
      for (const client of this.identities.withUid(other)) {
        if (reidentified.has(client)) continue;
        for (const listener of client.listeners.values()) {
          if (listener.kind === 'path') {
            if (overlaps(listener.keys, ['users', owner])) this.refreshPart(listener, ['users', owner]);
          } else if (listener.members.has(owner)) this.refreshMember(listener, owner);
        }
      }
    }
    for (const m of delta.meetings) {
      this.pathListeners.overlapping(['events', m], (group) => {
        for (const listener of group) if (!reidentified.has(listener.client)) this.refreshPart(listener, ['events', m]);
      });
    }
    for (const client of reidentified) {
      for (const listener of client.listeners.values()) this.refreshWhole(listener);
    }
  }

  /** Clients whose "me" ids changed with this write (a record got or lost their e-mail). */
  private updateIdentities(delta: FactDelta): Set<Client> {
    const affected = new Set<Client>();
    if (delta.allUsers) for (const client of this.clients) affected.add(client);
    for (const { before, after } of delta.emails) {
      for (const email of [before, after]) {
        if (email !== null) for (const client of this.identities.withEmail(email)) affected.add(client);
      }
    }
    const changed = new Set<Client>();
    for (const client of affected) {
      if (!client.account) continue;
      const me = this.facts.idsForEmail(client.account.email);
      if (me.size === client.me.size && [...me].every((id) => client.me.has(id))) continue;
      this.identities.remove(client);
      client.me = me;
      this.identities.add(client);
      changed.add(client);
    }
    return changed;
  }

  private updateQueryMembers(delta: FactDelta, reidentified: Set<Client>): void {
    if (delta.allUsers) {
      for (const listener of this.queries.all()) if (!reidentified.has(listener.client)) this.refreshWhole(listener);
      return;
    }
    const moves: Array<[QueryField, { uid: string; before: string | null; after: string | null }]> = [
      ...delta.emails.map((d) => ['email', d] as [QueryField, typeof d]),
      ...delta.ids.map((d) => ['id', d] as [QueryField, typeof d]),
    ];
    for (const [field, { uid, before, after }] of moves) {
      if (before !== null) {
        for (const listener of this.queries.asking(field, before)) {
          if (!listener.members.has(uid)) continue;
          this.queries.removeMember(listener, uid);
          deliver(listener, [{ path: uid, value: null }]);
        }
      }
      if (after !== null) {
        for (const listener of this.queries.asking(field, after)) {
          if (listener.members.has(uid)) continue;
          this.queries.addMember(listener, uid);
          this.refreshMember(listener, uid);
        }
      }
    }
  }

  // ---- fresh copies ----------------------------------------------------------------------

  private refresh(listener: Listener, read: () => Promise<Change>): void {
    const done = refresh(listener, read);
    this.refreshing.add(done);
    void done.finally(() => this.refreshing.delete(done));
  }

  private refreshPart(listener: PathListener, region: readonly string[]): void {
    const keys = region.length > listener.keys.length ? region : listener.keys;
    this.refresh(listener, async () => ({
      path: keys.slice(listener.keys.length).join('/'),
      value: await this.reads.visibleNow(listener.client, keys, listener.mode),
    }));
  }

  private refreshMember(listener: QueryListener, uid: string): void {
    this.refresh(listener, async () => ({
      path: uid,
      value: listener.members.has(uid) ? await this.reads.record(listener.client, uid, listener.mode) : null,
    }));
  }

  private refreshWhole(listener: Listener): void {
    if (listener.kind === 'path') this.refreshPart(listener, listener.keys);
    else this.refresh(listener, async () => ({ path: '', value: await this.queryValue(listener) }));
  }
}

/** Waits for the work, or until the deadline (ms since the epoch) if that comes first. */
async function beforeDeadline(work: Promise<unknown>, deadline: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    work,
    new Promise<void>((resolve) => (timer = setTimeout(resolve, Math.max(0, deadline - Date.now())))),
  ]);
  clearTimeout(timer);
}

function overlaps(a: readonly string[], b: readonly string[]): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}
