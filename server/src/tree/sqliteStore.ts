import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { checkNoOverlap, checkWriteSize, compareKeys, normalizeValue } from '../../../protocol/treeData';
import type { TreeValue } from '../../../protocol/tree';
import { applyEntries, assemble, indexedLeaves, packedCandidates, queryIndex, rowLeaves, valueInPacked, type Entry, type Row, type TableOp } from './layout';
import { migrateSqlite } from './sqliteMigrations';
import { CommitListeners } from './commitListeners';
import { RepeatedRequest, writeOutcome, type CommittedWrite, type ReadOptions, type RequestOutcome, type RequestStamp, type TreeStore } from './TreeStore';

export interface SqliteStoreOptions {
  /** The database file; ":memory:" for a store that lives only as long as the process. */
  file: string;
  /**
   * "FULL" syncs the log to disk at every commit, so an acknowledged write survives a
   * power cut; "NORMAL" (WAL) survives a killed process but may lose the last writes on a
   * power cut. FULL by default.
   */
  synchronous?: 'FULL' | 'NORMAL';
  /** Where the progress of a schema upgrade is told. */
  log?: (line: string) => void;
}

/**
 * The tree on SQLite, laid out as `layout.ts` describes: one row per leaf (or packed list)
 * keyed by its path, whose BINARY comparison is byte-wise, so a subtree is one range of
 * the primary key. Every write is one transaction.
 */
export class SqliteStore implements TreeStore {
  private readonly db: Database.Database;
  private readonly listeners = new CommitListeners();
  private seq: number;
  private closed = false;

  private readonly stmt: {
    readRange: Database.Statement<[string, string, string], Row>;
    readAll: Database.Statement<[], Row>;
    exists: Database.Statement<[string, string, string], Row>;
    existsAny: Database.Statement<[], Row>;
    deleteRange: Database.Statement<[string, string, string]>;
    deleteAll: Database.Statement<[]>;
    take: Database.Statement<[string], Row>;
    find: Database.Statement<[string], Row>;
    insert: Database.Statement<[string, string, string | null, string | null]>;
    query: Database.Statement<[string, string], { path: string }>;
    tagged: Database.Statement<[string], Row>;
    saveSeq: Database.Statement<[number]>;
    recordOutcome: Database.Statement<[string, number, string, number]>;
    outcomeOf: Database.Statement<[string, number], { outcome: string }>;
    forgetOutcomes: Database.Statement<[number, number]>;
  };
  private readonly transact: (run: () => void) => void;
  private readonly skipping = new Map<string, Database.Statement<[Record<string, string | number>], Row>>();

  constructor(options: SqliteStoreOptions) {
    if (options.file !== ':memory:') fs.mkdirSync(path.dirname(options.file), { recursive: true });
    this.db = new Database(options.file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${options.synchronous ?? 'FULL'}`);
    this.db.pragma('busy_timeout = 5000');
    try {
      migrateSqlite(this.db, options.log ?? ((line) => console.log(line)));
    } catch (error) {
      this.db.close();
      throw error;
    }
    const range = 'path = ? OR (path > ? AND path < ?)';
    // Lists of paths are passed as one JSON text.
    const listed = 'path IN (SELECT value FROM json_each(?))';
    this.stmt = {
      readRange: this.db.prepare<[string, string, string], Row>(`SELECT path, value FROM nodes WHERE ${range}`),
      readAll: this.db.prepare<[], Row>('SELECT path, value FROM nodes'),
      exists: this.db.prepare<[string, string, string], Row>(`SELECT path, value FROM nodes WHERE ${range} LIMIT 1`),
      existsAny: this.db.prepare<[], Row>('SELECT path, value FROM nodes LIMIT 1'),
      deleteRange: this.db.prepare<[string, string, string]>(`DELETE FROM nodes WHERE ${range}`),
      deleteAll: this.db.prepare<[]>('DELETE FROM nodes'),
      take: this.db.prepare<[string], Row>(`DELETE FROM nodes WHERE ${listed} RETURNING path, value`),
      find: this.db.prepare<[string], Row>(`SELECT path, value FROM nodes WHERE ${listed}`),
      insert: this.db.prepare<[string, string, string | null, string | null]>('INSERT INTO nodes (path, value, ikey, ival) VALUES (?, ?, ?, ?)'),
      query: this.db.prepare<[string, string], { path: string }>('SELECT path FROM nodes WHERE ikey = ? AND ival = ?'),
      tagged: this.db.prepare<[string], Row>('SELECT path, value FROM nodes WHERE ikey = ?'),
      saveSeq: this.db.prepare<[number]>("INSERT INTO meta (name, value) VALUES ('seq', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value"),
      recordOutcome: this.db.prepare<[string, number, string, number]>('INSERT INTO request_outcomes (client, seq, outcome, at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING'),
      outcomeOf: this.db.prepare<[string, number], { outcome: string }>('SELECT outcome FROM request_outcomes WHERE client = ? AND seq = ?'),
      forgetOutcomes: this.db.prepare<[number, number]>(
        'DELETE FROM request_outcomes WHERE (client, seq) IN (SELECT client, seq FROM request_outcomes WHERE at < ? ORDER BY at LIMIT ?)',
      ),
    };
    const row = this.db.prepare<[], { value: number }>("SELECT value FROM meta WHERE name = 'seq'").get();
    this.seq = row?.value ?? 0;
    const tx = this.db.transaction((run: () => void) => run());
    this.transact = (run) => tx(run);
  }

  async read(keys: readonly string[], options: ReadOptions = {}): Promise<TreeValue> {
    if (!options.skipFields) return this.readSync(keys);
    this.assertOpen();
    const { parent, fields } = options.skipFields;
    const p = keys.join('/');
    const children = parent.join('/') + '/';
    const params: Record<string, string | number> = { start: children.length + 1, lo: children, hi: children.slice(0, -1) + '0' };
    fields.forEach((field, i) => (params[`f${i}`] = field));
    if (keys.length > 0) Object.assign(params, { p, p1: p + '/', p2: p + '0' });
    const rows = this.skippingStatement(keys.length === 0, fields.length).all(params);
    if (rows.length > 0) return assemble(p, rows);
    const candidates = packedCandidates(keys);
    return candidates.length > 0 ? valueInPacked(this.stmt.find.all(JSON.stringify(candidates)), keys, options.skipFields) : null;
  }

  /**
   * The statement of a read that leaves fields out. Its text depends only on whether the
   * read is of the root and on how many fields are skipped (every value is a parameter),
   * so each kind is prepared once.
   */
  private skippingStatement(wholeTree: boolean, fieldCount: number): Database.Statement<[Record<string, string | number>], Row> {
    const name = `${wholeTree ? 'root' : 'range'}:${fieldCount}`;
    let statement = this.skipping.get(name);
    if (!statement) {
      // For a row below "parent/<key>/", `tail` is what follows the key: a skipped row's tail
      // is one of the fields, or lies below one.
      const rest = 'substr(path, @start)';
      const tail = `substr(${rest}, instr(${rest}, '/') + 1)`;
      const fieldTests = Array.from({ length: fieldCount }, (_, i) => `instr(${tail} || '/', @f${i} || '/') = 1`).join(' OR ');
      const skipped = `(path > @lo AND path < @hi AND instr(${rest}, '/') > 0 AND (${fieldTests}))`;
      const inRange = wholeTree ? '1' : '(path = @p OR (path > @p1 AND path < @p2))';
      statement = this.db.prepare<[Record<string, string | number>], Row>(`SELECT path, value FROM nodes WHERE ${inRange} AND NOT ${skipped}`);
      this.skipping.set(name, statement);
    }
    return statement;
  }

  /** The same as `read` without options, for callers that must not wait. */
  readSync(keys: readonly string[]): TreeValue {
    this.assertOpen();
    if (keys.length === 0) return assemble('', this.stmt.readAll.iterate());
    const p = keys.join('/');
    const rows = this.stmt.readRange.all(p, p + '/', p + '0');
    if (rows.length > 0) return assemble(p, rows);
    const candidates = packedCandidates(keys);
    return candidates.length > 0 ? valueInPacked(this.stmt.find.all(JSON.stringify(candidates)), keys) : null;
  }

  async set(keys: readonly string[], value: TreeValue, request?: RequestStamp): Promise<CommittedWrite> {
    return this.write([[keys, value]], request);
  }

  async update(keys: readonly string[], values: ReadonlyArray<readonly [readonly string[], TreeValue]>, request?: RequestStamp): Promise<CommittedWrite> {
    const entries = values.map(([rel, value]) => [[...keys, ...rel], value] as const);
    checkNoOverlap(entries.map(([p]) => p));
    return this.write(entries, request);
  }

  async create(keys: readonly string[], value: TreeValue, request?: RequestStamp): Promise<CommittedWrite | null> {
    this.assertOpen();
    const entries: Entry[] = [[keys, normalizeValue(value, keys.length)]];
    checkWriteSize(entries.map(([, v]) => v));
    let written: CommittedWrite | null = null;
    this.transact(() => {
      if (this.run(applyEntries(entries, true))) written = this.commitRecord(entries);
      if (request) this.record(request, writeOutcome(true, written !== null));
    });
    if (written) this.listeners.notify(written);
    return written;
  }

  async outcomeOf(client: string, seq: number): Promise<RequestOutcome | null> {
    this.assertOpen();
    const row = this.stmt.outcomeOf.get(client, seq);
    return row ? (JSON.parse(row.outcome) as RequestOutcome) : null;
  }

  async recordOutcome(request: RequestStamp, outcome: RequestOutcome): Promise<boolean> {
    this.assertOpen();
    return this.stmt.recordOutcome.run(request.client, request.seq, JSON.stringify(outcome), request.at).changes > 0;
  }

  async forgetOutcomes(before: number, limit: number): Promise<number> {
    this.assertOpen();
    return this.stmt.forgetOutcomes.run(before, limit).changes;
  }

  async queryByField(parent: readonly string[], field: string, equals: string): Promise<string[]> {
    this.assertOpen();
    const keys = new Set<string>();
    for (const row of this.stmt.query.all(queryIndex(parent, field), equals)) {
      keys.add(row.path.split('/')[parent.length]);
    }
    return [...keys].sort(compareKeys);
  }

  async scanLeaves(pattern: readonly string[]): Promise<Array<{ path: string[]; value: TreeValue }>> {
    this.assertOpen();
    const { name } = indexedLeaves(pattern);
    return this.stmt.tagged.all(name).flatMap(rowLeaves);
  }

  onCommit(listener: (write: CommittedWrite) => void): () => void {
    return this.listeners.add(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    this.db.close();
  }

  private write(entries: readonly Entry[], request: RequestStamp | undefined): CommittedWrite {
    this.assertOpen();
    const normalized = entries.map(([keys, value]) => [keys, normalizeValue(value, keys.length)] as const);
    checkWriteSize(normalized.map(([, v]) => v));
    if (normalized.length === 0) {
      if (request) this.transact(() => this.record(request, writeOutcome(false, true)));
      return { seq: this.seq, changes: [] };
    }
    let written!: CommittedWrite;
    this.transact(() => {
      this.run(applyEntries(normalized));
      written = this.commitRecord(normalized);
      if (request) this.record(request, writeOutcome(false, true));
    });
    this.listeners.notify(written);
    return written;
  }

  /** Records a write's outcome inside its transaction; a request recorded before rolls the write back. */
  private record(request: RequestStamp, outcome: RequestOutcome): void {
    if (this.stmt.recordOutcome.run(request.client, request.seq, JSON.stringify(outcome), request.at).changes === 0) throw new RepeatedRequest(request);
  }

  /** Runs the table operations of a write; inside a transaction, so a throw anywhere rolls all of it back. */
  private run(steps: Generator<TableOp, boolean, readonly Row[]>): boolean {
    let step = steps.next([]);
    while (!step.done) step = steps.next(this.runOp(step.value));
    return step.value;
  }

  private runOp(op: TableOp): readonly Row[] {
    switch (op.kind) {
      case 'deleteRange':
        this.stmt.deleteRange.run(op.path, op.path + '/', op.path + '0');
        return [];
      case 'deleteAll':
        this.stmt.deleteAll.run();
        return [];
      case 'take':
        return this.stmt.take.all(JSON.stringify(op.paths));
      case 'find':
        return this.stmt.find.all(JSON.stringify(op.paths));
      case 'probe': {
        const row = op.path === '' ? this.stmt.existsAny.get() : this.stmt.exists.get(op.path, op.path + '/', op.path + '0');
        return row ? [row] : [];
      }
      case 'insert':
        for (const row of op.rows) this.stmt.insert.run(row.path, row.value, row.ikey, row.ival);
        return [];
    }
  }

  private commitRecord(entries: readonly Entry[]): CommittedWrite {
    this.seq += 1;
    this.stmt.saveSeq.run(this.seq);
    return { seq: this.seq, changes: entries.map(([keys, value]) => ({ path: [...keys], value })) };
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('The tree store is closed');
  }
}

export function openSqliteStore(dataDir: string, options: Omit<SqliteStoreOptions, 'file'> = {}): SqliteStore {
  return new SqliteStore({ ...options, file: path.join(dataDir, 'tree.sqlite') });
}
