/**
 * What a chat message takes on disk (prints figures; not a test).
 *
 *   npx tsx scripts/bench-chat-storage.ts [--messages 5000] [--members 50]
 *
 * Writes the messages, one write each as the app sends them, into one room whose id names
 * `--members` members, on the SQLite store and on the PostgreSQL store (a temporary local
 * server), and prints the bytes per message: the growth of the SQLite file (after its log
 * is checkpointed) and of the `nodes` table with its indexes on PostgreSQL (after VACUUM).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import type { TreeValue } from '../protocol/tree';
import { startTestPostgres } from '../server/src/testing/postgres';
import { PostgresStore } from '../server/src/tree/postgresStore';
import { openSqliteStore } from '../server/src/tree/sqliteStore';
import type { TreeStore } from '../server/src/tree/TreeStore';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
}

const MESSAGES = Number(arg('messages', '5000'));
const MEMBERS = Number(arg('members', '50'));
const room = Array.from({ length: MEMBERS }, (_, i) => String(1_000_000 + i)).join('-') + '-';

function message(i: number): TreeValue {
  return {
    _id: i,
    chatID: room,
    createdAt: new Date(Date.UTC(2026, 2, 1, 9, 0, i)).toISOString(),
    text: `Message ${i}: see you at ten in the usual place`,
    user: { _id: String(1_000_000 + (i % MEMBERS)), name: 'A. Smith', avatar: '../../images/login_person.png' },
  };
}

async function fill(store: TreeStore): Promise<void> {
  for (let i = 0; i < MESSAGES; i++) await store.create(['chats', room, String(i)], message(i));
}

async function main(): Promise<void> {
  console.log(`Chat message storage: ${MESSAGES} messages in a room of ${MEMBERS} (room id ${room.length} characters)`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-chat-bench-'));
  try {
    const sqlite = openSqliteStore(dir, { log: () => undefined });
    const file = path.join(dir, 'tree.sqlite');
    await sqlite.set(['x'], 1);
    await sqlite.close();
    const emptySqlite = fs.statSync(file).size;
    const reopened = openSqliteStore(dir, { log: () => undefined });
    await fill(reopened);
    await reopened.close();
    const sqliteBytes = fs.statSync(file).size - emptySqlite;
    console.log(`  SQLite:     ${(sqliteBytes / MESSAGES).toFixed(0)} bytes a message`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }

  const postgres = await startTestPostgres();
  try {
    const url = await postgres.createDatabase();
    const size = async (): Promise<number> => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query('VACUUM nodes');
        return Number((await client.query<{ n: string }>("SELECT pg_total_relation_size('nodes') AS n")).rows[0].n);
      } finally {
        await client.end();
      }
    };
    const store = await PostgresStore.open({ url, log: () => undefined });
    const before = await size();
    await fill(store);
    await store.close();
    console.log(
      `  PostgreSQL: ${(((await size()) - before) / MESSAGES).toFixed(0)} bytes a message (table and indexes)`,
    );
  } finally {
    await postgres.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
