/**
 * What one caller with one account, or none, can do to everyone else (prints figures; not a test).
 *
 *   npx tsx scripts/bench-abuse.ts [--case refused|notices|listeners|reads] [--seconds 10]
 *
 * The realtime database runs in this process on a temporary SQLite store (synchronous=FULL,
 * as it runs), with the test sessions; the callers are raw WebSocket connections.
 *   - refused: a socket that never signs in names its client and sends refused writes of many
 *     paths as fast as it is answered: frames sent, and how much the store's files grew;
 *   - notices: an account whose records list many rooms sends notices to a stranger, refused:
 *     time of each refusal, and the latency of another user's small writes meanwhile;
 *   - listeners: ten connections of one account each listen to `users` 10,000 times while
 *     another user writes its own record: the other user's writes per second;
 *   - reads: ten connections of one account each keep two reads of a large record in flight
 *     while another user writes: the other user's writes per second.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { Realtime } from '../server/src/realtime/realtime';
import { rawSocket, sessionToken, tokenSessions, type RawSocket } from '../server/src/testing/databaseClients';
import { SqliteStore } from '../server/src/tree/sqliteStore';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
}

const seconds = Number(arg('seconds', '10'));

interface Server {
  url: string;
  dir: string;
  store: SqliteStore;
  close(): Promise<void>;
}

async function server(): Promise<Server> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-abuse-'));
  const store = new SqliteStore({ file: path.join(dir, 'tree.sqlite') });
  const realtime = await Realtime.create({ store, sessions: tokenSessions });
  const httpServer = http.createServer();
  realtime.attach(httpServer);
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`,
    dir,
    store,
    async close() {
      await realtime.close();
      await new Promise((resolve) => httpServer.close(resolve));
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

let nextId = 1;

async function signedIn(url: string, uid: string | null, clientId?: string): Promise<RawSocket> {
  const raw = await rawSocket(url);
  if (clientId) await raw.call({ type: 'hello', id: nextId++, clientId });
  if (uid !== null) await raw.call({ type: 'auth', id: nextId++, token: sessionToken(uid, `u${uid}@x.com`) });
  return raw;
}

function filesBytes(dir: string): number {
  return fs.readdirSync(dir).reduce((n, name) => n + fs.statSync(path.join(dir, name)).size, 0);
}

async function record(raw: RawSocket, uid: string, extra: Record<string, unknown> = {}): Promise<void> {
  const answer = await raw.call({
    type: 'set',
    id: nextId++,
    path: `users/${uid}`,
    value: { id: uid, email: `u${uid}@x.com`, first_name: 'F', last_name: 'L', ...extra },
  });
  if (!answer.ok) throw new Error(`Could not make user ${uid}: ${JSON.stringify(answer)}`);
}

/** Small writes of one user's own record for the time given: how many per second, and their latency. */
async function smallWrites(raw: RawSocket, uid: string, ms: number): Promise<{ perSecond: number; p99: number }> {
  const end = performance.now() + ms;
  const times: number[] = [];
  let i = 0;
  while (performance.now() < end) {
    const start = performance.now();
    await raw.call({ type: 'update', id: nextId++, path: `users/${uid}`, values: { company: String(i++) } });
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return {
    perSecond: Math.round(times.length / (ms / 1000)),
    p99: Number(times[Math.floor(times.length * 0.99)].toFixed(1)),
  };
}

async function refused(): Promise<void> {
  const s = await server();
  const before = filesBytes(s.dir);
  const raw = await signedIn(s.url, null, 'attacker-client-0001');
  // As many paths as a write may name, each as long as a key may be.
  const values: Record<string, number> = {};
  for (let i = 0; i < 250; i++) values[`k${i}`.padEnd(280, 'x')] = i;
  const end = performance.now() + seconds * 1000;
  let sent = 0;
  const window = 32;
  const inFlight = new Set<Promise<unknown>>();
  while (performance.now() < end) {
    const call = raw.call({ type: 'update', id: nextId++, path: 'users/1', values });
    sent++;
    inFlight.add(call);
    void call.then(() => inFlight.delete(call));
    if (inFlight.size >= window) await Promise.race(inFlight);
  }
  await Promise.all(inFlight);
  const grown = filesBytes(s.dir) - before;
  console.log(`refused: ${sent} refused frames in ${seconds} s; store files grew by ${(grown / 1e6).toFixed(1)} MB`);
  raw.ws.terminate();
  await s.close();
}

async function notices(): Promise<void> {
  const s = await server();
  const roomsEach = Number(arg('rooms', '18500'));
  // Three records of one account, each listing its share of rooms, written as the server would hold them.
  for (const uid of ['101', '102', '103']) {
    const chats: Record<string, string> = {};
    for (let i = 0; i < roomsEach; i++) chats[`${uid}_9${i}__${i + 1}`] = 'Room Tue 05 Mar';
    await s.store.set(['users', uid], { id: uid, email: 'attacker@x.com', first_name: 'A', last_name: 'B', chats });
  }
  await s.store.set(['users', '200'], { id: '200', email: 'u200@x.com', first_name: 'S', last_name: 'T' });
  const attacker = await rawSocket(s.url);
  await attacker.call({ type: 'auth', id: nextId++, token: sessionToken('100', 'attacker@x.com') });
  const other = await signedIn(s.url, '300');
  await record(other, '300');
  const quiet = await smallWrites(other, '300', 2000);
  const times: number[] = [];
  let refusedNotices = 0;
  let limited = 0;
  let flooding = true;
  const flood = (async () => {
    while (flooding) {
      const start = performance.now();
      const answer = await attacker.call({
        type: 'set',
        id: nextId++,
        path: 'notif',
        value: { reciever: '200', from: 'x', msg: 'y' },
      });
      times.push(performance.now() - start);
      const code = (answer.error as { code?: string } | undefined)?.code;
      if (code === 'rate-limited') limited++;
      else refusedNotices++;
    }
  })();
  const busy = await smallWrites(other, '300', seconds * 1000);
  flooding = false;
  await flood;
  times.sort((a, b) => a - b);
  console.log(
    `notices: ${3 * roomsEach} rooms listed; ${refusedNotices} notices refused, then ${limited} refused unjudged; ` +
      `a refusal took p50 ${times[Math.floor(times.length / 2)].toFixed(1)} ms, max ${times[times.length - 1].toFixed(1)} ms; ` +
      `another user's writes ${quiet.perSecond}/s (p99 ${quiet.p99} ms) alone, ${busy.perSecond}/s (p99 ${busy.p99} ms) meanwhile`,
  );
  attacker.ws.terminate();
  other.ws.terminate();
  await s.close();
}

async function listeners(): Promise<void> {
  const s = await server();
  const owner = await signedIn(s.url, '1');
  await record(owner, '1');
  const other = await signedIn(s.url, '2');
  await record(other, '2');
  const alone = await smallWrites(other, '2', 2000);
  let granted = 0;
  let refusedListens = 0;
  const sockets: RawSocket[] = [];
  for (let c = 0; c < 10; c++) {
    const raw = await signedIn(s.url, '1');
    sockets.push(raw);
    const calls: Array<Promise<Record<string, unknown>>> = [];
    for (let l = 1; l <= 10_000; l++)
      calls.push(raw.call({ type: 'listen', id: nextId++, listenId: l, path: 'users' }));
    for (const answer of await Promise.all(calls)) {
      if (answer.ok) granted++;
      else refusedListens++;
    }
  }
  const busy = await smallWrites(other, '2', seconds * 1000);
  console.log(
    `listeners: ${granted} listens of "users" granted to one account, ${refusedListens} refused; ` +
      `another user's writes ${alone.perSecond}/s (p99 ${alone.p99} ms) before, ${busy.perSecond}/s (p99 ${busy.p99} ms) with them`,
  );
  for (const raw of [owner, other, ...sockets]) raw.ws.terminate();
  await s.close();
}

async function reads(): Promise<void> {
  const s = await server();
  // A record of about 212 KB, stored as the server would hold it.
  const pad: Record<string, string> = {};
  for (let i = 0; i < 1000; i++) pad[`p${i}`] = 'x'.repeat(200);
  await s.store.set(['users', '1'], { id: '1', email: 'u1@x.com', first_name: 'F', last_name: 'L', pad });
  const other = await signedIn(s.url, '2');
  await record(other, '2');
  const alone = await smallWrites(other, '2', 2000);
  let flooding = true;
  let answered = 0;
  const readers: RawSocket[] = [];
  for (let c = 0; c < 10; c++) readers.push(await signedIn(s.url, '1'));
  const keepReading = async (raw: RawSocket): Promise<void> => {
    while (flooding) {
      await raw.call({ type: 'read', id: nextId++, path: 'users/1' });
      answered++;
    }
  };
  const flood = Promise.all(readers.flatMap((raw) => [keepReading(raw), keepReading(raw)]));
  await new Promise((resolve) => setTimeout(resolve, 500));
  const startAnswered = answered;
  const busy = await smallWrites(other, '2', seconds * 1000);
  const reads = answered - startAnswered;
  flooding = false;
  await flood;
  console.log(
    `reads: 10 connections of one account, 2 reads each of a 212 KB record in flight: ${Math.round(reads / seconds)} reads/s answered; ` +
      `another user's writes ${alone.perSecond}/s (p99 ${alone.p99} ms) alone, ${busy.perSecond}/s (p99 ${busy.p99} ms) meanwhile`,
  );
  for (const raw of [other, ...readers]) raw.ws.terminate();
  await s.close();
}

const cases: Record<string, () => Promise<void>> = { refused, notices, listeners, reads };

async function main(): Promise<void> {
  const which = arg('case', 'all');
  for (const [name, run] of Object.entries(cases)) if (which === 'all' || which === name) await run();
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
