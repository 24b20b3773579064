import { ErrorCode } from '../../../protocol/errors';
import { integerKey, isObject, setInPlace, TreeError, valueAt, type TreeObject } from '../../../protocol/treeData';
import type { TreeValue } from '../../../protocol/tree';
import { reindexNames, type NameRow } from './nameIndex';

/**
 * How the tree lies in a table, the same for every store: one row per leaf, keyed by its
 * slash-joined path, so that a subtree is one range of the key ("a/b", and everything
 * from "a/b/" up to "a/b0"; the comparison must be byte-wise). Two exceptions keep the
 * table small and the start quick:
 *
 * - A long list of scalars (a map keyed exactly 0..n-1, n >= PACK_MIN, holding texts,
 *   numbers or booleans) is one row whose value is the JSON list, not n rows. A leaf's
 *   value is never a JSON list, so the value tells the two apart. Writing into such a
 *   list rewrites its row (packed again when the list is still whole).
 * - A chat message (`chats/{chatId}/{key}`, a record of scalars and records of scalars) is
 *   one row whose value is the JSON record, not one row per field: the room's id, which
 *   may be hundreds of characters long, is then in one path, not in seven, and its `chatID`
 *   field, which repeats it, is stored as null (a stored value is never null otherwise).
 *   A leaf's value is never a JSON record, so the value tells it apart.
 * - Leaves that the server reads at start or queries by value (INDEXED_LEAVES) carry the
 *   pattern's name in `ikey`, and for queried ones their text in `ival`, under an index.
 *
 * The write itself is `applyEntries`: a generator that yields the few table operations a
 * store runs inside its transaction, so that every store changes its table the same way;
 * its last steps keep the name index (`nameIndex.ts`) in step.
 */

export const PACK_MIN = 32;

/** Leaves found by pattern ("*" is any one key) from an index; `query`: also looked up by text. */
export interface IndexedLeaves {
  readonly name: string;
  readonly pattern: readonly string[];
  readonly query: boolean;
}

const indexed = (pattern: string, query: boolean): IndexedLeaves => ({
  name: pattern,
  pattern: pattern.split('/'),
  query,
});

/** The tag of the leaves that say a chat room exists (schema steps tag the rows stored before). */
export const CHAT_ROOMS_TAG = 'chats/*/0/chatID';

/**
 * The leaves behind the queries by `email` and `id` and behind the rules' facts. Changing
 * this list changes what rows carry: it needs a migration that tags the rows again.
 */
export const INDEXED_LEAVES: readonly IndexedLeaves[] = [
  indexed('users/*/email', true),
  indexed('users/*/id', true),
  indexed('users/*/friends/*', false),
  indexed('events/*/data/participants/*/id', false),
  // Every chat room opens with a message at key 0: its room id says that the room exists.
  indexed(CHAT_ROOMS_TAG, false),
];

export interface Row {
  path: string;
  value: string;
}

export interface StoredRow extends Row {
  ikey: string | null;
  ival: string | null;
}

/** What a store does inside the transaction of a write, in order. */
export type TableOp =
  /** Removes the row at the path and every row below it. */
  | { kind: 'deleteRange'; path: string }
  | { kind: 'deleteAll' }
  /** Removes the rows at exactly these paths and gives them back. */
  | { kind: 'take'; paths: string[] }
  /** Gives the rows at exactly these paths. */
  | { kind: 'find'; paths: string[] }
  /** Gives one row at the path or below it, if there is one. */
  | { kind: 'probe'; path: string }
  | { kind: 'insert'; rows: StoredRow[] }
  /** Replaces the name-index rows of these users (of every user when null) with `rows`. */
  | { kind: 'names'; uids: string[] | null; rows: NameRow[] };

export type Entry = readonly [readonly string[], TreeValue];

const matches = (pattern: readonly string[], keys: readonly string[]): boolean =>
  pattern.length === keys.length && pattern.every((k, i) => k === '*' || k === keys[i]);

/** The indexed pattern named like this one, or a clear refusal: a start never falls back to scanning the tree. */
export function indexedLeaves(pattern: readonly string[]): IndexedLeaves {
  const name = pattern.join('/');
  const found = INDEXED_LEAVES.find((ix) => ix.name === name);
  if (!found) throw new TreeError(ErrorCode.BadQuery, `The leaves "${name}" are not indexed`);
  return found;
}

/** The index name of a query by `field` among the children of `parent`. */
export function queryIndex(parent: readonly string[], field: string): string {
  const found = INDEXED_LEAVES.find(
    (ix) => ix.query && matches(ix.pattern, [...parent, '*', field]) && ix.pattern[parent.length] === '*',
  );
  if (!found)
    throw new TreeError(ErrorCode.BadQuery, `No index on field "${field}" of the children of "${parent.join('/')}"`);
  return found.name;
}

export function isPackedRow(row: Row): boolean {
  const first = row.value.charCodeAt(0);
  return first === 0x5b || first === 0x7b; // "[" or "{"
}

/** The value a row holds: a scalar, for a packed list the map keyed 0..n-1, for a packed message the message. */
export function rowValue(row: Row): TreeValue {
  const parsed = JSON.parse(row.value) as TreeValue | TreeValue[];
  if (Array.isArray(parsed)) {
    const map: TreeObject = {};
    for (let i = 0; i < parsed.length; i++) map[i] = parsed[i];
    return map;
  }
  if (isObject(parsed) && parsed.chatID === null) parsed.chatID = row.path.split('/')[1];
  return parsed;
}

/** A chat message's place: `chats/{chatId}/{key}`. */
const isMessagePlace = (keys: readonly string[]): boolean => keys.length === 3 && keys[0] === 'chats';

/** The row value of a chat message (a record of scalars and records of scalars) at `keys`, or null when it is not one. */
function packedMessage(keys: readonly string[], value: TreeObject): string | null {
  if (!isMessagePlace(keys)) return null;
  for (const key of Object.keys(value)) {
    const field = value[key];
    if (isObject(field) && Object.values(field).some(isObject)) return null;
  }
  // The room's id, which the message repeats, is the path's: stored as null.
  return JSON.stringify(value.chatID === keys[1] ? { ...value, chatID: null } : value);
}

/** The scalars of a map keyed exactly 0..n-1 (n >= PACK_MIN), or null when it is not such a list. */
function packable(value: TreeObject): TreeValue[] | null {
  const keys = Object.keys(value);
  if (keys.length < PACK_MIN) return null;
  const items = new Array<TreeValue>(keys.length);
  for (let i = 0; i < keys.length; i++) {
    // Integer keys come first and rising in a JS object, so key i must be "i".
    if (keys[i] !== String(i)) return null;
    const item = value[keys[i]];
    if (isObject(item)) return null;
    items[i] = item;
  }
  return items;
}

/** The index tag of a packed list at `keys`: the pattern its elements fall under; undefined when an element would be queried by text (then it stays in rows). */
export function packedTag(keys: readonly string[]): string | null | undefined {
  for (const ix of INDEXED_LEAVES) {
    if (ix.pattern.length !== keys.length + 1 || !matches(ix.pattern.slice(0, keys.length), keys)) continue;
    const last = ix.pattern[keys.length];
    if (last !== '*' && integerKey(last) === null) continue;
    if (ix.query) return undefined;
    return ix.name;
  }
  return null;
}

/** The index tag of a leaf at `keys`: the pattern it falls under and, for a queried one, its text. */
export function leafTag(keys: readonly string[], value: TreeValue): [string | null, string | null] {
  for (const ix of INDEXED_LEAVES) {
    if (matches(ix.pattern, keys)) return [ix.name, ix.query && typeof value === 'string' ? value : null];
  }
  return [null, null];
}

/** The rows that hold `value` at `keys` (a normalised value). */
export function leafRows(keys: readonly string[], value: TreeValue, out: StoredRow[] = []): StoredRow[] {
  if (value === null) return out;
  if (isObject(value)) {
    const message = packedMessage(keys, value);
    if (message !== null) {
      out.push({ path: keys.join('/'), value: message, ikey: messageTag(keys, value), ival: null });
      return out;
    }
    const items = keys.length > 0 ? packable(value) : null;
    const tag = items ? packedTag(keys) : undefined;
    if (items && tag !== undefined) {
      out.push({ path: keys.join('/'), value: JSON.stringify(items), ikey: tag, ival: null });
      return out;
    }
    for (const key of Object.keys(value)) leafRows([...keys, key], value[key], out);
    return out;
  }
  const [ikey, ival] = leafTag(keys, value);
  out.push({ path: keys.join('/'), value: JSON.stringify(value), ikey, ival });
  return out;
}

/**
 * The index tag of a packed chat message at `keys`: the pattern one of its fields falls
 * under (the room's opening message says that the room exists). Queried patterns name no
 * message field, so a message carries no text to look up.
 */
function messageTag(keys: readonly string[], value: TreeObject): string | null {
  for (const ix of INDEXED_LEAVES) {
    if (ix.query || ix.pattern.length !== keys.length + 1 || !matches(ix.pattern.slice(0, keys.length), keys)) continue;
    const field = ix.pattern[keys.length];
    if (field === '*' ? Object.keys(value).length > 0 : value[field] !== undefined) return ix.name;
  }
  return null;
}

/** The leaves of the rows tagged with an index that fall under its pattern: a packed message also holds other fields. */
export function indexedRowLeaves(ix: IndexedLeaves, rows: readonly Row[]): Array<{ path: string[]; value: TreeValue }> {
  return rows.flatMap(rowLeaves).filter((leaf) => matches(ix.pattern, leaf.path));
}

/** The leaves a row holds, with their paths: one, or each element of a packed list or field of a packed message. */
export function rowLeaves(row: Row): Array<{ path: string[]; value: TreeValue }> {
  const keys = row.path.split('/');
  const value = rowValue(row);
  if (!isObject(value)) return [{ path: keys, value }];
  const out: Array<{ path: string[]; value: TreeValue }> = [];
  const walk = (at: string[], node: TreeValue): void => {
    if (isObject(node)) for (const key of Object.keys(node)) walk([...at, key], node[key]);
    else out.push({ path: at, value: node });
  };
  walk(keys, value);
  return out;
}

/**
 * The ancestors of `keys` that may be packed rows holding it: those followed by an
 * integer key (lists), and the chat message a path inside one lies in. Empty for most
 * paths, which saves the look-up.
 */
export function packedCandidates(keys: readonly string[]): string[] {
  const out: string[] = [];
  let prefix = keys[0] ?? '';
  for (let i = 1; i < keys.length; i++) {
    if (integerKey(keys[i]) !== null || (i === 3 && isMessagePlace(keys.slice(0, 3)))) out.push(prefix);
    prefix += '/' + keys[i];
  }
  return out;
}

/** Every proper ancestor of `keys`, joined. */
function ancestors(keys: readonly string[]): string[] {
  const out: string[] = [];
  let prefix = '';
  for (let i = 0; i < keys.length - 1; i++) {
    prefix = i === 0 ? keys[0] : prefix + '/' + keys[i];
    out.push(prefix);
  }
  return out;
}

/** The value at `keys` inside one of the rows found at its candidates (a packed list holding it), or null. */
export function valueInPacked(rows: readonly Row[], keys: readonly string[]): TreeValue {
  for (const row of rows) {
    if (!isPackedRow(row)) continue;
    return valueAt(rowValue(row), keys, row.path.split('/').length);
  }
  return null;
}

/**
 * The bounds of the rows below `keys` (not the row at `keys` itself), as joined paths:
 * every such row lies strictly between `lo` and `hi`; for the root, `hi` is null. With
 * `after` (a row already read), the rows after it.
 */
export function rangeBelow(keys: readonly string[], after: string | null): { lo: string; hi: string | null } {
  if (keys.length === 0) return { lo: after ?? '', hi: null };
  const p = keys.join('/');
  const lo = p + '/';
  // A key such as "1-2" sorts between "1" and "1/", so a cursor at the row "1" itself starts below it again.
  return { lo: after !== null && after > lo ? after : lo, hi: p + '0' };
}

/** Builds the subtree at `base` (joined path) from its rows. */
export function assemble(base: string, rows: Iterable<Row>): TreeValue {
  const skip = base === '' ? 0 : base.length + 1;
  let root: TreeObject | null = null;
  for (const row of rows) {
    const value = rowValue(row);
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

/**
 * Applies the entries of one write (normalised values, paths that do not overlap), as the
 * table operations it yields; each yield is answered with the rows the operation gives.
 * With `onlyIfAbsent` (one entry), nothing is written when something is stored at its
 * path, and the result is false.
 */
export function* applyEntries(
  entries: readonly Entry[],
  onlyIfAbsent = false,
): Generator<TableOp, boolean, readonly Row[]> {
  if (onlyIfAbsent) {
    const [keys] = entries[0];
    if ((yield { kind: 'probe', path: keys.join('/') }).length > 0) return false;
    const candidates = packedCandidates(keys);
    if (candidates.length > 0 && valueInPacked(yield { kind: 'find', paths: candidates }, keys) !== null) return false;
  }
  for (const [keys, value] of entries) {
    if (keys.length === 0) {
      if (value !== null && !isObject(value)) throw new TreeError(ErrorCode.BadValue, 'The root can only hold a map');
      yield { kind: 'deleteAll' };
      yield { kind: 'insert', rows: leafRows(keys, value) };
      continue;
    }
    const path = keys.join('/');
    yield { kind: 'deleteRange', path };
    const up = ancestors(keys);
    let found: readonly Row[] = [];
    if (value !== null) {
      // A leaf on the way down is replaced by the map that now holds the new value.
      if (up.length > 0) found = yield { kind: 'take', paths: up };
    } else {
      // Removing something below a leaf changes nothing; only a packed list holding the path matters.
      const candidates = packedCandidates(keys);
      if (candidates.length > 0) found = yield { kind: 'find', paths: candidates };
    }
    const packed = found.find(isPackedRow);
    if (packed) {
      // The write falls inside a packed list: the list is rewritten with the change.
      const listKeys = packed.path.split('/');
      const list = setInPlace(rowValue(packed), keys.slice(listKeys.length), value);
      if (value === null) yield { kind: 'take', paths: [packed.path] };
      yield { kind: 'insert', rows: leafRows(listKeys, list) };
      continue;
    }
    yield { kind: 'insert', rows: leafRows(keys, value) };
  }
  yield* reindexNames(entries);
  return true;
}

/**
 * The changes of a commit as text for the change log, with long lists of scalars written
 * as JSON lists (as in the table) rather than as maps keyed "0", "1", …: a busy map then
 * costs its 11 KB, not 46 KB. Stored values never hold a JSON list otherwise.
 */
export function encodeChanges(
  changes: ReadonlyArray<{ readonly path: readonly string[]; readonly value: TreeValue }>,
): string {
  return JSON.stringify(
    changes.map((change) => ({ path: change.path.join('/'), value: change.value })),
    (_key, value: unknown) => (isObject(value as TreeValue) ? (packable(value as TreeObject) ?? value) : value),
  );
}

export function decodeChanges(text: string): Array<{ path: string[]; value: TreeValue }> {
  return (JSON.parse(text) as Array<{ path: string; value: unknown }>).map((change) => ({
    path: change.path === '' ? [] : change.path.split('/'),
    value: unpackLists(change.value),
  }));
}

function unpackLists(value: unknown): TreeValue {
  if (Array.isArray(value)) {
    const map: TreeObject = {};
    for (let i = 0; i < value.length; i++) map[i] = value[i] as TreeValue;
    return map;
  }
  if (isObject(value as TreeValue)) {
    const map = value as TreeObject;
    for (const key of Object.keys(map)) if (typeof map[key] === 'object') map[key] = unpackLists(map[key]);
  }
  return value as TreeValue;
}
