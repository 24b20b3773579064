/**
 * Sign-in load of the data services against a store of 10,000 users, each with a busy map
 * and a few contacts: the time from the call that loads the signed-in user until the user,
 * the contact lists and the chat rooms have been announced, and the bytes the phone
 * received meanwhile. For comparison, in the same run: the whole `users` node as stored
 * (the unfiltered read that a design reading every record whole would cost), and the
 * filtered read of `users` that the contact lists make.
 *
 *   npx tsx scripts/bench-services.ts [users=10000] [runs=3]
 */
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
import { startTestServer } from '../server/src/testing/testServer';
import type { TreeValue } from '../protocol/tree';

const USERS = Number(process.argv[2] ?? 10_000);
const RUNS = Number(process.argv[3] ?? 3);
const CONTACTS_PER_USER = 4;
const PASSWORD = 'bench-password-1';
const BATCH = 250;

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

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

async function main(): Promise<void> {
  const server = await startTestServer();
  try {
    // The same store on every run.
    const random = seededRandom(42);
    const ids = Array.from({ length: USERS }, (_, k) => String(1_000_000_000 + k));
    const benchIndex = 0;
    const benchEmail = 'bench.user@example.test';

    const seedStart = Date.now();
    for (let start = 0; start < USERS; start += BATCH) {
      const entries: Array<[string[], TreeValue]> = [];
      for (let k = start; k < Math.min(USERS, start + BATCH); k++) {
        const id = ids[k];
        const friends: { [other: string]: number } = {};
        for (let c = 1; c <= CONTACTS_PER_USER; c++) friends[ids[(k + c * 37) % USERS]] = 1;
        const chats: { [chatId: string]: string } = {};
        if (k === benchIndex) {
          // Three rooms with the first contacts, twenty messages each.
          for (let c = 1; c <= 3; c++) chats[`${id}-${ids[(k + c * 37) % USERS]}-`] = `Room ${c}`;
        }
        entries.push([
          [id],
          {
            id,
            email: k === benchIndex ? benchEmail : `user${k}@example.test`,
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
          },
        ]);
      }
      await server.server.store.update(['users'], entries);
    }
    // Contacts are both ways: each user's contacts also count them.
    const back: Array<[string[], TreeValue]> = [];
    for (let k = 0; k < USERS; k++) for (let c = 1; c <= CONTACTS_PER_USER; c++) back.push([[ids[(k + c * 37) % USERS], 'friends', ids[k]], 1]);
    for (let start = 0; start < back.length; start += 5000) await server.server.store.update(['users'], back.slice(start, start + 5000));
    const rooms: Array<[string[], TreeValue]> = [];
    for (let c = 1; c <= 3; c++) {
      const chatId = `${ids[benchIndex]}-${ids[(benchIndex + c * 37) % USERS]}-`;
      for (let m = 0; m < 20; m++) {
        rooms.push([[chatId, String(m)], { _id: m, chatID: chatId, createdAt: new Date(Date.UTC(2026, 2, 1, 9, m)).toISOString(), text: `Message ${m}`, user: { _id: ids[benchIndex], name: 'F. Last0', avatar: '' } }]);
      }
    }
    await server.server.store.update(['chats'], rooms);
    const seedMs = Date.now() - seedStart;

    // The signed-in user's account, made once the store is seeded (its record is among the seeded ones).
    const setup = new RemoteBackend({ url: server.url, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket, store: new MemoryKeyValueStore(), push: new TestPush(true, 'token'), notices: new RecordingNotices() });
    await setup.auth.ready;
    await setup.auth.createUserWithEmailAndPassword(benchEmail, PASSWORD);
    // Answered after the session the sign-up handed to the connection, so closing now is quiet.
    await setup.database.readOnce('b2b');
    setup.close();

    // What reading the whole node unfiltered would send.
    const readStart = process.hrtime.bigint();
    const whole = await server.server.store.read(['users']);
    const wholeText = JSON.stringify(whole);
    const unfilteredMs = Number(process.hrtime.bigint() - readStart) / 1e6;
    const unfilteredBytes = Buffer.byteLength(wholeText);

    const loadMs: number[] = [];
    const loadBytes: number[] = [];
    const filteredBytes: number[] = [];
    const filteredMs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const counter = { bytes: 0 };
      const backend = new RemoteBackend({ url: server.url, WebSocketImpl: countingWebSocket(counter), store: new MemoryKeyValueStore(), push: new TestPush(true, `token-${run}`), notices: new RecordingNotices() });
      await backend.auth.ready;
      await backend.auth.signInWithEmailAndPassword(benchEmail, PASSWORD);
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
        device: { facts: async () => ({ deviceId: `bench-${run}`, platform: 'bench', buildNumber: '1', version: '1.0.0' }) },
        facebook: { getAccessToken: async () => null, setAccessToken: async () => {}, clear: async () => {}, graphMe: async () => ({}) },
        // An empty browser calendar, so the sign-in does not reach for a phone's calendar store.
        deviceCalendar,
      });
      counter.bytes = 0;
      const start = process.hrtime.bigint();
      await services.user.loginSuccessfulGetData(benchEmail);
      await allSeen;
      loadMs.push(Number(process.hrtime.bigint() - start) / 1e6);
      loadBytes.push(counter.bytes);
      if (services.chat.getChats().length !== 3 || services.friends.getFriends().length !== CONTACTS_PER_USER * 2) {
        throw new Error(`Unexpected load: ${services.chat.getChats().length} rooms, ${services.friends.getFriends().length} contacts`);
      }

      // The filtered read of all users alone, as each rebuild of the contact lists makes it.
      const before = counter.bytes;
      const readAt = process.hrtime.bigint();
      await backend.database.readOnce('users');
      filteredMs.push(Number(process.hrtime.bigint() - readAt) / 1e6);
      filteredBytes.push(counter.bytes - before);
      backend.close();
    }

    const bytes = median(loadBytes);
    console.log(`Store: ${USERS} users, ${CONTACTS_PER_USER * 2} contacts each (both ways), a busy map of ${BUSY_MAP_SLOTS} slots each; seeded in ${(seedMs / 1000).toFixed(1)} s`);
    console.log(`Sign-in load (user, contacts and 3 rooms of 20 messages announced), median of ${RUNS}:`);
    console.log(`  time            ${median(loadMs).toFixed(0)} ms   (runs: ${loadMs.map((ms) => ms.toFixed(0)).join(', ')} ms; target < 1500 ms)`);
    console.log(`  bytes received  ${kb(bytes)}`);
    console.log(`Filtered read of users (one contact-list rebuild): ${kb(median(filteredBytes))} in ${median(filteredMs).toFixed(0)} ms`);
    console.log(`Unfiltered users node (every record whole): ${kb(unfilteredBytes)}, read from the store in ${unfilteredMs.toFixed(0)} ms`);
    console.log(`  the sign-in load receives ${(unfilteredBytes / bytes).toFixed(1)} times fewer bytes (target: at least 10)`);
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
