import pg from 'pg';

import { checkNoOverlap, checkWriteSize, compareKeys, normalizeValue } from '../../../protocol/treeData';
import type { TreeValue } from '../../../protocol/tree';
import { applyEntries, assemble, indexedLeaves, packedCandidates, queryIndex, rowLeaves, valueInPacked, type Entry, type Row, type TableOp } from './layout';
import { LOCK_NAMESPACE, LOCK_WRITES, migratePostgres } from './postgresMigrations';
import { CommitListeners } from './commitListeners';
import { RepeatedRequest, writeOutcome, type CommittedWrite, type ReadOptions, type RequestOutcome, type RequestStamp, type TreeStore } from './TreeStore';

export interface PostgresStoreOptions {
  /** postgresql://user:password@host:port/database */
  url: string;
  /** Most connections the store opens. */
  poolSize?: number;
  /** Where schema upgrades and connection trouble are told. */
  log?: (line: string) => void;
}

/** Rows sent in one INSERT: large writes go in several. */
const INSERT_CHUNK = 5000;

const SQL = {
  readRange: 'SELECT path, value FROM nodes WHERE path = $1 OR (path > $2 AND path < $3) ORDER BY path',
  readAll: 'SELECT path, value FROM nodes ORDER BY path',
  // The key after a child of the parent ("users/<uid>/<field>/…") names the field a read leaves out.
  readSkipping: `SELECT path, value FROM nodes
    WHERE (path = $1 OR (path > $2 AND path < $3))
      AND NOT (path > $4 AND path < $5 AND split_part(substr(path, $6::integer), '/', 2) = ANY($7::text[]))
    ORDER BY path`,
  readAllSkipping: `SELECT path, value FROM nodes
    WHERE NOT (path > $1 AND path < $2 AND split_part(substr(path, $3::integer), '/', 2) = ANY($4::text[]))
    ORDER BY path`,
  probe: 'SELECT path, value FROM nodes WHERE path = $1 OR (path > $2 AND path < $3) LIMIT 1',
  probeAll: 'SELECT path, value FROM nodes LIMIT 1',
  deleteRange: 'DELETE FROM nodes WHERE path = $1 OR (path > $2 AND path < $3)',
  deleteAll: 'DELETE FROM nodes',
  take: 'DELETE FROM nodes WHERE path = ANY($1::text[]) RETURNING path, value',
  find: 'SELECT path, value FROM nodes WHERE path = ANY($1::text[])',
  insert: 'INSERT INTO nodes (path, value, ikey, ival) SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[])',
  query: 'SELECT path FROM nodes WHERE ikey = $1 AND ival = $2',
  tagged: 'SELECT path, value FROM nodes WHERE ikey = $1',
  nextSeq: "UPDATE meta SET value = value + 1 WHERE name = 'seq' RETURNING value",
  seq: "SELECT value FROM meta WHERE name = 'seq'",
  recordOutcome: 'INSERT INTO request_outcomes (client, seq, outcome, at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING RETURNING 1 AS recorded',
  outcomeOf: 'SELECT outcome FROM request_outcomes WHERE client = $1 AND seq = $2',
  forgetOutcomes:
    'DELETE FROM request_outcomes WHERE (client, seq) IN (SELECT client, seq FROM request_outcomes WHERE at < $1 ORDER BY at LIMIT $2) RETURNING 1 AS forgotten',
} as const;

type Queryable = Pick<pg.PoolClient, 'query'>;

/** Runs one of the store's statements, prepared once per connection under its name. */
async function exec<R extends pg.QueryResultRow = Row>(db: Queryable, name: keyof typeof SQL, values: unknown[] = []): Promise<R[]> {
  const result = await db.query<R>({ name, text: SQL[name], values });
  return result.rows;
}

/** bigint columns arrive as text. */
type Counter = { value: string };

/** The address without its password, for messages. */
export function describePostgresUrl(url: string): string {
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
 * Every write is one transaction that first takes the writers' advisory lock, so writes
 * commit in one order, the order of their sequence numbers; commit listeners hear them in
 * that order.
 */
export class PostgresStore implements TreeStore {
  private readonly listeners = new CommitListeners();
  private writing: Promise<unknown> = Promise.resolve();
  private closed = false;

  private constructor(
    private readonly pool: pg.Pool,
    private seq: number,
  ) {}

  static async open(options: PostgresStoreOptions): Promise<PostgresStore> {
    const log = options.log ?? ((line: string) => console.log(line));
    const pool = new pg.Pool({ connectionString: options.url, max: options.poolSize ?? 10 });
    // A connection that breaks while idle must not take the process down; the next query reconnects.
    pool.on('error', (error) => log(`A PostgreSQL connection of the tree store failed: ${error.message}`));
    try {
      const client = await pool.connect().catch((error: Error) => {
        throw new Error(`Could not reach PostgreSQL at ${describePostgresUrl(options.url)}: ${error.message}`);
      });
      try {
        await migratePostgres(client, log);
        const [row] = await exec<Counter>(client, 'seq');
        return new PostgresStore(pool, Number(row.value));
      } finally {
        client.release();
      }
    } catch (error) {
      await pool.end();
      throw error;
    }
  }

  async read(keys: readonly string[], options: ReadOptions = {}): Promise<TreeValue> {
    this.assertOpen();
    const p = keys.join('/');
    let rows: Row[];
    if (options.skipFields) {
      const children = options.skipFields.parent.join('/') + '/';
      const skip = [children, children.slice(0, -1) + '0', children.length + 1, options.skipFields.fields];
      rows = keys.length === 0 ? await exec(this.pool, 'readAllSkipping', skip) : await exec(this.pool, 'readSkipping', [p, p + '/', p + '0', ...skip]);
    } else {
      rows = keys.length === 0 ? await exec(this.pool, 'readAll') : await exec(this.pool, 'readRange', [p, p + '/', p + '0']);
    }
    if (rows.length > 0) return assemble(p, rows);
    const candidates = packedCandidates(keys);
    return candidates.length > 0 ? valueInPacked(await exec(this.pool, 'find', [candidates]), keys, options.skipFields) : null;
  }

  async set(keys: readonly string[], value: TreeValue, request?: RequestStamp): Promise<CommittedWrite> {
    return (await this.write([[keys, value]], false, request))!;
  }

  async update(keys: readonly string[], values: ReadonlyArray<readonly [readonly string[], TreeValue]>, request?: RequestStamp): Promise<CommittedWrite> {
    const entries = values.map(([rel, value]) => [[...keys, ...rel], value] as const);
    checkNoOverlap(entries.map(([p]) => p));
    return (await this.write(entries, false, request))!;
  }

  async create(keys: readonly string[], value: TreeValue, request?: RequestStamp): Promise<CommittedWrite | null> {
    return this.write([[keys, value]], true, request);
  }

  async outcomeOf(client: string, seq: number): Promise<RequestOutcome | null> {
    this.assertOpen();
    const [row] = await exec<{ outcome: string }>(this.pool, 'outcomeOf', [client, seq]);
    return row ? (JSON.parse(row.outcome) as RequestOutcome) : null;
  }

  async recordOutcome(request: RequestStamp, outcome: RequestOutcome): Promise<boolean> {
    this.assertOpen();
    return (await exec(this.pool, 'recordOutcome', [request.client, request.seq, JSON.stringify(outcome), request.at])).length > 0;
  }

  async forgetOutcomes(before: number, limit: number): Promise<number> {
    this.assertOpen();
    return (await exec(this.pool, 'forgetOutcomes', [before, limit])).length;
  }

  async queryByField(parent: readonly string[], field: string, equals: string): Promise<string[]> {
    this.assertOpen();
    const rows = await exec<{ path: string }>(this.pool, 'query', [queryIndex(parent, field), equals]);
    return [...new Set(rows.map((row) => row.path.split('/')[parent.length]))].sort(compareKeys);
  }

  async scanLeaves(pattern: readonly string[]): Promise<Array<{ path: string[]; value: TreeValue }>> {
    this.assertOpen();
    const { name } = indexedLeaves(pattern);
    return (await exec(this.pool, 'tagged', [name])).flatMap(rowLeaves);
  }

  onCommit(listener: (write: CommittedWrite) => void): () => void {
    return this.listeners.add(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    await this.writing.catch(() => undefined);
    await this.pool.end();
  }

  /**
   * One write as one transaction. Writes of this process also wait for each other, so
   * that listeners hear them in commit order.
   */
  private write(entries: readonly Entry[], onlyIfAbsent: boolean, request: RequestStamp | undefined): Promise<CommittedWrite | null> {
    this.assertOpen();
    const normalized = entries.map(([keys, value]) => [keys, normalizeValue(value, keys.length)] as const);
    checkWriteSize(normalized.map(([, v]) => v));
    if (normalized.length === 0) {
      const nothing: CommittedWrite = { seq: this.seq, changes: [] };
      if (!request) return Promise.resolve(nothing);
      return this.recordOutcome(request, writeOutcome(false, true)).then((recorded) => {
        if (!recorded) throw new RepeatedRequest(request);
        return nothing;
      });
    }
    const run = this.writing.then(() => this.transaction(normalized, onlyIfAbsent, request));
    this.writing = run.catch(() => undefined);
    return run;
  }

  private async transaction(entries: readonly Entry[], onlyIfAbsent: boolean, request: RequestStamp | undefined): Promise<CommittedWrite | null> {
    const client = await this.pool.connect();
    let written: CommittedWrite | null = null;
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_NAMESPACE, LOCK_WRITES]);
      const steps = applyEntries(entries, onlyIfAbsent);
      let step = steps.next([]);
      while (!step.done) step = steps.next(await this.runOp(client, step.value));
      if (step.value) {
        const [row] = await exec<Counter>(client, 'nextSeq');
        written = { seq: Number(row.value), changes: entries.map(([keys, value]) => ({ path: [...keys], value })) };
      }
      if (request) {
        const outcome = JSON.stringify(writeOutcome(onlyIfAbsent, written !== null));
        const recorded = await exec(client, 'recordOutcome', [request.client, request.seq, outcome, request.at]);
        // Recorded before (by another server on this database): this write is rolled back.
        if (recorded.length === 0) throw new RepeatedRequest(request);
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
    if (written) {
      this.seq = written.seq;
      this.listeners.notify(written);
    }
    return written;
  }

  private async runOp(client: pg.PoolClient, op: TableOp): Promise<readonly Row[]> {
    switch (op.kind) {
      case 'deleteRange':
        await exec(client, 'deleteRange', [op.path, op.path + '/', op.path + '0']);
        return [];
      case 'deleteAll':
        await exec(client, 'deleteAll');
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
          await exec(client, 'insert', [chunk.map((r) => r.path), chunk.map((r) => r.value), chunk.map((r) => r.ikey), chunk.map((r) => r.ival)]);
        }
        return [];
    }
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('The tree store is closed');
  }
}
