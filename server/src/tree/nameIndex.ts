import { isObject, valueAt } from '../../../protocol/treeData';
import type { TreeValue } from '../../../protocol/tree';
import type { Entry, Row, TableOp } from './layout';

/**
 * The index behind the search of users by name, kept in the store's own table
 * `user_names` and changed in the transaction of every write that touches a user's name.
 *
 * A user's full name (first name, a blank, last name) is folded (NFC, lower case) and
 * stored once per place in it where a word or a piece of one may start: every suffix that
 * does not begin with a blank. "Contains the text" is then "some suffix begins with the
 * text", one range of the index, the same on every store: rows compare byte-wise (BINARY
 * on SQLite, COLLATE "C" on PostgreSQL), and UTF-8 keeps the order of code points.
 *
 * The whole name and each later word are stored once more behind a mark of their own, so
 * that a search reads the names that begin with the text first, then those with a word
 * that does, and only then the others: the best matches are not crowded out of the
 * bounded answer. Control characters never reach a folded name, so the marks stand apart.
 */

/** Marks the suffix that is the whole name, and those that begin a later word. */
const NAME_START = '\u0002';
const WORD_START = '\u0001';
/** The ranges a search reads, in order: whole names, later words, anywhere. */
const TIERS = [NAME_START, WORD_START, ''] as const;

/** The fields of a user record that make up the full name. */
export const NAME_FIELDS = ['first_name', 'last_name'] as const;

/** Longest part of a full name that is indexed (code points); a longer search text finds nobody. */
export const MAX_INDEXED_NAME = 64;

export interface NameRow {
  suffix: string;
  uid: string;
}

/** The text folded as the index folds names and search texts (control characters become blanks). */
export function foldName(text: string): string {
  return text
    .normalize('NFC')
    .toLowerCase()
    .replace(/[\u0000-\u001f\u007f]/g, ' ');
}

/** The folded full name of a record's two name fields (what is not a text counts as empty). */
export function fullNameKey(first: TreeValue, last: TreeValue): string {
  const folded = foldName(`${typeof first === 'string' ? first : ''} ${typeof last === 'string' ? last : ''}`);
  return Array.from(folded).slice(0, MAX_INDEXED_NAME).join('');
}

/**
 * The index rows of one user: a row per suffix of the folded full name that begins with
 * something other than a blank, and the marked rows of the whole name and of each later word.
 */
export function nameRows(uid: string, first: TreeValue, last: TreeValue): NameRow[] {
  const points = Array.from(fullNameKey(first, last));
  const rows: NameRow[] = [];
  let firstWord = true;
  for (let i = 0; i < points.length; i++) {
    if (/\s/.test(points[i])) continue;
    const suffix = points.slice(i).join('');
    rows.push({ suffix, uid });
    if (i === 0 || /\s/.test(points[i - 1])) {
      rows.push({ suffix: (firstWord ? NAME_START : WORD_START) + suffix, uid });
      firstWord = false;
    }
  }
  return rows;
}

/**
 * The first text after every text that begins with `prefix`, in code-point order: the
 * prefix with its last code point raised by one (the surrogates are stepped over). Null
 * when there is none (the prefix ends in the highest code point).
 */
export function prefixEnd(prefix: string): string | null {
  const points = Array.from(prefix);
  while (points.length > 0) {
    const last = points.pop()!.codePointAt(0)!;
    if (last < 0x10ffff) {
      const next = last === 0xd7ff ? 0xe000 : last + 1;
      return points.join('') + String.fromCodePoint(next);
    }
  }
  return null;
}

/** What a write changed of the names: all of them (with the new `users` map), or those of some users. */
interface NamePlan {
  all: { users: TreeValue } | null;
  uids: Set<string>;
}

function planOf(entries: readonly Entry[]): NamePlan {
  const plan: NamePlan = { all: null, uids: new Set() };
  for (const [keys, value] of entries) {
    if (keys.length === 0) plan.all = { users: valueAt(value, ['users']) };
    else if (keys[0] !== 'users') continue;
    else if (keys.length === 1) plan.all = { users: value };
    else if (keys.length === 2 || (NAME_FIELDS as readonly string[]).includes(keys[2])) plan.uids.add(keys[1]);
  }
  return plan;
}

/**
 * The table operations that bring the name index in step with a write just applied in
 * the same transaction: the names of the users it touched are read back and their rows
 * replaced; a write of all of `users` replaces every row.
 */
export function* reindexNames(entries: readonly Entry[]): Generator<TableOp, void, readonly Row[]> {
  const plan = planOf(entries);
  if (plan.all) {
    const users = plan.all.users;
    const rows: NameRow[] = [];
    if (isObject(users)) {
      for (const uid of Object.keys(users)) {
        const record = users[uid];
        if (isObject(record)) rows.push(...nameRows(uid, record.first_name ?? null, record.last_name ?? null));
      }
    }
    yield { kind: 'names', uids: null, rows };
  }
  const uids = [...plan.uids].filter((uid) => !plan.all || !isObject(plan.all.users) || !(uid in plan.all.users));
  if (uids.length === 0) return;
  const paths = uids.flatMap((uid) => NAME_FIELDS.map((field) => `users/${uid}/${field}`));
  const found = new Map((yield { kind: 'find', paths }).map((row) => [row.path, JSON.parse(row.value) as TreeValue]));
  const rows = uids.flatMap((uid) =>
    nameRows(uid, found.get(`users/${uid}/first_name`) ?? null, found.get(`users/${uid}/last_name`) ?? null),
  );
  yield { kind: 'names', uids, rows };
}

/** The index rows of every user, from the stored name leaves (for filling the index of an existing tree). */
export function rowsFromLeaves(leaves: Iterable<Row>): NameRow[] {
  const names = new Map<string, { first: TreeValue; last: TreeValue }>();
  for (const row of leaves) {
    const keys = row.path.split('/');
    if (keys.length !== 3 || keys[0] !== 'users') continue;
    const entry = names.get(keys[1]) ?? { first: null, last: null };
    if (keys[2] === 'first_name') entry.first = JSON.parse(row.value) as TreeValue;
    else if (keys[2] === 'last_name') entry.last = JSON.parse(row.value) as TreeValue;
    else continue;
    names.set(keys[1], entry);
  }
  return [...names].flatMap(([uid, { first, last }]) => nameRows(uid, first, last));
}

/** Rows of the index read per page while a search collects distinct users. */
export const SEARCH_PAGE = 200;
/** Most index rows one search reads: a search stays bounded however common its text. */
export const SEARCH_MAX_ROWS = 2000;

/**
 * Collects up to `limit` distinct user ids whose folded full name holds the folded text:
 * first those whose name begins with it, then those with a later word that does, then any.
 * Each range of the index is read page by page: `page` gives up to `count` rows below
 * `high` that come after the row `after`, in (suffix, uid) order. At most SEARCH_MAX_ROWS
 * rows are read in all.
 */
export async function collectNameMatches(
  text: string,
  limit: number,
  page: (high: string, after: NameRow, count: number) => Promise<NameRow[]>,
): Promise<string[]> {
  const folded = foldName(text).trim();
  if (folded === '' || limit <= 0 || Array.from(folded).length > MAX_INDEXED_NAME) return [];
  const found = new Set<string>();
  let read = 0;
  for (const tier of TIERS) {
    const low = tier + folded;
    const high = prefixEnd(low);
    // Only a text ending in the highest code point has no end; no name holds one.
    if (high === null) return [];
    // No uid is empty: the first page starts at the range's first row.
    let after: NameRow = { suffix: low, uid: '' };
    while (read < SEARCH_MAX_ROWS && found.size < limit) {
      const rows = await page(high, after, Math.min(SEARCH_PAGE, SEARCH_MAX_ROWS - read));
      for (const row of rows) {
        found.add(row.uid);
        if (found.size >= limit) break;
      }
      read += rows.length;
      if (rows.length < SEARCH_PAGE) break;
      after = rows[rows.length - 1];
    }
  }
  return [...found];
}
