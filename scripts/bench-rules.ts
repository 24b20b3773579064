/**
 * Reads planned by the rules and writers taking turns (prints figures; not a test).
 *
 *   npx tsx scripts/bench-rules.ts [--users 10000]
 *
 * One server process on a temporary SQLite store (synchronous=FULL, as it runs), holding N
 * user records (busy map, 20 relations, 10 rooms each); the clients run in this process.
 * Printed, with the longest time the server's event loop went without a turn meanwhile:
 *   - a read of all of `users` by a signed-in user (what the app does at sign-in): time and
 *     the answer's size;
 *   - a read of the whole tree: time to its refusal;
 *   - small writes of one user, alone and while another user floods the server with the
 *     largest writes a client may make from four connections: latency p50, p99 and max.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { LIMITS } from '../protocol/wire';
import type { TreeValue } from '../protocol/tree';
import { Realtime } from '../server/src/realtime/realtime';
import { databaseClient, sessionToken, tokenSessions } from '../server/src/testing/databaseClients';
import { SqliteStore } from '../server/src/tree/sqliteStore';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
}

/** In the server process: the longest gap between turns of its event loop since the last time it was asked. */
function watchPauses(): () => number {
  let last = performance.now();
  let worst = 0;
  setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 1).unref();
  return () => {
    const seen = worst;
    worst = 0;
    return seen;
  };
}

const quantile = (sorted: number[], q: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

async function serve(): Promise<void> {
  const users = Number(arg('users', '10000'));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-bench-rules-'));
  const store = new SqliteStore({ file: path.join(dir, 'tree.sqlite'), log: () => undefined });
  const busy = Array.from({ length: 5760 }, (_, i) => (i % 5 === 0 ? 1 : 0)).join(',');
  const started = performance.now();
  for (let i = 0; i < users; i += 200) {
    const batch: Array<[string[], TreeValue]> = [];
    for (let j = i; j < Math.min(users, i + 200); j++) {
      const uid = String(1000 + j);
      batch.push([
        [uid],
        {
          id: uid,
          email: `u${uid}@x.com`,
          first_name: 'First',
          last_name: `Last ${j}`,
          picture: '',
          number: '0471',
          FCM: 'ExponentPushToken[x]',
          calArray: busy,
          calStart: '2019-03-04T23:00:00.000Z',
          friends: Object.fromEntries(Array.from({ length: 20 }, (_, k) => [String(1000 + ((j + k + 1) % users)), 1])),
          chats: Object.fromEntries(Array.from({ length: 10 }, (_, k) => [`${uid}-${900_000 + k}-`, 'room'])),
        },
      ]);
    }
    await store.update(['users'], batch);
  }
  const realtime = await Realtime.create({ store, sessions: tokenSessions });
  const server = http.createServer();
  realtime.attach(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const pauses = watchPauses();
  process.send!({ port: (server.address() as AddressInfo).port, seeded: (performance.now() - started) / 1000 });
  process.on('message', (message: string) => {
    if (message === 'pause') process.send!({ pause: pauses() });
    else {
      void realtime.close().then(async () => {
        server.close();
        await store.close();
        fs.rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
}

/** Asks the server process for its longest event-loop pause since the last question. */
function serverPause(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.once('message', (message: { pause: number }) => resolve(message.pause));
    child.send('pause');
  });
}

async function main(): Promise<void> {
  const users = Number(arg('users', '10000'));
  const child = fork(__filename, ['--serve', '--users', String(users)], { execArgv: process.execArgv });
  const { port, seeded } = await new Promise<{ port: number; seeded: number }>((resolve) =>
    child.once('message', resolve as never),
  );
  console.log(`${users} user records stored in ${seeded.toFixed(1)} s`);
  const url = `http://127.0.0.1:${port}`;
  const client = async (uid: string) => {
    const db = databaseClient(url);
    await db.authenticate(sessionToken(uid, `u${uid}@x.com`));
    return db;
  };

  const reader = await client('1000');
  for (let run = 1; run <= 3; run++) {
    await serverPause(child);
    const t = performance.now();
    const result = await reader.readOnce('users');
    const took = performance.now() - t;
    const bytes = Buffer.byteLength(JSON.stringify(result.val()));
    console.log(
      `read of all users #${run}: ${took.toFixed(0)} ms, ${(bytes / 1024).toFixed(0)} KB, longest server pause ${(await serverPause(child)).toFixed(1)} ms`,
    );
  }
  const t = performance.now();
  const refusal = await reader.readOnce('').then(
    () => 'answered',
    (error: { code?: string }) => error.code,
  );
  console.log(`read of the whole tree: ${refusal} in ${(performance.now() - t).toFixed(1)} ms`);

  const small = await client('1001');
  const smallWrites = async (count: number): Promise<number[]> => {
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const begun = performance.now();
      await small.update('users/1001', { company: `Co ${i}` });
      times.push(performance.now() - begun);
    }
    return times.sort((a, b) => a - b);
  };
  const report = (name: string, times: number[], pauseMs: number): void =>
    console.log(
      `${name}: p50 ${quantile(times, 0.5).toFixed(1)} ms, p99 ${quantile(times, 0.99).toFixed(1)} ms, max ${times[times.length - 1].toFixed(1)} ms; longest server pause ${pauseMs.toFixed(1)} ms`,
    );
  await serverPause(child);
  report('small writes alone', await smallWrites(200), await serverPause(child));

  const flooders = await Promise.all(Array.from({ length: 4 }, () => client('1002')));
  let flooding = true;
  let large = 0;
  const rooms = (n: number): Record<string, string> =>
    Object.fromEntries(
      Array.from({ length: LIMITS.maxWriteLeaves - 10 }, (_, k) => [
        `1002-${10_000 + k}-`,
        `room ${n} ${'x'.repeat(60)}`,
      ]),
    );
  const floods = flooders.map(async (db, c) => {
    for (let n = 0; flooding; n++) {
      await db.set('users/1002/chats', rooms(c * 100_000 + n));
      large++;
    }
  });
  await serverPause(child);
  const contended = await smallWrites(200);
  const pause = await serverPause(child);
  flooding = false;
  await Promise.all(floods);
  report(
    `small writes while another user makes the largest writes (${large} of ${LIMITS.maxWriteLeaves - 10} values)`,
    contended,
    pause,
  );

  for (const db of [reader, small, ...flooders]) db.close();
  child.send('stop');
  await new Promise((resolve) => child.once('exit', resolve));
}

void (process.argv.includes('--serve') ? serve() : main());
