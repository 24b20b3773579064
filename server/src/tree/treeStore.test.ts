import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { ErrorCode } from '../../../protocol/errors';
import { normalizeValue, TreeError, withChange } from '../../../protocol/treeData';
import type { TreeValue } from '../../../protocol/tree';
import { startTestPostgres, type TestPostgres } from '../testing/postgres';
import { POSTGRES_MIGRATIONS } from './postgresMigrations';
import { PostgresStore } from './postgresStore';
import { SqliteStore } from './sqliteStore';
import {
  outcomeClient,
  outcomeClientsOf,
  RepeatedRequest,
  type CommittedWrite,
  type RequestStamp,
  type TreeStore,
} from './TreeStore';

/** Lists are written as the app writes them; the tree type names only maps. */
const list = (items: unknown[]): TreeValue => items as unknown as TreeValue;
const quiet = (): void => undefined;

/** One kind of store: a fresh empty one per test, reopened on the same data, and its table read directly. */
interface Harness {
  fresh(): Promise<void>;
  open(): Promise<TreeStore>;
  /** Rows of a plain SELECT on the store's own database. */
  sql(text: string): Promise<Array<Record<string, unknown>>>;
  /** The plan of a SELECT, as text. */
  plan(text: string): Promise<string>;
  cleanup(): Promise<void>;
}

function sqliteHarness(): Harness {
  let dir = '';
  const file = (): string => path.join(dir, 'tree.sqlite');
  const withDb = <T>(run: (db: Database.Database) => T): T => {
    const db = new Database(file(), { readonly: true });
    try {
      return run(db);
    } finally {
      db.close();
    }
  };
  return {
    async fresh() {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-store-'));
    },
    async open() {
      return new SqliteStore({ file: file(), log: quiet });
    },
    async sql(text) {
      return withDb((db) => db.prepare(text).all() as Array<Record<string, unknown>>);
    },
    async plan(text) {
      return withDb((db) =>
        (db.prepare(`EXPLAIN QUERY PLAN ${text}`).all() as Array<{ detail: string }>)
          .map((row) => row.detail)
          .join('\n'),
      );
    },
    async cleanup() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

let postgres: TestPostgres | null = null;

function postgresHarness(): Harness {
  let url = '';
  const withClient = async <T>(run: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return await run(client);
    } finally {
      await client.end();
    }
  };
  return {
    async fresh() {
      postgres ??= await startTestPostgres();
      url = await postgres.createDatabase();
    },
    async open() {
      return PostgresStore.open({ url, log: quiet, poolSize: 4 });
    },
    async sql(text) {
      return withClient(async (client) => (await client.query(text)).rows as Array<Record<string, unknown>>);
    },
    async plan(text) {
      // The tables of a test are tiny, where a scan is cheapest: ask whether the index serves the query at all.
      return withClient(async (client) => {
        await client.query('SET enable_seqscan = off');
        return (await client.query(`EXPLAIN ${text}`)).rows
          .map((row: Record<string, string>) => row['QUERY PLAN'])
          .join('\n');
      });
    },
    async cleanup() {},
  };
}

afterAll(async () => {
  await postgres?.stop();
});

const k = (p: string): string[] => (p === '' ? [] : p.split('/'));

async function codeOf(run: () => Promise<unknown>): Promise<string | null> {
  try {
    await run();
    return null;
  } catch (error) {
    return error instanceof TreeError ? error.code : (error as Error).message;
  }
}

describe.each([
  ['sqlite', sqliteHarness()],
  ['postgres', postgresHarness()],
])('the %s store', (kind, harness) => {
  let store: TreeStore;

  beforeEach(async () => {
    await harness.fresh();
    store = await harness.open();
  });

  afterEach(async () => {
    await store.close();
    await harness.cleanup();
  });

  const rowCount = async (where = 'true'): Promise<number> =>
    Number((await harness.sql(`SELECT count(*) AS n FROM nodes WHERE ${where}`))[0].n);

  describe('tree semantics', () => {
    test('set, update, remove and reads of subtrees', async () => {
      await store.set(k('users/1'), { id: '1', first_name: 'Ann', friends: { '2': 1 } });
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
      expect(await store.read(k('users/1'))).toBeNull();
      expect(await store.read(k(''))).toEqual({ users: { '10': { id: '10' } } });
    });

    test('a leaf on the way is replaced by a map, and a map by a leaf', async () => {
      await store.set(k('a'), 'leaf');
      await store.set(k('a/b/c'), 1);
      expect(await store.read(k(''))).toEqual({ a: { b: { c: 1 } } });
      await store.set(k('a/x/y'), null);
      expect(await store.read(k('a'))).toEqual({ b: { c: 1 } });
      await store.set(k('a'), 7);
      expect(await store.read(k(''))).toEqual({ a: 7 });
      await store.set(k('a/gone'), null);
      expect(await store.read(k('a'))).toBe(7);
    });

    test('lists are stored as maps keyed by index, empty maps not at all', async () => {
      await store.set(k('events/m1'), { data: { participants: list([{ id: '1' }, { id: '2' }]), location: {} } });
      expect(await store.read(k('events/m1'))).toEqual({
        data: { participants: { '0': { id: '1' }, '1': { id: '2' } } },
      });
    });

    test('create writes only where nothing is stored', async () => {
      expect(await store.create(k('chats/1-2-/0'), { text: 'first' })).not.toBeNull();
      expect(await store.create(k('chats/1-2-/0'), { text: 'second' })).toBeNull();
      expect(await store.create(k('chats/1-2-'), { x: 1 })).toBeNull();
      expect(await store.read(k('chats/1-2-/0/text'))).toBe('first');
    });

    test('commits are reported in order with what they wrote', async () => {
      const seen: CommittedWrite[] = [];
      const stop = store.onCommit((write) => seen.push(write));
      await store.set(k('a'), { b: list([1]) });
      await store.update(k('x'), [
        [k('y'), 1],
        [k('z'), null],
      ]);
      await store.create(k('a'), 1);
      stop();
      await store.set(k('q'), 1);
      expect(seen.map((w) => w.changes)).toEqual([
        [{ path: ['a'], value: { b: { '0': 1 } } }],
        [
          { path: ['x', 'y'], value: 1 },
          { path: ['x', 'z'], value: null },
        ],
      ]);
      expect(seen[1].seq).toBe(seen[0].seq + 1);
    });

    test('writes of one record started together commit one after the other, heard in the order of their numbers', async () => {
      const seen: number[] = [];
      store.onCommit((write) => seen.push(write.seq));
      const writes = await Promise.all(
        Array.from({ length: 20 }, (_, i) => store.update(k('users/1/counter'), [[k(String(i)), i]])),
      );
      expect(seen).toEqual(writes.map((w) => w.seq));
      expect([...seen].sort((a, b) => a - b)).toEqual(seen);
      expect(Object.keys((await store.read(k('users/1/counter'))) as object)).toHaveLength(20);
    });

    test('writes of many records started together are all heard once, in the order of their numbers', async () => {
      const seen: number[] = [];
      store.onCommit((write) => seen.push(write.seq));
      const writes = await Promise.all(
        Array.from({ length: 40 }, (_, i) => store.set(k(`users/${i % 8}/counter/${i}`), i)),
      );
      expect([...seen].sort((a, b) => a - b)).toEqual(seen);
      expect([...seen].sort((a, b) => a - b)).toEqual(writes.map((w) => w.seq).sort((a, b) => a - b));
      // Each record's writes in the order they were made.
      for (let r = 0; r < 8; r++) {
        const mine = writes.filter((_, i) => i % 8 === r).map((w) => w.seq);
        expect(mine).toEqual([...mine].sort((a, b) => a - b));
      }
    });

    test('what was written is there after reopening, with the write count going on', async () => {
      const last = await store.set(k('users/5/email'), 'e@x.com');
      await store.close();
      store = await harness.open();
      expect(await store.read(k('users/5'))).toEqual({ email: 'e@x.com' });
      expect((await store.set(k('b'), 1)).seq).toBe(last.seq + 1);
    });

    test.each(['12&x', '12+1', '12~', '12-x', '12 x'])(
      'paths compare byte by byte: the sibling "users/%s" is not part of "users/12"',
      async (sibling) => {
        await store.set(k(`users/${sibling}`), { id: sibling });
        await store.set(k('users/12'), { id: '12' });
        expect(await store.read(k('users/12'))).toEqual({ id: '12' });
        expect(await store.create(k('users/12'), { id: 'again' })).toBeNull();
        await store.set(k('users/12'), null);
        expect(await store.read(k('users'))).toEqual({ [sibling]: { id: sibling } });
        expect(await store.create(k('users/12'), { id: '12' })).not.toBeNull();
      },
    );
  });

  describe('refused writes change nothing', () => {
    test.each([
      [
        'a bad key in the value',
        () =>
          store.update(k('users/1'), [
            [k('a'), 1],
            [k('b'), { 'x.y': 1 }],
          ]),
        ErrorCode.BadPath,
      ],
      [
        'overlapping paths',
        () =>
          store.update(k('users/1'), [
            [k('a'), 1],
            [k('a/b'), 2],
          ]),
        ErrorCode.BadPath,
      ],
      [
        'a value over 10 MB',
        () =>
          store.update(k('users/1'), [
            [k('a'), 1],
            [k('b'), 'x'.repeat(10 * 1024 * 1024 + 1)],
          ]),
        ErrorCode.TooLarge,
      ],
      ['a number that is not finite', () => store.set(k('users/1/a'), NaN), ErrorCode.BadValue],
      ['a text at the root', () => store.set([], 'x'), ErrorCode.BadValue],
    ])('%s', async (_name, write, code) => {
      await store.set(k('users/1/a'), 'before');
      const seen: CommittedWrite[] = [];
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
      await store.set(k('users/4/id'), 4);
      await store.set(k('other/5'), { email: 'a@x.com' });
      expect(await store.queryByField(['users'], 'email', 'a@x.com')).toEqual(['1', '2']);
      await store.update(k('users/2'), [[k('email'), 'c@x.com']]);
      await store.set(k('users/1'), null);
      await store.update(k('users'), [[k('10/email'), 'a@x.com']]);
      expect(await store.queryByField(['users'], 'email', 'a@x.com')).toEqual(['10']);
      expect(await store.queryByField(['users'], 'email', 'A@X.COM')).toEqual([]);
      expect(await store.queryByField(['users'], 'id', '3')).toEqual(['3']);
      expect(await store.queryByField(['users'], 'id', '4')).toEqual([]);
      expect(await codeOf(() => store.queryByField(['users'], 'first_name', 'x'))).toBe(ErrorCode.BadQuery);
    });

    test('queries and the leaves read at start are answered from the index, not by a scan of the tree', async () => {
      await store.set(k('users/1'), { email: 'a@x.com', friends: { '2': 1 } });
      for (const where of ["ikey = 'users/*/email' AND ival = 'a@x.com'", "ikey = 'users/*/friends/*'"]) {
        const plan = await harness.plan(`SELECT path, value FROM nodes WHERE ${where}`);
        expect(plan).toMatch(
          kind === 'sqlite' ? /SEARCH nodes USING (COVERING )?INDEX nodes_by_field/ : /Index.*nodes_by_field/,
        );
      }
    });
  });

  describe('the search by name', () => {
    const find = async (text: string, limit = 20): Promise<string[]> =>
      (await store.searchUserNames(text, limit)).sort();

    test('finds a text anywhere in the full name, case ignored, after every way a name is written', async () => {
      await store.set(k('users/1'), { id: '1', first_name: 'Joan', last_name: 'Smith', calArray: '0,1' });
      await store.set(k('users/2'), { id: '2', first_name: 'Marjorie', last_name: 'Doe' });
      await store.update(k('users'), [
        [k('3/first_name'), 'Émile'],
        [k('3/last_name'), 'ZOLA'],
      ]);
      await store.set(k('other/4'), { first_name: 'Joan', last_name: 'Other' });
      expect(await find('jo')).toEqual(['1', '2']);
      expect(await find('N SM')).toEqual(['1']);
      expect(await find('  joan smith ')).toEqual(['1']);
      expect(await find('émile z')).toEqual(['3']);
      expect(await find('mile')).toEqual(['3']);
      expect(await find('joan  smith')).toEqual([]);
      expect(await find('')).toEqual([]);

      await store.update(k('users/1'), [[k('first_name'), 'Bob']]);
      await store.set(k('users/2/last_name'), null);
      await store.set(k('users/3'), null);
      expect(await find('jo')).toEqual(['2']);
      expect(await find('bob smith')).toEqual(['1']);
      expect(await find('doe')).toEqual([]);
      expect(await find('zola')).toEqual([]);
      // A name field turned into a map is no name.
      await store.set(k('users/1/first_name/x'), 'Bob');
      expect(await find('bob')).toEqual([]);
    });

    test('a name written again as it was stays found; a name half changed is found by its new text only', async () => {
      await store.set(k('users/1'), { first_name: 'Joan', last_name: 'Smith' });
      await store.set(k('users/2'), { first_name: 'Kim', last_name: 'Lo' });
      await store.set(k('users/1'), { first_name: 'Joan', last_name: 'Smith', number: '2' });
      await store.update(k('users'), [
        [k('1/first_name'), 'Joan'],
        [k('2/last_name'), 'Low'],
      ]);
      expect(await find('joan smith')).toEqual(['1']);
      expect(await find('kim low')).toEqual(['2']);
      await store.update(k('users/1'), [[k('last_name'), 'Smyth']]);
      expect(await find('smith')).toEqual([]);
      expect(await find('oan smy')).toEqual(['1']);
      expect(await find('kim lo')).toEqual(['2']);
    });

    test('a write of all of users, or of the root, replaces every name', async () => {
      await store.set(k('users/1'), { first_name: 'Ann', last_name: 'Lee' });
      await store.set(k('users'), {
        '7': { first_name: 'Anna', last_name: 'Kay' },
        '8': { first_name: 'Tom', last_name: 'Day' },
      });
      expect(await find('an')).toEqual(['7']);
      await store.set([], { users: { '9': { first_name: 'Dan', last_name: 'Ant' } } });
      expect(await find('an')).toEqual(['9']);
      expect(await find('tom')).toEqual([]);
      await store.set([], null);
      expect(await find('an')).toEqual([]);
    });

    test('gives at most the limit, each user once', async () => {
      const users: { [uid: string]: TreeValue } = {};
      for (let i = 0; i < 300; i++) users[String(1000 + i)] = { first_name: 'Aaaaaaaa', last_name: `Aaaaaaaa${i}` };
      await store.set(k('users'), users);
      const found = await store.searchUserNames('a', 20);
      expect(found).toHaveLength(20);
      expect(new Set(found).size).toBe(20);
      expect(await store.searchUserNames('aaaaaaaa aaaaaaaa299', 20)).toEqual(['1299']);
    });

    test('a page of the search is one range of the index', async () => {
      await store.set(k('users/1'), { first_name: 'Ann', last_name: 'Lee' });
      const plan = await harness.plan(
        "SELECT suffix, uid FROM user_names WHERE suffix >= 'an' AND suffix < 'ao' AND (suffix, uid) > ('an', '') ORDER BY suffix, uid LIMIT 200",
      );
      expect(plan).toMatch(
        kind === 'sqlite'
          ? /SEARCH user_names USING PRIMARY KEY \(suffix>\? AND suffix<\?\)/
          : /Index.*user_names_pkey/,
      );
    });
  });

  describe('leaves read at start', () => {
    test('are found by pattern, from every way they were written', async () => {
      await store.set(k('users/1'), { email: 'a', friends: { '2': 1, '3': 3 }, x: { friends: { '9': 1 } } });
      await store.set(k('users/2/friends/1'), 1);
      await store.set(k('users'), { ...((await store.read(k('users'))) as object), '4': { friends: { '1': 4 } } });
      await store.update(k('users/1/friends'), [[k('3'), null]]);
      await store.set(k('events/m1'), { data: { participants: list([{ id: '1' }, { id: '2', name: 'B' }]) } });
      const found = await store.scanLeaves(['users', '*', 'friends', '*']);
      expect(found.map((f) => [f.path.join('/'), f.value]).sort()).toEqual([
        ['users/1/friends/2', 1],
        ['users/2/friends/1', 1],
        ['users/4/friends/1', 4],
      ]);
      const ids = await store.scanLeaves(['events', '*', 'data', 'participants', '*', 'id']);
      expect(ids.map((f) => f.value).sort()).toEqual(['1', '2']);
    });

    test("a room's opening message, kept whole in one row, says the room exists; later messages do not", async () => {
      await store.set(k('chats/1-2-/0'), { chatID: '1-2-', text: 'welcome', user: { _id: '1', name: 'A' } });
      await store.set(k('chats/1-2-/1'), { chatID: '1-2-', text: 'hi', user: { _id: '2', name: 'B' } });
      await store.update(k('chats'), [[k('3-4-/0'), { chatID: '3-4-', text: 'hello' }]]);
      await store.set(k('chats/5-6-/1'), { chatID: '5-6-', text: 'no opening message' });
      const rooms = await store.scanLeaves(['chats', '*', '0', 'chatID']);
      expect(rooms.map((f) => [f.path.join('/'), f.value]).sort()).toEqual([
        ['chats/1-2-/0/chatID', '1-2-'],
        ['chats/3-4-/0/chatID', '3-4-'],
      ]);
    });

    test('only for the patterns the store indexes', async () => {
      expect(await codeOf(() => store.scanLeaves(['users', '*', 'first_name']))).toBe(ErrorCode.BadQuery);
    });
  });

  describe('reads in parts', () => {
    // Keys with characters that sort next to "/" ("1-2", "1 x", "1.") must stay out of the subtree of "1".
    const tree = {
      a: {
        '1': { x: 1, y: { z: 'deep' } },
        '1-2': 'sibling',
        '1 x': 'blank',
        '10': 'ten',
        '2': list(Array.from({ length: 40 }, (_, i) => i)),
      },
      b: 'leaf',
    };
    const joined = (rows: Array<{ path: string }>): string[] => rows.map((row) => row.path);

    test('rows of a subtree come in path order, after a cursor, never beyond it', async () => {
      await store.set([], tree);
      expect(joined(await store.readRows(k('a/1'), null, 10))).toEqual(['a/1/x', 'a/1/y/z']);
      expect(joined(await store.readRows(k('a/1'), null, 1))).toEqual(['a/1/x']);
      expect(joined(await store.readRows(k('a/1'), 'a/1/x', 10))).toEqual(['a/1/y/z']);
      expect(joined(await store.readRows(k('a/1-2'), null, 10))).toEqual(['a/1-2']);
      expect(joined(await store.readRows(k('b'), null, 10))).toEqual(['b']);
      expect(await store.readRows(k('c'), null, 10)).toEqual([]);
      // A packed list is one row.
      expect(await store.readRows(k('a/2'), null, 10)).toHaveLength(1);
      // The whole tree in parts of two rows gives every row once, in order.
      const all: string[] = [];
      for (let after: string | null = null; ;) {
        const rows = await store.readRows([], after, 2);
        if (rows.length === 0) break;
        all.push(...joined(rows));
        after = rows[rows.length - 1].path;
      }
      expect(all).toEqual(['a/1 x', 'a/1-2', 'a/1/x', 'a/1/y/z', 'a/10', 'a/2', 'b']);
    });

    test('rows of many paths in one go, each cut one past its limit', async () => {
      await store.set([], tree);
      const rows = await store.readRowsOfMany([k('a/1'), k('b'), k('nothing'), k('a/1-2'), k('a')], 2);
      expect(rows.map(joined)).toEqual([['a/1/x', 'a/1/y/z'], ['b'], [], ['a/1-2'], ['a/1 x', 'a/1-2', 'a/1/x']]);
      expect((await store.readRowsOfMany([[]], 1)).map(joined)).toEqual([['a/1 x', 'a/1-2']]);
    });

    test('what is stored is found and measured without being read', async () => {
      await store.set([], tree);
      expect(
        await Promise.all(['a/1', 'a/1/y', 'a/1/q', 'a/2/5', 'a/2/50', 'b', 'b/c', ''].map((p) => store.has(k(p)))),
      ).toEqual([true, true, false, true, false, true, false, true]);
      const one = await store.measure(k('a/1'));
      expect(one.rows).toBe(2);
      expect(one.bytes).toBe('a/1/x'.length + '1'.length + 'a/1/y/z'.length + '"deep"'.length);
      expect(await store.measure(k('a/9'))).toEqual({ rows: 0, bytes: 0 });
      expect((await store.measure([])).rows).toBe(7);
    });
  });

  describe('outcomes of write requests', () => {
    const stamp = (seq: number, at = 1_000): RequestStamp => ({ client: 'client-aaaaaaaaaaaa', seq, at });
    const outcomes = async (): Promise<number> =>
      Number((await harness.sql('SELECT count(*) AS n FROM request_outcomes'))[0].n);

    test.each([
      ['set', (s: TreeStore, r: RequestStamp) => s.set(k('a/b'), 1, undefined, r), {}],
      ['update', (s: TreeStore, r: RequestStamp) => s.update(k('a'), [[k('c'), 2]], undefined, r), {}],
      ['update of nothing', (s: TreeStore, r: RequestStamp) => s.update(k('a'), [], undefined, r), {}],
      ['remove', (s: TreeStore, r: RequestStamp) => s.set(k('a/x'), null, undefined, r), {}],
      [
        'create that writes',
        (s: TreeStore, r: RequestStamp) => s.create(k('a/new'), 3, undefined, r),
        { created: true },
      ],
      [
        'create that finds something',
        (s: TreeStore, r: RequestStamp) => s.create(k('a/x'), 3, undefined, r),
        { created: false },
      ],
    ])('a %s records its outcome with it; the same request again writes nothing', async (_name, write, body) => {
      await store.set(k('a/x'), 'old');
      await write(store, stamp(7));
      expect(await store.outcomeOf('client-aaaaaaaaaaaa', 7)).toEqual({ ok: true, body });
      const seen: CommittedWrite[] = [];
      store.onCommit((w) => seen.push(w));
      await store.set(k('a/x'), 'changed meanwhile');
      await expect(write(store, stamp(7))).rejects.toBeInstanceOf(RepeatedRequest);
      expect(await store.read(k('a/x'))).toBe('changed meanwhile');
      expect(seen).toHaveLength(1);
      expect(await store.outcomeOf('client-aaaaaaaaaaaa', 7)).toEqual({ ok: true, body });
    });

    test('a write refused by the store records nothing; a refusal is recorded once; other clients and numbers are apart', async () => {
      expect(await codeOf(() => store.set(k('a'), NaN, undefined, stamp(1)))).toBe(ErrorCode.BadValue);
      expect(await store.outcomeOf('client-aaaaaaaaaaaa', 1)).toBeNull();
      const refusal = { ok: false, code: ErrorCode.PermissionDenied, message: 'no' } as const;
      expect(await store.recordOutcome(stamp(2), refusal)).toBe(true);
      expect(await store.recordOutcome(stamp(2), { ok: true, body: {} })).toBe(false);
      expect(await store.outcomeOf('client-aaaaaaaaaaaa', 2)).toEqual(refusal);
      await store.set(k('a'), 1, undefined, { client: 'client-bbbbbbbbbbbb', seq: 2, at: 1_000 });
      await store.set(k('a'), 2, undefined, stamp(3));
      expect(await store.read(k('a'))).toBe(2);
      expect(await outcomes()).toBe(3);
    });

    test('outcomes last across a reopening and are forgotten by age, oldest first, from an index', async () => {
      for (const seq of [1, 2, 3]) await store.set(k('a'), seq, undefined, stamp(seq, 4_000 - seq * 1_000));
      await store.set(k('a'), 4, undefined, stamp(4, 5_000));
      await store.close();
      store = await harness.open();
      expect(await store.forgetOutcomes(4_500, 2)).toBe(2);
      expect(await store.outcomeOf('client-aaaaaaaaaaaa', 1)).toEqual({ ok: true, body: {} });
      expect(await store.outcomeOf('client-aaaaaaaaaaaa', 3)).toBeNull();
      expect(await store.forgetOutcomes(4_500, 2)).toBe(1);
      expect(await store.outcomeOf('client-aaaaaaaaaaaa', 1)).toBeNull();
      expect(await store.outcomeOf('client-aaaaaaaaaaaa', 4)).toEqual({ ok: true, body: {} });
      expect(await harness.plan('SELECT client FROM request_outcomes WHERE at < 2000')).toMatch(
        /request_outcomes_by_time/,
      );
    });
    test("trimming keeps the latest outcomes of one account's clients and leaves other accounts' alone", async () => {
      const of = (account: string, client: string, seq: number, at: number): RequestStamp => ({
        client: outcomeClient(account, client),
        seq,
        at,
      });
      // Account "1" with two clients, written in a mixed order of time; account "10" shares the start of its name.
      const times = [5, 1, 9, 3, 7, 2, 8, 4, 6];
      for (const [i, at] of times.entries())
        await store.set(
          k('a'),
          i,
          undefined,
          of('1', i % 2 === 0 ? 'phone-aaaaaaaaaaaa' : 'web-aaaaaaaaaaaaaa', i, at),
        );
      await store.set(k('a'), 'x', undefined, of('10', 'phone-aaaaaaaaaaaa', 0, 0));
      expect(await store.trimOutcomes(outcomeClientsOf('1'), 4)).toBe(5);
      // Committed with the next write.
      await store.set(k('b'), 1);
      const kept = await harness.sql('SELECT at FROM request_outcomes ORDER BY at');
      expect(kept.map((row) => Number(row.at))).toEqual([0, 6, 7, 8, 9]);
      expect(await store.trimOutcomes(outcomeClientsOf('1'), 4)).toBe(0);
    });
  });

  describe('long lists of scalars', () => {
    const busyMap = Array.from({ length: 5760 }, (_, i) => (i % 7 === 0 ? 1 : 0));

    test('a busy map is one row, read back exactly as written, whole or by element', async () => {
      const seen: CommittedWrite[] = [];
      store.onCommit((w) => seen.push(w));
      await store.set(k('users/7'), { id: '7', calArray: list(busyMap), calStart: '2026-03-01T23:00:00.000Z' });
      expect(await rowCount()).toBe(3);
      const expected = normalizeValue(busyMap, 3);
      expect(await store.read(k('users/7/calArray'))).toEqual(expected);
      expect(await store.read(k('users/7'))).toEqual({
        id: '7',
        calArray: expected,
        calStart: '2026-03-01T23:00:00.000Z',
      });
      expect(await store.read(k('users/7/calArray/7'))).toBe(1);
      expect(await store.read(k('users/7/calArray/8'))).toBe(0);
      expect(await store.read(k('users/7/calArray/5760'))).toBeNull();
      expect(await store.read(k('users/7/calArray/7/x'))).toBeNull();
      expect(seen[0].changes).toEqual([
        { path: ['users', '7'], value: { id: '7', calArray: expected, calStart: '2026-03-01T23:00:00.000Z' } },
      ]);
    });

    test.each([
      [
        'texts, numbers and booleans',
        Array.from({ length: 40 }, (_, i) => [`t${i}`, -i / 3, i % 2 === 0, 'é "quoted" \\ ☃'][i % 4]),
        1,
      ],
      ['just long enough', Array.from({ length: 32 }, () => 0), 1],
      ['one too short', Array.from({ length: 31 }, () => 0), 31],
      ['with a hole', Array.from({ length: 40 }, (_, i) => (i === 5 ? null : i)), 39],
      ['with a map inside', Array.from({ length: 40 }, (_, i) => (i === 5 ? { a: 1 } : i)), 40],
    ])('a list of %s is stored in %s rows and reads back as written', async (_name, items, rows) => {
      await store.set(k('l'), list(items));
      expect(await rowCount()).toBe(rows);
      expect(await store.read(k('l'))).toEqual(normalizeValue(items, 1));
    });

    test('writes into a packed list change just what they name', async () => {
      const whole = busyMap.slice(0, 40);
      let model = normalizeValue({ l: whole, other: 'x' }, 0);
      await store.set([], model);
      // Each step: the changes of one write, and the rows the tree then takes ("other" is one of them).
      const steps: Array<[string, Array<[string, unknown]>, number]> = [
        ['an element changed', [['l/3', 5]], 2],
        [
          'elements changed in one update',
          [
            ['l/4', 'a'],
            ['l/5', true],
          ],
          2,
        ],
        ['an element added at the end', [['l/40', 9]], 2],
        ['removing below an element', [['l/2/x', null]], 2],
        ['an element removed', [['l/0', null]], 41],
        ['the hole filled', [['l/0', 8]], 42],
        ['the list written whole', [['l', whole]], 2],
        ['an element made a map', [['l/1/x', 1]], 41],
        ['the list written whole again', [['l', whole]], 2],
        ['an element far off', [['l/100', 1]], 42],
      ];
      for (const [name, changes, rows] of steps) {
        const entries = changes.map(([p, value]) => [k(p), value as TreeValue] as const);
        if (entries.length === 1) await store.set(...entries[0]);
        else await store.update([], entries);
        for (const [keys, value] of entries) model = withChange(model, keys, normalizeValue(value, keys.length));
        expect([name, await store.read([])]).toEqual([name, model]);
        expect([name, await rowCount()]).toEqual([name, rows]);
      }
    });

    test('create inside a packed list finds the elements that are there', async () => {
      await store.set(k('l'), list(busyMap.slice(0, 40)));
      expect(await store.create(k('l/39'), 1)).toBeNull();
      expect(await store.create(k('l/40'), 1)).not.toBeNull();
      expect(await store.read(k('l/40'))).toBe(1);
      expect(await rowCount()).toBe(1);
    });

    test('a packed list among the indexed leaves is found by pattern', async () => {
      const friends = Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? 1 : 2));
      await store.set(k('users/9/friends'), list(friends));
      expect(await rowCount()).toBe(1);
      await store.set(k('users/9/friends/3'), 4);
      const found = await store.scanLeaves(['users', '*', 'friends', '*']);
      expect(found).toHaveLength(40);
      expect(found.find((f) => f.path.join('/') === 'users/9/friends/3')?.value).toBe(4);
      expect(found.find((f) => f.path.join('/') === 'users/9/friends/39')?.value).toBe(2);
    });
  });

  describe('chat messages', () => {
    // The room of a meeting of fifty: its id names every member.
    const room = Array.from({ length: 50 }, (_, i) => String(1_000_000 + i)).join('-') + '-';
    const message = (text: string, chatID = room): TreeValue => ({
      _id: 3,
      chatID,
      createdAt: '2026-03-01T09:00:00.000Z',
      text,
      user: { _id: '1000001', name: 'A. Smith', avatar: '../../images/login_person.png' },
    });
    const at = (...rest: string[]): string[] => ['chats', room, ...rest];

    test('a message in a room of fifty is one row under 1 KB, read back as written, whole, by field and inside', async () => {
      const seen: CommittedWrite[] = [];
      store.onCommit((w) => seen.push(w));
      const sent = message('See you at ten in the usual place');
      await store.set(at('3'), sent);
      expect(room.length).toBeGreaterThan(390);
      expect(await rowCount()).toBe(1);
      expect((await store.measure(at('3'))).bytes).toBeLessThan(1024);
      expect(await store.read(at())).toEqual({ 3: sent });
      expect(await store.read(at('3'))).toEqual(sent);
      expect(await store.read(at('3', 'chatID'))).toBe(room);
      expect(await store.read(at('3', 'user', 'name'))).toBe('A. Smith');
      expect(await store.read(at('3', 'user', 'name', 'x'))).toBeNull();
      expect(await store.has(at('3', 'text'))).toBe(true);
      expect(await store.has(at('3', 'nothing'))).toBe(false);
      expect(await store.create(at('3', 'text'), 'again')).toBeNull();
      expect(seen.map((w) => w.changes)).toEqual([[{ path: at('3'), value: sent }]]);
    });

    test('writes into a message change just what they name', async () => {
      let model = normalizeValue({ chats: { [room]: { 3: message('Hello') } } }, 0);
      await store.set([], model);
      // Each step: one write, and the rows the tree then takes.
      const steps: Array<[string, string[], TreeValue, number]> = [
        ['its text changed', at('3', 'text'), 'Hello again', 1],
        ['a field removed', at('3', 'user', 'avatar'), null, 1],
        ['a field added', at('3', 'seen'), true, 1],
        ['a map deeper than a message holds', at('3', 'user', 'x', 'y'), 1, 8],
        ['written whole again', at('3'), message('Whole'), 1],
        ['of another room', at('4'), message('Elsewhere', 'other-'), 2],
        ['removed', at('3'), null, 1],
      ];
      for (const [name, keys, value, rows] of steps) {
        await store.set(keys, value);
        model = withChange(model, keys, normalizeValue(value, keys.length));
        expect([name, await store.read([])]).toEqual([name, model]);
        expect([name, await rowCount()]).toEqual([name, rows]);
      }
      expect(await store.read(at('4', 'chatID'))).toBe('other-');
    });
  });
});

describe('SQLite schema versions', () => {
  let dir: string;
  const file = (): string => path.join(dir, 'tree.sqlite');

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-store-'));
  });

  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /**
   * A data folder as the build before schema versions left it: lists one row per element,
   * rule facts untagged. Gives the tree it holds.
   */
  function writeUnversioned(): TreeValue {
    const rows: Array<[string, unknown]> = [
      ['users/1/email', 'a@x.com'],
      ['users/1/id', '1'],
      ['users/1/first_name', 'Ann'],
      ['users/1/last_name', 'Lee'],
      ['users/1/friends/2', 1],
      ['users/1/short/0', 1],
      ['events/m/data/participants/0/id', '1'],
      ['chats/1-2-/0/text', 'hi'],
    ];
    for (let i = 0; i < 5760; i++) rows.push([`users/1/calArray/${i}`, i % 3 === 0 ? 1 : 0]);
    for (let i = 0; i < 40; i++) {
      rows.push([`users/1/texts/${i}`, [`é ☃ "${i}"`, -i / 3, i % 2 === 0, 1e21][i % 4]]);
      // Lists that are not whole stay in rows: a hole, an element that is a map, a key with a leading zero.
      if (i !== 7) rows.push([`users/1/gappy/${i}`, i]);
      rows.push(i === 5 ? [`users/1/deep/${i}/x`, i] : [`users/1/deep/${i}`, i]);
      rows.push([`users/1/padded/${i}`, i]);
    }
    rows.push(['users/1/padded/007', 7]);

    const db = new Database(file());
    db.exec(`
      CREATE TABLE nodes (path TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL, ikey TEXT, ival TEXT) WITHOUT ROWID;
      CREATE INDEX nodes_by_field ON nodes (ikey, ival) WHERE ikey IS NOT NULL;
      CREATE TABLE meta (name TEXT NOT NULL PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
      INSERT INTO meta VALUES ('seq', 41);
    `);
    const insert = db.prepare('INSERT INTO nodes VALUES (?, ?, ?, ?)');
    let tree: TreeValue = null;
    db.transaction(() => {
      for (const [p, value] of rows) {
        const indexed = p === 'users/1/email' || p === 'users/1/id' ? [p.replace('/1/', '/*/'), value] : [null, null];
        insert.run(p, JSON.stringify(value), ...indexed);
        tree = withChange(tree, k(p), value as TreeValue);
      }
    })();
    db.close();
    return tree;
  }

  test('an existing data folder is upgraded in place when the store opens', async () => {
    const before = writeUnversioned();
    const lines: string[] = [];
    const store = new SqliteStore({ file: file(), log: (line) => lines.push(line) });
    try {
      expect(await store.read([])).toEqual(before);
      expect((await store.scanLeaves(['users', '*', 'friends', '*'])).map((f) => f.path.join('/'))).toEqual([
        'users/1/friends/2',
      ]);
      expect((await store.scanLeaves(['events', '*', 'data', 'participants', '*', 'id'])).map((f) => f.value)).toEqual([
        '1',
      ]);
      expect(await store.queryByField(['users'], 'email', 'a@x.com')).toEqual(['1']);
      expect(await store.searchUserNames('n le', 20)).toEqual(['1']);
      expect((await store.set(k('x'), 1)).seq).toBe(42);
    } finally {
      await store.close();
    }
    const db = new Database(file(), { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(5);
    // calArray and texts packed; 39 + 40 + 41 rows of the lists that are not whole; 8 others and "x".
    expect(db.prepare('SELECT count(*) FROM nodes').pluck().get()).toBe(2 + 39 + 40 + 41 + 8 + 1);
    db.close();
    expect(lines.join('\n')).toMatch(/2 leaves indexed, 2 lists packed \(5798 rows fewer\)/);

    // Opening again changes nothing more.
    const again = new SqliteStore({ file: file(), log: (line) => lines.push(`again: ${line}`) });
    await again.close();
    expect(lines.filter((line) => line.startsWith('again'))).toEqual([]);
  });

  test('a data folder from before the index of chat rooms gets the rooms it holds indexed', async () => {
    const store = new SqliteStore({ file: file(), log: quiet });
    await store.set(k('chats'), {
      '1-2-': { '0': { chatID: '1-2-', text: 'hi' }, '1': { chatID: '1-2-', text: 'ho' } },
      deep: { a: { '0': { chatID: 'not a room' } } },
    });
    await store.close();
    const db = new Database(file());
    db.exec('UPDATE nodes SET ikey = NULL');
    db.pragma('user_version = 4');
    db.close();
    const upgraded = new SqliteStore({ file: file(), log: quiet });
    try {
      expect((await upgraded.scanLeaves(['chats', '*', '0', 'chatID'])).map((f) => f.path.join('/'))).toEqual([
        'chats/1-2-/0/chatID',
      ]);
    } finally {
      await upgraded.close();
    }
  });

  test('a data folder written by a newer version is refused, untouched', () => {
    const db = new Database(file());
    db.pragma('user_version = 99');
    db.close();
    expect(() => new SqliteStore({ file: file(), log: quiet })).toThrow(/newer version of the server \(schema 99/);
  });
});

describe('PostgreSQL schema', () => {
  test('instances starting together on an empty database set it up once', async () => {
    postgres ??= await startTestPostgres();
    const url = await postgres.createDatabase();
    const stores = await Promise.all(
      Array.from({ length: 3 }, () => PostgresStore.open({ url, log: quiet, poolSize: 2 })),
    );
    try {
      await stores[0].set(k('a'), 1);
      expect(await stores[2].read(k('a'))).toBe(1);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      expect((await client.query('SELECT version FROM schema_migrations ORDER BY version')).rows).toEqual(
        POSTGRES_MIGRATIONS.map(({ version }) => ({ version })),
      );
      await client.query('INSERT INTO schema_migrations (version) VALUES (99)');
    } finally {
      await client.end();
    }
    await expect(PostgresStore.open({ url, log: quiet })).rejects.toThrow(/newer version of the server \(schema 99/);
  });

  test('a database from before the name index gets the index of the names it holds', async () => {
    postgres ??= await startTestPostgres();
    const url = await postgres.createDatabase();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(
        'CREATE TABLE schema_migrations (version integer NOT NULL PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
      );
      for (const migration of POSTGRES_MIGRATIONS.filter((m) => !m.sql.includes('user_names'))) {
        await client.query(migration.sql);
        await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [migration.version]);
      }
      await client.query(
        `INSERT INTO nodes (path, value) VALUES ('users/1/first_name', '"Ann"'), ('users/1/last_name', '"Lee"'), ('users/2/first_name', '"ÉMILE"'), ('users/2/email', '"e@x.com"'), ('other/first_name', '"Ann"')`,
      );
    } finally {
      await client.end();
    }
    const store = await PostgresStore.open({ url, log: quiet, poolSize: 2 });
    try {
      expect(await store.searchUserNames('ann l', 20)).toEqual(['1']);
      expect(await store.searchUserNames('émile', 20)).toEqual(['2']);
    } finally {
      await store.close();
    }
  });

  test('a database from before the index of chat rooms gets the rooms it holds indexed', async () => {
    postgres ??= await startTestPostgres();
    const url = await postgres.createDatabase();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(
        'CREATE TABLE schema_migrations (version integer NOT NULL PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
      );
      for (const migration of POSTGRES_MIGRATIONS.filter((m) => !m.sql.includes('chats/'))) {
        await client.query(migration.sql);
        await migration.fill?.(client as unknown as pg.PoolClient);
        await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [migration.version]);
      }
      await client.query(
        `INSERT INTO nodes (path, value) VALUES ('chats/1-2-/0/chatID', '"1-2-"'), ('chats/1-2-/0/text', '"hi"'), ('chats/deep/a/0/chatID', '"x"')`,
      );
    } finally {
      await client.end();
    }
    const store = await PostgresStore.open({ url, log: quiet, poolSize: 2 });
    try {
      expect((await store.scanLeaves(['chats', '*', '0', 'chatID'])).map((f) => f.path.join('/'))).toEqual([
        'chats/1-2-/0/chatID',
      ]);
    } finally {
      await store.close();
    }
  });

  test('an address where nothing answers is told without its password', async () => {
    const error = await PostgresStore.open({
      url: 'postgresql://tembrio:s3cret@127.0.0.1:1/tembrio',
      log: quiet,
    }).catch((e: Error) => e);
    expect(String(error)).toMatch(/Could not reach PostgreSQL at 127\.0\.0\.1:1\/tembrio/);
    expect(String(error)).not.toContain('s3cret');
  });
});
