import type { TreeValue } from '../../../protocol/tree';
import type { Row } from './layout';

export type { Row } from './layout';

/**
 * The persistent tree behind the realtime database. The SQLite store is the embedded
 * default; a PostgreSQL store implements the same interface and may be shared by several
 * server instances. Every write is one transaction: it either applies whole or changes
 * nothing. Writes commit in one order, numbered; each instance's commit listeners hear
 * every commit (their own instance's and the others') in that order.
 *
 * A write may carry a guard: a check that runs in the write's place in that order, after
 * every earlier commit has been applied and heard, and before anything later. When the
 * guard says no, nothing is written and the write fails with WriteRefused.
 *
 * Paths are arrays of validated keys; [] is the root.
 */
export interface TreeStore extends TreeReader {
  /**
   * The table rows at or below the path (`layout.ts`), in path order: those after the
   * joined path `after` only (null: from the start), at most `limit`. Large subtrees are
   * read in parts this way, so that no read holds the process for long.
   */
  readRows(path: readonly string[], after: string | null, limit: number): Promise<Row[]>;
  /**
   * For each path, its rows as `readRows` gives them from the start, but at most
   * `limitEach + 1`: one more than the limit tells the caller to read that path in parts.
   * Many small parts of the tree (fields of many records) are read in one go this way.
   */
  readRowsOfMany(paths: ReadonlyArray<readonly string[]>, limitEach: number): Promise<Row[][]>;
  /**
   * Replaces the node at the path; null removes it.
   *
   * With `request`, the write's outcome is recorded under the request in the same
   * transaction (`{}`; for a create `{created}`), and a request already recorded writes
   * nothing: it throws `RepeatedRequest`.
   */
  set(path: readonly string[], value: TreeValue, guard?: WriteGuard, request?: RequestStamp): Promise<CommittedWrite>;
  /** Merges child paths (relative to `path`) into the node; a null value removes that child. */
  update(
    path: readonly string[],
    values: ReadonlyArray<readonly [readonly string[], TreeValue]>,
    guard?: WriteGuard,
    request?: RequestStamp,
  ): Promise<CommittedWrite>;
  /** Writes the value only when nothing is stored at the path; returns null (and writes nothing) when something is. */
  create(
    path: readonly string[],
    value: TreeValue,
    guard?: WriteGuard,
    request?: RequestStamp,
  ): Promise<CommittedWrite | null>;
  /** The outcome recorded for a client's request, or null when none is (any more). */
  outcomeOf(client: string, seq: number): Promise<RequestOutcome | null>;
  /** Records the outcome of a request that wrote nothing (a refusal); false when one was recorded already. */
  recordOutcome(request: RequestStamp, outcome: RequestOutcome): Promise<boolean>;
  /** Forgets at most `limit` of the outcomes recorded before the time (ms since the epoch); gives how many. */
  forgetOutcomes(before: number, limit: number): Promise<number>;
  /**
   * Keeps only the `keep` latest outcomes of the clients whose name starts with `prefix`
   * (the clients of one account); gives how many were forgotten.
   */
  trimOutcomes(prefix: string, keep: number): Promise<number>;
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
  /** Resolves once the commit listeners have heard every commit made (by any instance) before the call. */
  sync(): Promise<void>;
  /**
   * Called when this instance missed commits it can no longer hear one by one (it fell
   * too far behind the others), or when writes it had applied could not be committed and
   * were undone: everything kept in memory from the tree must be loaded again. The store
   * waits for the listeners before it goes on.
   */
  onResync(listener: () => Promise<void>): () => void;
  /**
   * Present on stores that commit writes in groups (the SQLite store). Such a store applies
   * each write at once, inside a transaction still open (what is read or written after it
   * sees it), and commits the writes of one turn of the event loop together, then syncs
   * them to disk; `set`, `update` and `create` settle, and `onCommit` listeners hear of a
   * write, once that commit is durable.
   */
  readonly groupCommits?: GroupCommits;
  close(): Promise<void>;
}

/** The applying side of a store that commits writes in groups. */
export interface GroupCommits {
  /**
   * Applies the write in the store's order, after its guard as `set` and the others do:
   * resolves once it is applied, with what it wrote (null for a create that found
   * something stored) and `durable`, which settles once its commit is on disk, or rejects
   * when the commit failed and the write was undone. With `request`, the outcome is
   * recorded with the write, in its savepoint, as `set` records it.
   */
  apply(
    entries: ReadonlyArray<readonly [readonly string[], TreeValue]>,
    onlyIfAbsent: boolean,
    guard?: WriteGuard,
    request?: RequestStamp,
  ): Promise<{ written: CommittedWrite | null; durable: Promise<void> }>;
  /** Called after each write is applied, in commit order, before it is committed. */
  onApply(listener: (write: CommittedWrite) => void): () => void;
  /**
   * Settles once the writes applied so far are committed (or undone); null when none
   * waits. Nothing that may show such a write (a delivery, a read) may leave the server
   * before: a committed write is what every reader sees, and it survives the process
   * being killed.
   */
  pending(): Promise<void> | null;
  /**
   * Settles once the writes applied so far are on disk; rejects when they never will be
   * (their group was undone, or the log could not be synced); null when none waits. A
   * write is acknowledged to its writer only after: so an acknowledged write survives a
   * power cut too.
   */
  durable(): Promise<void> | null;
}

/** What one committed write changed: each written path with its new value (null when removed). */
export interface CommittedWrite {
  /** Rising number of the write, in commit order. */
  readonly seq: number;
  readonly changes: ReadonlyArray<{ readonly path: readonly string[]; readonly value: TreeValue }>;
}

/**
 * A write request as its client names it: `client` names the writer (the account and the
 * client's own id, kept across its reconnections), `seq` is the number it gave the
 * request; `at` is when the server handled it.
 */
export interface RequestStamp {
  readonly client: string;
  readonly seq: number;
  readonly at: number;
}

/**
 * The first answer to a request: the body of its answer, or the code of its refusal (a
 * refusal is kept as its code alone; outcomes recorded before that also have its message).
 */
export type RequestOutcome =
  | { readonly ok: true; readonly body: Readonly<Record<string, unknown>> }
  | { readonly ok: false; readonly code: string; readonly message?: string };

/**
 * The name under which a client's requests are recorded: the account that sent them, then
 * the client's own id. Another account naming the same client id has requests of its own.
 */
export function outcomeClient(account: string, clientId: string): string {
  return outcomeClientsOf(account) + clientId;
}

/** The start shared by the names of every client of the account (see `trimOutcomes`). */
export function outcomeClientsOf(account: string): string {
  return `${encodeURIComponent(account)}/`;
}

/** The least text above every text that starts with the prefix. */
export function afterPrefix(prefix: string): string {
  return prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
}

/** The request was handled before: nothing was written, and its first outcome stands. */
export class RepeatedRequest extends Error {
  constructor(readonly request: RequestStamp) {
    super(`Request ${request.seq} of client ${request.client} was handled before`);
    this.name = 'RepeatedRequest';
  }
}

/** The outcome a write records: a create tells whether it wrote. */
export function writeOutcome(create: boolean, wrote: boolean): RequestOutcome {
  return { ok: true, body: create ? { created: wrote } : {} };
}

/** What a read of the tree, and a write's check in its place in the commit order, can ask of it. */
export interface TreeReader {
  /** The value at the path (a nested object for an inner node), or null when nothing is stored. */
  read(path: readonly string[]): Promise<TreeValue>;
  /** Whether anything is stored at the path (or inside a packed list, at that element), without reading it. */
  has(path: readonly string[]): Promise<boolean>;
  /** How many rows lie at or below the path and how many bytes their paths and values take. */
  measure(path: readonly string[]): Promise<{ rows: number; bytes: number }>;
}

/** A check of a write against the data it will change, read through `reader`; false refuses the write. */
export type WriteGuard = (reader: TreeReader) => Promise<boolean>;

export class WriteRefused extends Error {
  constructor() {
    super('The write was refused by its check');
    this.name = 'WriteRefused';
  }
}
