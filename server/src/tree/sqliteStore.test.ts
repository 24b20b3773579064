/*
 * Exercises `SqliteStore` on a real database file, in a new folder for each test, so no rows or
 * write counts carry over between tests. Tests write by path, then compare what the store reads
 * back, what its commit listeners heard or which keys a query finds. Paths are written as texts
 * and split into the key lists the store takes, and refused writes are turned into plain codes to
 * compare. Writes are awaited before anything is checked, because with the default "FULL" setting
 * a write settles, and listeners hear of it, only once its commit is on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { ErrorCode } from '../../../protocol/errors';
import { TreeError } from '../../../protocol/treeData';
import { SqliteStore } from './sqliteStore';
import type { TreeValue } from '../../../protocol/tree';
import type { CommittedWrite } from './TreeStore';

/** Lists are written as the app writes them; the tree type names only maps. */
const list = (items: unknown[]): TreeValue => items as unknown as TreeValue;

let dir: string;
/**
 * Reassigned by the test that reopens the file, so the clean-up closes whichever store is current.
 */
let store: SqliteStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-store-'));
  // A file rather than ":memory:", since reopening and reading through a second connection both
  // need one on disk.
  store = new SqliteStore({ file: path.join(dir, 'tree.sqlite') });
});

afterEach(async () => {
  // Closing comes before deleting: it commits an open group, waits for the log's sync and closes
  // the file handles in the folder.
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The empty text has to be handled apart: `''.split('/')` gives one empty key, while the root is
 * the empty list.
 */
const k = (p: string): string[] => (p === '' ? [] : p.split('/'));

/**
 * Gives null when nothing was thrown. An error other than a `TreeError` comes back as its message,
 * so a failed comparison shows what really happened.
 */
async function codeOf(run: () => Promise<unknown>): Promise<string | null> {
  try {
    await run();
    return null;
  } catch (error) {
    return error instanceof TreeError ? error.code : (error as Error).message;
  }
}

describe('tree semantics', () => {
  test('set, update, remove and reads of subtrees', async () => {
    await store.set(k('users/1'), { id: '1', first_name: 'Ann', friends: { '2': 1 } });
    // Entry paths are relative to `users/1`. `friends/3` joins friend 2 instead of replacing the
    // map, and null removes `first_name`.
    await store.update(k('users/1'), [
      [k('last_name'), 'Lee'],
      [k('friends/3'), 2],
      [k('first_name'), null],
    ]);
    expect(await store.read(k('users/1'))).toEqual({ id: '1', last_name: 'Lee', friends: { '2': 1, '3': 2 } });
    expect(await store.read(k('users/1/friends/3'))).toBe(2);
    expect(await store.read(k('users/1/nothing'))).toBeNull();
    // A key that shares a prefix with the node is not part of its subtree.
    await store.set(k('users/10'), { id: '10' });
    expect(await store.read(k('users/1/id'))).toBe('1');
    expect(Object.keys((await store.read(k('users'))) as object)).toEqual(['1', '10']);
    await store.set(k('users/1/friends'), null);
    await store.set(k('users/1/last_name'), null);
    await store.set(k('users/1/id'), null);
    // With its last leaf gone the node itself reads as null. The range read here ends before
    // `users/1` + `0`, which is exactly `users/10`, so that neighbour is the closest key that must
    // stay out.
    expect(await store.read(k('users/1'))).toBeNull();
    expect(await store.read(k(''))).toEqual({ users: { '10': { id: '10' } } });
  });

  test('a leaf on the way is replaced by a map, and a map by a leaf', async () => {
    await store.set(k('a'), 'leaf');
    await store.set(k('a/b/c'), 1);
    expect(await store.read(k(''))).toEqual({ a: { b: { c: 1 } } });
    // Removing a path that does not exist must leave its siblings alone.
    await store.set(k('a/x/y'), null);
    expect(await store.read(k('a'))).toEqual({ b: { c: 1 } });
    await store.set(k('a'), 7);
    expect(await store.read(k(''))).toEqual({ a: 7 });
    // A removal below a leaf, unlike a write there, must not turn the leaf into a map: 7 stays.
    await store.set(k('a/gone'), null);
    expect(await store.read(k('a'))).toBe(7);
  });

  test('lists are stored as maps keyed by index, empty maps not at all', async () => {
    // Only leaves have rows, so the empty `location` leaves no trace and is missing from what is
    // read back.
    await store.set(k('events/m1'), { data: { participants: list([{ id: '1' }, { id: '2' }]), location: {} } });
    expect(await store.read(k('events/m1'))).toEqual({ data: { participants: { '0': { id: '1' }, '1': { id: '2' } } } });
  });

  test('create writes only where nothing is stored', async () => {
    expect(await store.create(k('chats/1-2-/0'), { text: 'first' })).not.toBeNull();
    expect(await store.create(k('chats/1-2-/0'), { text: 'second' })).toBeNull();
    // Nothing is stored at this path itself, but the message below it is enough to refuse the
    // create.
    expect(await store.create(k('chats/1-2-'), { x: 1 })).toBeNull();
    expect(await store.read(k('chats/1-2-/0/text'))).toBe('first');
  });

  test('commits are reported in order with what they wrote', async () => {
    const seen: CommittedWrite[] = [];
    const stop = store.onCommit((write) => seen.push(write));
    await store.set(k('a'), { b: list([1]) });
    await store.update(k('x'), [[k('y'), 1], [k('z'), null]]);
    // Refused because `a` already holds a map: it resolves to null, and listeners hear nothing of
    // it.
    await store.create(k('a'), 1);
    stop();
    await store.set(k('q'), 1);
    // Paths are reported from the root, not relative to the update, and the removal of `z` is
    // reported as null although nothing was stored there.
    expect(seen.map((w) => w.changes)).toEqual([
      [{ path: ['a'], value: { b: { '0': 1 } } }],
      [
        { path: ['x', 'y'], value: 1 },
        { path: ['x', 'z'], value: null },
      ],
    ]);
    expect(seen[1].seq).toBe(seen[0].seq + 1);
  });

  test('what was written is there after reopening, with the write count going on', async () => {
    const last = await store.set(k('users/5/email'), 'e@x.com');
    await store.close();
    store = new SqliteStore({ file: path.join(dir, 'tree.sqlite') });
    expect(await store.read(k('users/5'))).toEqual({ email: 'e@x.com' });
    // The count is read back from the `meta` table on opening, so numbering continues instead of
    // starting again at 1.
    expect((await store.set(k('b'), 1)).seq).toBe(last.seq + 1);
  });
});

describe('refused writes change nothing', () => {
  // The writes are wrapped in functions because this table is built before `beforeEach` has made a
  // store. The first three start with a valid entry, so a write applied in part would show as `a`
  // changed to 1.
  test.each([
    ['a bad key in the value', () => store.update(k('users/1'), [[k('a'), 1], [k('b'), { 'x.y': 1 }]]), ErrorCode.BadPath],
    ['overlapping paths', () => store.update(k('users/1'), [[k('a'), 1], [k('a/b'), 2]]), ErrorCode.BadPath],
    ['a value over 10 MB', () => store.update(k('users/1'), [[k('a'), 1], [k('b'), 'x'.repeat(10 * 1024 * 1024 + 1)]]), ErrorCode.TooLarge],
    ['a number that is not finite', () => store.set(k('users/1/a'), NaN), ErrorCode.BadValue],
    ['a text at the root', () => store.set([], 'x'), ErrorCode.BadValue],
  ])('%s', async (_name, write, code) => {
    await store.set(k('users/1/a'), 'before');
    const seen: CommittedWrite[] = [];
    // Listens only after the first write has settled, so `seen` stays empty unless the refused
    // write is reported.
    store.onCommit((w) => seen.push(w));
    expect(await codeOf(write)).toBe(code);
    expect(await store.read(k(''))).toEqual({ users: { '1': { a: 'before' } } });
    expect(seen).toEqual([]);
  });
});

describe('queries by field', () => {
  test('follow every way a field changes, and only texts equal to the value', async () => {
    await store.set(k('users/1'), { id: '1', email: 'a@x.com' });
    await store.set(k('users/2'), { id: '2', email: 'a@x.com' });
    await store.set(k('users/3'), { id: '3', email: 'b@x.com' });
    // A number, not a text: the query for '4' further down must not find it.
    await store.set(k('users/4/id'), 4);
    await store.set(k('other/5'), { email: 'a@x.com' });
    expect(await store.queryByField(['users'], 'email', 'a@x.com')).toEqual(['1', '2']);
    // The email changes in three ways: directly on the user, by removing the whole user, and
    // through an update one level higher. Users 1 and 2 drop out of the result and 10 enters it.
    await store.update(k('users/2'), [[k('email'), 'c@x.com']]);
    await store.set(k('users/1'), null);
    await store.update(k('users'), [[k('10/email'), 'a@x.com']]);
    expect(await store.queryByField(['users'], 'email', 'a@x.com')).toEqual(['10']);
    expect(await store.queryByField(['users'], 'email', 'A@X.COM')).toEqual([]);
    expect(await store.queryByField(['users'], 'id', '3')).toEqual(['3']);
    expect(await store.queryByField(['users'], 'id', '4')).toEqual([]);
    // `first_name` is not a field that can be queried here, so the call is refused instead of
    // giving an empty list.
    expect(await codeOf(() => store.queryByField(['users'], 'first_name', 'x'))).toBe(ErrorCode.BadQuery);
  });

  test('are answered from the index, not by a scan of the tree', async () => {
    // A second, read-only connection can look at the file while the store has it open, as WAL mode
    // allows. The SQL repeats the conditions of the store's own query and must be kept in step
    // with it.
    const db = new Database(path.join(dir, 'tree.sqlite'), { readonly: true });
    const plan = db
      .prepare("EXPLAIN QUERY PLAN SELECT path FROM nodes WHERE ikey = 'users/*/email' AND ival = 'a@x.com'")
      .all()
      .map((row) => (row as { detail: string }).detail)
      .join('\n');
    db.close();
    // SEARCH means the index is used to find the rows, where SCAN would walk them. COVERING is
    // optional because either form passes.
    expect(plan).toMatch(/SEARCH nodes USING (COVERING )?INDEX nodes_by_field/);
  });
});

test('leaves of a pattern are found for rebuilding indexes', async () => {
  // `x/friends/9` lies one level too deep: `*` stands for exactly one key, so it must not be
  // found.
  await store.set(k('users/1'), { email: 'a', friends: { '2': 1, '3': 3 }, x: { friends: { '9': 1 } } });
  await store.set(k('users/2/friends/1'), 1);
  const found = await store.scanLeaves(['users', '*', 'friends', '*']);
  // Sorted before comparing, so the test does not depend on the order in which the leaves are
  // returned.
  expect(found.map((f) => [f.path.join('/'), f.value]).sort()).toEqual([
    ['users/1/friends/2', 1],
    ['users/1/friends/3', 3],
    ['users/2/friends/1', 1],
  ]);
});

describe('reads that leave fields out', () => {
  test('skipped fields of every child are not read; other fields and look-alike keys stay', async () => {
    await store.set(k('users'), {
      '1': { id: '1', calArray: '0,1', calStart: 'a', friends: { '2': 1 } },
      '2': { id: '2', calArray: '1,1', note: { calArray: 'deeper' } },
      'a*b': { id: 'a*b', calArray: '0,0' },
    });
    await store.set(k('events/m1'), { data: { title: 'T' } });
    const skip = { skipFields: { parent: ['users'], fields: ['calArray', 'calStart'] } };

    expect(await store.read(k('users'), skip)).toEqual({
      '1': { id: '1', friends: { '2': 1 } },
      '2': { id: '2', note: { calArray: 'deeper' } },
      'a*b': { id: 'a*b' },
    });
    const root = (await store.read([], skip)) as Record<string, TreeValue>;
    expect(root.events).toEqual({ m1: { data: { title: 'T' } } });
    expect(root.users).toEqual(await store.read(k('users'), skip));
  });
});
