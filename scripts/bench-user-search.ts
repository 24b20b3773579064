/**
 * The search for people by name (the `searchUsers` request's store part), with many users
 * (prints figures; not a test).
 *
 *   npx tsx scripts/bench-user-search.ts [--users 10000] [--stores sqlite,postgres]
 *
 * For each store: seeds N users with made-up first and last names, then prints the rows
 * the name index holds per user, the time to write one user's name (p50, p99), and for
 * texts from one letter to a whole name the time of one search of at most 40 users
 * (p50, p99 over 200 searches, after a warm-up) and how many it found.
 * PostgreSQL runs as a temporary local server (initdb in a temporary folder).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { startTestPostgres, type TestPostgres } from '../server/src/testing/postgres';
import { PostgresStore } from '../server/src/tree/postgresStore';
import { SqliteStore } from '../server/src/tree/sqliteStore';
import type { TreeStore } from '../server/src/tree/TreeStore';
import type { TreeValue } from '../protocol/tree';

/**
 * The fallback applies only when the flag is absent; otherwise the word after it is taken as it
 * stands, so `--users 500` gives the text "500".
 */
function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
}

const USERS = Number(arg('users', '10000'));
const STORES = arg('stores', 'sqlite,postgres').split(',');
const FIRST = [
  'Ann',
  'Bob',
  'Chloé',
  'Dirk',
  'Emma',
  'Farid',
  'Greta',
  'Hugo',
  'Ines',
  'Jan',
  'Karin',
  'Lars',
  'Marie',
  'Noah',
  'Olga',
  'Piet',
];
const LAST = [
  'Archer',
  'Baker',
  'Claes',
  'Dubois',
  'Engels',
  'Fontaine',
  'Goossens',
  'Hermans',
  'Janssens',
  'Lambert',
  'Maes',
  'Peeters',
];
/**
 * The first five each fit a single name, "marie pee" runs from a first name into a last name, and
 * "zz" occurs in none of the seeded names, which times a search without a match.
 */
const TEXTS = ['a', 'ma', 'mar', 'marie', 'peeters', 'marie pee', 'zz'];

/**
 * A linear congruential generator modulo 2^32. The product stays below 2^53, so it is exact in a
 * double before `>>> 0` cuts it to 32 bits. Results lie in [0, 1), so multiplying by a list's
 * length and rounding down is always a valid index.
 */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Sorts a copy, so the caller's array keeps its order. With 200 values p50 reads index 100 and p99
 * index 198; the cap matters for p = 100, which would otherwise point one past the end. An empty
 * array gives undefined.
 */
const pct = (values: number[], p: number): number =>
  values.slice().sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((values.length * p) / 100))];
const ms = (value: number): string => `${value.toFixed(2)} ms`;

/**
 * The fixed seed and two draws per user give each store the same names, so their figures compare.
 */
async function seed(store: TreeStore): Promise<void> {
  const random = seeded(7);
  for (let start = 0; start < USERS; start += 500) {
    const entries: Array<[string[], TreeValue]> = [];
    // The minimum shortens the last batch: with 1200 users it covers 1000 to 1199.
    for (let k = start; k < Math.min(USERS, start + 500); k++) {
      const first = FIRST[Math.floor(random() * FIRST.length)];
      // Every seventh user gets a double last name without a further draw: user 7 ends in
      // "-Hermans".
      const last = `${LAST[Math.floor(random() * LAST.length)]}${k % 7 === 0 ? '-' + LAST[k % LAST.length] : ''}`;
      entries.push([
        [String(1_000_000 + k)],
        { id: String(1_000_000 + k), email: `u${k}@example.test`, first_name: first, last_name: last },
      ]);
    }
    await store.update(['users'], entries);
  }
}

/**
 * The order matters: `rows` counts the index right after seeding, before the renames below change
 * it, and the searches then run on the renamed data.
 */
async function measure(kind: string, store: TreeStore, rows: () => Promise<number>): Promise<void> {
  const seeding = performance.now();
  await seed(store);
  console.log(
    `${kind}: ${USERS} users seeded in ${((performance.now() - seeding) / 1000).toFixed(1)} s; ${((await rows()) / USERS).toFixed(1)} name-index rows per user`,
  );
  const writes: number[] = [];
  // Renames the first 200 seeded users, one update each; this presumes at least 200 users.
  for (let i = 0; i < 200; i++) {
    const started = performance.now();
    await store.update(['users', String(1_000_000 + i)], [[['first_name'], `Renamed${i}`]]);
    writes.push(performance.now() - started);
  }
  console.log(`  a name written: p50 ${ms(pct(writes, 50))}, p99 ${ms(pct(writes, 99))} (with its index rows)`);
  for (const text of TEXTS) {
    // Warm-up for this text, left out of the times.
    for (let i = 0; i < 20; i++) await store.searchUserNames(text, 40);
    const times: number[] = [];
    let found = 0;
    for (let i = 0; i < 200; i++) {
      const started = performance.now();
      found = (await store.searchUserNames(text, 40)).length;
      times.push(performance.now() - started);
    }
    console.log(`  "${text}": p50 ${ms(pct(times, 50))}, p99 ${ms(pct(times, 99))}, ${found} found`);
  }
}

async function main(): Promise<void> {
  let postgres: TestPostgres | null = null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-bench-search-'));
  try {
    for (const kind of STORES) {
      if (kind === 'sqlite') {
        const file = path.join(dir, 'tree.sqlite');
        const store = new SqliteStore({ file, log: () => undefined });
        const Database = (await import('better-sqlite3')).default;
        await measure('SQLite', store, async () => {
          const db = new Database(file, { readonly: true });
          try {
            return db.prepare('SELECT count(*) AS n FROM user_names').pluck().get() as number;
          } finally {
            db.close();
          }
        });
        await store.close();
      } else if (kind === 'postgres') {
        // Started at the first need and shared by later entries, each with its own database.
        postgres ??= await startTestPostgres();
        const url = await postgres.createDatabase();
        const store = await PostgresStore.open({ url, log: () => undefined });
        const pg = (await import('pg')).default;
        await measure('PostgreSQL', store, async () => {
          const client = new pg.Client({ connectionString: url });
          await client.connect();
          try {
            // `pg` returns a bigint count as text, hence the conversion.
            return Number((await client.query('SELECT count(*) AS n FROM user_names')).rows[0].n);
          } finally {
            await client.end();
          }
        });
        await store.close();
      }
    }
  } finally {
    // Still null when no PostgreSQL run was asked for.
    await postgres?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
