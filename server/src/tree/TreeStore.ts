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
  /**
   * Replaces the node at the path; null removes it.
   *
   * With `request`, the write's outcome is recorded under the request in the same
   * transaction (`{}`; for a create `{created}`), and a request already recorded writes
   * nothing: it throws `RepeatedRequest`.
   */
  set(path: readonly string[], value: TreeValue, request?: RequestStamp): Promise<CommittedWrite>;
  /** Merges child paths (relative to `path`) into the node; a null value removes that child. */
  update(path: readonly string[], values: ReadonlyArray<readonly [readonly string[], TreeValue]>, request?: RequestStamp): Promise<CommittedWrite>;
  /** Writes the value only when nothing is stored at the path; returns null (and writes nothing) when something is. */
  create(path: readonly string[], value: TreeValue, request?: RequestStamp): Promise<CommittedWrite | null>;
  /** The outcome recorded for a client's request, or null when none is (any more). */
  outcomeOf(client: string, seq: number): Promise<RequestOutcome | null>;
  /** Records the outcome of a request that wrote nothing (a refusal); false when one was recorded already. */
  recordOutcome(request: RequestStamp, outcome: RequestOutcome): Promise<boolean>;
  /** Forgets at most `limit` of the outcomes recorded before the time (ms since the epoch); gives how many. */
  forgetOutcomes(before: number, limit: number): Promise<number>;
  /** Keys of the children of `parent` whose direct child `field` equals the text, served from an index. */
  queryByField(parent: readonly string[], field: string, equals: string): Promise<string[]>;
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

/**
 * A write request as its client names it: the client's own id, kept across its
 * reconnections, and the number it gave the request; `at` is when the server handled it.
 */
export interface RequestStamp {
  readonly client: string;
  readonly seq: number;
  readonly at: number;
}

/** The first answer to a request: the body of its answer, or the code and message of its refusal. */
export type RequestOutcome = { readonly ok: true; readonly body: Readonly<Record<string, unknown>> } | { readonly ok: false; readonly code: string; readonly message: string };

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
