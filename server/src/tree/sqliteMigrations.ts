import type Database from 'better-sqlite3';

import { CHAT_ROOMS_TAG, INDEXED_LEAVES, leafTag, PACK_MIN, packedTag, type Row } from './layout';
import { NAME_FIELDS, rowsFromLeaves } from './nameIndex';
import type { TreeValue } from '../../../protocol/tree';

/**
 * The SQLite store's schema, versioned in `PRAGMA user_version` and brought up to date
 * when the store opens, one numbered step at a time, each in one transaction with its
 * version. A database that a newer build wrote is refused rather than guessed at.
 */

interface Migration {
  version: number;
  describe: string;
  run(db: Database.Database, log: (line: string) => void): void;
}

const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    describe: 'the tree table',
    // Data folders made before schema versions existed already hold exactly this.
    run(db) {
      db.exec(`
        CREATE TABLE IF NOT EXISTS nodes (
          path TEXT NOT NULL PRIMARY KEY,
          value TEXT NOT NULL,
          ikey TEXT,
          ival TEXT
        ) WITHOUT ROWID;
        CREATE INDEX IF NOT EXISTS nodes_by_field ON nodes (ikey, ival) WHERE ikey IS NOT NULL;
        CREATE TABLE IF NOT EXISTS meta (name TEXT NOT NULL PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
      `);
    },
  },
  {
    version: 2,
    describe: 'indexed rule facts and packed lists',
    run: tagAndPack,
  },
  {
    version: 3,
    describe: 'the outcomes of write requests',
    run(db) {
      // `at` is in ms since the epoch; old outcomes are forgotten by time.
      db.exec(`
        CREATE TABLE request_outcomes (
          client TEXT NOT NULL,
          seq INTEGER NOT NULL,
          outcome TEXT NOT NULL,
          at INTEGER NOT NULL,
          PRIMARY KEY (client, seq)
        ) WITHOUT ROWID;
        CREATE INDEX request_outcomes_by_time ON request_outcomes (at);
      `);
    },
  },
  {
    version: 4,
    describe: 'the index of user names',
    run: indexUserNames,
  },
  {
    version: 5,
    describe: 'the index of chat rooms',
    // GLOB's "*" also crosses "/": the depth is checked too. A room's opening message is
    // its `chatID` leaf, or the whole message in one row (a JSON record with that field).
    run(db) {
      db.prepare(
        "UPDATE nodes SET ikey = ? WHERE path GLOB 'chats/*/0/chatID' AND length(path) - length(replace(path, '/', '')) = 3",
      ).run(CHAT_ROOMS_TAG);
      db.prepare(
        `UPDATE nodes SET ikey = ? WHERE path GLOB 'chats/*/0' AND length(path) - length(replace(path, '/', '')) = 2
           AND value GLOB '{*' AND json_type(value, '$.chatID') IS NOT NULL`,
      ).run(CHAT_ROOMS_TAG);
    },
  },
];

export const SQLITE_SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

export function migrateSqlite(db: Database.Database, log: (line: string) => void): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SQLITE_SCHEMA_VERSION) {
    throw new Error(
      `The tree store was written by a newer version of the server (schema ${current}; this one knows up to ${SQLITE_SCHEMA_VERSION})`,
    );
  }
  for (const migration of MIGRATIONS) {
    if (migration.version <= current) continue;
    db.transaction(() => {
      migration.run(db, log);
      db.pragma(`user_version = ${migration.version}`);
    }).immediate();
  }
  // An upgrade that removed many rows leaves the file mostly empty: give the space back once.
  const pages = db.pragma('page_count', { simple: true }) as number;
  const free = db.pragma('freelist_count', { simple: true }) as number;
  if (current < SQLITE_SCHEMA_VERSION && pages > 1000 && free > pages / 2) {
    log('Compacting the tree store …');
    db.exec('VACUUM');
  }
}

/**
 * Tags every leaf the indexes follow (so the facts load from the index, not by a scan),
 * and turns every list of scalars stored one row per element into one packed row. The
 * work is done by SQLite's own scans, so that upgrading millions of rows takes seconds.
 */
function tagAndPack(db: Database.Database, log: (line: string) => void): void {
  const total = db.prepare('SELECT count(*) FROM nodes').pluck().get() as number;
  if (total === 0) return;
  const started = Date.now();
  log(`Upgrading the tree store (${total} rows): indexing the rule facts and packing long lists …`);

  // GLOB's "*" also crosses "/": the depth is checked on the rows found.
  const globs = INDEXED_LEAVES.map((ix) =>
    ix.pattern.map((key) => (key === '*' ? '*' : key.replace(/[*?[]/g, '[$&]'))).join('/'),
  );
  const tagged = db
    .prepare(`SELECT path, value, ikey, ival FROM nodes WHERE ${globs.map(() => 'path GLOB ?').join(' OR ')}`)
    .all(...globs) as Array<Row & { ikey: string | null; ival: string | null }>;
  const setTag = db.prepare<[string | null, string | null, string]>(
    'UPDATE nodes SET ikey = ?, ival = ? WHERE path = ?',
  );
  let retagged = 0;
  for (const row of tagged) {
    const [ikey, ival] = leafTag(row.path.split('/'), JSON.parse(row.value) as TreeValue);
    if (ikey === row.ikey && ival === row.ival) continue;
    setTag.run(ikey, ival, row.path);
    retagged += 1;
  }

  // Every list has an element "0"; its range then says whether it is a whole list of leaves:
  // keys all integers without leading zeros, 0..n-1, nothing deeper. The packed value is
  // the stored JSON texts of the elements joined in key order.
  const firsts = db.prepare("SELECT path FROM nodes WHERE substr(path, -2) = '/0'").pluck().all() as string[];
  const survey = db.prepare<[number, string, string, number], { n: number; odd: number; hi: number; list: string }>(`
    SELECT count(*) AS n, sum(k GLOB '*[^0-9]*' OR k GLOB '0?*') AS odd, max(CAST(k AS INTEGER)) AS hi,
      '[' || group_concat(value, ',' ORDER BY CAST(k AS INTEGER)) || ']' AS list
    FROM (SELECT substr(path, ?) AS k, value FROM nodes WHERE path > ? AND path < ?)
    HAVING count(*) >= ?`);
  const deleteRange = db.prepare<[string, string]>('DELETE FROM nodes WHERE path > ? AND path < ?');
  const insert = db.prepare<[string, string, string | null]>('INSERT INTO nodes (path, value, ikey) VALUES (?, ?, ?)');
  let packed = 0;
  let removed = 0;
  for (const first of firsts) {
    const parent = first.slice(0, -2);
    const keys = parent.split('/');
    const tag = packedTag(keys);
    if (tag === undefined) continue;
    const found = survey.get(Array.from(parent).length + 2, parent + '/', parent + '0', PACK_MIN);
    if (!found || found.odd > 0 || found.hi !== found.n - 1) continue;
    deleteRange.run(parent + '/', parent + '0');
    insert.run(parent, found.list, tag);
    packed += 1;
    removed += found.n - 1;
  }
  log(
    `Tree store upgraded in ${((Date.now() - started) / 1000).toFixed(1)} s: ${retagged} leaves indexed, ${packed} lists packed (${removed} rows fewer)`,
  );
}

/** The table the search by name reads, filled from the names stored so far. */
function indexUserNames(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS user_names (suffix TEXT NOT NULL, uid TEXT NOT NULL, PRIMARY KEY (suffix, uid)) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS user_names_by_uid ON user_names (uid);
  `);
  // GLOB's "*" also crosses "/": the depth is checked on the rows found.
  const leaves = db
    .prepare(
      `SELECT path, value FROM nodes WHERE path > 'users/' AND path < 'users0' AND (${NAME_FIELDS.map(() => 'path GLOB ?').join(' OR ')})`,
    )
    .all(...NAME_FIELDS.map((field) => `users/*/${field}`)) as Row[];
  const insert = db.prepare<[string, string]>('INSERT OR IGNORE INTO user_names (suffix, uid) VALUES (?, ?)');
  for (const row of rowsFromLeaves(leaves)) insert.run(row.suffix, row.uid);
}
