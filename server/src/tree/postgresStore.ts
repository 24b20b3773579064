import crypto from 'node:crypto';

import pg from 'pg';

import { checkWriteSize, compareKeys, normalizeValue } from '../../../protocol/treeData';
import type { TreeValue } from '../../../protocol/tree';
import { primaryFollowingClient, serverAddresses } from '../postgres/failover';
import { isConnectionFailure, isUniqueViolation, lockKey } from '../postgres/transaction';
import { logger } from '../log';
import { collectNameMatches, type NameRow } from './nameIndex';
import {
  applyEntries,
  assemble,
  encodeChanges,
  INDEXED_LEAVES,
  indexedLeaves,
  packedCandidates,
  queryIndex,
  rangeBelow,
  indexedRowLeaves,
  valueInPacked,
  type Entry,
  type Row,
  type TableOp,
} from './layout';
import { LOCK_NAMESPACE, LOCK_RECORDS_NAMESPACE, LOCK_WRITES, migratePostgres } from './postgresMigrations';
import { BaseStore } from './baseStore';
import { ChangeFeed, CHANGES_CHANNEL, type ChannelListener, type Queryable } from './postgresChangeFeed';
import { PostgresOutbox, type Outbox } from './postgresOutbox';
import {
  RepeatedRequest,
  WriteRefused,
  writeOutcome,
  afterPrefix,
  type CommittedWrite,
  type RequestOutcome,
  type RequestStamp,
  type TreeReader,
  type TreeStore,
  type WriteGuard,
} from './TreeStore';

export interface PostgresStoreOptions {
  /** postgresql://user:password@host:port/database */
  url: string;
  /** Most connections the store opens. */
  poolSize?: number;
  /** Where schema upgrades and connection trouble are told. */
  log?: (line: string) => void;
  /** How many of the latest commits the change log keeps for instances that fall behind. */
  keepChanges?: number;
  /** The first wait before the change feed connects again after its connection broke. */
  feedRetryMs?: number;
  /** Top-level nodes whose every new value is queued for one instance to handle (`outbox`); the notices by default. */
  outboxes?: readonly string[];
  /** The longest a query may take before it fails (a database that accepts and never answers is reported, not waited on). */
  queryTimeoutMs?: number;
  /** The longest the making of a connection may take. */
  connectTimeoutMs?: number;
  /**
   * At start, try again with growing pauses (each try told in the log) until the database
   * answers, instead of failing at the first try. A server waits; a tool fails at once.
   */
  waitAtStart?: boolean;
  /** The first pause between tries at start (doubled each try, up to MAX_START_PAUSE_MS). */
  startPauseMs?: number;
  /** How long a write whose connection broke is tried again before it fails. */
  writeRetryMs?: number;
}

/** Rows sent in one INSERT: large writes go in several. */
const INSERT_CHUNK = 5000;
/** The change log keeps this many of the latest commits for instances that fall behind… */
const DEFAULT_KEEP_CHANGES = 10_000;
/** …none older than this… */
const KEEP_CHANGES_SECONDS = 10 * 60;
/** …and is trimmed by every write whose number is a multiple of this. */
const PRUNE_EVERY = 100;
const DEFAULT_QUERY_TIMEOUT_MS = 15_000;
const DEFAULT_CONNECT_TIMEOUT_MS = 5_000;
const MAX_START_PAUSE_MS = 5_000;
/** A write whose connection broke is tried again for this long (a restart of the database takes a few seconds)… */
const DEFAULT_WRITE_RETRY_MS = 30_000;
/** …with pauses growing from the first to the last. */
const FIRST_WRITE_PAUSE_MS = 20;
const MAX_WRITE_PAUSE_MS = 500;

const SQL = {
  readRange: 'SELECT path, value FROM nodes WHERE path = $1 OR (path > $2 AND path < $3) ORDER BY path',
  readAll: 'SELECT path, value FROM nodes ORDER BY path',
  exact: 'SELECT path, value FROM nodes WHERE path = $1',
  rowsBetween: 'SELECT path, value FROM nodes WHERE path > $1 AND path < $2 ORDER BY path LIMIT $3',
  rowsAfter: 'SELECT path, value FROM nodes WHERE path > $1 ORDER BY path LIMIT $2',
  // For each path (in the order given): its own row, then at most $2 rows below it.
  rowsOfMany: `SELECT j.i::integer AS i, n.path, n.value
    FROM unnest($1::text[]) WITH ORDINALITY AS j(p, i)
    CROSS JOIN LATERAL (
      (SELECT path, value FROM nodes WHERE path = j.p COLLATE "C")
      UNION ALL
      (SELECT path, value FROM nodes WHERE path > (j.p || '/') COLLATE "C" AND path < (j.p || '0') COLLATE "C" ORDER BY path LIMIT $2)
    ) AS n
    ORDER BY j.i, n.path`,
  measure:
    'SELECT COUNT(*)::integer AS rows, COALESCE(SUM(octet_length(path) + octet_length(value)), 0)::bigint AS bytes FROM nodes WHERE path = $1 OR (path > $2 AND path < $3)',
  measureAll:
    'SELECT COUNT(*)::integer AS rows, COALESCE(SUM(octet_length(path) + octet_length(value)), 0)::bigint AS bytes FROM nodes',
  probe: 'SELECT path, value FROM nodes WHERE path = $1 OR (path > $2 AND path < $3) LIMIT 1',
  probeAll: 'SELECT path, value FROM nodes LIMIT 1',
  deleteRange: 'DELETE FROM nodes WHERE path = $1 OR (path > $2 AND path < $3)',
  deleteAll: 'DELETE FROM nodes',
  take: 'DELETE FROM nodes WHERE path = ANY($1::text[]) RETURNING path, value',
  find: 'SELECT path, value FROM nodes WHERE path = ANY($1::text[])',
  insert:
    'INSERT INTO nodes (path, value, ikey, ival) SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[])',
  query: 'SELECT path FROM nodes WHERE ikey = $1 AND ival = $2',
  tagged: 'SELECT path, value FROM nodes WHERE ikey = $1',
  clearNames: 'DELETE FROM user_names',
  dropNames: 'DELETE FROM user_names WHERE uid = ANY($1::text[])',
  insertNames:
    'INSERT INTO user_names (suffix, uid) SELECT * FROM unnest($1::text[], $2::text[]) ON CONFLICT DO NOTHING',
  // A page of the name index below $2, after the row ($1, $3).
  namePage:
    'SELECT suffix, uid FROM user_names WHERE suffix >= $1 AND suffix < $2 AND (suffix, uid) > ($1, $3) ORDER BY suffix, uid LIMIT $4',
  // The next number, the commit's row in the log, and the notice carrying only the number.
  // The next number and the commit's row in the log (the other instances are told of it after the commit).
  // The commit's row under its number, taken at the end of the write under a lock keyed by it and
  // held to the commit (the log is read below the lowest number held).
  logChange: 'INSERT INTO change_log (seq, origin, changes) VALUES (tembrio_take_seq(), $1, $2) RETURNING seq',
  // A write that locked everything may have changed the facts: the others hear it before they are judged.
  markFacts: "UPDATE meta SET value = currval('change_seq') WHERE name = 'facts'",
  facts: "SELECT value FROM meta WHERE name = 'facts'",
  // The log keeps the latest $1 commits, and none older than a while: an instance gone longer loads everything again.
  pruneLog: `WITH gone AS (DELETE FROM change_log WHERE seq <= currval('change_seq') - $1
      OR committed_at < now() - make_interval(secs => $2) RETURNING seq)
    UPDATE meta SET value = GREATEST(value, (SELECT max(seq) FROM gone)) WHERE name = 'pruned' AND EXISTS (SELECT 1 FROM gone)`,
  // Queued under the number of the write that is being made (it holds the writers' lock).
  queue: "INSERT INTO outbox (node, seq, value) VALUES ($1, currval('change_seq'), $2)",
  addSecret: 'INSERT INTO server_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING',
  secret: 'SELECT value FROM server_secrets WHERE name = $1',
  // The last number every commit below which is heard.
  seq: 'SELECT tembrio_horizon() - 1 AS value',
  recordOutcome:
    'INSERT INTO request_outcomes (client, seq, outcome, at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING RETURNING 1 AS recorded',
  // A write's outcome: a request recorded before fails the statement, and so the write.
  insertOutcome: 'INSERT INTO request_outcomes (client, seq, outcome, at) VALUES ($1, $2, $3, $4)',
  outcomeOf: 'SELECT outcome FROM request_outcomes WHERE client = $1 AND seq = $2',
  forgetOutcomes:
    'DELETE FROM request_outcomes WHERE (client, seq) IN (SELECT client, seq FROM request_outcomes WHERE at < $1 ORDER BY at LIMIT $2) RETURNING 1 AS forgotten',
  // All but the latest $3 outcomes of the clients named from $1 (inclusive) to $2 (exclusive): those of one account.
  trimOutcomes:
    'DELETE FROM request_outcomes WHERE (client, seq) IN (SELECT client, seq FROM request_outcomes WHERE client >= $1 AND client < $2 ORDER BY at DESC, client DESC, seq DESC OFFSET $3) RETURNING 1 AS forgotten',
} as const;

/** Runs one of the store's statements, prepared once per connection under its name. */
async function exec<R extends pg.QueryResultRow = Row>(
  db: Queryable,
  name: keyof typeof SQL,
  values: unknown[] = [],
): Promise<R[]> {
  const result = await db.query<R>({ name, text: SQL[name], values });
  return result.rows;
}

/** bigint columns arrive as text. */
type Counter = { value: string };

/**
 * The database as the other modules whose data the instances share use it (accounts,
 * sessions, sign-in limits, reminders): the store's connections, and the notices of a
 * channel of their own, heard on the store's listening connection.
 */
export interface SharedDatabase {
  readonly pool: pg.Pool;
  /** This instance's name, by which it tells its own notices from the others'. */
  readonly instanceId: string;
  subscribe(channel: string, listener: ChannelListener): Promise<() => void>;
}

/** The address without its password, for messages. */
export function describePostgresUrl(url: string): string {
  const servers = serverAddresses(url);
  if (servers.length > 1) return servers.map(describePostgresUrl).join(', ');
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}:${parsed.port || '5432'}${parsed.pathname}`;
  } catch {
    return '(an address that is not a URL)';
  }
}

/**
 * The tree on PostgreSQL, laid out as on SQLite (`layout.ts`): one row per leaf or packed
 * list keyed by its path, under COLLATE "C" so that a subtree is one byte-wise range.
 * Several instances may share the database. Every write is one transaction that first
 * locks the records it changes (advisory locks, in a fixed order; a write of what the rules
 * keep in memory locks everything), share-locks the records its rules read, and so commits
 * after every write of those records that came before it; writes of other records commit
 * side by side. Before it is judged it hears every commit that changed the rules' facts
 * (ChangeFeed); at its end it takes its number and appends itself to the change log, which
 * every instance follows in number order below the horizon.
 */
export class PostgresStore extends BaseStore implements TreeStore {
  private readonly resyncListeners = new Set<() => Promise<void>>();
  private closed = false;
  /** Writes under way: closing waits for them. */
  private readonly writes = new Set<Promise<unknown>>();
  private writesSincePrune = 0;
  /** The newest commit of this instance, and whether a notice of it is on its way to the others. */
  private newest = 0;
  private announcing = false;
  /** For each record (and '*' for everything), settles once the write made last on it holds its locks (or gave up). */
  private readonly turns = new Map<string, Promise<void>>();
  private feed!: ChangeFeed;
  /** The pool for statements that stand alone (reads, outcomes): each is tried again, for a while, when its connection broke. */
  private readonly db: Queryable;

  private constructor(
    private readonly pool: pg.Pool,
    /** The connections of writes, each sending its statements without waiting for every answer. */
    private readonly writePool: pg.Pool,
    /** This instance's name in the change log (and in the feed connection's application name). */
    readonly instanceId: string,
    private readonly keepChanges: number,
    private readonly outboxes: readonly string[],
    private readonly writeRetryMs: number,
    private readonly log: (line: string) => void,
  ) {
    super();
    this.db = {
      query: ((config: pg.QueryConfig) => this.retried(() => pool.query(config))) as Queryable['query'],
    };
  }

  /** Runs the work again on a connection failure, with growing pauses, until it succeeds or the time is up. */
  private async retried<T>(work: () => Promise<T>): Promise<T> {
    const deadline = Date.now() + this.writeRetryMs;
    for (let pauseMs = FIRST_WRITE_PAUSE_MS; ; pauseMs = Math.min(pauseMs * 2, MAX_WRITE_PAUSE_MS)) {
      try {
        return await work();
      } catch (error) {
        if (!isConnectionFailure(error) || this.closed || Date.now() + pauseMs >= deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, pauseMs));
      }
    }
  }

  static async open(options: PostgresStoreOptions): Promise<PostgresStore> {
    const log = options.log ?? ((line: string) => logger().info(line));
    const where = describePostgresUrl(options.url);
    const timeouts = {
      query_timeout: options.queryTimeoutMs ?? DEFAULT_QUERY_TIMEOUT_MS,
      connectionTimeoutMillis: options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
      keepAlive: true,
    };
    // An address may name the primary and its standbys: connections follow whichever is the primary.
    const servers = primaryFollowingClient(options.url, log);
    const pool = new pg.Pool({
      connectionString: servers.url,
      Client: servers.Client,
      max: options.poolSize ?? 10,
      ...timeouts,
    });
    const writePool = new pg.Pool({
      connectionString: servers.url,
      Client: servers.Client,
      max: options.poolSize ?? 10,
      ...timeouts,
      pipeline: true,
    } as pg.PoolConfig);
    for (const each of [pool, writePool]) {
      // A connection that breaks must not take the process down, idle or in use: the work on it
      // fails (and is tried again where that is safe), and the next query connects again.
      each.on('error', (error) => log(`A PostgreSQL connection of the tree store failed: ${error.message}`));
      each.on('connect', (client) => {
        client.on('error', (error) => log(`A PostgreSQL connection in use failed: ${error.message}`));
      });
    }
    try {
      let delivered = 0;
      for (let attempt = 1, pauseMs = options.startPauseMs ?? 250; ; attempt++) {
        try {
          delivered = await prepare(pool, log);
          if (attempt > 1) log(`PostgreSQL at ${where} answers now (try ${attempt})`);
          break;
        } catch (error) {
          const reason = `Could not reach PostgreSQL at ${where}: ${(error as Error).message}`;
          if (!options.waitAtStart || !isConnectionFailure(error)) throw new Error(reason, { cause: error });
          log(`${reason}; trying again in ${(pauseMs / 1000).toFixed(1)} s (try ${attempt})`);
          await new Promise((resolve) => setTimeout(resolve, pauseMs));
          pauseMs = Math.min(pauseMs * 2, MAX_START_PAUSE_MS);
        }
      }
      const store = new PostgresStore(
        pool,
        writePool,
        crypto.randomUUID(),
        Math.max(1, options.keepChanges ?? DEFAULT_KEEP_CHANGES),
        options.outboxes ?? ['notif'],
        options.writeRetryMs ?? DEFAULT_WRITE_RETRY_MS,
        log,
      );
      store.feed = await ChangeFeed.start(pool, {
        url: options.url,
        origin: store.instanceId,
        delivered,
        listeners: store.listeners,
        resync: () => store.resync(),
        log,
        retryMs: options.feedRetryMs,
        timeouts,
        Client: servers.Client,
      });
      return store;
    } catch (error) {
      await pool.end();
      await writePool.end();
      throw error;
    }
  }

  /** Resolves when the store can serve: its database answers and its change feed is connected. */
  async checkReady(): Promise<void> {
    this.assertOpen();
    if (!this.feed.connected) throw new Error('The change feed is not connected to PostgreSQL');
    await exec(this.pool, 'seq');
  }

  async read(keys: readonly string[]): Promise<TreeValue> {
    this.assertOpen();
    return readWith(this.db, keys);
  }

  async readRows(keys: readonly string[], after: string | null, limit: number): Promise<Row[]> {
    this.assertOpen();
    if (limit <= 0) return [];
    const out: Row[] = [];
    if (after === null && keys.length > 0) {
      out.push(...(await exec(this.db, 'exact', [keys.join('/')])));
      // A leaf has nothing below it.
      if (out.length > 0) return out;
    }
    const { lo, hi } = rangeBelow(keys, after);
    const rest = limit - out.length;
    if (rest > 0)
      out.push(
        ...(hi === null
          ? await exec(this.db, 'rowsAfter', [lo, rest])
          : await exec(this.db, 'rowsBetween', [lo, hi, rest])),
      );
    return out;
  }

  async outcomeOf(client: string, seq: number): Promise<RequestOutcome | null> {
    this.assertOpen();
    const [row] = await exec<{ outcome: string }>(this.db, 'outcomeOf', [client, seq]);
    return row ? (JSON.parse(row.outcome) as RequestOutcome) : null;
  }

  async recordOutcome(request: RequestStamp, outcome: RequestOutcome): Promise<boolean> {
    this.assertOpen();
    return (
      (await exec(this.db, 'recordOutcome', [request.client, request.seq, JSON.stringify(outcome), request.at]))
        .length > 0
    );
  }

  async forgetOutcomes(before: number, limit: number): Promise<number> {
    this.assertOpen();
    return (await exec(this.db, 'forgetOutcomes', [before, limit])).length;
  }

  async trimOutcomes(prefix: string, keep: number): Promise<number> {
    this.assertOpen();
    return (await exec(this.pool, 'trimOutcomes', [prefix, afterPrefix(prefix), keep])).length;
  }

  async readRowsOfMany(paths: ReadonlyArray<readonly string[]>, limitEach: number): Promise<Row[][]> {
    this.assertOpen();
    const out: Row[][] = paths.map(() => []);
    // The root has no range of its own: it is read alone; the others in one query.
    const ranged: number[] = [];
    for (let i = 0; i < paths.length; i++) {
      if (paths[i].length === 0) out[i] = await this.readRows([], null, limitEach + 1);
      else ranged.push(i);
    }
    if (ranged.length > 0) {
      const rows = await exec<Row & { i: number }>(this.db, 'rowsOfMany', [
        ranged.map((i) => paths[i].join('/')),
        limitEach + 1,
      ]);
      for (const { i, path, value } of rows) out[ranged[i - 1]].push({ path, value });
    }
    return out;
  }

  async has(keys: readonly string[]): Promise<boolean> {
    this.assertOpen();
    return hasWith(this.db, keys);
  }

  async measure(keys: readonly string[]): Promise<{ rows: number; bytes: number }> {
    this.assertOpen();
    return measureWith(this.db, keys);
  }

  async queryByField(parent: readonly string[], field: string, equals: string): Promise<string[]> {
    this.assertOpen();
    const rows = await exec<{ path: string }>(this.db, 'query', [queryIndex(parent, field), equals]);
    return [...new Set(rows.map((row) => row.path.split('/')[parent.length]))].sort(compareKeys);
  }

  async searchUserNames(text: string, limit: number): Promise<string[]> {
    this.assertOpen();
    return collectNameMatches(text, limit, (high, after, count) =>
      exec<NameRow>(this.db, 'namePage', [after.suffix, high, after.uid, count]),
    );
  }

  async scanLeaves(pattern: readonly string[]): Promise<Array<{ path: string[]; value: TreeValue }>> {
    this.assertOpen();
    const ix = indexedLeaves(pattern);
    return indexedRowLeaves(ix, await exec(this.db, 'tagged', [ix.name]));
  }

  /** The queue of new values of an outbox node, each handled by one instance. */
  outbox(node: string): Outbox {
    if (!this.outboxes.includes(node)) throw new Error(`"${node}" is not an outbox node`);
    return new PostgresOutbox(
      this.pool,
      node,
      (wake) =>
        this.listeners.add(
          (write) =>
            touches(
              write.changes.map((c) => c.path),
              node,
            ) && wake(),
        ),
      this.log,
    );
  }

  /** The database for the other data the instances share; the tables are made by the store's migrations. */
  get shared(): SharedDatabase {
    this.assertOpen();
    return {
      pool: this.pool,
      instanceId: this.instanceId,
      subscribe: (channel, listener) => this.feed.subscribe(channel, listener),
    };
  }

  /** A secret every instance shares: the first instance to ask stores what `make` gives, the others read it. */
  async sharedSecret(name: string, make: () => string): Promise<string> {
    this.assertOpen();
    await exec(this.db, 'addSecret', [name, make()]);
    return (await exec<{ value: string }>(this.db, 'secret', [name]))[0].value;
  }

  sync(): Promise<void> {
    this.assertOpen();
    return this.feed.sync(this.pool);
  }

  onResync(listener: () => Promise<void>): () => void {
    this.resyncListeners.add(listener);
    return () => this.resyncListeners.delete(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.allSettled([...this.writes]);
    await this.feed.close();
    this.listeners.clear();
    this.resyncListeners.clear();
    await this.pool.end();
    await this.writePool.end();
  }

  private async resync(): Promise<void> {
    for (const listener of this.resyncListeners) await listener();
  }

  /**
   * One write as one transaction; it settles once its commit is heard in its place (after
   * every commit numbered before it).
   */
  protected write(
    entries: readonly Entry[],
    onlyIfAbsent: boolean,
    guard?: WriteGuard,
    request?: RequestStamp,
  ): Promise<CommittedWrite | null> {
    this.assertOpen();
    const normalized = entries.map(([keys, value]) => [keys, normalizeValue(value, keys.length)] as const);
    checkWriteSize(normalized.map(([, v]) => v));
    if (normalized.length === 0) {
      const nothing: CommittedWrite = { seq: this.feed.last, changes: [] };
      if (!request) return Promise.resolve(nothing);
      return this.recordOutcome(request, writeOutcome(false, true)).then((recorded) => {
        if (!recorded) throw new RepeatedRequest(request);
        return nothing;
      });
    }
    // Writes of this process run side by side; each asks for the locks of its records once the
    // writes made before it on any of them hold theirs, so that writes of one record commit in
    // the order they were made. A write of the shared facts, which locks everything, waits for all.
    const plan = lockPlan(normalized);
    const names = plan.everything ? ['*'] : plan.records.map(String);
    const before = Promise.all(
      plan.everything
        ? [...this.turns.values()]
        : [...names, '*'].map((name) => this.turns.get(name) ?? Promise.resolve()),
    ).then(() => undefined);
    let mine!: () => void;
    const held = new Promise<void>((resolve) => (mine = resolve));
    for (const name of names) this.turns.set(name, held);
    void held.then(() => {
      for (const name of names) if (this.turns.get(name) === held) this.turns.delete(name);
    });
    const run = this.transactionRetried(normalized, onlyIfAbsent, guard, request, plan, { before, taken: mine });
    this.writes.add(run);
    void run.then(
      () => this.writes.delete(run),
      () => this.writes.delete(run),
    );
    return run;
  }

  /**
   * The write's transaction, made again on a new connection when its connection broke (the
   * database restarted or failed over). A write that broke before its COMMIT was sent did
   * not commit, so it is simply made again. One that broke during the COMMIT may have
   * committed: it is made again only under its request stamp, whose outcome row tells
   * (RepeatedRequest: the first one committed, its outcome stands and the change feed hands
   * its commit over from the log); without a stamp it fails.
   */
  private async transactionRetried(
    entries: readonly Entry[],
    onlyIfAbsent: boolean,
    guard: WriteGuard | undefined,
    request: RequestStamp | undefined,
    plan: LockPlan,
    turn: LockTurn,
  ): Promise<CommittedWrite | null> {
    const deadline = Date.now() + this.writeRetryMs;
    for (let pauseMs = FIRST_WRITE_PAUSE_MS; ; pauseMs = Math.min(pauseMs * 2, MAX_WRITE_PAUSE_MS)) {
      const attempt = { committing: false };
      try {
        return await this.transaction(entries, onlyIfAbsent, guard, request, plan, attempt, turn);
      } catch (error) {
        // Two writes that each wait for a record the other locked: the database undid one, which is made again.
        const deadlocked = (error as { code?: string }).code === '40P01';
        const again =
          (deadlocked || (isConnectionFailure(error) && (!attempt.committing || request !== undefined))) &&
          !this.closed &&
          Date.now() + pauseMs < deadline;
        if (!again) throw error;
        await new Promise((resolve) => setTimeout(resolve, pauseMs));
      }
    }
  }

  private async transaction(
    entries: readonly Entry[],
    onlyIfAbsent: boolean,
    guard: WriteGuard | undefined,
    request: RequestStamp | undefined,
    plan: LockPlan,
    attempt: { committing: boolean },
    turn: LockTurn,
  ): Promise<CommittedWrite | null> {
    let client: pg.PoolClient;
    try {
      client = await this.writePool.connect();
      await turn.before;
    } catch (error) {
      turn.taken();
      throw error;
    }
    // Statements whose answers the write needs not wait for go out at once, behind each
    // other on the connection (pipelined): a write costs a few round trips, not one per
    // statement. Their answers are looked at before the write counts as committed.
    const sent: Array<Promise<unknown>> = [];
    const send = <T>(query: Promise<T>): Promise<T> => {
      query.catch(() => undefined);
      sent.push(query);
      return query;
    };
    let written: CommittedWrite | null = null;
    let numbered: Promise<Array<{ seq: string }>> | null = null;
    let seq = 0;
    let broken: Error | undefined;
    try {
      // The locks, in a fixed order: the shared facts' (shared, or alone for a write of them),
      // then each record the write changes.
      const locks = [
        `SELECT pg_advisory_xact_lock${plan.everything ? '' : '_shared'}(${LOCK_NAMESPACE}, ${LOCK_WRITES})`,
        ...plan.records.map((key) => `SELECT pg_advisory_xact_lock(${LOCK_RECORDS_NAMESPACE}, ${key})`),
      ];
      const locked = send(client.query(`BEGIN; ${locks.join('; ')}`));
      void locked.then(turn.taken, turn.taken);
      // Every commit that may have changed the rules' facts (all of them locked everything, so
      // all are done) is heard before this write is judged: when the newest of them is not
      // heard yet, the log is read, once the locks are held (the feed's turn is never waited
      // for while waiting for a lock).
      const [facts] = await send(exec<Counter>(client, 'facts'));
      if (Number(facts.value) > this.feed.last) await this.feed.catchUp(client);
      if (guard && !(await guard(lockingReader(client, plan)))) throw new WriteRefused();
      const steps = applyEntries(entries, onlyIfAbsent);
      let step = steps.next([]);
      while (!step.done) step = steps.next(await runOp(client, step.value, send));
      if (step.value) {
        const changes = entries.map(([keys, value]) => ({ path: [...keys], value }));
        const paths = changes.map((c) => c.path);
        // The outbox nodes as this write left them, queued in the same transaction under its number.
        const queued: Array<[string, string]> = [];
        for (const node of this.outboxes) {
          if (!touches(paths, node)) continue;
          const value = await readWith(client, [node]);
          if (value !== null) queued.push([node, JSON.stringify(value)]);
        }
        numbered = send(exec<{ seq: string }>(client, 'logChange', [this.instanceId, encodeChanges(changes)]));
        // Heard from these changes once committed, in its place, by whichever read of the log meets it.
        void numbered.then(
          ([row]) => {
            seq = Number(row.seq);
            this.feed.expectOwn(seq, changes);
          },
          () => undefined,
        );
        if (plan.everything) void send(exec(client, 'markFacts'));
        for (const [node, value] of queued) void send(exec(client, 'queue', [node, value]));
        if (++this.writesSincePrune >= Math.min(PRUNE_EVERY, this.keepChanges)) {
          this.writesSincePrune = 0;
          void send(exec(client, 'pruneLog', [this.keepChanges, KEEP_CHANGES_SECONDS]));
        }
        written = { seq: 0, changes };
      }
      if (request) {
        const outcome = JSON.stringify(writeOutcome(onlyIfAbsent, written !== null));
        // Recorded before (by another server on this database): the statement fails, and the write is rolled back.
        void send(exec(client, 'insertOutcome', [request.client, request.seq, outcome, request.at]));
      }
      attempt.committing = true;
      const committed = send(client.query('COMMIT'));
      await settle(sent);
      // A transaction that failed on the way answers COMMIT with ROLLBACK: settle() threw its first failure.
      await committed;
      if (written && numbered) written = { seq: Number((await numbered)[0].seq), changes: written.changes };
    } catch (error) {
      const first = await settle(sent).then(
        () => error,
        (failure: unknown) => failure,
      );
      // A connection that broke or timed out is not given back to the pool, whose next user would wait on it.
      if (isConnectionFailure(first) || isConnectionFailure(error)) broken = first as Error;
      else await client.query('ROLLBACK').catch(() => undefined);
      if (seq > 0) this.feed.forgetOwn(seq);
      if (request && isUniqueViolation(first)) throw new RepeatedRequest(request);
      throw first;
    } finally {
      turn.taken();
      client.release(broken);
    }
    if (written) {
      // The others are told at once: their horizon, and so this write's place, may wait for it.
      this.announce(written.seq);
      await this.feed.deliverOwn(written);
    }
    return written;
  }

  /**
   * Tells the other instances of new commits: one NOTIFY, carrying the newest number, for
   * all the commits made while the last one was on its way, not one per commit.
   */
  private announce(seq: number): void {
    this.newest = Math.max(this.newest, seq);
    if (this.announcing || this.closed) return;
    this.announcing = true;
    const announced = this.newest;
    this.pool
      .query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, String(announced)])
      .catch((error: Error) => this.log(`Telling the other instances of commit ${announced} failed: ${error.message}`))
      .finally(() => {
        this.announcing = false;
        if (this.newest > announced) this.announce(this.newest);
      });
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('The tree store is closed');
  }
}

/** The locks of a write: every record it changes, or everything (a write of the facts the rules keep). */
interface LockPlan {
  readonly everything: boolean;
  /** Keys of the records' locks, rising (the fixed order that keeps writers from waiting on each other in a circle). */
  readonly records: readonly number[];
}

/** A record: the first two keys of a path (a user, a room, a meeting…). */
const recordOf = (keys: readonly string[]): string => `${keys[0]}/${keys[1]}`;

/**
 * A write that may change what the rules keep in memory (the leaves INDEXED_LEAVES name:
 * e-mails, ids, contacts, participants), or a node above the records, locks everything: the
 * rules of every other write read those facts, and must not judge on them while they change.
 * Any other write locks just the records it changes.
 */
function lockPlan(entries: readonly Entry[]): LockPlan {
  const records = new Set<number>();
  for (const [keys] of entries) {
    if (keys.length < 2 || INDEXED_LEAVES.some((ix) => overlaps(ix.pattern, keys)))
      return { everything: true, records: [] };
    records.add(lockKey(recordOf(keys)));
  }
  return { everything: false, records: [...records].sort((a, b) => a - b) };
}

/** True when the path lies on the pattern's way or inside what it matches. */
function overlaps(pattern: readonly string[], keys: readonly string[]): boolean {
  const n = Math.min(pattern.length, keys.length);
  for (let i = 0; i < n; i++) if (pattern[i] !== '*' && pattern[i] !== keys[i]) return false;
  return true;
}

/**
 * The reader of a write's check: the tree as the write's own transaction sees it, each
 * record it reads share-locked first, so that no write of that record commits between the
 * check and this write.
 */
function lockingReader(client: Queryable, plan: LockPlan): TreeReader {
  const reader = readerOf(client);
  if (plan.everything) return reader;
  const held = new Set<number>(plan.records);
  const lock = async (keys: readonly string[]): Promise<void> => {
    if (keys.length < 2) return;
    const key = lockKey(recordOf(keys));
    if (held.has(key)) return;
    held.add(key);
    await client.query(`SELECT pg_advisory_xact_lock_shared(${LOCK_RECORDS_NAMESPACE}, ${key})`);
  };
  return {
    read: async (keys) => (await lock(keys), reader.read(keys)),
    has: async (keys) => (await lock(keys), reader.has(keys)),
    measure: async (keys) => (await lock(keys), reader.measure(keys)),
  };
}

/** A write's place in the order this process asks for the writers' lock. */
interface LockTurn {
  /** Settles once the write before holds the lock. */
  readonly before: Promise<void>;
  /** Lets the next write ask (called once this one holds the lock, or failed). */
  readonly taken: () => void;
}

/** Brings the schema up to date; gives the number of the newest commit. */
async function prepare(pool: pg.Pool, log: (line: string) => void): Promise<number> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await migratePostgres(client, log);
    return Number((await exec<Counter>(client, 'seq'))[0].value);
  } catch (error) {
    if (isConnectionFailure(error)) broken = error as Error;
    throw error;
  } finally {
    client.release(broken);
  }
}

/** True when one of the paths is the node, lies below it, or is the root. */
function touches(paths: ReadonlyArray<readonly string[]>, node: string): boolean {
  return paths.some((keys) => keys.length === 0 || keys[0] === node);
}

async function readWith(db: Queryable, keys: readonly string[]): Promise<TreeValue> {
  const p = keys.join('/');
  const rows = keys.length === 0 ? await exec(db, 'readAll') : await exec(db, 'readRange', [p, p + '/', p + '0']);
  if (rows.length > 0) return assemble(p, rows);
  const candidates = packedCandidates(keys);
  return candidates.length > 0 ? valueInPacked(await exec(db, 'find', [candidates]), keys) : null;
}

async function hasWith(db: Queryable, keys: readonly string[]): Promise<boolean> {
  const p = keys.join('/');
  if ((keys.length === 0 ? await exec(db, 'probeAll') : await exec(db, 'probe', [p, p + '/', p + '0'])).length > 0)
    return true;
  const candidates = packedCandidates(keys);
  return candidates.length > 0 && valueInPacked(await exec(db, 'find', [candidates]), keys) !== null;
}

async function measureWith(db: Queryable, keys: readonly string[]): Promise<{ rows: number; bytes: number }> {
  const p = keys.join('/');
  const [found] =
    keys.length === 0
      ? await exec<{ rows: number; bytes: string }>(db, 'measureAll')
      : await exec<{ rows: number; bytes: string }>(db, 'measure', [p, p + '/', p + '0']);
  return { rows: found?.rows ?? 0, bytes: Number(found?.bytes ?? 0) };
}

/** The reader of a write's check: the tree as the write's own transaction sees it. */
function readerOf(db: Queryable): TreeReader {
  return {
    read: (keys) => readWith(db, keys),
    has: (keys) => hasWith(db, keys),
    measure: (keys) => measureWith(db, keys),
  };
}

/** Waits for every statement sent; throws the failure of the first one that failed. */
async function settle(sent: ReadonlyArray<Promise<unknown>>): Promise<void> {
  const results = await Promise.allSettled(sent);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}

/** One step of a write: the steps whose rows the write needs are awaited, the others only sent. */
async function runOp(
  client: Queryable,
  op: TableOp,
  send: <T>(query: Promise<T>) => Promise<T>,
): Promise<readonly Row[]> {
  switch (op.kind) {
    case 'deleteRange':
      void send(exec(client, 'deleteRange', [op.path, op.path + '/', op.path + '0']));
      return [];
    case 'deleteAll':
      void send(exec(client, 'deleteAll'));
      return [];
    case 'take':
      return exec(client, 'take', [op.paths]);
    case 'find':
      return exec(client, 'find', [op.paths]);
    case 'probe':
      return op.path === '' ? exec(client, 'probeAll') : exec(client, 'probe', [op.path, op.path + '/', op.path + '0']);
    case 'insert':
      for (let start = 0; start < op.rows.length; start += INSERT_CHUNK) {
        const chunk = op.rows.slice(start, start + INSERT_CHUNK);
        void send(
          exec(client, 'insert', [
            chunk.map((r) => r.path),
            chunk.map((r) => r.value),
            chunk.map((r) => r.ikey),
            chunk.map((r) => r.ival),
          ]),
        );
      }
      return [];
    case 'names':
      if (op.uids === null) void send(exec(client, 'clearNames'));
      else void send(exec(client, 'dropNames', [op.uids]));
      for (let start = 0; start < op.rows.length; start += INSERT_CHUNK) {
        const chunk = op.rows.slice(start, start + INSERT_CHUNK);
        void send(exec(client, 'insertNames', [chunk.map((r) => r.suffix), chunk.map((r) => r.uid)]));
      }
      return [];
  }
}
