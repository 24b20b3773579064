import type pg from 'pg';

/**
 * The PostgreSQL store's schema: numbered steps, each applied once in its own transaction
 * and recorded in `schema_migrations`. Instances that start together take turns on an
 * advisory lock, so each step runs exactly once. Paths and indexed texts compare
 * byte-wise (COLLATE "C"): under a linguistic collation a sibling such as "users/12&x"
 * would sort inside the range of "users/12/…" and be read, or removed, with it.
 */

export interface PostgresMigration {
  readonly version: number;
  readonly sql: string;
}

export const POSTGRES_MIGRATIONS: readonly PostgresMigration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE nodes (
        path text COLLATE "C" NOT NULL PRIMARY KEY,
        value text NOT NULL,
        ikey text COLLATE "C",
        ival text COLLATE "C"
      );
      CREATE INDEX nodes_by_field ON nodes (ikey, ival) WHERE ikey IS NOT NULL;
      CREATE TABLE meta (name text NOT NULL PRIMARY KEY, value bigint NOT NULL);
      INSERT INTO meta (name, value) VALUES ('seq', 0);
    `,
  },
  {
    version: 2,
    // The outcomes of write requests; \`at\` is in ms since the epoch, old ones are forgotten by time.
    sql: `
      CREATE TABLE request_outcomes (
        client text COLLATE "C" NOT NULL,
        seq bigint NOT NULL,
        outcome text NOT NULL,
        at bigint NOT NULL,
        PRIMARY KEY (client, seq)
      );
      CREATE INDEX request_outcomes_by_time ON request_outcomes (at);
    `,
  },
];

/** Advisory lock keys of the server (one namespace, one key per purpose). */
export const LOCK_NAMESPACE = 0x7e3b;
export const LOCK_MIGRATIONS = 1;
export const LOCK_WRITES = 2;

export async function migratePostgres(client: pg.PoolClient, log: (line: string) => void): Promise<void> {
  let current = 0;
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_NAMESPACE, LOCK_MIGRATIONS]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version integer NOT NULL PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())');
    const { rows } = await client.query<{ version: number | null }>('SELECT max(version) AS version FROM schema_migrations');
    current = rows[0].version ?? 0;
    const latest = POSTGRES_MIGRATIONS[POSTGRES_MIGRATIONS.length - 1].version;
    if (current > latest) {
      throw new Error(`The PostgreSQL database was set up by a newer version of the server (schema ${current}; this one knows up to ${latest})`);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
  for (const migration of POSTGRES_MIGRATIONS) {
    await client.query('BEGIN');
    try {
      await client.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_NAMESPACE, LOCK_MIGRATIONS]);
      // Read again under the lock: another instance may have applied it meanwhile.
      const done = await client.query('SELECT 1 FROM schema_migrations WHERE version = $1', [migration.version]);
      if (done.rowCount === 0) {
        // A new database gets its schema quietly; an upgrade of one in use is told.
        if (current > 0) log(`Upgrading the PostgreSQL store to schema ${migration.version}`);
        await client.query(migration.sql);
        await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [migration.version]);
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }
}
