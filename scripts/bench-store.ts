/**
 * Start-up and size of the tree store with many users (prints figures; not a test).
 *
 *   npx tsx scripts/bench-store.ts [--users 10000] [--stores sqlite,postgres] [--busy-map list|text]
 *
 * For each store: seeds N users, each with a record, a busy map (by default written as a
 * list of 5,760 numbers, the heaviest form a client may write; `--busy-map text` writes it
 * as the app does, one text) and 8 contacts both ways. Then prints:
 *   - the stored size (whole SQLite data folder, or the PostgreSQL database less an empty one,
 *     with the part of it that is the change log of the seeding writes), per user;
 *   - start-up: the time from starting the server process (`server/src/main.ts`) until it
 *     answers a request on its WebSocket, next to the same for an empty store;
 *   - the time to read one user's busy map from the store (p50, p99, max over 500 users, after a warm-up).
 * PostgreSQL runs as a temporary local server (initdb in a temporary folder).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import pg from 'pg';
import WebSocket from 'ws';

import { defaultConfig, type ServerConfig } from '../server/src/config';
import { startTestPostgres, type TestPostgres } from '../server/src/testing/postgres';
import { openTreeStore } from '../server/src/tree';
import type { TreeStore } from '../server/src/tree/TreeStore';
import type { TreeValue } from '../protocol/tree';

const SLOTS = 5760;
const CONTACTS = 8;
const BATCH = 100;
const ROOT = path.resolve(__dirname, '..');

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
}

const USERS = Number(arg('users', '10000'));
const STORES = arg('stores', 'sqlite,postgres').split(',') as Array<ServerConfig['store']>;
const BUSY_MAP = arg('busy-map', 'list');

function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function busyMap(random: () => number): TreeValue {
  const values = Array.from({ length: SLOTS }, () => (random() < 0.2 ? 1 : 0));
  return (BUSY_MAP === 'text' ? values.join(',') : values) as unknown as TreeValue;
}

const ids = Array.from({ length: USERS }, (_, k) => String(1_000_000_000 + k));
const contactsOf = (k: number): string[] =>
  Array.from({ length: CONTACTS / 2 }, (_, c) => ids[(k + (c + 1) * 37) % USERS]);

async function seed(store: TreeStore): Promise<void> {
  const random = seededRandom(42);
  for (let start = 0; start < USERS; start += BATCH) {
    const entries: Array<[string[], TreeValue]> = [];
    for (let k = start; k < Math.min(USERS, start + BATCH); k++) {
      const friends: { [other: string]: TreeValue } = {};
      // Four contacts this user asked and four who asked this user: eight each.
      for (const other of contactsOf(k)) friends[other] = 1;
      for (let c = 1; c <= CONTACTS / 2; c++) friends[ids[(k - c * 37 + USERS * 37) % USERS]] = 1;
      entries.push([
        [ids[k]],
        {
          id: ids[k],
          email: `user${k}@example.test`,
          first_name: `First${k}`,
          last_name: `Last${k}`,
          number: '0470 00 00 00',
          location: 'Ghent',
          company: 'Acme',
          picture: '',
          FCM: `ExponentPushToken[${k}]`,
          unique_id: `device-${k}`,
          last_login: '2026-03-01T09:00:00.000Z',
          calArray: busyMap(random),
          calStart: '2026-03-01T23:00:00.000Z',
          friends,
        },
      ]);
    }
    await store.update(['users'], entries);
    if ((start / BATCH) % 20 === 0) process.stdout.write(`\r  seeding ${start + entries.length} / ${USERS} users`);
  }
  process.stdout.write('\n');
}

function folderSize(dir: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    total += entry.isDirectory() ? folderSize(full) : fs.statSync(full).size;
  }
  return total;
}

async function databaseSize(url: string, table?: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = table
      ? await client.query<{ size: string }>('SELECT pg_total_relation_size($1) AS size', [table])
      : await client.query<{ size: string }>('SELECT pg_database_size(current_database()) AS size');
    return Number(rows[0].size);
  } finally {
    await client.end();
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Milliseconds from spawning the server until a request on its WebSocket is answered. */
async function startUpMs(env: Record<string, string>): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...env,
      TEMBRIO_PORT: String(port),
      TEMBRIO_HOST: '127.0.0.1',
      TEMBRIO_WEB_DIR: path.join(os.tmpdir(), 'no-web-app'),
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`The server stopped (${code}): ${stderr.slice(-1000)}`))),
  );
  try {
    for (;;) {
      const answered = await Promise.race([exited, answers(port)]);
      if (answered) return performance.now() - started;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    child.removeAllListeners('exit');
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    ws.once('open', () => ws.send(JSON.stringify({ type: 'read', id: 1, path: 'b2b' })));
    ws.once('message', () => {
      ws.close();
      resolve(true);
    });
    ws.once('error', () => resolve(false));
  });
}

async function readTimes(store: TreeStore): Promise<{ p50: number; p99: number; max: number }> {
  const random = seededRandom(7);
  // The first reads open the connections and prepare the statements.
  for (let i = 0; i < 20; i++) await store.read(['users', ids[i], 'calArray']);
  const times: number[] = [];
  for (let i = 0; i < 500; i++) {
    const id = ids[Math.floor(random() * USERS)];
    const start = performance.now();
    const value = await store.read(['users', id, 'calArray']);
    times.push(performance.now() - start);
    if (value === null) throw new Error(`No busy map for ${id}`);
  }
  times.sort((a, b) => a - b);
  return {
    p50: times[Math.floor(times.length / 2)],
    p99: times[Math.floor(times.length * 0.99)],
    max: times[times.length - 1],
  };
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number): string => `${value.toFixed(value < 10 ? 2 : 0)} ms`;

async function benchStore(kind: ServerConfig['store'], postgres: TestPostgres | null): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-bench-store-'));
  const emptyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-bench-empty-'));
  try {
    const url = postgres ? await postgres.createDatabase() : '';
    const emptyUrl = postgres ? await postgres.createDatabase() : '';
    const config: ServerConfig = { ...defaultConfig(ROOT), dataDir, store: kind, postgresUrl: url };
    const env = (dir: string, database: string): Record<string, string> => ({
      TEMBRIO_DATA_DIR: dir,
      TEMBRIO_STORE: kind,
      TEMBRIO_POSTGRES_URL: database,
    });

    console.log(`${kind}: ${USERS} users, busy map as ${BUSY_MAP}, ${CONTACTS} contacts each`);
    // An empty store first, for the base size and the start-up of the process itself.
    const emptyStartMs = await startUpMs(env(emptyDir, emptyUrl));
    const emptySize = postgres ? await databaseSize(emptyUrl) : folderSize(emptyDir);

    const seedStart = performance.now();
    const store = await Promise.resolve(openTreeStore(config));
    await seed(store);
    await store.close();
    const seedMs = performance.now() - seedStart;
    const size = (postgres ? await databaseSize(url) : folderSize(dataDir)) - emptySize;
    // The change log holds the latest writes (here the seeding) for a while, for instances that fall behind.
    const logSize = postgres ? await databaseSize(url, 'change_log') : 0;

    const startMs = await startUpMs(env(dataDir, url));
    const again = await Promise.resolve(openTreeStore(config));
    const reads = await readTimes(again);
    await again.close();

    console.log(`  seeded in ${(seedMs / 1000).toFixed(1)} s`);
    console.log(
      `  stored size: ${(size / 1024 / 1024).toFixed(1)} MB, ${kb(size / USERS)} per user` +
        (postgres
          ? ` (of which the change log of the seeding writes, trimmed after ten minutes: ${kb(logSize / USERS)} per user)`
          : ''),
    );
    console.log(`  start-up until the first answer: ${ms(startMs)} (empty store: ${ms(emptyStartMs)})`);
    console.log(`  read of one busy map: p50 ${ms(reads.p50)}, p99 ${ms(reads.p99)}, max ${ms(reads.max)}`);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(emptyDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  for (const kind of STORES) {
    const postgres = kind === 'postgres' ? await startTestPostgres() : null;
    try {
      await benchStore(kind, postgres);
    } finally {
      await postgres?.stop();
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
