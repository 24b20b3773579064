/*
 * Seeds an SQLite tree, starts the server on it in a child process, and floods it over four
 * WebSocket connections, each with its own reproducible random stream. The victims' data is
 * captured from the file before the server starts and compared after it has exited, so the test
 * and the server do not use the file at the same time. Meanwhile a worker thread times health
 * checks. The outcome rests on the number of answers per connection, the slowest check and the
 * unchanged data.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import WebSocket from 'ws';

import { toTreeValue, WELCOME_MESSAGE, type MeetingRecord } from '../../../protocol/records';
import type { TreeValue } from '../../../protocol/tree';
import { LIMITS } from '../../../protocol/wire';
import { seededRandom } from '../../../src/core/clock';
import { SqliteStore } from '../tree/sqliteStore';

/**
 * Random frames from several connections at once, signed in and not, against a server
 * holding thousands of records: the server answers every frame, stays responsive (its
 * health check answers within 100 ms all along), and nothing of other users changes.
 *
 * The server runs in its own process and the health checks in a thread of their own, so
 * that what is measured is the server, not the work of the test sending the frames.
 */

const VICTIMS = ['1', '2', '3'];
/**
 * Both have a seeded record under these ids, with the emails that the test signs up first.
 */
const FUZZERS = ['10', '11'];
const BULK_USERS = 2000;
const FRAMES_PER_CONNECTION = 1000;

const meeting: MeetingRecord = {
  title: 'Budget',
  date: 'Tue 05 Mar',
  startTime: '09:30',
  endTime: '10:15',
  location: '',
  participants: [
    { id: '2', username: 'F2 L2' },
    { id: '1', username: 'F1 L1' },
  ],
};

/**
 * Mixes nodes of the victims, nodes of the fuzzers, places where the seed puts nothing
 * (`users/500`, `events/m9`) and odd shapes: the empty path, doubled slashes, brackets,
 * `__proto__`, a key of 800 characters and a path 40 levels deep.
 */
const PATHS = [
  '',
  'users',
  'users/1',
  'users/1/friends',
  'users/1/friends/10',
  'users/1/friends/11',
  'users/1/email',
  'users/1/calArray',
  'users/1/chats',
  'users/1/chats/1-10-',
  'users/1/pendings/m1',
  'users/2/requests/m1',
  'users/2/confirmeds/m1',
  'users/3',
  'users/10',
  'users/10/friends/1',
  'users/10/chats/1-10-',
  'users/11/pendings/m9',
  'events',
  'events/m1',
  'events/m1/data/title',
  'events/m1/data/participants/2',
  'events/m9',
  'chats',
  'chats/1-2-',
  'chats/1-2-/0',
  'chats/1-2-/7',
  'chats/2_1__5',
  'chats/2_1__5/0',
  'chats/1-10-/0',
  'notif',
  'users_total',
  'users_total/fuzz',
  'b2b',
  'b2b/v1',
  'users/500',
  'qr_used',
  'x/y/z',
  'users/1/friends/a[0]',
  '/users//1',
  'users/__proto__',
  `users/${'k'.repeat(800)}`,
  Array(40).fill('d').join('/'),
];

/**
 * From depth 3 on only the first six kinds can be drawn, all plain values or null, which ends the
 * recursion: an array at depth 2 still gets items, but none that nest further. Every choice comes
 * from `next`, so the same seed builds the same value.
 */
function randomValue(next: () => number, depth = 0): unknown {
  const pick = Math.floor(next() * (depth > 2 ? 6 : 10));
  switch (pick) {
    case 0:
      return null;
    case 1:
      return Math.floor(next() * 10);
    case 2:
      return ['hi', '', '0,1,0', 'u1@x.com', 'u10@x.com', '500', '10', 'x'.repeat(300)][Math.floor(next() * 8)];
    case 3:
      return next() < 0.5;
    case 4:
      return -0.5;
    case 5:
      return 3;
    case 6:
      return Array.from({ length: Math.floor(next() * 4) }, () => randomValue(next, depth + 1));
    case 7:
      return { reciever: ['1', '10', '2'][Math.floor(next() * 3)], from: 'x', msg: 'y' };
    case 8:
      return {
        _id: 1,
        chatID: '1-2-',
        createdAt: 'now',
        text: 'forged',
        user: { _id: ['1', '10', '500'][Math.floor(next() * 3)], name: 'x', avatar: '' },
      };
    default: {
      // Keys may be drawn twice; the later value then replaces the earlier, and the object has
      // fewer than `n` keys.
      const out: Record<string, unknown> = {};
      for (let i = 0, n = Math.floor(next() * 4); i < n; i++)
        out[['id', 'email', 'data', 'friends', 'first_name', '0', 'participants', 'calArray'][Math.floor(next() * 8)]] =
          randomValue(next, depth + 1);
      return out;
    }
  }
}

/** One random frame: mostly requests of every type, some far too large or not frames at all. */
function randomFrame(next: () => number, id: number, uid: string | null, tokens: readonly string[]): string | Buffer {
  const path = PATHS[Math.floor(next() * PATHS.length)];
  // One roll is compared with rising limits, so each share is the gap between two of them: 2%
  // broken JSON, 1% binary, 1% an array, 0.5% for each of the two oversized writes, and 95%
  // ordinary requests.
  const roll = next();
  if (roll < 0.02) return 'not json {';
  // Like the broken text above, this carries no id, yet the test counts on an answer to it.
  if (roll < 0.03) return Buffer.from([1, 2, 3]);
  if (roll < 0.04) return JSON.stringify([id]);
  // Writes larger than a write may be, and frames larger than a frame may be: refused, and answered.
  if (roll < 0.045)
    return JSON.stringify({
      type: 'set',
      id,
      path: `users/${uid ?? '10'}/company`,
      value: 'x'.repeat(LIMITS.maxWriteBytes),
    });
  // The value alone is as long as the frame limit, so the JSON around it takes the frame past it.
  if (roll < 0.05)
    return JSON.stringify({
      type: 'set',
      id,
      path: `users/${uid ?? '10'}/company`,
      value: 'x'.repeat(LIMITS.maxFrameBytes),
    });
  // Thirteen entries, with `read` and `set` listed twice so that they come up twice as often as
  // the others.
  const types = [
    'read',
    'read',
    'listen',
    'unlisten',
    'query',
    'listenQuery',
    'set',
    'set',
    'update',
    'remove',
    'create',
    'auth',
    'drop',
  ];
  const type = types[Math.floor(next() * types.length)];
  // Only twenty ids per connection, so that listens can collide with earlier ones and an
  // `unlisten` can hit a live listener.
  const listenId = Math.floor(next() * 20);
  switch (type) {
    case 'query':
    case 'listenQuery':
      return JSON.stringify({
        type,
        id,
        listenId,
        field: next() < 0.8 ? ['email', 'id'][Math.floor(next() * 2)] : 'first_name',
        equals: ['1', 'u1@x.com', '10', ''][Math.floor(next() * 4)],
      });
    case 'auth':
      // About 30% carry a real token, 35% null and 35% a forged one (the last two halve the
      // remaining 70%). The token may be that of another connection, so a connection can change
      // its account in the middle of a run.
      return JSON.stringify({
        type,
        id,
        token: next() < 0.3 ? tokens[Math.floor(next() * tokens.length)] : next() < 0.5 ? null : 'forged',
      });
    case 'update': {
      const values: Record<string, unknown> = {};
      // One to three entries. Leading slashes are cut from the keys and the empty path becomes
      // 'x'; '/users//1' turns into 'users//1', which keeps its inner doubled slash.
      for (let i = 0, n = 1 + Math.floor(next() * 3); i < n; i++)
        values[PATHS[Math.floor(next() * PATHS.length)].replace(/^\/+/, '') || 'x'] = randomValue(next);
      return JSON.stringify({ type, id, path: next() < 0.5 ? '' : path, values });
    }
    default:
      // Sends the same fields whatever the type: a `read` comes with a `value`, a `set` with a
      // `listenId`.
      return JSON.stringify({ type, id, listenId, path, value: randomValue(next) });
  }
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-fuzz-'));
let child: ChildProcess | null = null;
let url = '';

function seed(): Record<string, TreeValue> {
  // 5760 flags, '1,0,0,1,0,0' and so on, joined to 11,519 characters. Over 2000 bulk users this
  // one field comes to about 23 MB, which makes reads of many users heavy.
  const busy = Array.from({ length: 5760 }, (_, i) => (i % 3 === 0 ? 1 : 0)).join(',');
  const users: Record<string, TreeValue> = {};
  for (let i = 0; i < BULK_USERS; i++) {
    const uid = String(1000 + i);
    // The friends are the next twenty bulk users, wrapping at the end: i = 1999 gets '1000' to
    // '1019'.
    users[uid] = {
      id: uid,
      email: `bulk${i}@x.com`,
      first_name: 'B',
      last_name: `${i}`,
      number: '0',
      calArray: busy,
      friends: Object.fromEntries(Array.from({ length: 20 }, (_, k) => [String(1000 + ((i + k + 1) % BULK_USERS)), 1])),
    };
  }
  users['1'] = {
    id: '1',
    email: 'u1@x.com',
    first_name: 'F1',
    last_name: 'L1',
    number: '01',
    calArray: busy,
    friends: { '2': 1, '3': 1 },
    chats: { '1-2-': 'room', '2_1__5': 'Budget' },
    pendings: toTreeValue({ m1: { id: 'm1', data: meeting } }),
  };
  users['2'] = {
    id: '2',
    email: 'u2@x.com',
    first_name: 'F2',
    last_name: 'L2',
    friends: { '1': 1 },
    requests: toTreeValue({ m1: { id: 'm1', data: meeting } }),
  };
  users['3'] = { id: '3', email: 'u3@x.com', first_name: 'F3', last_name: 'L3', friends: { '1': 1 } };
  for (const uid of FUZZERS) users[uid] = { id: uid, email: `u${uid}@x.com`, first_name: 'Z', last_name: uid };
  return users;
}

/** What the fuzzers must not change: everything of the victims, but the relation entries about a fuzzer (a contact request or its withdrawal is theirs to write). */
async function victimsState(store: SqliteStore): Promise<TreeValue[]> {
  const out: TreeValue[] = [];
  for (const uid of VICTIMS) {
    const record = (await store.read(['users', uid])) as Record<string, TreeValue>;
    // A copy, so that `delete` leaves the record as it was read. Only friend entries named by a
    // fuzzer's id are left out; anything a fuzzer adds elsewhere in a victim's record, such as
    // under `pendings` or `chats`, shows up as a difference.
    const friends = { ...((record.friends ?? {}) as Record<string, TreeValue>) };
    for (const fuzzer of FUZZERS) delete friends[fuzzer];
    out.push({ ...record, friends });
  }
  // User 1500 is a sample of the bulk users, which are not compared one by one.
  out.push(
    await store.read(['events']),
    await store.read(['chats', '1-2-']),
    await store.read(['chats', '2_1__5']),
    await store.read(['b2b']),
    await store.read(['users', '1500']),
  );
  return out;
}

let before: TreeValue[] = [];

beforeAll(async () => {
  const store = new SqliteStore({
    file: path.join(dataDir, 'tree.sqlite'),
    synchronous: 'NORMAL',
    log: () => undefined,
  });
  const users = seed();
  const uids = Object.keys(users);
  // Written 200 users at a time, which keeps a single update to a few megabytes; the 2005 users
  // take eleven updates, the last with five.
  for (let i = 0; i < uids.length; i += 200)
    await store.update(
      ['users'],
      uids.slice(i, i + 200).map((uid) => [[uid], users[uid]] as const),
    );
  await store.set(['events', 'm1'], toTreeValue({ data: meeting }));
  await store.set(
    ['chats', '1-2-'],
    Object.fromEntries(
      Array.from({ length: 3000 }, (_, i) => [
        String(i),
        {
          _id: i,
          chatID: '1-2-',
          createdAt: 'now',
          text: `message ${i}`,
          user: { _id: String(1 + (i % 2)), name: 'x', avatar: '' },
        },
      ]),
    ),
  );
  await store.set(['chats', '2_1__5', '0'], {
    ...WELCOME_MESSAGE,
    user: { ...WELCOME_MESSAGE.user },
    chatID: '2_1__5',
    createdAt: 'then',
  });
  await store.set(['b2b', 'v1'], { id: 1, name: 'Cafe', type: 1 });
  before = await victimsState(store);
  // Closed before the spawn, so that the server opens a file the test no longer holds.
  await store.close();

  // tsx as a loader of this one process, as `npm start` runs the server.
  child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'main.ts')], {
    cwd: path.join(__dirname, '..', '..', '..'),
    env: { ...process.env, TEMBRIO_DATA_DIR: dataDir, TEMBRIO_PORT: '0', TEMBRIO_HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child!.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /running at (http:\/\/[^\s"]+)/.exec(out);
      if (match) resolve(match[1].replace('localhost', '127.0.0.1'));
    });
    child!.once('exit', (code) => reject(new Error(`The server exited with ${code}`)));
  });
}, 90_000);

afterAll(async () => {
  // A passing test has already stopped the server. Waiting again for a child that has exited would
  // hang, since `exit` fires once.
  if (child && child.exitCode === null) {
    child.kill('SIGTERM');
    await new Promise((resolve) => child!.once('exit', resolve));
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function signUp(email: string): Promise<string> {
  const response = await fetch(`${url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'correct horse battery' }),
  });
  const body = (await response.json()) as { token?: string };
  if (!body.token) throw new Error(`Sign-up of ${email} failed`);
  return body.token;
}

/**
 * Health checks every few milliseconds from a thread of their own, until told to stop: how
 * many, and the slowest. The first check, which also sets up the thread's connection, is
 * not counted; the checks start when it is done.
 */
async function healthChecks(target: string): Promise<{ stop(): Promise<{ count: number; worst: number }> }> {
  // The source is plain CommonJS text run with `eval`, so the worker needs no file or TypeScript
  // loader of its own.
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     let polling = true, count = 0, worst = 0;
     parentPort.on('message', () => { polling = false; });
     (async () => {
       await (await fetch(workerData)).text();
       parentPort.postMessage('ready');
       while (polling) {
         const started = performance.now();
         await (await fetch(workerData)).text();
         worst = Math.max(worst, performance.now() - started);
         count++;
         await new Promise((resolve) => setTimeout(resolve, 5));
       }
       parentPort.postMessage({ count, worst });
     })();`,
    { eval: true, workerData: `${target}/health` },
  );
  await new Promise((resolve) => worker.once('message', resolve));
  return {
    stop: () =>
      new Promise((resolve) => {
        // Attached before 'stop' is posted. After 'ready' the worker sends just one more message,
        // the result, once the check in progress and its pause are over.
        worker.once(
          'message',
          (result: { count: number; worst: number }) => void worker.terminate().then(() => resolve(result)),
        );
        worker.postMessage('stop');
      }),
  };
}

test('thousands of random frames from several connections: every one answered, the server responsive, other users untouched', async () => {
  const tokens = [await signUp('u10@x.com'), await signUp('u11@x.com'), await signUp('u99@x.com')];
  const identities: Array<string | null> = [...tokens, null];
  const wsUrl = url.replace(/^http/, 'ws') + '/ws';
  const sockets = await Promise.all(
    identities.map(
      () =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(wsUrl);
          ws.once('open', () => resolve(ws)).once('error', reject);
        }),
    ),
  );
  const health = await healthChecks(url);

  const runs = sockets.map(async (ws, c) => {
    const token = identities[c];
    // Seeded, so that a failing run can be run again.
    const next = seededRandom(1234 + c);
    let answered = 0;
    // Counts from before the first frame is sent, so no answer is missed. The target is 1001: the
    // `auth` frame with id 0 and the 1000 random ones. If an answer never comes, this promise
    // stays pending and the test fails by its time limit, not at the count below.
    const done = new Promise<void>((resolve) => {
      ws.on('message', (data: Buffer) => {
        // Answers are counted, not read: change frames are told apart by how they begin.
        if (data.subarray(0, 16).toString() === '{"type":"change"') return;
        answered++;
        if (answered === FRAMES_PER_CONNECTION + 1) resolve();
      });
    });
    ws.send(JSON.stringify({ type: 'auth', id: 0, token }));
    for (let i = 1; i <= FRAMES_PER_CONNECTION; i++) {
      // The third account and the connection without a token pass null, so their oversized writes
      // aim at the record of user 10.
      ws.send(randomFrame(next, i, c < 2 ? FUZZERS[c] : null, tokens));
      // Sent in bursts, so that many requests wait at once.
      if (i % 50 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    await done;
    return answered;
  });
  const answered = await Promise.all(runs);
  // Stopped only when every connection has its answers, so the slowest check covers the whole
  // flood.
  const { count, worst } = await health.stop();
  for (const ws of sockets) ws.close();

  console.log(
    `Fuzz: ${answered.reduce((a, b) => a + b, 0)} frames answered; ${count} health checks, the slowest in ${worst.toFixed(1)} ms`,
  );
  expect(answered).toEqual(identities.map(() => FRAMES_PER_CONNECTION + 1));
  // With hardly any checks, a low `worst` would say little about the server under load.
  expect(count).toBeGreaterThan(5);
  expect(worst).toBeLessThan(100);

  // The server must have exited before the file is opened here, so that the comparison sees its
  // final writes.
  child!.kill('SIGTERM');
  await new Promise((resolve) => child!.once('exit', resolve));
  const store = new SqliteStore({ file: path.join(dataDir, 'tree.sqlite'), log: () => undefined });
  try {
    expect(await victimsState(store)).toEqual(before);
  } finally {
    await store.close();
  }
}, 120_000);
