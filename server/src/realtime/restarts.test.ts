import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { TreeValue } from '../../../protocol/tree';
import type { RemoteDatabase } from '../../../src/data/backend/RemoteDatabase';
import { signedInBackend, type TestDevice } from '../testing/clients';
import { rawSocket, type RawSocket } from '../testing/databaseClients';
import { freePort, startProcess, type ServerProcess } from '../testing/serverProcess';
import { SqliteStore } from '../tree/sqliteStore';

/**
 * The real server as its own process, stopped by a signal while the app's real client has
 * many writes of every kind on their way, then started again on the same data: every
 * answer the client got matches what is stored, and nothing is stored twice.
 */

const ROOM = '1-2-';
const meeting = (n: number): TreeValue => ({
  data: {
    title: `Meeting ${n}`,
    date: 'Tue 05 Mar',
    startTime: '09:00',
    endTime: '10:00',
    location: '',
    participants: { '0': { id: '2', username: 'B. Two' }, '1': { id: '1', username: 'A. One' } },
  },
});
const message = (n: number): TreeValue => ({
  _id: n,
  chatID: ROOM,
  text: `message ${n}`,
  createdAt: 'Tue Mar 05 2019 10:00:00 GMT+0100',
  user: { _id: '1', name: 'A. One', avatar: '' },
});

/** Stores a chat message as the chat service does: at its own key, or at the next free one when that is taken. */
async function sendMessage(db: RemoteDatabase, n: number, answers: Array<[number, number, boolean]>): Promise<void> {
  let key = n;
  for (let attempt = 0; attempt < 50; attempt++) {
    const created = await db.create(`chats/${ROOM}/${key}`, message(n));
    answers.push([n, key, created]);
    if (created) return;
    key = Math.max(key + 1, (await db.readOnce(`chats/${ROOM}`)).numChildren());
  }
  throw new Error(`message ${n} found no free key`);
}

/** Every kind of write the app makes, many at once, none awaited before the next is made. */
function writeEverything(db: RemoteDatabase, count: number) {
  const answers: Array<[number, number, boolean]> = [];
  const pushed: Array<[string, number]> = [];
  const writes: Array<Promise<unknown>> = [];
  for (let n = 0; n < count; n++) {
    writes.push(sendMessage(db, n, answers));
    writes.push(db.set(`users/1/number`, `0${n}`));
    writes.push(db.update('users/1', { first_name: `F${n}`, company: `C${n}` }));
    writes.push(n % 2 === 0 ? db.set('users/1/location', `L${n}`) : db.remove('users/1/location'));
    writes.push(db.update('users_total/device-1', { app_opened: n + 1 }));
    const key = db.push('events', meeting(n));
    pushed.push([key, n]);
  }
  return { answers, pushed, first: Promise.race(writes), done: Promise.all(writes) };
}

async function expectStoredAsAnswered(
  dataDir: string,
  count: number,
  answers: Array<[number, number, boolean]>,
  pushed: Array<[string, number]>,
): Promise<void> {
  const store = new SqliteStore({ file: path.join(dataDir, 'tree.sqlite'), log: () => undefined });
  try {
    const room = (await store.read(['chats', ROOM])) as Record<string, { _id: number }>;
    // Each message once, and every create's answer true exactly where its own message lies.
    const ids = Object.values(room).map((m) => m._id);
    expect(ids.sort((a, b) => a - b)).toEqual(Array.from({ length: count }, (_, n) => n));
    for (const [n, key, created] of answers) expect(room[String(key)]._id === n).toBe(created);
    const user = (await store.read(['users', '1'])) as Record<string, TreeValue>;
    expect(user.number).toBe(`0${count - 1}`);
    expect(user.first_name).toBe(`F${count - 1}`);
    expect(user.company).toBe(`C${count - 1}`);
    expect(user.location).toBe((count - 1) % 2 === 0 ? `L${count - 1}` : undefined);
    expect(await store.read(['users_total', 'device-1', 'app_opened'])).toBe(count);
    const events = (await store.read(['events'])) as Record<string, { data: { title: string } }>;
    expect(Object.keys(events).sort()).toEqual(pushed.map(([key]) => key).sort());
    for (const [key, n] of pushed) expect(events[key].data.title).toBe(`Meeting ${n}`);
  } finally {
    await store.close();
  }
}

describe.each(['SIGTERM', 'SIGKILL'] as const)('the server stopped by %s while writes are on their way', (signal) => {
  let dataDir: string;
  let server: ServerProcess | null = null;
  let device: (TestDevice & { user: unknown }) | null = null;
  const raws: RawSocket[] = [];

  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-restart-'));
  });

  afterEach(async () => {
    device?.close();
    for (const raw of raws.splice(0)) raw.ws.terminate();
    server?.child.kill('SIGKILL');
    await server?.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('every answer matches what is stored, and nothing is stored twice', async () => {
    // User 2, a contact of user 1, is invited to the meetings user 1 makes.
    const seed = new SqliteStore({ file: path.join(dataDir, 'tree.sqlite'), log: () => undefined });
    await seed.update(
      ['users'],
      [
        [['1', 'friends', '2'], 1],
        [['2'], { id: '2', email: 'two@x.com', first_name: 'B', last_name: 'Two', friends: { '1': 1 } }],
      ],
    );
    await seed.close();
    const port = await freePort();
    server = await startProcess(dataDir, port);
    device = await signedInBackend(server.url, 'one@x.com', 'password-one', { create: true });
    const db = device.backend.database;
    await db.update('users/1', { id: '1', email: 'one@x.com', first_name: 'A', last_name: 'One' });

    // Within what the access rules let one address write a minute (usage statistics).
    const count = 100;
    const { answers, pushed, first, done } = writeEverything(db, count);
    let finished = false;
    void done.then(() => (finished = true));
    // Stopped at the first answer, with most writes still on their way (they are answered within tens of milliseconds).
    await first;
    server.child.kill(signal);
    expect(await server.exited).toBe(signal === 'SIGTERM' ? 0 : null);
    expect(finished).toBe(false);

    server = await startProcess(dataDir, port);
    await done;
    server.child.kill('SIGTERM');
    await server.exited;
    server = null;
    await expectStoredAsAnswered(dataDir, count, answers, pushed);
  }, 60_000);

  if (signal === 'SIGTERM') {
    test('a stop answers every request it read and makes none it did not answer', async () => {
      const port = await freePort();
      server = await startProcess(dataDir, port);
      // A signed-in raw connection that names no client: what it is not answered is not made
      // again for it. Its writes are to its own record, which no rate limit holds back, so
      // thousands are still waiting in the server when the stop comes.
      device = await signedInBackend(server.url, 'one@x.com', 'password-one', { create: true });
      await device.backend.database.update('users/1', {
        id: '1',
        email: 'one@x.com',
        first_name: 'A',
        last_name: 'One',
      });
      const token = device.backend.auth.token;
      device.close();
      device = null;
      const raw = await rawSocket(server.url);
      raws.push(raw);
      expect(await raw.call({ type: 'auth', id: 0, token })).toMatchObject({ ok: true });
      const answers: Array<{ id: number; ok: boolean }> = [];
      const firstAnswer = new Promise<void>((resolve) =>
        raw.ws.on('message', (data) => {
          answers.push(JSON.parse(String(data)) as { id: number; ok: boolean });
          resolve();
        }),
      );
      const count = 20_000;
      for (let id = 1; id <= count; id++)
        raw.ws.send(JSON.stringify({ type: 'update', id, path: 'users/1', values: { number: `0${id}` } }));
      await firstAnswer;
      server.child.kill('SIGTERM');
      expect(await raw.closed).toBe(1001);
      expect(await server.exited).toBe(0);
      server = null;

      // The requests read before the stop were all answered, in order, and all were made.
      const made = answers.length;
      expect(answers.filter((answer) => !answer.ok)).toEqual([]);
      expect(answers.map((answer) => answer.id)).toEqual(Array.from({ length: made }, (_, i) => i + 1));
      expect(made).toBeLessThan(count);
      const store = new SqliteStore({ file: path.join(dataDir, 'tree.sqlite'), log: () => undefined });
      try {
        expect(await store.read(['users', '1', 'number'])).toBe(`0${made}`);
      } finally {
        await store.close();
      }
    }, 60_000);
  }
});
