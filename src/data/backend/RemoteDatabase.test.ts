/*
 * Exercises the realtime database client against a real server started anew for each test,
 * covering reads, writes, listeners, reconnection and the heartbeat. Clients made by the helpers
 * are collected in one shared list, and the current server sits in one shared variable, so the
 * cleanup after a test closes whatever that test left running. Outage tests swap that variable for
 * a server on a kept directory and port, which lets a client find the same data at the same
 * address again. Deliveries arrive on their own time, so expectations about them are polled for,
 * while answers to requests are awaited directly. A small TCP proxy at the end imitates a
 * connection that dies silently.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { ErrorCode } from '../../../protocol/errors';
import { databaseClient, eventually, sessionToken, tokenSessions } from '../../../server/src/testing/databaseClients';
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer';
import { toTreeValue } from '../../../protocol/records';
import { browserWakeSignals, reconnectDelay, RemoteDatabase, type RemoteDatabaseOptions } from './RemoteDatabase';
import type { Snapshot } from './types';

/** A chat message of room 1-2- from the given sender: the server takes messages only in their writer's own name and the record's shape. */
const chatMessage = (sender: string, text: string) => ({ _id: 0, chatID: '1-2-', createdAt: '2019-03-05T09:00:00.000Z', text, user: { _id: sender, name: '', avatar: '' } });

/** Users 1 and 2 as contacts, so that their room can open (stored on the server, as an earlier request and acceptance leave it). */
async function makeContacts(): Promise<void> {
  // Goes straight to the server's store, not through a client's write. Both directions are
  // written, since each user holds its own friends entry for the other.
  await server.server.store.update(['users'], [[['1', 'friends', '2'], 1], [['2', 'friends', '1'], 1]]);
}

/**
 * Replaced in the middle of a test by those that restart the server, so helpers read it at the
 * time they are called.
 */
let server: TestServer;
/**
 * Clients to close after the test; one that is left open would go on reconnecting.
 */
const open: RemoteDatabase[] = [];

/**
 * Pass withRecord as false when the user's record already holds something the test relies on: the
 * set writes users/<uid> as a whole, so first_name would turn back to F1 and the like.
 */
async function signedIn(uid: string, withRecord = true): Promise<RemoteDatabase> {
  const db = databaseClient(server.url);
  open.push(db);
  await db.authenticate(sessionToken(uid, `u${uid}@x.com`));
  if (withRecord) await db.set(`users/${uid}`, { id: uid, email: `u${uid}@x.com`, first_name: `F${uid}`, last_name: `L${uid}` });
  return db;
}

/** Collects the values a listener is handed. */
function recorder(): { values: unknown[]; snapshots: Snapshot[]; handler: (s: Snapshot) => void } {
  // Both arrays grow in place as deliveries come in, so a test can keep polling the same object.
  const values: unknown[] = [];
  const snapshots: Snapshot[] = [];
  return { values, snapshots, handler: (s) => (snapshots.push(s), values.push(s.val())) };
}

beforeEach(async () => {
  server = await startTestServer({}, { sessions: tokenSessions });
});

// Clients go first, so that none sees the server vanish and schedules a reconnection. The splice
// empties the shared list as it hands the clients over, which leaves the next test an empty one.
// The server may have been closed by the test already, so its close has to bear a second call.
afterEach(async () => {
  for (const db of open.splice(0)) db.close();
  await server.close();
});

describe('database operations', () => {
  test('set, readOnce, update, remove; lists come back as lists; children in key order', async () => {
    const db = await signedIn('1');
    const entry = { id: 'm1', data: { title: 'Budget', date: 'Tue 05 Mar', startTime: '09:30', endTime: '10:15', location: '' as const, participants: [{ id: '2', username: 'B' }, { id: '1', username: 'A' }] } };
    // Entries of meetings are stored as an acceptance leaves them (the rules take them only for a stored meeting).
    await server.server.store.set(['users', '1', 'confirmeds', 'm1'], toTreeValue({ id: 'm1', data: entry }));
    const meeting = await db.readOnce('users/1/confirmeds/m1');
    expect(meeting.key).toBe('m1');
    // The stored value is { id, data: entry } and the entry has a data field of its own, hence the
    // doubled segment.
    expect(meeting.child('data/data/title').val()).toBe('Budget');
    // The ids stand as 2 before 1, so a list rebuilt in id order would not pass.
    expect(meeting.child('data/data/participants').val()).toEqual([{ id: '2', username: 'B' }, { id: '1', username: 'A' }]);

    // A key of an update may itself be a path: friends/7 writes one entry below the record. A null
    // takes its field away, and fields not named, such as id, stay.
    await db.update('users/1', { number: '123', 'friends/7': 2, first_name: null });
    const record = await db.readOnce('users/1');
    expect(record.val()).toMatchObject({ id: '1', number: '123', friends: { '7': 2 } });
    expect(record.child('first_name').exists()).toBe(false);

    // Keys that are numbers must read 0, 1, …, 9, 10, 11.
    await server.server.store.update(['users', '1', 'pendings'], [10, 2, 0, 11, 1, 9].map((n) => [[String(n)], { id: String(n) }] as const));
    const order: string[] = [];
    (await db.readOnce('users/1/pendings')).forEach((child) => {
      order.push(child.key);
    });
    // Compared as plain text the keys would come out as 0, 1, 10, 11, 2, 9.
    expect(order).toEqual(['0', '1', '2', '9', '10', '11']);
    const stopped: string[] = [];
    // The comma expression records the key and then returns whether it was '1'. A true return ends
    // the walk, so '1' itself is still recorded and '2' is not reached.
    (await db.readOnce('users/1/pendings')).forEach((child) => (stopped.push(child.key), child.key === '1'));
    expect(stopped).toEqual(['0', '1']);
    expect((await db.readOnce('users/1/pendings')).numChildren()).toBe(6);

    await db.remove('users/1/pendings');
    expect((await db.readOnce('users/1/pendings')).exists()).toBe(false);
    expect((await db.readOnce('users/1/pendings')).val()).toBeNull();
  });

  test('val() hands out a copy each time', async () => {
    const db = await signedIn('1');
    const snap = await db.readOnce('users/1');
    // Writes into the object handed out; the snapshot's own tree must not change with it.
    (snap.val() as { first_name: string }).first_name = 'changed';
    expect(snap.child('first_name').val()).toBe('F1');
  });

  test('push makes rising 20-character keys at once and stores under them', async () => {
    const db = await signedIn('1');
    await signedIn('2');
    // Has to come after both sign-ins, because each of them sets its user's whole record and would
    // drop the friends entry.
    await makeContacts();
    // Meetings of 1 with its contact 2, each titled with its number.
    const meeting = (i: number) => toTreeValue({ data: { title: String(i), date: 'Tue 05 Mar', startTime: '09:30', endTime: '10:15', location: '', participants: [{ id: '2', username: 'B' }, { id: '1', username: 'A' }] } });
    // push returns its key without waiting for the write, so these thirty are made in one burst
    // and many share a millisecond. Their order must hold even then.
    const keys = Array.from({ length: 30 }, (_, i) => db.push('events', meeting(i)));
    expect(keys.every((key) => key.length === 20)).toBe(true);
    // Sorts a copy: sort works in place, and sorting keys itself would compare the array with
    // itself.
    expect([...keys].sort()).toEqual(keys);
    // push gives back no promise to wait for, so the stored count is polled instead.
    await eventually(async () => expect((await db.readOnce('events')).numChildren()).toBe(30));
    const stored: string[] = [];
    (await db.readOnce('events')).forEach((child) => {
      stored.push(child.child('data/title').val() as string);
    });
    // Children are walked in key order, so titles reading 0 to 29 show that key order is the order
    // of the push calls.
    expect(stored).toEqual(keys.map((_, i) => String(i)));
  });

  test('create writes only where nothing is stored', async () => {
    const a = await signedIn('1');
    const b = await signedIn('2');
    await makeContacts();
    // Two connections race for the same free key, and either may win.
    const [first, second] = await Promise.all([a.create('chats/1-2-/3', chatMessage('1', 'from 1')), b.create('chats/1-2-/3', chatMessage('2', 'from 2'))]);
    // Booleans sort by their text, false before true, so this holds whoever won and fails if both
    // or neither did.
    expect([first, second].sort()).toEqual([false, true]);
    const text = (await a.readOnce('chats/1-2-/3/text')).val();
    // The stored text must belong to the client that was told true, which also shows that the
    // loser's write left nothing behind.
    expect(text).toBe(first ? 'from 1' : 'from 2');
  });

  test('queries of users by email and by id, read once and listened to', async () => {
    const db = await signedIn('1');
    await signedIn('2');
    const byEmail = await db.queryUsers('email', 'u1@x.com');
    expect(byEmail.key).toBe('users');
    // A query's value is an object keyed by user id, not a list.
    expect(Object.keys(byEmail.val() as object)).toEqual(['1']);
    expect((await db.queryUsers('id', '2')).child('2/first_name').val()).toBe('F2');
    expect((await db.queryUsers('email', 'nobody@x.com')).exists()).toBe(false);

    const seen = recorder();
    db.listenUsers('email', 'u1@x.com', seen.handler);
    await eventually(() => expect(seen.values).toHaveLength(1));
    // A second record for the same e-mail (as older data may hold: an account makes only one now) joins the result; one that goes leaves it.
    await server.server.store.set(['users', '9'], { id: '9', email: 'u1@x.com', first_name: 'Nine', last_name: 'N' });
    // Looks at the latest value, not at a number of deliveries, so the test does not depend on how
    // changes are grouped.
    await eventually(() => expect(Object.keys(seen.values.at(-1) as object)).toEqual(['1', '9']));
    // The changed field is not the one queried; a matching record must still be delivered when
    // anything else in it changes.
    await db.update('users/1', { first_name: 'Renamed' });
    await eventually(() => expect(seen.snapshots.at(-1)!.child('1/first_name').val()).toBe('Renamed'));
    await server.server.store.set(['users', '9'], null);
    await eventually(() => expect(Object.keys(seen.values.at(-1) as object)).toEqual(['1']));
  });

  test('a listener gets the node once acknowledged, then every change at or below it, until stopped', async () => {
    const db = await signedIn('1');
    const seen = recorder();
    const stop = db.listen('users/1/friends', seen.handler);
    // The user has no friends yet, and a missing node is delivered as null, not passed over.
    await eventually(() => expect(seen.values).toEqual([null]));
    await db.update('users/1/friends', { '2': 2 });
    await db.set('users/1/friends/3', 3);
    // Written from the parent, this replaces the friends node as a whole: 2 and 3 are gone and {
    // '4': 1 } remains.
    await db.update('users/1', { friends: { '4': 1 } });
    await eventually(() => expect(seen.values).toEqual([null, { '2': 2 }, { '2': 2, '3': 3 }, { '4': 1 }]));
    expect(seen.snapshots[1].key).toBe('friends');
    stop();
    await db.set('users/1/friends/5', 1);
    // By the time this answer is in, the write before it has been answered too, which gives a
    // stray delivery the chance to show up before the count is checked.
    await db.readOnce('users/1');
    expect(seen.values).toHaveLength(4);
  });

  test('refusals reject with an error carrying the code', async () => {
    // Gathers what the client reports on the side, apart from the promises it rejects.
    const errors: Error[] = [];
    const db = databaseClient(server.url, errors);
    open.push(db);
    // The client sends the path of a set as given, so this refusal comes back as the server's
    // answer.
    await expect(db.set('users/1/a.b', 1)).rejects.toMatchObject({ code: ErrorCode.BadPath });
    await expect(db.readOnce('users')).rejects.toMatchObject({ code: ErrorCode.PermissionDenied });
    await expect(db.authenticate('not a session')).rejects.toMatchObject({ code: ErrorCode.InvalidSession });
    // A refused write is reported as well as rejected, because callers often do not wait for
    // writes. Refused reads and sign-ins that someone awaits just reject.
    expect(errors.map((e) => (e as { code?: string }).code)).toContain(ErrorCode.BadPath);
  });
});

describe('deliveries', () => {
  test('listeners at, above and below a changed path get every change in write order', async () => {
    const writer = await signedIn('1');
    const reader = await signedIn('2');
    await makeContacts();
    await writer.set('chats/1-2-/0', chatMessage('1', 'm0'));
    const room = recorder();
    const message = recorder();
    const text = recorder();
    reader.listen('chats/1-2-', room.handler);
    writer.listen('chats/1-2-/1', message.handler);
    reader.listen('chats/1-2-/1/text', text.handler);
    // The first deliveries must be in before writing starts, or a write could be folded into the
    // initial state and the counts below would not hold.
    await eventually(() => expect([room.values.length, message.values.length, text.values.length]).toEqual([1, 1, 1]));
    // Sent together; the listeners hear of each write once committed, its writer later, once it is on disk.
    const writes = Array.from({ length: 20 }, (_, i) => writer.set(`chats/1-2-/${i + 1}`, chatMessage('1', `m${i + 1}`)));
    await eventually(() => expect(room.values).toHaveLength(21));
    await Promise.all(writes);
    // One initial delivery with 1 message, then one for each of the 20 writes: 1, 2, … 21. A
    // merged or reordered delivery would break the run.
    expect(room.snapshots.map((s) => s.numChildren())).toEqual(Array.from({ length: 21 }, (_, i) => i + 1));
    // The other 19 writes touch sibling messages, so this listener hears of just its own.
    expect(message.values).toEqual([null, chatMessage('1', 'm1')]);
    expect(text.values).toEqual([null, 'm1']);
  });

  test('a delivery carries the change, not the whole subtree again', async () => {
    const writer = await signedIn('1');
    await signedIn('2');
    // A room of 500 messages, more than one write of a client may hold.
    await server.server.store.update(['chats', '1-2-'], Array.from({ length: 500 }, (_, n) => [[String(n)], chatMessage('1', `message ${n}`.padEnd(200, '.'))] as const));
    // A bare socket shows the frames themselves; the client would merge a change into its cache
    // and hide how much was sent.
    const raw = new WebSocket(server.url.replace('http', 'ws') + '/ws');
    const frames: string[] = [];
    raw.on('message', (data) => frames.push(String(data)));
    // Sending on a socket of the ws package that is still connecting throws.
    await new Promise((resolve) => raw.once('open', resolve));
    raw.send(JSON.stringify({ type: 'auth', id: 1, token: sessionToken('2', 'u2@x.com') }));
    raw.send(JSON.stringify({ type: 'listen', id: 2, listenId: 1, path: 'chats/1-2-' }));
    // One answer to the sign-in and one to the listen, which carries the whole room.
    await eventually(() => expect(frames).toHaveLength(2));
    // 500 messages padded to 200 characters make 100,000 characters of text alone, before keys and
    // other fields.
    expect(frames[1].length).toBeGreaterThan(100_000);
    await writer.set('chats/1-2-/500', chatMessage('1', 'new'));
    await eventually(() => expect(frames).toHaveLength(3));
    // The path is relative to the listened node, so it reads 500 and not chats/1-2-/500.
    expect(JSON.parse(frames[2])).toEqual({ type: 'change', listenId: 1, changes: [{ path: '500', value: chatMessage('1', 'new') }] });
    raw.close();
  });

  test('requests of one connection are applied in the order sent', async () => {
    const db = await signedIn('1');
    // Even numbers set the field itself and odd ones update its parent, so order has to hold
    // across both kinds of request. The last, 49, is an update.
    const writes = Array.from({ length: 50 }, (_, i) => (i % 2 === 0 ? db.set('users/1/number', String(i)) : db.update('users/1', { number: String(i) })));
    // Sent before any write has been awaited; it can read 49 only if the server has applied all
    // fifty first.
    const read = db.readOnce('users/1/number');
    await Promise.all(writes);
    expect((await read).val()).toBe('49');
  });
});

describe('connection loss', () => {
  test('after a server restart the client signs in again, listens again with fresh state and flushes queued writes in order', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-restart-'));
    // The server started before the test is swapped for one on a directory that outlives it, so
    // the restarted one finds the same data.
    await server.close();
    server = await startTestServer({ dataDir }, { sessions: tokenSessions });
    // Kept for the restart, since a client goes on dialling the address it was made with.
    const port = server.server.port;
    try {
      const db = await signedIn('1');
      const other = await signedIn('2');
      const seen = recorder();
      db.listen('users/1/friends', seen.handler);
      await eventually(() => expect(seen.values).toEqual([null]));

      await server.close();
      // Made while the server is down: they wait, in order.
      const queued = [db.set('users/1/friends/2', 2), db.update('users/1/friends', { '2': 1, '3': 2 }), db.remove('users/1/friends/3')];
      server = await startTestServer({ dataDir, port }, { sessions: tokenSessions });
      // These promises were made while the server was down and settle after the client has
      // reconnected and sent them.
      await Promise.all(queued);
      // In order the writes give { '2': 2 }, then { '2': 1, '3': 2 }, then { '2': 1 }. Had the
      // removal run before the update, 3 would still be there.
      await eventually(() => expect(seen.values.at(-1)).toEqual({ '2': 1 }));
      // A change made by another client after the restart reaches the re-made listener.
      await other.update('users/1/friends', { '2': 0 });
      await eventually(() => expect(seen.values.at(-1)).toEqual({ '2': 0 }));
    } finally {
      // Closed before its directory is deleted.
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('getting back after losing the server', () => {
  /** The app's client with its own timings (the defaults unless given), listening to a node of user 1. */
  function client(options: Partial<RemoteDatabaseOptions> = {}, url = server.url): RemoteDatabase {
    // Errors are swallowed unless a test passes its own handler. The options are spread last, so
    // they win over these values.
    const db = new RemoteDatabase({ url, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket, onError: () => undefined, ...options });
    open.push(db);
    return db;
  }

  // Puts the shared server on a directory and port of its own and hands back the means to stop and
  // start it there. Clients signed in before this call would lose their server, so call it first;
  // the caller deletes the directory.
  async function restartable(): Promise<{ dataDir: string; port: number; stop: () => Promise<void>; start: () => Promise<void> }> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-outage-'));
    await server.close();
    server = await startTestServer({ dataDir }, { sessions: tokenSessions });
    const port = server.server.port;
    return {
      dataDir,
      port,
      stop: () => server.close(),
      // Assigns the shared variable again, so that stop and the cleanup act on the new server and
      // not on the closed one.
      start: async () => {
        server = await startTestServer({ dataDir, port }, { sessions: tokenSessions });
      },
    };
  }

  test.each([
    [0, 0, 125],
    [0, 1, 250],
    [3, 0.5, 1500],
    [4, 1, 3000],
    [30, 0, 1500],
    [1000, 1, 3000],
  ])('reconnection attempt %i waits between half and all of its doubled delay, never past the largest (random %p: %p ms)', (attempt, random, expected) => {
    // Attempt 3 doubles 250 to 2000 and waits 1000 + 0.5 × 1000 = 1500. Attempt 4 would reach 4000
    // and is held at 3000. For attempt 1000 the exponent is capped as well, so the power stays
    // finite.
    expect(reconnectDelay(attempt, { first: 250, max: 3000 }, () => random)).toBe(expected);
  });

  test('after a long outage a listener has its first change within 5 s of the server being back', async () => {
    const outage = await restartable();
    try {
      const writer = await signedIn('1');
      const listening = client();
      await listening.authenticate(sessionToken('1', 'u1@x.com'));
      const seen = recorder();
      listening.listen('users/1/number', seen.handler);
      await eventually(() => expect(seen.values).toEqual([null]));

      // The waits are at most 250, 500, 1000 and 2000 ms, together 3.75 s, before the largest of 3
      // s is reached, so an 8 s outage goes well past that point.
      await outage.stop();
      // Long enough for the back-off to reach its largest step.
      await new Promise((resolve) => setTimeout(resolve, 8000));
      await outage.start();
      const back = Date.now();
      // The writer lost its connection too, so its own reconnection counts towards the time
      // measured.
      await writer.set('users/1/number', '0123');
      // Polls for longer than the 5 s allowed, so a delivery that is slightly late fails on the
      // measured time below.
      await eventually(() => expect(seen.values.at(-1)).toBe('0123'), 6000);
      expect(Date.now() - back).toBeLessThan(5000);
    } finally {
      fs.rmSync(outage.dataDir, { recursive: true, force: true });
    }
  }, 30_000);

  test('a wake signal (network back, page shown) reconnects at once, whatever the back-off', async () => {
    const outage = await restartable();
    try {
      // Filled in when the client's constructor calls wakeSignals; until then it does nothing.
      let wake: () => void = () => undefined;
      // With first and largest both at 60 s the wait is 30 to 60 s, longer than the whole test may
      // take, so a reconnection here can come only from the wake signal.
      const listening = client({ reconnectDelayMs: { first: 60_000, max: 60_000 }, wakeSignals: (w) => ((wake = w), () => undefined) });
      await listening.authenticate(sessionToken('1', 'u1@x.com'));
      await listening.set('users/1', { id: '1', email: 'u1@x.com', first_name: 'F', last_name: 'L' });
      const seen = recorder();
      listening.listen('users/1/first_name', seen.handler);
      await eventually(() => expect(seen.values).toEqual(['F']));
      await outage.stop();
      await outage.start();
      // Signs in without writing the record, which would set first_name to F1 and spoil the check
      // that follows.
      const writer = await signedIn('1', false);
      await writer.set('users/1/first_name', 'G');
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The client is still waiting out its delay, so it cannot have heard of the new name.
      expect(seen.values.at(-1)).toBe('F');
      wake();
      // G arrives as the fresh state of the re-made listener, since the write itself happened
      // while this client was away.
      await eventually(() => expect(seen.values.at(-1)).toBe('G'), 2000);
    } finally {
      fs.rmSync(outage.dataDir, { recursive: true, force: true });
    }
  }, 20_000);

  test('the browser wakes the client when it is back online or the page is shown', () => {
    const target = new EventTarget();
    const page = Object.assign(new EventTarget(), { visibilityState: 'hidden' });
    const scope = globalThis as unknown as Record<string, unknown>;
    // Kept so that the globals can be put back for later tests, whatever they held.
    const before = { addEventListener: scope.addEventListener, removeEventListener: scope.removeEventListener, document: scope.document };
    // The methods are bound because the code calls them on globalThis, and an EventTarget method
    // needs its own target as this.
    Object.assign(scope, { addEventListener: target.addEventListener.bind(target), removeEventListener: target.removeEventListener.bind(target), document: page });
    try {
      let wakes = 0;
      const stop = browserWakeSignals(() => wakes++);
      target.dispatchEvent(new Event('online'));
      page.dispatchEvent(new Event('visibilitychange'));
      // The online event counted; the visibility change did not, as the page was still hidden.
      expect(wakes).toBe(1);
      page.visibilityState = 'visible';
      page.dispatchEvent(new Event('visibilitychange'));
      expect(wakes).toBe(2);
      stop();
      target.dispatchEvent(new Event('online'));
      expect(wakes).toBe(2);
    } finally {
      Object.assign(scope, before);
    }
  });

  test('a connection gone half-open is noticed by the client’s heartbeat and made again', async () => {
    const proxy = await tcpProxy(server.server.port);
    try {
      const writer = await signedIn('1');
      // The heartbeat is checked every 150 ms, half of 300. Silence is noticed after 300 to 450 ms
      // and the ping given up after about as long again, so the connection is replaced in roughly
      // 0.6 to 0.9 s, well within the 3 s allowed below.
      const listening = client({ heartbeatMs: { idleMs: 300, timeoutMs: 300 }, reconnectDelayMs: { first: 20, max: 200 } }, proxy.url);
      await listening.authenticate(sessionToken('1', 'u1@x.com'));
      const seen = recorder();
      listening.listen('users/1/number', seen.handler);
      await eventually(() => expect(seen.values).toEqual([null]));
      // Packets stop going through, and no side hears of it.
      proxy.blackHole();
      // The writer is connected to the server directly, not through the proxy, so its write still
      // gets through.
      await writer.set('users/1/number', '0456');
      await eventually(() => expect(seen.values.at(-1)).toBe('0456'), 3000);
      // The first connection and the one that replaced it; a higher count would mean the client
      // kept dropping healthy ones.
      expect(proxy.connections()).toBe(2);
    } finally {
      proxy.close();
    }
  }, 20_000);
});

/** A TCP proxy to the server whose open connections can be made to swallow everything, as a half-open connection does. */
async function tcpProxy(port: number): Promise<{ url: string; blackHole: () => void; connections: () => number; close: () => void }> {
  // Every socket made, kept for closing; live holds just the pairs that still pass data on.
  const sockets: net.Socket[] = [];
  const live: Array<[net.Socket, net.Socket]> = [];
  let made = 0;
  const proxy = net.createServer((inbound) => {
    made++;
    const outbound = net.connect(port, '127.0.0.1');
    sockets.push(inbound, outbound);
    inbound.pipe(outbound);
    outbound.pipe(inbound);
    // An error event without a handler would be thrown and end the test run.
    inbound.on('error', () => undefined);
    outbound.on('error', () => undefined);
    live.push([inbound, outbound]);
  });
  // Port 0 lets the system pick a free port, which is read from the address below.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(proxy.address() as net.AddressInfo).port}`,
    blackHole: () => {
      // Emptying the list cuts off the connections open now and no later ones: a client that
      // reconnects gets a working pair.
      for (const [inbound, outbound] of live.splice(0)) {
        inbound.unpipe(outbound);
        outbound.unpipe(inbound);
        // Read and drop: the other side sees its data taken and nothing coming back.
        inbound.on('data', () => undefined);
        outbound.on('data', () => undefined);
      }
    },
    connections: () => made,
    close: () => {
      // Closing a net server leaves its open connections alone, so the sockets are destroyed one
      // by one.
      for (const socket of sockets) socket.destroy();
      proxy.close();
    },
  };
}
