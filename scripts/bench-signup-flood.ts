/**
 * Sign-up floods against other users' sign-in, on the real server run as its own process.
 * Six users have accounts; then a flood of sign-ups (new e-mails, as fast as answers come,
 * 16 at once per address) runs from one loopback address, then from four (127.0.0.x, each
 * a real socket address: no proxy header). Meanwhile the six users sign in one after
 * another, each from an address of its own. Printed per case: the users' sign-in time
 * (median, 95th percentile, longest), how many of their sign-ins were refused, and the
 * accounts the flood made per second.
 *
 *   npx tsx scripts/bench-signup-flood.ts [secondsPerCase=8] [--store sqlite|postgres] [--per-address 16]
 *
 * The server runs with the deployed limits; TEMBRIO_SIGN_UPS_PER_ADDRESS=1000000 (and
 * _PER_NETWORK) in the environment leaves the accounts unlimited, to see the hashing queue alone.
 */
import http from 'node:http';

import { defaultConfig, envName } from '../server/src/config';
import { startTestPostgres, type TestPostgres } from '../server/src/testing/postgres';
import { startServerProcess } from './serverProcess';

const storeAt = process.argv.indexOf('--store');
const STORE = storeAt >= 0 ? process.argv[storeAt + 1] : 'sqlite';
const SECONDS = Number(
  process.argv
    .slice(2)
    .find((arg, i, all) => /^\d+(\.\d+)?$/.test(arg) && !['--store', '--per-address'].includes(all[i - 1])) ?? 8,
);
const PASSWORD = 'bench-password-1';
const USERS = 6;
const perAddressAt = process.argv.indexOf('--per-address');
const PER_ADDRESS = perAddressAt >= 0 ? Number(process.argv[perAddressAt + 1]) : 16;

interface Answer {
  status: number;
  ms: number;
}

function post(base: string, path: string, body: unknown, localAddress: string): Promise<Answer> {
  const started = performance.now();
  const url = new URL(path, base);
  const data = JSON.stringify(body);
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    req.end(data);
  });
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  let postgres: TestPostgres | null = null;
  // The limits as deployed, unless the environment names others (e.g. very high ones, to see the queue alone).
  const defaults = defaultConfig();
  const env: Record<string, string> = {};
  for (const key of ['signUpsPerAddress', 'signUpsPerNetwork', 'signUpWaitSeconds', 'hashQueuePerAddress'] as const)
    env[envName(key)] = process.env[envName(key)] ?? String(defaults[key]);
  if (STORE === 'postgres') {
    postgres = await startTestPostgres();
    env.TEMBRIO_STORE = 'postgres';
    env.TEMBRIO_POSTGRES_URL = await postgres.createDatabase();
  }
  const server = await startServerProcess({ env });
  try {
    const userAddress = (i: number) => `127.0.0.${101 + i}`;
    for (let i = 0; i < USERS; i++) {
      const made = await post(
        server.url,
        '/auth/signup',
        { email: `user${i}@example.com`, password: PASSWORD },
        userAddress(i),
      );
      if (made.status !== 200) throw new Error(`user ${i} could not sign up (${made.status})`);
    }
    console.log(`store ${STORE}; ${SECONDS} s a case; flood of ${PER_ADDRESS} sign-ups at once per address`);
    console.log(
      'case                 | sign-in median | p95      | longest  | refused | flood accounts/s | flood refused',
    );
    let serial = 0;
    for (const addresses of [0, 1, 4]) {
      let stop = false;
      const made: number[] = [];
      let floodRefused = 0;
      const loops: Array<Promise<void>> = [];
      for (let a = 0; a < addresses; a++) {
        for (let c = 0; c < PER_ADDRESS; c++) {
          loops.push(
            (async () => {
              while (!stop) {
                const answer = await post(
                  server.url,
                  '/auth/signup',
                  { email: `flood${serial++}@example.com`, password: PASSWORD },
                  `127.0.0.${a + 1}`,
                );
                if (answer.status === 200) made.push(answer.ms);
                else {
                  floodRefused += 1;
                  // A refused flood asks again at once: the worst case for everyone else.
                  if (answer.status === 0) await new Promise((resolve) => setTimeout(resolve, 10));
                }
              }
            })(),
          );
        }
      }
      // The flood runs for a second before the users come.
      await new Promise((resolve) => setTimeout(resolve, addresses > 0 ? 1000 : 0));
      const times: number[] = [];
      let refused = 0;
      const until = performance.now() + SECONDS * 1000;
      const floodStart = made.length;
      const started = performance.now();
      for (let round = 0; performance.now() < until; round++) {
        const i = round % USERS;
        const answer = await post(
          server.url,
          '/auth/signin',
          { email: `user${i}@example.com`, password: PASSWORD },
          userAddress(i),
        );
        if (answer.status === 200) times.push(answer.ms);
        else refused += 1;
      }
      const elapsed = (performance.now() - started) / 1000;
      const floodRate = (made.length - floodStart) / elapsed;
      stop = true;
      await Promise.all(loops);
      const label = addresses === 0 ? 'no flood' : `flood from ${addresses} address${addresses > 1 ? 'es' : ''}`;
      const f = (v: number) => `${v.toFixed(0)} ms`.padStart(8);
      console.log(
        `${label.padEnd(20)} | ${f(percentile(times, 50)).padStart(14)} | ${f(percentile(times, 95))} | ${f(Math.max(...times))} | ${`${refused}/${refused + times.length}`.padStart(7)} | ${floodRate.toFixed(1).padStart(16)} | ${floodRefused}`,
      );
    }
  } finally {
    await server.stop();
    await postgres?.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
