/*
 * Checks that instances sharing one database behave as one server: commits are heard in the same
 * order, permissions are judged on fresh data, and notices are sent once. The first tests go
 * through HTTP and database clients on running servers; the later ones open two stores directly,
 * to cut a change feed or hold a row lock. Each test works in a new database. Clients and servers
 * are kept in shared lists that are emptied after a test, clients first, while directly opened
 * stores are closed by the test itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import type { TreeValue } from '../../../protocol/tree';
import type { RemoteDatabase } from '../../../src/data/backend/RemoteDatabase';
import type { Snapshot } from '../../../src/data/backend/types';
import { startExpoStandIn } from '../testing/expoStandIn';
import { databaseClient, eventually, sessionToken, tokenSessions } from '../testing/databaseClients';
import { cutChangeFeed, startTestPostgres, type TestPostgres } from '../testing/postgres';
import { startTestServer, type TestServer } from '../testing/testServer';
import { PostgresStore } from './postgresStore';
import type { CommittedWrite } from './TreeStore';

/** Several server instances on one PostgreSQL database, each with its own data folder, no sticky sessions. */

let postgres: TestPostgres;
const clients: RemoteDatabase[] = [];
const servers: TestServer[] = [];
/**
 * A log that drops its messages, for the stores opened without a server.
 */
const quiet = (): void => undefined;

beforeAll(async () => {
  postgres = await startTestPostgres();
});

afterAll(async () => {
  await postgres.stop();
});

afterEach(async () => {
  for (const db of clients.splice(0)) db.close();
  // Taking the servers out of the list keeps a test that has already closed its own from having
  // them closed twice.
  for (const server of servers.splice(0)) await server.close();
});

/**
 * Starts the servers one after another on a new database and returns them in that order. The
 * settings are spread last, so they win over the store and address given here.
 */
async function instances(count: number, settings: Partial<TestServer['config']> = {}): Promise<TestServer[]> {
  const postgresUrl = await postgres.createDatabase();
  const started: TestServer[] = [];
  for (let i = 0; i < count; i++)
    started.push(await startTestServer({ store: 'postgres', postgresUrl, ...settings }, { sessions: tokenSessions }));
  servers.push(...started);
  return started;
}

/**
 * Pass false for writeRecord when the user's record already exists, as with a second client of the
 * same user, or when the test writes a fuller record itself.
 */
async function user(server: TestServer, uid: string, writeRecord = true): Promise<RemoteDatabase> {
  const db = databaseClient(server.url);
  clients.push(db);
  await db.authenticate(sessionToken(uid, `u${uid}@x.com`));
  if (writeRecord)
    await db.set(`users/${uid}`, { id: uid, email: `u${uid}@x.com`, first_name: `F${uid}`, last_name: `L${uid}` });
  return db;
}

/**
 * Returns the live array: it goes on growing after the call, so tests poll it. Its first entry is
 * the value at the time of listening, null where nothing is stored.
 */
function values(db: RemoteDatabase, path: string): TreeValue[] {
  const seen: TreeValue[] = [];
  db.listen(path, (snapshot: Snapshot) => seen.push(snapshot.val()));
  return seen;
}

/** Closes the change feed's connection of the instance, as a network cut would. */
async function cutFeed(url: string, store: PostgresStore): Promise<void> {
  // The count must be 1: with no connection closed, the tests would pass without ever having gone
  // through a reconnection.
  expect(await cutChangeFeed(url, store.instanceId)).toBe(1);
}

test("a listener on one instance hears another's writes, and every instance hears all writes in one order", async () => {
  const [a, b] = await instances(2);
  const onA = await user(a, '11');
  const onB = await user(b, '11', false);
  const heardOnA = values(onA, 'users/11/company');
  const heardOnB = values(onB, 'users/11/company');
  // Both listeners must have their starting null before the writes begin. One that started later
  // would get a newer value first and never reach the 41 entries expected below.
  await eventually(() => expect([heardOnA, heardOnB]).toEqual([[null], [null]]));

  // Writes from both instances at once: each instance delivers them in the one commit order.
  const writes: Array<Promise<void>> = [];
  // Even numbers go through A and odd ones through B, 20 each, without waiting in between, so that
  // the two instances really compete.
  for (let i = 1; i <= 40; i++) writes.push((i % 2 === 0 ? onA : onB).set('users/11/company', String(i)));
  await Promise.all(writes);
  // 41 entries are the starting null and the 40 writes.
  await eventually(() => expect(heardOnA).toHaveLength(41));
  await eventually(() => expect(heardOnB).toHaveLength(41));
  expect(heardOnB).toEqual(heardOnA);
  // The null and the 40 strings all differ, so a set of 41 means that no write was heard twice and
  // none was lost.
  expect(new Set(heardOnA).size).toBe(41);
  // Each client's own writes arrive in the order it sent them.
  const ownOrder = (seen: TreeValue[], parity: number): number[] =>
    seen
      .filter((v) => typeof v === 'string')
      .map(Number)
      .filter((v) => v % 2 === parity);
  // The evens are A's own writes. The string filter matters here: Number would turn the starting
  // null into 0, which counts as even.
  expect(ownOrder(heardOnA, 0)).toEqual([...ownOrder(heardOnA, 0)].sort((x, y) => x - y));
  expect(ownOrder(heardOnB, 1)).toEqual([...ownOrder(heardOnB, 1)].sort((x, y) => x - y));
});

test('a chat between a client on one instance and a client on another, both ways', async () => {
  const [a, b] = await instances(2);
  const ann = await user(a, '11');
  const bob = await user(b, '22');
  // A two-person room is opened between contacts.
  await a.server.store.update(
    ['users'],
    [
      [['11', 'friends', '22'], 1],
      [['22', 'friends', '11'], 1],
    ],
  );
  const room = 'chats/11-22-';
  const annSees = values(ann, room);
  const bobSees = values(bob, room);
  const message = (uid: string, key: number, text: string): TreeValue => ({
    _id: key,
    chatID: '11-22-',
    text,
    createdAt: '2026-03-01T09:00:00.000Z',
    user: { _id: uid, name: `F${uid}`, avatar: '' },
  });
  // Reads the newest snapshot only. The fallback to an empty object covers both no snapshot yet
  // and a null one for a room without messages.
  const texts = (seen: TreeValue[]): string[] =>
    Object.values((seen[seen.length - 1] ?? {}) as Record<string, { text: string }>).map((m) => m.text);

  await ann.create(`${room}/0`, message('11', 0, 'Hello Bob'));
  // Bob answers only after he has seen the first message, which fixes the order of the two.
  await eventually(() => expect(texts(bobSees)).toEqual(['Hello Bob']));
  await bob.create(`${room}/1`, message('22', 1, 'Hi Ann'));
  await eventually(() => expect(texts(annSees)).toEqual(['Hello Bob', 'Hi Ann']));
  // Checked without polling: by the time Ann sees Bob's answer, his own listener must hold it as
  // well.
  expect(texts(bobSees)).toEqual(['Hello Bob', 'Hi Ann']);
});

test('a contact code shown by one instance is accepted by another; one set of Web Push keys for all', async () => {
  const [a, b] = await instances(2);
  const ann = await user(a, '11');
  await user(b, '22');
  const post = async (
    server: TestServer,
    uid: string,
    endpoint: string,
    body: object,
  ): Promise<{ status: number; body: Record<string, unknown> }> => {
    const response = await fetch(`${server.url}/contacts/${endpoint}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${sessionToken(uid, `u${uid}@x.com`)}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  const shown = await post(a, '11', 'qr-code', { userId: '11' });
  expect(shown.status).toBe(200);
  // The code was made by A and is scanned at B, which can accept it only if both use the same QR
  // key.
  expect(await post(b, '22', 'qr-scan', { userId: '22', code: shown.body.code })).toEqual({
    status: 200,
    body: { contact: '11' },
  });
  // The scan at B put Bob into Ann's record. Her client is on A, which hears of that a little
  // later, so the read is repeated.
  await eventually(async () => expect((await ann.readOnce('users/11/friends/22')).val()).toBe(1));

  const publicKey = async (server: TestServer): Promise<unknown> =>
    ((await (await fetch(`${server.url}/push/vapid-public-key`)).json()) as { publicKey: string }).publicKey;
  expect(await publicKey(b)).toBe(await publicKey(a));
});

test('a photo put through one instance is served by another, from the folder they share', async () => {
  const filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-files-'));
  try {
    const [a, b] = await instances(2, { filesDir });
    await user(a, '11');
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('picture')]);
    const put = await fetch(`${a.url}/files/images/11`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${sessionToken('11', 'u11@x.com')}` },
      body: png,
    });
    const { url } = (await put.json()) as { url: string };
    // The address in the answer is a path without a host, so it can be asked of B just as well as
    // of A.
    const got = await fetch(`${b.url}${url}`);
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer())).toEqual(png);
  } finally {
    // The servers are closed here and not left to afterEach, so that the folder is removed only
    // once they have stopped using it.
    for (const server of servers.splice(0)) await server.close();
    fs.rmSync(filesDir, { recursive: true, force: true });
  }
});

/** The local stand-in of Expo's push service, with the bodies of the messages it received in order. */
async function pushService(): Promise<{ url: string; readonly bodies: string[]; close: () => Promise<void> }> {
  const standIn = await startExpoStandIn();
  return {
    url: standIn.sendUrl,
    // A getter, so that each read gathers the messages received up to then; a plain property would
    // stay as it was at the start. One send can carry several messages, hence the flat.
    get bodies() {
      return standIn.sends.flat().map((message) => message.body ?? '');
    },
    close: () => standIn.close(),
  };
}

test('each notice is sent once with two instances running, also one an instance left half-handled when it died', async () => {
  const push = await pushService();
  try {
    const [a, b] = await instances(2, { expoPushUrl: push.url });
    const ann = await user(a, '11');
    const bob = await user(b, '22');
    // Notices go to people the sender has to do with: here, contacts of both senders.
    await a.server.store.update(
      ['users'],
      [[['33'], { id: '33', email: 'u33@x.com', FCM: 'ExponentPushToken[tia]', friends: { '11': 1, '22': 1 } }]],
    );
    const sent = Array.from({ length: 20 }, (_, i) => `Notice ${i}`);
    await Promise.all(
      sent.map((msg, i) => (i % 2 === 0 ? ann : bob).set('notif', { reciever: '33', from: 'Someone', msg })),
    );
    // Both sides are sorted because two instances send in no fixed order. Comparing whole lists
    // also catches a notice sent twice.
    await eventually(() => expect([...push.bodies].sort()).toEqual([...sent].sort()), 10_000);

    // An instance took a notice and died before it was sent: its lock goes with its connection, and another instance sends it.
    const dying = new pg.Client({ connectionString: a.config.postgresUrl });
    // Ending the connection from the server side makes the client emit an error, and without a
    // listener Node would throw it and stop the test run.
    dying.on('error', () => undefined);
    await dying.connect();
    // Inserted before BEGIN, so the row is committed and the other connections can see it. The
    // transaction that follows holds nothing but the lock.
    await dying.query("INSERT INTO outbox (node, seq, value) VALUES ('notif', 1000000, $1)", [
      JSON.stringify({ reciever: '33', from: 'Someone', msg: 'Left behind' }),
    ]);
    await dying.query('BEGIN');
    // The row stays locked until this transaction ends, just as if an instance were busy sending
    // the notice.
    await dying.query("SELECT * FROM outbox WHERE node = 'notif' FOR UPDATE");
    await ann.set('notif', { reciever: '33', from: 'Someone', msg: 'After' });
    // 'After' arriving while the lock is held shows that a locked notice is passed over and does
    // not block those behind it.
    await eventually(() => expect(push.bodies).toContain('After'));
    expect(push.bodies).not.toContain('Left behind');
    const killer = new pg.Client({ connectionString: a.config.postgresUrl });
    await killer.connect();
    // Ending the backend rolls its transaction back, which frees the row but keeps it, since the
    // insert was committed earlier. The cast is there to reach the client's process number.
    await killer.query('SELECT pg_terminate_backend($1)', [(dying as unknown as { processID: number }).processID]);
    await killer.end();
    await bob.set('notif', { reciever: '33', from: 'Someone', msg: 'Later' });
    await eventually(
      () =>
        expect(push.bodies.filter((body) => body === 'Left behind' || body === 'Later').sort()).toEqual([
          'Later',
          'Left behind',
        ]),
      10_000,
    );
    // 20 notices from the first part, then 'After', 'Left behind' and 'Later' make 23; one more
    // would mean something was sent twice.
    expect(push.bodies).toHaveLength(23);
  } finally {
    for (const server of servers.splice(0)) await server.close();
    await push.close();
  }
});

test('a write on one instance is judged on what another instance has just committed', async () => {
  const [a, b] = await instances(2);
  const sender = await user(b, '1');
  // Repeated with 15 new addressees, 100 to 114, because an instance that lags behind might still
  // be right once by luck. The notice is sent straight after the record is written, with no
  // polling.
  for (let i = 0; i < 15; i++) {
    const uid = String(100 + i);
    const addressee = await user(a, uid, false);
    await addressee.set(`users/${uid}`, {
      id: uid,
      email: `u${uid}@x.com`,
      first_name: 'F',
      last_name: 'L',
      friends: { '1': 1 },
    });
    // The notice is allowed only for an addressee whose record exists and counts the sender as a contact: B must know of the record A just wrote.
    await sender.set('notif', { reciever: uid, from: 'F1 L1', msg: `Hello ${uid}` });
  }
  // And a refusal still refuses, also on the other instance.
  await expect(sender.set('notif', { reciever: '999', from: 'F1 L1', msg: 'Nobody' })).rejects.toThrow(
    /Permission denied/,
  );
});

test('an instance stopped and started again: its clients come back to what was written meanwhile, and hear on', async () => {
  const [a, b] = await instances(2);
  const writer = await user(a, '11');
  const reader = await user(b, '11', false);
  const heard = values(reader, 'users/11/company');
  await eventually(() => expect(heard).toEqual([null]));

  // The port is noted before closing, because the reader's client reconnects to the address it
  // already has.
  const port = b.server.port;
  await b.close();
  // Written through A while B is down, so B can learn of these values only from the database.
  for (let i = 1; i <= 10; i++) await writer.set('users/11/company', String(i));
  // On the same address, with a new data folder.
  servers.push(await startTestServer({ ...b.config, port, dataDir: undefined }, { sessions: tokenSessions }));
  // Only the last value is checked: a client that comes back gets the present state and need not
  // see the steps between.
  await eventually(() => expect(heard[heard.length - 1]).toBe('10'), 10_000);
  await writer.set('users/11/company', '11');
  await eventually(() => expect(heard[heard.length - 1]).toBe('11'));
});

test("another instance hears a commit exactly as the writer's own store reported it", async () => {
  const url = await postgres.createDatabase();
  const a = await PostgresStore.open({ url, log: quiet });
  const b = await PostgresStore.open({ url, log: quiet });
  try {
    const heard: CommittedWrite[] = [];
    b.onCommit((write) => heard.push(write));
    // A large value, 5760 numbers with every fifth a 1, whose JSON is over 11,000 characters long,
    // to show that size does not change what is heard.
    const busyMap = Array.from({ length: 5760 }, (_, i) => (i % 5 === 0 ? 1 : 0));
    // The writes are awaited one by one inside the array, so it is in commit order. They cover
    // nested values and non-ASCII text, a removal by null, one element of an array, a list of
    // objects, and a write at the root.
    const written = [
      await a.set(['users', '1'], {
        id: '1',
        calArray: busyMap as unknown as TreeValue,
        friends: { '2': 1 },
        note: 'é ☃ "x"',
      }),
      await a.update(
        ['users', '1'],
        [
          [['friends', '2'], null],
          [['calArray', '3'], 1],
          [['list'], Array.from({ length: 40 }, (_, i) => ({ n: i })) as unknown as TreeValue],
        ],
      ),
      await a.set([], { users: { '2': { id: '2' } } }),
    ];
    await eventually(() => expect(heard).toHaveLength(3));
    // Whole commits are compared, not only their values, so a sequence number or path that
    // differed would show up too.
    expect(heard).toEqual(written);
  } finally {
    await a.close();
    await b.close();
  }
});

test('an instance whose feed is cut catches up from its last number, in order, without losing a commit', async () => {
  const url = await postgres.createDatabase();
  const a = await PostgresStore.open({ url, log: quiet });
  // Back only well after the writes below are done: it learns of them by catching up.
  const b = await PostgresStore.open({ url, log: quiet, feedRetryMs: 1000 });
  try {
    const heard: TreeValue[] = [];
    b.onCommit((write) => heard.push(write.changes[0].value));
    await a.set(['n'], 0);
    // Hearing the 0 proves that the feed works before it is cut, and gives B a number to catch up
    // from.
    await eventually(() => expect(heard).toEqual([0]));
    await cutFeed(url, b);
    for (let i = 1; i <= 30; i++) await a.set(['n'], i);
    // 31 commits are the 0 and the 30 made during the cut. The 10 seconds leave ample room for the
    // retry wait of 1 second.
    await eventually(() => expect(heard).toHaveLength(31), 10_000);
    expect(heard).toEqual(Array.from({ length: 31 }, (_, i) => i));
  } finally {
    await a.close();
    await b.close();
  }
});

test('an instance that fell too far behind loads everything again, and its listeners get fresh copies', async () => {
  const url = await postgres.createDatabase();
  const a = await PostgresStore.open({ url, log: quiet, keepChanges: 5 });
  // Back only well after the writes below, also on a busy machine: by then the log no longer holds what it missed.
  const b = await PostgresStore.open({ url, log: quiet, keepChanges: 5, feedRetryMs: 1000 });
  try {
    const heard: CommittedWrite[] = [];
    const resyncs: number[] = [];
    b.onCommit((write) => heard.push(write));
    b.onResync(async () => {
      // Notes how many commits had been heard when the resync came. The expected [1] thus says two
      // things: there was one resync, and none of the 20 missed commits was delivered before it.
      resyncs.push(heard.length);
    });
    await a.set(['n'], 0);
    await eventually(() => expect(heard).toHaveLength(1));
    await cutFeed(url, b);
    // 20 commits against a log that keeps 5, so B cannot catch up one by one.
    for (let i = 1; i <= 20; i++) await a.set(['n'], i);
    await eventually(() => expect(resyncs).toEqual([1]), 10_000);
    // It goes on hearing commits one by one, and writes after all the others.
    await a.set(['n'], 21);
    // 1 to 20 are absent on purpose: a resync replaces them, and listeners to commits must not
    // count on hearing each one.
    await eventually(() => expect(heard.map((w) => w.changes[0].value)).toEqual([0, 21]));
    const own = await b.set(['n'], 22);
    // B's own write takes the number right after the commit of 21, so the reload left it in step
    // with the shared numbering.
    expect(own.seq).toBe(heard[1].seq + 1);
    expect(await b.read(['n'])).toBe(22);
  } finally {
    await a.close();
    await b.close();
  }
});

test('a transaction from outside holding a row of one record holds up the writes of that record only', async () => {
  const url = await postgres.createDatabase();
  const a = await PostgresStore.open({ url, log: quiet });
  const b = await PostgresStore.open({ url, log: quiet });
  const outside = new pg.Client({ connectionString: url });
  try {
    // The row has to exist first, since FOR UPDATE locks only rows it finds.
    await a.set(['users', '1', 'company'], 'x');
    await outside.connect();
    await outside.query('BEGIN');
    await outside.query("SELECT * FROM nodes WHERE path = 'users/1/company' FOR UPDATE");
    // Not awaited: this write waits for the row lock, which is released only further down, so
    // awaiting it here would hang the test.
    const held = a.set(['users', '1', 'company'], 'held');
    // Other records are written, and heard, meanwhile, on both instances.
    const heard: TreeValue[] = [];
    b.onCommit((write) => heard.push(write.changes[0].value));
    for (let i = 0; i < 5; i++) await (i % 2 === 0 ? a : b).set(['users', '2', 'company'], String(i));
    expect(await b.read(['users', '2', 'company'])).toBe('4');
    // Exactly these five are heard, although 'held' was asked for before them: it is not committed
    // yet.
    await eventually(() => expect(heard).toEqual(['0', '1', '2', '3', '4']));
    // Releases the row, after which the held write can finish.
    await outside.query('COMMIT');
    await held;
    expect(await b.read(['users', '1', 'company'])).toBe('held');
  } finally {
    // A failure to end this connection is swallowed so that both stores are still closed.
    await outside.end().catch(() => undefined);
    await a.close();
    await b.close();
  }
});
