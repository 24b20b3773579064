import path from 'node:path';

import Database from 'better-sqlite3';

import { ErrorCode } from '../../../protocol/errors';
import { checkNoOverlap, checkWriteSize, compareKeys, isObject, normalizeValue, TreeError, type TreeObject } from '../../../protocol/treeData';
import type { TreeValue } from '../../../protocol/tree';
import { preparePrivateSqliteFile } from '../privateFiles';
import type { CommittedWrite, ReadOptions, TreeStore } from './TreeStore';

/** A field of the children of a node that equality queries are served for. */
export interface IndexedField {
  parent: readonly string[];
  field: string;
}

export const DEFAULT_INDEXES: readonly IndexedField[] = [
  { parent: ['users'], field: 'email' },
  { parent: ['users'], field: 'id' },
];

export interface SqliteStoreOptions {
  /** The database file; ":memory:" for a store that lives only as long as the process. */
  file: string;
  indexes?: readonly IndexedField[];
  /**
   * "FULL" syncs the log to disk at every commit, so an acknowledged write survives a
   * power cut; "NORMAL" (WAL) survives a killed process but may lose the last writes on a
   * power cut. FULL by default.
   */
  synchronous?: 'FULL' | 'NORMAL';
}

interface Row {
  path: string;
  value: string;
}

/**
 * The tree on SQLite: one row per leaf, keyed by its slash-joined path, so a subtree is
 * one range of the primary key ("a/b" and everything from "a/b/" up to "a/b0"). Leaves of
 * indexed fields also carry (index name, text) in two columns with a partial index, which
 * serves the equality queries without a scan. Every write is one transaction.
 */
export class SqliteStore implements TreeStore {
  private readonly db: Database.Database;
  private readonly listeners = new Set<(write: CommittedWrite) => void>();
  private readonly indexes: readonly IndexedField[];
  private seq: number;
  private closed = false;

  private readonly stmt: {
    readExact: Database.Statement<[string], Row>;
    readRange: Database.Statement<[string, string, string], Row>;
    readAll: Database.Statement<[], Row>;
    exists: Database.Statement<[string, string, string], { one: number }>;
    existsAny: Database.Statement<[], { one: number }>;
    deleteRange: Database.Statement<[string, string, string]>;
    deleteAll: Database.Statement<[]>;
    deleteExact: Database.Statement<[string]>;
    insert: Database.Statement<[string, string, string | null, string | null]>;
    query: Database.Statement<[string, string], { path: string }>;
    saveSeq: Database.Statement<[number]>;
  };
  private readonly transact: (run: () => void) => void;
  private readonly skipping = new Map<string, Database.Statement<[Record<string, string | number>], Row>>();

  constructor(options: SqliteStoreOptions) {
    if (options.file !== ':memory:') preparePrivateSqliteFile(options.file);
    this.db = new Database(options.file);
    this.indexes = options.indexes ?? DEFAULT_INDEXES;
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${options.synchronous ?? 'FULL'}`);
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS nodes (
        path TEXT NOT NULL PRIMARY KEY,
        value TEXT NOT NULL,
        ikey TEXT,
        ival TEXT
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS nodes_by_field ON nodes (ikey, ival) WHERE ikey IS NOT NULL;
      CREATE TABLE IF NOT EXISTS meta (name TEXT NOT NULL PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
    `);
    const range = 'path = ? OR (path > ? AND path < ?)';
    this.stmt = {
      readExact: this.db.prepare<[string], Row>('SELECT path, value FROM nodes WHERE path = ?'),
      readRange: this.db.prepare<[string, string, string], Row>(`SELECT path, value FROM nodes WHERE ${range}`),
      readAll: this.db.prepare<[], Row>('SELECT path, value FROM nodes'),
      exists: this.db.prepare<[string, string, string], { one: number }>(`SELECT 1 AS one FROM nodes WHERE ${range} LIMIT 1`),
      existsAny: this.db.prepare<[], { one: number }>('SELECT 1 AS one FROM nodes LIMIT 1'),
      deleteRange: this.db.prepare<[string, string, string]>(`DELETE FROM nodes WHERE ${range}`),
      deleteAll: this.db.prepare<[]>('DELETE FROM nodes'),
      deleteExact: this.db.prepare<[string]>('DELETE FROM nodes WHERE path = ?'),
      insert: this.db.prepare<[string, string, string | null, string | null]>('INSERT INTO nodes (path, value, ikey, ival) VALUES (?, ?, ?, ?)'),
      query: this.db.prepare<[string, string], { path: string }>('SELECT path FROM nodes WHERE ikey = ? AND ival = ?'),
      saveSeq: this.db.prepare<[number]>("INSERT INTO meta (name, value) VALUES ('seq', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value"),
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
    return assemble(p, this.skippingStatement(keys.length === 0, fields.length).all(params));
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
    if (keys.length === 0) return assemble('', this.stmt.readAll.all());
    const p = keys.join('/');
    return assemble(p, this.stmt.readRange.all(p, p + '/', p + '0'));
  }

  async set(keys: readonly string[], value: TreeValue): Promise<CommittedWrite> {
    return this.write([[keys, value]]);
  }

  async update(keys: readonly string[], values: ReadonlyArray<readonly [readonly string[], TreeValue]>): Promise<CommittedWrite> {
    const entries = values.map(([rel, value]) => [[...keys, ...rel], value] as const);
    checkNoOverlap(entries.map(([p]) => p));
    return this.write(entries);
  }

  async create(keys: readonly string[], value: TreeValue): Promise<CommittedWrite | null> {
    this.assertOpen();
    let written: CommittedWrite | null = null;
    const normalized = normalizeValue(value, keys.length);
    checkSize([[keys, normalized]]);
    this.transact(() => {
      if (this.existsSync(keys)) return;
      written = this.applyInTransaction([[keys, normalized]]);
    });
    if (written) this.notify(written);
    return written;
  }

  async queryByField(parent: readonly string[], field: string, equals: string): Promise<string[]> {
    this.assertOpen();
    const parentPath = parent.join('/');
    if (!this.indexes.some((ix) => ix.field === field && ix.parent.join('/') === parentPath)) {
      throw new TreeError(ErrorCode.BadQuery, `No index on field "${field}" of the children of "${parentPath}"`);
    }
    const keys = new Set<string>();
    for (const row of this.stmt.query.all(indexName(parentPath, field), equals)) {
      keys.add(row.path.split('/')[parent.length]);
    }
    return [...keys].sort(compareKeys);
  }

  async scanLeaves(pattern: readonly string[]): Promise<Array<{ path: string[]; value: TreeValue }>> {
    this.assertOpen();
    const fixed: string[] = [];
    for (const key of pattern) {
      if (key === '*') break;
      fixed.push(key);
    }
    const out: Array<{ path: string[]; value: TreeValue }> = [];
    const prefix = fixed.join('/');
    const rows = fixed.length === 0 ? this.stmt.readAll.iterate() : this.stmt.readRange.iterate(prefix, prefix + '/', prefix + '0');
    for (const row of rows) {
      const keys = row.path.split('/');
      if (keys.length !== pattern.length) continue;
      if (pattern.every((k, i) => k === '*' || k === keys[i])) out.push({ path: keys, value: JSON.parse(row.value) as TreeValue });
    }
    return out;
  }

  onCommit(listener: (write: CommittedWrite) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    this.db.close();
  }

  private write(entries: ReadonlyArray<readonly [readonly string[], TreeValue]>): CommittedWrite {
    this.assertOpen();
    const normalized = entries.map(([keys, value]) => [keys, normalizeValue(value, keys.length)] as const);
    if (normalized.length === 0) return { seq: this.seq, changes: [] };
    checkSize(normalized);
    let written!: CommittedWrite;
    this.transact(() => {
      written = this.applyInTransaction(normalized);
    });
    this.notify(written);
    return written;
  }

  /** Runs inside a transaction: a throw anywhere rolls back every entry of the write. */
  private applyInTransaction(entries: ReadonlyArray<readonly [readonly string[], TreeValue]>): CommittedWrite {
    for (const [keys, value] of entries) {
      if (keys.length === 0 && value !== null && !isObject(value)) {
        throw new TreeError(ErrorCode.BadValue, 'The root can only hold a map');
      }
      if (keys.length === 0) this.stmt.deleteAll.run();
      else {
        const p = keys.join('/');
        this.stmt.deleteRange.run(p, p + '/', p + '0');
        // A leaf on the way down is replaced by the map that now holds the new value
        // (removing something below a leaf changes nothing).
        let ancestor = '';
        for (let i = 0; value !== null && i < keys.length - 1; i++) {
          ancestor = i === 0 ? keys[0] : ancestor + '/' + keys[i];
          this.stmt.deleteExact.run(ancestor);
        }
      }
      this.insertLeaves(keys, value);
    }
    this.seq += 1;
    this.stmt.saveSeq.run(this.seq);
    return { seq: this.seq, changes: entries.map(([keys, value]) => ({ path: [...keys], value })) };
  }

  private insertLeaves(keys: readonly string[], value: TreeValue): void {
    if (value === null) return;
    if (isObject(value)) {
      for (const key of Object.keys(value)) this.insertLeaves([...keys, key], value[key]);
      return;
    }
    const json = JSON.stringify(value);
    const p = keys.join('/');
    let ikey: string | null = null;
    let ival: string | null = null;
    if (typeof value === 'string') {
      for (const ix of this.indexes) {
        if (keys.length === ix.parent.length + 2 && keys[keys.length - 1] === ix.field && ix.parent.every((k, i) => keys[i] === k)) {
          ikey = indexName(ix.parent.join('/'), ix.field);
          ival = value;
          break;
        }
      }
    }
    this.stmt.insert.run(p, json, ikey, ival);
  }

  private existsSync(keys: readonly string[]): boolean {
    if (keys.length === 0) return this.stmt.existsAny.get() !== undefined;
    const p = keys.join('/');
    return this.stmt.exists.get(p, p + '/', p + '0') !== undefined;
  }

  private notify(write: CommittedWrite): void {
    for (const listener of this.listeners) {
      try {
        listener(write);
      } catch (error) {
        console.error('A commit listener failed:', (error as Error).message);
      }
    }
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('The tree store is closed');
  }
}

function checkSize(entries: ReadonlyArray<readonly [readonly string[], TreeValue]>): void {
  checkWriteSize(entries.map(([, value]) => value));
}

function indexName(parentPath: string, field: string): string {
  return `${parentPath}/*/${field}`;
}

/** Builds the subtree at `base` from its leaf rows. */
function assemble(base: string, rows: Row[]): TreeValue {
  if (rows.length === 0) return null;
  const skip = base === '' ? 0 : base.length + 1;
  let root: TreeObject | null = null;
  for (const row of rows) {
    const value = JSON.parse(row.value) as TreeValue;
    if (row.path.length === base.length) return value;
    const keys = row.path.slice(skip).split('/');
    root ??= {};
    let node: TreeObject = root;
    for (let i = 0; i < keys.length - 1; i++) {
      let next = node[keys[i]];
      if (!isObject(next)) {
        next = {};
        node[keys[i]] = next;
      }
      node = next;
    }
    node[keys[keys.length - 1]] = value;
  }
  return root;
}

export function openSqliteStore(dataDir: string, options: Omit<SqliteStoreOptions, 'file'> = {}): SqliteStore {
  return new SqliteStore({ ...options, file: path.join(dataDir, 'tree.sqlite') });
}

