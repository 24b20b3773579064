/**
 * Sign-in load of the data services against stores of 1,000, 10,000 and 50,000 users, each
 * with a busy map and a few contacts, our real server running as its own process: the time
 * from the call that loads the signed-in user until the user, the contact lists and the
 * chat rooms have been announced, the bytes the phone received meanwhile, and how long a
 * small write of another connection waited at worst while that sign-in ran (the server
 * answers one request at a time, so a long one holds up everybody). For comparison: the
 * stored size of `users`, and a read of all of `users` with the write probe beside it.
 *
 *   npx tsx scripts/bench-services.ts [--users 1000,10000,50000] [--runs 3]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { EventBus, type EventName } from '../src/core/eventBus';
import { RemoteBackend } from '../src/data/backend/RemoteBackend';
import { seededRandom } from '../src/core/clock';
import { MemoryKeyValueStore } from '../src/data/keyValueStore';
import { WebCalendarStore } from '../src/data/calendar/webCalendarStore';
import { createServiceSet } from '../src/data/ServiceSet';
import { ManualTimers } from '../src/core/timers';
import { BUSY_MAP_SLOTS } from '../src/data/UserManager';
import { RecordingNotices, TestPush } from '../server/src/testing/clients';
import { SqliteStore } from '../server/src/tree/sqliteStore';
import type { TreeValue } from '../protocol/tree';
import { clientAddressOf, signUpAccount, startServerProcess } from './serverProcess';

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
}

const SIZES = option('users', '1000,10000,50000').split(',').map(Number);
const RUNS = Number(option('runs', '3'));
const CONTACTS_PER_USER = 4;
const PASSWORD = 'bench-password-1';
const BATCH = 250;
const BENCH_EMAIL = 'bench.user@example.test';

function busyMap(random: () => number): string {
  const values = new Array<string>(BUSY_MAP_SLOTS);
  for (let i = 0; i < BUSY_MAP_SLOTS; i++) values[i] = random() < 0.2 ? '1' : '0';
  return values.join(',');
}

/** Counts the bytes of every frame the phone's connection receives. */
function countingWebSocket(counter: { bytes: number }): typeof globalThis.WebSocket {
  class Counting extends WebSocket {
    constructor(address: string | URL, protocols?: string | string[]) {
      super(address, protocols);
      this.on('message', (data: WebSocket.RawData) => {
        counter.bytes += Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength;
      });
    }
  }
  return Counting as unknown as typeof globalThis.WebSocket;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const kb = (bytes: number): string =>
  bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${(bytes / 1024).toFixed(1)} KB`;

/** Writes the users straight into the store file before the server opens it; gives the stored size of `users` as JSON text. */
async function seed(dataDir: string, users: number): Promise<{ ids: string[]; usersBytes: number; seconds: number }> {
  const started = Date.now();
  const store = new SqliteStore({ file: path.join(dataDir, 'tree.sqlite'), synchronous: 'NORMAL', log: () => {} });
  const random = seededRandom(42);
  const ids = Array.from({ length: users }, (_, k) => String(1_000_000_000 + k));
  const contactOf = (k: number, c: number): number => (k + c * 37) % users;
  let usersBytes = 0;
  try {
    for (let start = 0; start < users; start += BATCH) {
      const entries: Array<[string[], TreeValue]> = [];
      for (let k = start; k < Math.min(users, start + BATCH); k++) {
        const id = ids[k];
        // Contacts are both ways: each user's contacts also count them.
        const friends: { [other: string]: number } = {};
        for (let c = 1; c <= CONTACTS_PER_USER; c++) {
          friends[ids[contactOf(k, c)]] = 1;
          friends[ids[(k - c * 37 + users * CONTACTS_PER_USER) % users]] = 1;
        }
        const chats: { [chatId: string]: string } = {};
        // Three rooms of the signed-in user with its first contacts.
        if (k === 0) for (let c = 1; c <= 3; c++) chats[`${id}-${ids[contactOf(k, c)]}-`] = `Room ${c}`;
        const record: TreeValue = {
          id,
          email: k === 0 ? BENCH_EMAIL : `user${k}@example.test`,
          first_name: `First${k}`,
          last_name: `Last${k}`,
          number: '0470 00 00 00',
          location: 'Ghent',
          company: 'Acme',
          picture: '',
          FCM: `ExponentPushToken[${k}]`,
          unique_id: `device-${k}`,
          calArray: busyMap(random),
          calStart: '2026-03-01T23:00:00.000Z',
          friends,
          ...(Object.keys(chats).length > 0 ? { chats } : {}),
        };
        usersBytes += JSON.stringify(record).length + id.length + 4;
        entries.push([[id], record]);
      }
      await store.update(['users'], entries);
    }
    const rooms: Array<[string[], TreeValue]> = [];
    for (let c = 1; c <= 3; c++) {
      const chatId = `${ids[0]}-${ids[contactOf(0, c)]}-`;
      for (let m = 0; m < 20; m++) {
        rooms.push([
          [chatId, String(m)],
          {
            _id: m,
            chatID: chatId,
            createdAt: new Date(Date.UTC(2026, 2, 1, 9, m)).toISOString(),
            text: `Message ${m}`,
            user: { _id: ids[0], name: 'F. Last0', avatar: '' },
          },
        ]);
      }
    }
    await store.update(['chats'], rooms);
  } finally {
    await store.close();
  }
  return { ids, usersBytes, seconds: (Date.now() - started) / 1000 };
}

/**
 * Another phone's connection writing a small value every 20 ms while `during` runs; gives
 * the longest time one of those writes took.
 */
async function probeWrites(url: string, token: string, userId: string, during: () => Promise<void>): Promise<number> {
  const ws = new WebSocket(url.replace('http', 'ws') + '/ws', { perMessageDeflate: false });
  await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
  let id = 0;
  const answers = new Map<number, () => void>();
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { id?: number };
    if (typeof frame.id === 'number') answers.get(frame.id)?.();
  });
  const call = (body: object): Promise<void> =>
    new Promise((resolve) => {
      const mine = ++id;
      answers.set(mine, () => (answers.delete(mine), resolve()));
      ws.send(JSON.stringify({ ...body, id: mine }));
    });
  await call({ type: 'auth', token });
  let worst = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      await call({ type: 'update', path: `users/${userId}`, values: { location: `Ghent ${started.toFixed(0)}` } });
      worst = Math.max(worst, performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  try {
    await new Promise((resolve) => setTimeout(resolve, 100));
    await during();
    await new Promise((resolve) => setTimeout(resolve, 100));
  } finally {
    running = false;
    await loop;
    ws.close();
  }
  return worst;
}

async function benchSize(users: number): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-bench-services-'));
  const seeded = await seed(dataDir, users);
  const server = await startServerProcess({ dataDir, env: { TEMBRIO_TRUST_PROXY: 'true' } });
  try {
    // The signed-in user's account (its record is among the seeded ones), and one for the write probe.
    await signUpAccount(server.url, BENCH_EMAIL, PASSWORD, clientAddressOf(1));
    const probeToken = await signUpAccount(server.url, 'user1@example.test', PASSWORD, clientAddressOf(2));
    const probeUser = seeded.ids[1];

    const loadMs: number[] = [];
    const loadBytes: number[] = [];
    const stalls: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const counter = { bytes: 0 };
      const backend = new RemoteBackend({
        url: server.url,
        WebSocketImpl: countingWebSocket(counter),
        store: new MemoryKeyValueStore(),
        push: new TestPush(true, `token-${run}`),
        notices: new RecordingNotices(),
      });
      await backend.auth.ready;
      await backend.auth.signInWithEmailAndPassword(BENCH_EMAIL, PASSWORD);
      const bus = new EventBus();
      const seen = new Set<EventName>();
      const wanted: EventName[] = ['login_user_loaded', 'login_friends_loaded', 'login_chats_loaded'];
      let done: () => void = () => {};
      const allSeen = new Promise<void>((resolve) => (done = resolve));
      for (const name of wanted) {
        bus.on(name, () => {
          seen.add(name);
          if (wanted.every((w) => seen.has(w))) done();
        });
      }
      const deviceCalendar = new WebCalendarStore({ store: new MemoryKeyValueStore(), ask: () => true });
      await deviceCalendar.requestPermission();
      const services = createServiceSet({
        backend,
        bus,
        timers: new ManualTimers(),
        device: {
          facts: async () => ({ deviceId: `bench-${run}`, platform: 'bench', buildNumber: '1', version: '1.0.0' }),
        },
        facebook: {
          getAccessToken: async () => null,
          setAccessToken: async () => {},
          clear: async () => {},
          graphMe: async () => ({}),
        },
        // An empty browser calendar, so the sign-in does not reach for a phone's calendar store.
        deviceCalendar,
      });
      counter.bytes = 0;
      let ms = 0;
      stalls.push(
        await probeWrites(server.url, probeToken, probeUser, async () => {
          const start = performance.now();
          await services.user.loginSuccessfulGetData(BENCH_EMAIL);
          await allSeen;
          ms = performance.now() - start;
        }),
      );
      loadMs.push(ms);
      loadBytes.push(counter.bytes);
      const contacts = services.friends.getFriends().length;
      if (services.chat.getChats().length !== 3 || contacts !== CONTACTS_PER_USER * 2) {
        throw new Error(`Unexpected load: ${services.chat.getChats().length} rooms, ${contacts} contacts`);
      }
      backend.close();
    }

    // A read of all of users (filtered for its reader), as a client may still ask for it.
    const reader = new RemoteBackend({
      url: server.url,
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      store: new MemoryKeyValueStore(),
      push: new TestPush(false, null),
      notices: new RecordingNotices(),
    });
    await reader.auth.ready;
    await reader.auth.signInWithEmailAndPassword(BENCH_EMAIL, PASSWORD);
    let readMs = 0;
    let readBytes = 0;
    const readStall = await probeWrites(server.url, probeToken, probeUser, async () => {
      const start = performance.now();
      const snapshot = await reader.database.readOnce('users');
      readMs = performance.now() - start;
      readBytes = JSON.stringify(snapshot.val()).length;
    });
    reader.close();

    const bytes = median(loadBytes);
    console.log(
      `\n${users.toLocaleString('en')} users, ${CONTACTS_PER_USER * 2} contacts each, a busy map of ${BUSY_MAP_SLOTS} slots each; seeded in ${seeded.seconds.toFixed(1)} s; users stored: ${kb(seeded.usersBytes)}`,
    );
    console.log(
      `  sign-in load (user, ${CONTACTS_PER_USER * 2} contacts, 3 rooms of 20 messages announced), median of ${RUNS}:`,
    );
    console.log(
      `    time                 ${median(loadMs).toFixed(0)} ms   (runs: ${loadMs.map((v) => v.toFixed(0)).join(', ')} ms; target < 1500 ms)`,
    );
    console.log(
      `    bytes received       ${kb(bytes)}   (${(seeded.usersBytes / bytes).toFixed(0)} times fewer than users stored)`,
    );
    console.log(`    another write waited ${median(stalls).toFixed(0)} ms at worst meanwhile`);
    console.log(
      `  a read of all of users: ${kb(readBytes)} in ${readMs.toFixed(0)} ms; another write waited ${readStall.toFixed(0)} ms at worst meanwhile`,
    );
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(`Sign-in load: our server in its own process; ${os.cpus().length} cores, Node ${process.version}`);
  for (const users of SIZES) await benchSize(users);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
