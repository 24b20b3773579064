/*
 * Runs one server over a store filled once with 301 user records and a room of 21,000 messages,
 * and reads from it through real clients. Each test does its read inside `storeCalls`, which swaps
 * three store methods for recording ones while the read runs. A test can thus compare two sides:
 * the value the reader received, and the paths and row counts that passed between the read code
 * and the store. The tests share the server and its data and write nothing, so their order does
 * not matter.
 */
import { ErrorCode } from '../../../protocol/errors';
import type { TreeValue } from '../../../protocol/tree';
import type { RemoteDatabase } from '../../../src/data/backend/RemoteDatabase';
import { databaseClient, sessionToken, tokenSessions } from '../testing/databaseClients';
import { startTestServer, type TestServer } from '../testing/testServer';
import type { Row, TreeStore } from '../tree/TreeStore';

/**
 * Reads are planned from the rules before the store is touched: what the store is asked
 * for, and gives back, is only what the reader may see; a path nobody may read whole is
 * refused without a look at the store; a large part comes in chunks.
 */

let server: TestServer;
const clients: RemoteDatabase[] = [];

/** Every call the realtime database makes to the store while `run` runs: the paths asked for and the rows given back. */
async function storeCalls(run: () => Promise<unknown>): Promise<{ paths: string[]; rows: number; calls: string[] }> {
  const store = server.server.store as TreeStore & Record<string, unknown>;
  const seen = { paths: [] as string[], rows: 0, calls: [] as string[] };
  const originals = new Map<string, unknown>();
  // The path is noted before the original runs, so a call that throws is still recorded; the rows
  // are added once its result is there. Store methods missing from this wrapping, such as the
  // index lookup behind a query, leave no trace in `seen`.
  const wrap = <K extends 'read' | 'readRows' | 'readRowsOfMany'>(
    name: K,
    paths: (args: Parameters<TreeStore[K]>) => string[],
    rows: (result: Awaited<ReturnType<TreeStore[K]>>) => number,
  ): void => {
    // Fetched before it is replaced, and later applied with the store as `this`, so the method
    // keeps working on the store's own state.
    const original = store[name] as (...args: unknown[]) => Promise<unknown>;
    originals.set(name, original);
    store[name] = (async (...args: Parameters<TreeStore[K]>) => {
      seen.calls.push(name);
      seen.paths.push(...paths(args));
      const result = (await original.apply(store, args)) as Awaited<ReturnType<TreeStore[K]>>;
      seen.rows += rows(result);
      return result;
    }) as never;
  };
  wrap(
    'read',
    ([keys]) => [keys.join('/')],
    () => 1,
  );
  wrap(
    'readRows',
    ([keys]) => [keys.join('/')],
    (rows) => rows.length,
  );
  wrap(
    'readRowsOfMany',
    ([paths]) => paths.map((keys) => keys.join('/')),
    (found: Row[][]) => found.reduce((n, rows) => n + rows.length, 0),
  );
  try {
    await run();
  } finally {
    // Restored even when `run` throws: the store is shared, and a wrapper left in place would be
    // wrapped again by the next test.
    for (const [name, original] of originals) store[name] = original;
  }
  return seen;
}

async function signedIn(uid: string): Promise<RemoteDatabase> {
  const client = databaseClient(server.url);
  clients.push(client);
  await client.authenticate(sessionToken(uid, `u${uid}@x.com`));
  return client;
}

/**
 * Ids run from 100 to 399. Those divisible by ten (100, 110 … 390) list user 1 as a contact, which
 * makes 30 contacts.
 */
const USERS = 300;
const PUBLIC = ['id', 'first_name', 'last_name', 'picture'];
const CONTACT = ['email', 'number', 'location', 'company', 'zone', 'language'];

beforeAll(async () => {
  server = await startTestServer({}, { sessions: tokenSessions });
  // 5,760 zeros and 5,759 commas, 11,519 characters a user: large enough that loading it for
  // everyone would be a real cost.
  const busy = Array.from({ length: 5760 }, () => '0').join(',');
  const users: Array<[string[], TreeValue]> = [];
  for (let i = 0; i < USERS; i++) {
    const uid = String(100 + i);
    users.push([
      [uid],
      {
        id: uid,
        email: `u${uid}@x.com`,
        first_name: 'F',
        last_name: uid,
        picture: '',
        number: '0',
        FCM: 'token',
        calArray: busy,
        calStart: '2019-03-04T23:00:00.000Z',
        // Every tenth user counts user 1 as a contact.
        friends: Object.fromEntries([
          ...Array.from({ length: 30 }, (_, k) => [String(1000 + k), 1]),
          ...(i % 10 === 0 ? [['1', 1]] : []),
        ]),
        chats: Object.fromEntries(Array.from({ length: 10 }, (_, k) => [`${uid}-${2000 + k}-`, 'room'])),
      },
    ]);
  }
  users.push([
    ['1'],
    { id: '1', email: 'u1@x.com', first_name: 'Me', last_name: 'Myself', calArray: busy, friends: { '100': 1 } },
  ]);
  // 301 records in steps of 50 make seven updates, the last with a single record.
  for (let i = 0; i < users.length; i += 50) await server.server.store.update(['users'], users.slice(i, i + 50));
  await server.server.store.set(
    ['chats', '1-100-'],
    Object.fromEntries(
      // A message is one row: enough of them for the room to be read in many chunks.
      Array.from({ length: 21_000 }, (_, i) => [
        String(i),
        {
          _id: i,
          chatID: '1-100-',
          createdAt: 'now',
          text: `m${i}`,
          user: { _id: '1', name: 'M. Myself', avatar: '' },
        },
      ]),
    ),
  );
});

afterAll(async () => {
  for (const client of clients) client.close();
  await server.close();
});

describe('a read loads only what its reader may see', () => {
  test('all of users: the public fields of everyone, contact details of contacts, the reader’s own record whole', async () => {
    const me = await signedIn('1');
    let users: Record<string, Record<string, TreeValue>> = {};
    const seen = await storeCalls(async () => {
      users = (await me.readOnce('users')).val() as typeof users;
    });
    expect(Object.keys(users)).toHaveLength(USERS + 1);
    // User 110 lists user 1 as a contact, so `email` and `number` join the four public fields.
    // `FCM`, `calArray`, `friends` and `chats` are stored as well and must stay out.
    expect(users['110']).toEqual({
      id: '110',
      first_name: 'F',
      last_name: '110',
      picture: '',
      email: 'u110@x.com',
      number: '0',
    });
    expect(users['111']).toEqual({ id: '111', first_name: 'F', last_name: '111', picture: '' });
    expect(users['1']).toMatchObject({ first_name: 'Me', friends: { '100': 1 } });
    // Nothing else was asked of the store: no busy map, token or private map of anyone else.
    const others = seen.paths.filter((p) => p !== 'users/1');
    expect(
      others.every((p) => /^users\/\d+\/[a-z_]+$/.test(p) && [...PUBLIC, ...CONTACT].includes(p.split('/')[2])),
    ).toBe(true);
    expect(seen.calls).not.toContain('read');
    // One row per field the store holds: nothing more came back.
    expect(seen.rows).toBeLessThanOrEqual(USERS * 5 + (USERS / 10) * 2 + 10);
  });

  test('the query by id of a contact: that record’s fields and busy map, nothing of the others', async () => {
    const me = await signedIn('1');
    let found: TreeValue = null;
    // Here the mode comes from the queried field, not from a path: the same contact now shows
    // `calStart`, which the plain read of `users` leaves out.
    const seen = await storeCalls(async () => {
      found = (await me.queryUsers('id', '100')).child('100').val();
    });
    expect(found).toMatchObject({ id: '100', email: 'u100@x.com', calStart: '2019-03-04T23:00:00.000Z' });
    expect(seen.paths.every((p) => p.startsWith('users/100/'))).toBe(true);
    expect(seen.paths).not.toContain('users/100/friends');
  });

  test.each([
    ['the root, signed in', '1', ''],
    ['the root, signed out', null, ''],
    ['all rooms', '1', 'chats'],
    ['all of users, signed out', null, 'users'],
    ['another user’s private map', '1', 'users/105/friends'],
  ])('%s: refused without a look at the store', async (_name, uid, path) => {
    // `signedIn` registers its client for closing itself; the signed-out one has to be added by
    // hand.
    const reader = uid === null ? databaseClient(server.url) : await signedIn(uid);
    if (uid === null) clients.push(reader);
    let code: string | undefined;
    const seen = await storeCalls(async () => {
      // A read that succeeds gives undefined, so it fails the comparison of codes below instead of
      // passing unnoticed.
      code = await reader.readOnce(path).then(
        () => undefined,
        (error: { code?: string }) => error.code,
      );
    });
    expect(code).toBe(ErrorCode.PermissionDenied);
    expect(seen.calls).toEqual([]);
  });

  test('a room of thousands of messages comes whole, read in chunks', async () => {
    const me = await signedIn('1');
    let room: Record<string, { text: string }> = {};
    const seen = await storeCalls(async () => {
      room = (await me.readOnce('chats/1-100-')).val() as typeof room;
    });
    expect(Object.keys(room)).toHaveLength(21_000);
    expect(room[20_999].text).toBe('m20999');
    // The first 2,000 rows come with the batch call. The other 19,000 take ten `readRows` calls,
    // and one more that comes back empty ends the loop.
    expect(seen.calls.filter((c) => c === 'readRows').length).toBeGreaterThanOrEqual(10);
  });
});
