import type { TreeValue } from '../../../protocol/tree';

/**
 * The persistent tree behind the realtime database. The SQLite store is the embedded
 * default; a PostgreSQL store implements the same interface. Every write is one
 * transaction: it either applies whole or changes nothing.
 *
 * Paths are arrays of validated keys; [] is the root.
 */
export interface TreeStore {
  /**
   * The value at the path (a nested object for an inner node), or null when nothing is stored.
   * With `skipFields`, the named fields of every child of `parent` are left out (they are
   * not even loaded), for readers who would not be shown them anyway.
   */
  read(path: readonly string[], options?: ReadOptions): Promise<TreeValue>;
  /** Replaces the node at the path; null removes it. */
  set(path: readonly string[], value: TreeValue): Promise<CommittedWrite>;
  /** Merges child paths (relative to `path`) into the node; a null value removes that child. */
  update(path: readonly string[], values: ReadonlyArray<readonly [readonly string[], TreeValue]>): Promise<CommittedWrite>;
  /** Writes the value only when nothing is stored at the path; returns null (and writes nothing) when something is. */
  create(path: readonly string[], value: TreeValue): Promise<CommittedWrite | null>;
  /** Keys of the children of `parent` whose direct child `field` equals the text, served from an index. */
  queryByField(parent: readonly string[], field: string, equals: string): Promise<string[]>;
  /**
   * Keys of up to `limit` users whose full name ("first_name last_name"), in lower case,
   * holds the text in lower case, served from the name index (`nameIndex.ts`), never by a
   * scan; a bounded number of index rows is read, however common the text.
   */
  searchUserNames(text: string, limit: number): Promise<string[]>;
  /**
   * The leaves whose path matches the pattern ("*" stands for any one key), for rebuilding
   * in-memory indexes when the server starts. Served from an index, never by a scan: only
   * the patterns of INDEXED_LEAVES (layout.ts) are answered, any other is refused.
   */
  scanLeaves(pattern: readonly string[]): Promise<Array<{ path: string[]; value: TreeValue }>>;
  /** Called after every committed write, in commit order. */
  onCommit(listener: (write: CommittedWrite) => void): () => void;
  close(): Promise<void>;
}

export interface ReadOptions {
  skipFields?: { readonly parent: readonly string[]; readonly fields: readonly string[] };
}

/** What one committed write changed: each written path with its new value (null when removed). */
export interface CommittedWrite {
  /** Rising number of the write, in commit order. */
  readonly seq: number;
  readonly changes: ReadonlyArray<{ readonly path: readonly string[]; readonly value: TreeValue }>;
}
