import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { checkWriteSize, compareKeys, normalizeValue } from '../../../protocol/treeData';
import type { TreeValue } from '../../../protocol/tree';
import { logger } from '../log';
import {
  applyEntries,
  assemble,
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
import { collectNameMatches, type NameRow } from './nameIndex';
import { migrateSqlite } from './sqliteMigrations';
import { BaseStore } from './baseStore';
import { preparePrivateSqliteFile } from '../privateFiles';
import { CommitListeners } from './commitListeners';
import { FileSync, fdatasync } from './fileSync';
import {
  afterPrefix,
  RepeatedRequest,
  WriteRefused,
  writeOutcome,
  type CommittedWrite,
  type GroupCommits,
  type RequestOutcome,
  type RequestStamp,
  type TreeStore,
  type WriteGuard,
} from './TreeStore';

export interface SqliteStoreOptions {
  /** The database file; ":memory:" for a store that lives only as long as the process. */
  file: string;
  /**
   * "FULL" syncs the log to disk after every commit, so a write that settled survives a
   * power cut; "NORMAL" (WAL) survives a killed process but may lose the last writes on a
   * power cut. FULL by default.
   */
  synchronous?: 'FULL' | 'NORMAL';
  /** Where the progress of a schema upgrade is told. */
  log?: (line: string) => void;
}

/** The writes applied in one open transaction, committed together at the end of the turn. */
interface Group {
  /** The number of the last write before the group. */
  readonly startSeq: number;
  readonly writes: Array<{
    entries: readonly Entry[];
    onlyIfAbsent: boolean;
    written: CommittedWrite;
    resolve: () => void;
    reject: (error: unknown) => void;
  }>;
  /** The request outcomes recorded in the group (with its writes, or on their own), to record again should the group be applied again. */
  readonly outcomes: Array<readonly [RequestStamp, RequestOutcome]>;
  /** Settles once the group is committed or undone. */
  readonly done: Promise<void>;
  readonly settle: () => void;
  /**
   * Settles once the group's writes (and so those of every earlier group) are on disk;
   * rejects when they never will be: the group was undone, or the log could not be synced.
   */
  readonly synced: Promise<void>;
  readonly settleSynced: (error?: unknown) => void;
}

/**
 * The tree on SQLite, laid out as `layout.ts` describes: one row per leaf (or packed list)
 * keyed by its path, whose BINARY comparison is byte-wise, so a subtree is one range of
 * the primary key.
 *
 * Writes commit in groups: each is applied at once, in a savepoint of the transaction
 * that stays open until the end of the turn of the event loop, and then all of them are
 * committed together. A write that fails changes nothing and takes no other with it.
 *
 * The commit itself only writes the log (WAL) into the file: it is then what every
 * reader sees, and it survives the process being killed. With "FULL" the log is synced
 * to disk after it, in the thread pool (`FileSync`), one sync for whatever was committed
 * meanwhile, so that the event loop never waits for the disk; each write settles (and
 * commit listeners hear of it) only once its commit is on disk. SQLite itself runs with
 * "NORMAL", which keeps every other sync it makes: the log before a checkpoint copies it
 * into the file, the file after it, and the log's header when the log starts over.
 */
export class SqliteStore extends BaseStore implements TreeStore {
  private readonly db: Database.Database;
  private seq: number;
  private closed = false;
  /** Writes queued behind a guarded one, and the end of that queue. */
  private waiting = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private group: Group | null = null;
  /** The `synced` of the latest group, until it settles. */
  private unsynced: Promise<void> | null = null;
  /** Syncs the log after each commit; null when SQLite syncs (or need not: in memory, or "NORMAL"). */
  private readonly logSync: { fd: number; sync: FileSync } | null = null;
  /** Why the store takes no more writes: the log could not be synced, so what was committed since may not be on disk. */
  private failure: Error | null = null;
  private readonly applyListeners = new CommitListeners();
  private readonly resyncListeners = new Set<() => Promise<void>>();

  readonly groupCommits: GroupCommits = {
    apply: (entries, onlyIfAbsent, guard, request) => this.apply(entries, onlyIfAbsent, guard, request),
    onApply: (listener) => this.applyListeners.add(listener),
    pending: () => this.group?.done ?? null,
    durable: () => this.unsynced,
  };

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
    trimOutcomes: Database.Statement<[string, string, number]>;
    exact: Database.Statement<[string], Row>;
    rowsBetween: Database.Statement<[string, string, number], Row>;
    rowsAfter: Database.Statement<[string, number], Row>;
    measure: Database.Statement<[string, string, string], { rows: number; bytes: number }>;
    measureAll: Database.Statement<[], { rows: number; bytes: number }>;
    clearNames: Database.Statement<[]>;
    dropNamesOf: Database.Statement<[string]>;
    insertNames: Database.Statement<[string, string]>;
    insertName: Database.Statement<[string, string]>;
    namePage: Database.Statement<[Record<string, string | number>], NameRow>;
  };
  private readonly transact: (run: () => void) => void;

  constructor(options: SqliteStoreOptions) {
    super();
    if (options.file !== ':memory:') preparePrivateSqliteFile(options.file);
    this.db = new Database(options.file);
    this.db.pragma('journal_mode = WAL');
    const full = (options.synchronous ?? 'FULL') === 'FULL';
    this.db.pragma(`synchronous = ${full ? 'FULL' : 'NORMAL'}`);
    this.db.pragma('busy_timeout = 5000');
    try {
      migrateSqlite(this.db, options.log ?? ((line) => logger().info(line)));
      if (full && options.file !== ':memory:') this.logSync = this.openLogSync(options.file);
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
      insert: this.db.prepare<[string, string, string | null, string | null]>(
        'INSERT INTO nodes (path, value, ikey, ival) VALUES (?, ?, ?, ?)',
      ),
      query: this.db.prepare<[string, string], { path: string }>('SELECT path FROM nodes WHERE ikey = ? AND ival = ?'),
      tagged: this.db.prepare<[string], Row>('SELECT path, value FROM nodes WHERE ikey = ?'),
      saveSeq: this.db.prepare<[number]>(
        "INSERT INTO meta (name, value) VALUES ('seq', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
      ),
      recordOutcome: this.db.prepare<[string, number, string, number]>(
        'INSERT INTO request_outcomes (client, seq, outcome, at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      outcomeOf: this.db.prepare<[string, number], { outcome: string }>(
        'SELECT outcome FROM request_outcomes WHERE client = ? AND seq = ?',
      ),
      forgetOutcomes: this.db.prepare<[number, number]>(
        'DELETE FROM request_outcomes WHERE (client, seq) IN (SELECT client, seq FROM request_outcomes WHERE at < ? ORDER BY at LIMIT ?)',
      ),
      trimOutcomes: this.db.prepare<[string, string, number]>(
        'DELETE FROM request_outcomes WHERE (client, seq) IN (SELECT client, seq FROM request_outcomes WHERE client >= ? AND client < ? ORDER BY at DESC, client DESC, seq DESC LIMIT -1 OFFSET ?)',
      ),
      exact: this.db.prepare<[string], Row>('SELECT path, value FROM nodes WHERE path = ?'),
      rowsBetween: this.db.prepare<[string, string, number], Row>(
        'SELECT path, value FROM nodes WHERE path > ? AND path < ? ORDER BY path LIMIT ?',
      ),
      rowsAfter: this.db.prepare<[string, number], Row>(
        'SELECT path, value FROM nodes WHERE path > ? ORDER BY path LIMIT ?',
      ),
      measure: this.db.prepare<[string, string, string], { rows: number; bytes: number }>(
        `SELECT COUNT(*) AS rows, COALESCE(SUM(length(CAST(path AS BLOB)) + length(CAST(value AS BLOB))), 0) AS bytes FROM nodes WHERE ${range}`,
      ),
      measureAll: this.db.prepare<[], { rows: number; bytes: number }>(
        'SELECT COUNT(*) AS rows, COALESCE(SUM(length(CAST(path AS BLOB)) + length(CAST(value AS BLOB))), 0) AS bytes FROM nodes',
      ),
      clearNames: this.db.prepare<[]>('DELETE FROM user_names'),
      dropNamesOf: this.db.prepare<[string]>('DELETE FROM user_names WHERE uid = ?'),
      insertNames: this.db.prepare<[string, string]>(
        'INSERT OR IGNORE INTO user_names (suffix, uid) SELECT value, ? FROM json_each(?)',
      ),
      insertName: this.db.prepare<[string, string]>('INSERT OR IGNORE INTO user_names (suffix, uid) VALUES (?, ?)'),
      namePage: this.db.prepare<[Record<string, string | number>], NameRow>(
        'SELECT suffix, uid FROM user_names WHERE suffix >= @suffix AND suffix < @high AND (suffix, uid) > (@suffix, @uid) ORDER BY suffix, uid LIMIT @count',
      ),
    };
    const row = this.db.prepare<[], { value: number }>("SELECT value FROM meta WHERE name = 'seq'").get();
    this.seq = row?.value ?? 0;
    const tx = this.db.transaction((run: () => void) => run());
    this.transact = (run) => tx(run);
  }

  /**
   * The log file, opened to be synced after each commit; SQLite then syncs only what a
   * commit does not need. Without a log (another journal mode) SQLite keeps syncing at
   * every commit.
   */
  private openLogSync(file: string): { fd: number; sync: FileSync } | null {
    if (this.db.pragma('journal_mode', { simple: true }) !== 'wal') return null;
    // The schema's transactions in WAL mode made the log; it stays while the file is open.
    let fd: number;
    try {
      fd = fs.openSync(`${file}-wal`, 'r+');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    this.db.pragma('synchronous = NORMAL');
    return { fd, sync: new FileSync(fd, (logFd) => this.syncLog(logFd)) };
  }

  /** Syncs the log file to disk; called in turn, never two at once. */
  protected syncLog(fd: number): Promise<void> {
    return fdatasync(fd);
  }

  async read(keys: readonly string[]): Promise<TreeValue> {
    return this.readSync(keys);
  }

  async readRows(keys: readonly string[], after: string | null, limit: number): Promise<Row[]> {
    this.assertOpen();
    return this.rowsSync(keys, after, limit);
  }

  async readRowsOfMany(paths: ReadonlyArray<readonly string[]>, limitEach: number): Promise<Row[][]> {
    this.assertOpen();
    // The rows at the paths themselves in one statement (most parts read this way are single values), then the rest below the others.
    const joined = paths.map((keys) => keys.join('/'));
    const leaves = new Map(this.stmt.find.all(JSON.stringify(joined)).map((row) => [row.path, row]));
    return paths.map((keys, i) => {
      const leaf = leaves.get(joined[i]);
      if (leaf && keys.length > 0) return [leaf];
      const { lo, hi } = rangeBelow(keys, null);
      return hi === null
        ? this.stmt.rowsAfter.all(lo, limitEach + 1)
        : this.stmt.rowsBetween.all(lo, hi, limitEach + 1);
    });
  }

  async has(keys: readonly string[]): Promise<boolean> {
    this.assertOpen();
    const p = keys.join('/');
    if ((keys.length === 0 ? this.stmt.existsAny.get() : this.stmt.exists.get(p, p + '/', p + '0')) !== undefined)
      return true;
    const candidates = packedCandidates(keys);
    return candidates.length > 0 && valueInPacked(this.stmt.find.all(JSON.stringify(candidates)), keys) !== null;
  }

  async measure(keys: readonly string[]): Promise<{ rows: number; bytes: number }> {
    this.assertOpen();
    const p = keys.join('/');
    const found = keys.length === 0 ? this.stmt.measureAll.get() : this.stmt.measure.get(p, p + '/', p + '0');
    return { rows: found?.rows ?? 0, bytes: found?.bytes ?? 0 };
  }

  private rowsSync(keys: readonly string[], after: string | null, limit: number): Row[] {
    if (limit <= 0) return [];
    const out: Row[] = [];
    if (after === null && keys.length > 0) {
      const own = this.stmt.exact.get(keys.join('/'));
      // A leaf has nothing below it.
      if (own) return [own];
    }
    const { lo, hi } = rangeBelow(keys, after);
    const rest = limit - out.length;
    if (rest > 0)
      out.push(...(hi === null ? this.stmt.rowsAfter.all(lo, rest) : this.stmt.rowsBetween.all(lo, hi, rest)));
    return out;
  }

  /** The same as `read`, for callers that must not wait. */
  readSync(keys: readonly string[]): TreeValue {
    this.assertOpen();
    if (keys.length === 0) return assemble('', this.stmt.readAll.iterate());
    const p = keys.join('/');
    const rows = this.stmt.readRange.all(p, p + '/', p + '0');
    if (rows.length > 0) return assemble(p, rows);
    const candidates = packedCandidates(keys);
    return candidates.length > 0 ? valueInPacked(this.stmt.find.all(JSON.stringify(candidates)), keys) : null;
  }

  async outcomeOf(client: string, seq: number): Promise<RequestOutcome | null> {
    this.assertOpen();
    const row = this.stmt.outcomeOf.get(client, seq);
    return row ? (JSON.parse(row.outcome) as RequestOutcome) : null;
  }

  async recordOutcome(request: RequestStamp, outcome: RequestOutcome): Promise<boolean> {
    this.assertWritable();
    // The record commits with the group (and is synced with it, as every write is).
    const group = this.openGroup();
    const recorded =
      this.stmt.recordOutcome.run(request.client, request.seq, JSON.stringify(outcome), request.at).changes > 0;
    if (recorded) group.outcomes.push([request, outcome]);
    return recorded;
  }

  async forgetOutcomes(before: number, limit: number): Promise<number> {
    this.assertWritable();
    this.openGroup();
    return this.stmt.forgetOutcomes.run(before, limit).changes;
  }

  async trimOutcomes(prefix: string, keep: number): Promise<number> {
    this.assertWritable();
    this.openGroup();
    return this.stmt.trimOutcomes.run(prefix, afterPrefix(prefix), keep).changes;
  }

  async queryByField(parent: readonly string[], field: string, equals: string): Promise<string[]> {
    this.assertOpen();
    const keys = new Set<string>();
    for (const row of this.stmt.query.all(queryIndex(parent, field), equals)) {
      keys.add(row.path.split('/')[parent.length]);
    }
    return [...keys].sort(compareKeys);
  }

  async searchUserNames(text: string, limit: number): Promise<string[]> {
    this.assertOpen();
    return collectNameMatches(text, limit, async (high, after, count) =>
      this.stmt.namePage.all({ suffix: after.suffix, uid: after.uid, high, count }),
    );
  }

  async scanLeaves(pattern: readonly string[]): Promise<Array<{ path: string[]; value: TreeValue }>> {
    this.assertOpen();
    const ix = indexedLeaves(pattern);
    return indexedRowLeaves(ix, this.stmt.tagged.all(ix.name));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // What was applied is committed before the file closes, and settles once synced.
    if (this.group) this.commitGroup(this.group);
    this.closed = true;
    await this.unsynced?.catch(() => undefined);
    this.listeners.clear();
    this.applyListeners.clear();
    if (this.logSync) fs.closeSync(this.logSync.fd);
    this.db.close();
  }

  /** Commits are heard as they are made. */
  async sync(): Promise<void> {}

  /** One process holds the file, so nothing is missed; the listeners hear of writes that were applied and then undone. */
  onResync(listener: () => Promise<void>): () => void {
    this.resyncListeners.add(listener);
    return () => this.resyncListeners.delete(listener);
  }

  protected async write(
    entries: readonly Entry[],
    onlyIfAbsent: boolean,
    guard?: WriteGuard,
    request?: RequestStamp,
  ): Promise<CommittedWrite | null> {
    const { written, durable } = await this.apply(entries, onlyIfAbsent, guard, request);
    await durable;
    return written;
  }

  /**
   * A write is applied at once, unless guarded writes wait: then it waits behind them, so
   * that each guard's check and its write see the same data.
   */
  private apply(
    entries: ReadonlyArray<readonly [readonly string[], TreeValue]>,
    onlyIfAbsent: boolean,
    guard?: WriteGuard,
    request?: RequestStamp,
  ): Promise<{ written: CommittedWrite | null; durable: Promise<void> }> {
    try {
      this.assertWritable();
      const normalized = entries.map(([keys, value]) => [keys, normalizeValue(value, keys.length)] as const);
      checkWriteSize(normalized.map(([, v]) => v));
      if (!guard && this.waiting === 0) return Promise.resolve(this.applyNow(normalized, onlyIfAbsent, request));
      this.waiting += 1;
      const run = this.queue.then(async () => {
        try {
          if (guard && !(await guard(this))) throw new WriteRefused();
          return this.applyNow(normalized, onlyIfAbsent, request);
        } finally {
          this.waiting -= 1;
        }
      });
      this.queue = run.catch(() => undefined);
      return run;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Applies the write in a savepoint of the open group, with its request's outcome recorded
   * in the same savepoint (a request recorded before undoes the write: `RepeatedRequest`);
   * the write's `durable` settles once the group's commit is on disk.
   */
  private applyNow(
    entries: readonly Entry[],
    onlyIfAbsent: boolean,
    request: RequestStamp | undefined,
  ): { written: CommittedWrite | null; durable: Promise<void> } {
    this.assertWritable();
    if (entries.length === 0 && !request)
      return { written: { seq: this.seq, changes: [] }, durable: Promise.resolve() };
    const group = this.openGroup();
    const seqBefore = this.seq;
    let written: CommittedWrite | null = null;
    let outcome: RequestOutcome | null = null;
    try {
      this.transact(() => {
        if (entries.length > 0 && this.run(applyEntries(entries, onlyIfAbsent))) written = this.commitRecord(entries);
        if (request) {
          outcome = writeOutcome(onlyIfAbsent, entries.length === 0 || written !== null);
          this.record(request, outcome);
        }
      });
    } catch (error) {
      this.seq = seqBefore;
      // Some failures (a full disk) end the whole transaction, not just this write's
      // savepoint: the group's earlier writes are then applied again.
      if (!this.db.inTransaction && this.group === group) this.reapply(group);
      throw error;
    }
    if (request && outcome) group.outcomes.push([request, outcome]);
    if (entries.length === 0) return { written: { seq: this.seq, changes: [] }, durable: group.synced };
    if (!written) return { written: null, durable: group.synced };
    const applied: CommittedWrite = written;
    const durable = new Promise<void>((resolve, reject) =>
      group.writes.push({ entries, onlyIfAbsent, written: applied, resolve, reject }),
    );
    this.applyListeners.notify(applied);
    return { written: applied, durable };
  }

  private openGroup(): Group {
    if (this.group) return this.group;
    this.db.exec('BEGIN IMMEDIATE');
    let settle!: () => void;
    const done = new Promise<void>((resolve) => (settle = resolve));
    let settleSynced!: (error?: unknown) => void;
    const synced = new Promise<void>(
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the sync's own error is handed on as it came
      (resolve, reject) => (settleSynced = (error) => (error === undefined ? resolve() : reject(error))),
    );
    const group: Group = { startSeq: this.seq, writes: [], outcomes: [], done, settle, synced, settleSynced };
    this.group = group;
    this.unsynced = synced;
    // Also handles a failure: those who wait for it are told of one; nobody need be.
    const forget = (): void => {
      if (this.unsynced === synced) this.unsynced = null;
    };
    synced.then(forget, forget);
    setImmediate(() => this.commitGroup(group));
    return group;
  }

  private commitGroup(group: Group): void {
    if (this.group !== group) return;
    this.group = null;
    try {
      this.commitTransaction();
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      void this.undo(group, error);
      return;
    }
    // Committed: from here every reader sees the group's writes; they settle once on disk.
    group.settle();
    if (!this.logSync) return this.groupSynced(group);
    this.logSync.sync.afterNow().then(
      () => this.groupSynced(group),
      (error: unknown) => this.syncFailed(group, error),
    );
  }

  private groupSynced(group: Group): void {
    // After a failed sync, a later one does not make what came after it safe: a log that lost a commit is cut there when read again.
    if (this.failure) return this.syncFailed(group, this.failure);
    group.settleSynced();
    for (const write of group.writes) {
      this.listeners.notify(write.written);
      write.resolve();
    }
  }

  /**
   * The log could not be synced: the group's writes (and those of the groups committed
   * since, which wait for the same or a later sync) may be lost on a power cut, and a later
   * sync need not bring back what this one failed to write. Each such write fails, and the
   * store takes no more writes until the server starts again and reads what is on disk.
   */
  private syncFailed(group: Group, error: unknown): void {
    if (!this.failure) {
      this.failure = new Error('The tree store takes no more writes: its log could not be synced to disk');
      logger().error(
        { err: error },
        'The log of the tree store could not be synced to disk: no more writes are taken until the server starts again',
      );
    }
    group.settleSynced(error);
    for (const write of group.writes) write.reject(error);
  }

  /** Commits the open transaction: the log written into the file (and synced to disk by SQLite unless `logSync` does it). */
  protected commitTransaction(): void {
    this.db.exec('COMMIT');
  }

  /** After the transaction was lost, applies the group's writes again in a new one, with the same numbers; undoes the group if that fails. */
  private reapply(group: Group): void {
    try {
      this.db.exec('BEGIN IMMEDIATE');
      this.seq = group.startSeq;
      for (const write of group.writes) {
        this.transact(() => {
          if (!this.run(applyEntries(write.entries, write.onlyIfAbsent)))
            throw new Error('A write of the group no longer applies');
          this.commitRecord(write.entries);
        });
      }
      for (const [request, outcome] of group.outcomes) this.record(request, outcome);
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      this.group = null;
      void this.undo(group, error);
    }
  }

  /**
   * The group's writes are gone, but listeners heard of them when they were applied: they
   * load again what they keep (and drop what they had not yet sent) before anything that
   * waited for the group goes on; then each write fails.
   */
  private async undo(group: Group, error: unknown): Promise<void> {
    this.seq = group.startSeq;
    logger().error({ err: error, writes: group.writes.length }, 'Writes could not be committed and were undone');
    try {
      await Promise.all([...this.resyncListeners].map((listener) => listener()));
    } catch (failure) {
      logger().error({ err: failure }, 'Loading again after undone writes failed');
    }
    group.settle();
    group.settleSynced(error);
    for (const write of group.writes) write.reject(error);
  }

  /** Records a write's outcome inside its transaction; a request recorded before rolls the write back. */
  private record(request: RequestStamp, outcome: RequestOutcome): void {
    if (this.stmt.recordOutcome.run(request.client, request.seq, JSON.stringify(outcome), request.at).changes === 0)
      throw new RepeatedRequest(request);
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
        const row =
          op.path === '' ? this.stmt.existsAny.get() : this.stmt.exists.get(op.path, op.path + '/', op.path + '0');
        return row ? [row] : [];
      }
      case 'insert':
        for (const row of op.rows) this.stmt.insert.run(row.path, row.value, row.ikey, row.ival);
        return [];
      case 'names':
        if (op.uids === null) {
          this.stmt.clearNames.run();
          for (const row of op.rows) this.stmt.insertName.run(row.suffix, row.uid);
        } else this.replaceNames(op.uids, op.rows);
        return [];
    }
  }

  /** Replaces the index rows of these users with `rows`, each user's in one statement (a name has a row for nearly each of its letters). */
  private replaceNames(uids: readonly string[], rows: readonly NameRow[]): void {
    const suffixes = new Map<string, string[]>(uids.map((uid) => [uid, []]));
    for (const row of rows) suffixes.get(row.uid)?.push(row.suffix);
    for (const [uid, own] of suffixes) {
      this.stmt.dropNamesOf.run(uid);
      if (own.length > 0) this.stmt.insertNames.run(uid, JSON.stringify(own));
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

  private assertWritable(): void {
    this.assertOpen();
    if (this.failure) throw this.failure;
  }
}

export function openSqliteStore(dataDir: string, options: Omit<SqliteStoreOptions, 'file'> = {}): SqliteStore {
  return new SqliteStore({ ...options, file: path.join(dataDir, 'tree.sqlite') });
}
