/**
 * Password hashing under load, against the real server run as its own process (so its
 * memory and time are its own, not the benchmark's):
 * - one hash at today's cost (and at the cost before, for comparison), and its memory;
 * - one sign-in through the HTTP endpoint, from request to answer;
 * - the process's memory at its peak while 64 sign-ups arrive at once (measured first,
 *   before any hash has grown the process);
 * - sign-ins from 1 to 128 clients at once (each its own address, as behind a trusted
 *   proxy; a refused client waits as the answer's Retry-After says): their rate and time,
 *   and meanwhile the time of other requests — `/health` (the event loop) and a 256 KB
 *   file of the web app (read on Node's worker threads, which the hashes share) — to see
 *   from how many sign-ins at once the others slow down.
 *
 * - one session check (`GET /auth/session`, as every request with a token makes).
 *
 *   npx tsx scripts/bench-signin.ts [secondsPerStep=3] [--store sqlite|postgres]
 *
 * With `--store postgres` the server keeps its accounts in a temporary local PostgreSQL,
 * as several instances share them.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { hashPassword, MAX_CONCURRENT_HASHES, SCRYPT_COST, type ScryptCost } from '../server/src/auth/passwords';
import { startTestPostgres, type TestPostgres } from '../server/src/testing/postgres';
import { memoryOf, startServerProcess } from './serverProcess';

const storeAt = process.argv.indexOf('--store');
const STORE = storeAt >= 0 ? process.argv[storeAt + 1] : 'sqlite';
const SECONDS = Number(
  process.argv.slice(2).find((arg, i, all) => /^\d+(\.\d+)?$/.test(arg) && all[i - 1] !== '--store') ?? 3,
);
const PASSWORD = 'bench-password-1';
const LEVELS = [1, 2, 4, 8, 16, 32, 64, 128];
const MiB = 1024 * 1024;

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;

async function time(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

async function hashTimes(cost: ScryptCost, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await time(() => hashPassword(PASSWORD, cost)));
  return times;
}

async function main(): Promise<void> {
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-bench-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>bench</title>');
  fs.writeFileSync(path.join(webDir, 'asset.bin'), crypto.randomBytes(256 * 1024));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-bench-data-'));
  let postgres: TestPostgres | null = null;
  if (STORE === 'postgres') postgres = await startTestPostgres();
  else if (STORE !== 'sqlite') throw new Error(`--store is sqlite or postgres, not "${STORE}"`);
  const storeSettings: Record<string, string> = postgres
    ? { TEMBRIO_STORE: 'postgres', TEMBRIO_POSTGRES_URL: await postgres.createDatabase() }
    : {};
  const server = await startServerProcess({ dataDir, webDir, env: { TEMBRIO_TRUST_PROXY: 'true', ...storeSettings } });
  const { child } = server;
  const log = console.log;
  try {
    log(`Store: ${postgres ? 'PostgreSQL (a local temporary server)' : 'SQLite'}`);
    log(
      `Machine: ${os.cpus().length} CPUs, ${os.cpus()[0]?.model ?? 'unknown'}; Node ${process.version}; worker threads ${process.env.UV_THREADPOOL_SIZE ?? 4}`,
    );
    log(
      `Cost: scrypt N=2^${Math.log2(SCRYPT_COST.N)}, r=${SCRYPT_COST.r}, p=${SCRYPT_COST.p}; at most ${MAX_CONCURRENT_HASHES} hashes at once`,
    );

    // ---- memory of a burst: 64 sign-ups at once, before anything else has hashed ----
    const accounts = 200;
    const emails = Array.from({ length: accounts }, (_, i) => `bench${i}@example.test`);
    const signUp = (email: string, n: number) =>
      fetch(`${server.url}/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.1.${n >> 8}.${n & 255}` },
        body: JSON.stringify({ email, password: PASSWORD }),
      }).then((response) => response.status);
    await fetch(`${server.url}/health`);
    const baseline = memoryOf(child.pid!);
    const burst = await Promise.all(emails.slice(0, 64).map((email, n) => signUp(email, n)));
    const afterBurst = memoryOf(child.pid!);
    log('');
    log(
      `Server memory: 64 sign-ups at once take its resident memory from ${(baseline.rss / MiB).toFixed(0)} MiB to a peak of ${(afterBurst.peak / MiB).toFixed(0)} MiB ` +
        `(+${((afterBurst.peak - baseline.peak) / MiB).toFixed(0)} MiB); ${burst.filter((status) => status !== 200).length} of them refused`,
    );
    for (let i = 64; i < accounts; i += 16)
      await Promise.all(emails.slice(i, i + 16).map((email, k) => signUp(email, i + k)));

    // ---- one hash ----
    await hashTimes(SCRYPT_COST, 2);
    const now = await hashTimes(SCRYPT_COST, 10);
    const before = await hashTimes({ N: 2 ** 14, r: 8, p: 1 }, 10);
    log('');
    log('One hash (median of 10):');
    log(
      `  today's cost        ${ms(percentile(now, 50))}   memory ${(128 * SCRYPT_COST.N * SCRYPT_COST.r) / MiB} MiB (128 · N · r)`,
    );
    log(`  the cost before     ${ms(percentile(before, 50))}   (N=2^14, r=8, p=1)`);

    // ---- one sign-in through the server ----
    let client = 0;
    /** Signs in from a new address: the time to the answer, or the wait the refusal asks for. */
    const signIn = async (email: string): Promise<{ ms: number } | { retryAfterMs: number }> => {
      client += 1;
      const from = `10.${(client >> 16) & 255}.${(client >> 8) & 255}.${client & 255}`;
      const started = performance.now();
      const response = await fetch(`${server.url}/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
        body: JSON.stringify({ email, password: PASSWORD }),
      });
      await response.arrayBuffer();
      if (response.status === 429) return { retryAfterMs: Number(response.headers.get('retry-after') ?? 1) * 1000 };
      if (response.status !== 200) throw new Error(`sign-in answered ${response.status}`);
      return { ms: performance.now() - started };
    };
    const single: number[] = [];
    for (let i = 0; i < 10; i++) {
      const answer = await signIn(emails[i]);
      if ('ms' in answer) single.push(answer.ms);
    }
    log('');
    log(`One sign-in through the server (median of 10): ${ms(percentile(single, 50))}`);
    const session = (await (
      await fetch(`${server.url}/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': '10.255.0.1' },
        body: JSON.stringify({ email: emails[0], password: PASSWORD }),
      })
    ).json()) as { token: string };
    const checks: number[] = [];
    for (let i = 0; i < 200; i++) {
      checks.push(
        await time(async () => {
          const response = await fetch(`${server.url}/auth/session`, {
            headers: { authorization: `Bearer ${session.token}` },
          });
          if (response.status !== 200) throw new Error(`the session check answered ${response.status}`);
          await response.arrayBuffer();
        }),
      );
    }
    log(
      `One session check through the server (median / p95 of 200): ${ms(percentile(checks, 50))} / ${ms(percentile(checks, 95))}`,
    );

    // ---- other requests while sign-ins run ----
    const other = async (pathname: string): Promise<number> =>
      time(async () => {
        const response = await fetch(server.url + pathname);
        await response.arrayBuffer();
      });
    const probe = async (seconds: number) => {
      const health: number[] = [];
      const file: number[] = [];
      const end = performance.now() + seconds * 1000;
      while (performance.now() < end) {
        health.push(await other('/health'));
        file.push(await other('/asset.bin'));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return { health, file };
    };
    const quiet = await probe(SECONDS);
    log('');
    log('Sign-ins at once: their rate and time, and the time of other requests meanwhile (p50 / p95):');
    log(
      `  none      /health ${ms(percentile(quiet.health, 50))} / ${ms(percentile(quiet.health, 95))}   file ${ms(percentile(quiet.file, 50))} / ${ms(percentile(quiet.file, 95))}`,
    );
    const slowFrom = { health: 0, file: 0 };
    for (const level of LEVELS) {
      let stop = false;
      const times: number[] = [];
      let failures = 0;
      const loops = Array.from({ length: level }, async (_, k) => {
        let n = k;
        while (!stop) {
          const answer = await signIn(emails[n % accounts]);
          if ('ms' in answer) times.push(answer.ms);
          else {
            failures += 1;
            await new Promise((resolve) => setTimeout(resolve, answer.retryAfterMs));
          }
          n += level;
        }
      });
      const started = performance.now();
      const seen = await probe(SECONDS);
      stop = true;
      await Promise.all(loops);
      const elapsed = (performance.now() - started) / 1000;
      const h95 = percentile(seen.health, 95);
      const f95 = percentile(seen.file, 95);
      if (!slowFrom.health && h95 > 2 * percentile(quiet.health, 95) + 5) slowFrom.health = level;
      if (!slowFrom.file && f95 > 2 * percentile(quiet.file, 95) + 5) slowFrom.file = level;
      log(
        `  ${String(level).padStart(3)}       /health ${ms(percentile(seen.health, 50))} / ${ms(h95)}   file ${ms(percentile(seen.file, 50))} / ${ms(f95)}` +
          `   sign-ins ${(times.length / elapsed).toFixed(1)}/s, ${ms(percentile(times, 50))} / ${ms(percentile(times, 95))}${failures ? `, ${failures} refused` : ''}`,
      );
    }
    log('');
    const said = (level: number) =>
      level ? `from ${level} sign-ins at once` : `not up to ${LEVELS[LEVELS.length - 1]} sign-ins at once`;
    log(
      `Other requests slow down (p95 above twice the quiet one): /health ${said(slowFrom.health)}; file ${said(slowFrom.file)}.`,
    );
    const end = memoryOf(child.pid!);
    log(`Server memory after everything: ${(end.rss / MiB).toFixed(0)} MiB, peak ${(end.peak / MiB).toFixed(0)} MiB`);
  } finally {
    await server.stop();
    fs.rmSync(webDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
    await postgres?.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
