import type pg from 'pg';

import { CHAT_ROOMS_TAG, type Row } from './layout';
import { NAME_FIELDS, rowsFromLeaves } from './nameIndex';

/**
 * The PostgreSQL database's schema: the tree's tables and those of the other data the
 * instances share (accounts, sessions, limits, reminders, calendar feeds), in numbered
 * steps, each applied once in its own transaction and recorded in `schema_migrations`.
 * Instances that start together take turns on an advisory lock, so each step runs
 * exactly once. Paths and indexed texts compare
 * byte-wise (COLLATE "C"): under a linguistic collation a sibling such as "users/12&x"
 * would sort inside the range of "users/12/…" and be read, or removed, with it.
 */

export interface PostgresMigration {
  readonly version: number;
  readonly sql: string;
  /** Work after the statements, in the same transaction (filling a new table from the tree). */
  readonly fill?: (client: pg.PoolClient) => Promise<void>;
}

/** Advisory lock keys of the server (one namespace, one key per purpose). */
export const LOCK_NAMESPACE = 0x7e3b;
export const LOCK_MIGRATIONS = 1;
export const LOCK_WRITES = 2;
/** The gate between writers taking numbers and readers of the horizon (a session lock of LOCK_NAMESPACE). */
export const LOCK_SEQ_GATE = 3;
/** Records' locks: one per record a write changes or its rules read. */
export const LOCK_RECORDS_NAMESPACE = 0x7e3e;
/** The bigint advisory lock a write holds on its number is this plus the number. */
export const SEQ_LOCK_BASE = 0x7e3f * 2 ** 32;
/** Namespaces of the sign-in limits' locks: one lock per client address, one per key of a windowed limit. */
export const LOCK_FAILURES_NAMESPACE = 0x7e3c;
export const LOCK_WINDOWS_NAMESPACE = 0x7e3d;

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
    // Every commit, numbered, for the instances that deliver it to their own listeners.
    version: 2,
    sql: `
      CREATE TABLE change_log (
        seq bigint NOT NULL PRIMARY KEY,
        origin text NOT NULL,
        changes text NOT NULL,
        committed_at timestamptz NOT NULL DEFAULT now()
      );
    `,
  },
  {
    // Keys every instance must share (the QR signing key, the Web Push keys).
    version: 3,
    sql: 'CREATE TABLE server_secrets (name text NOT NULL PRIMARY KEY, value text NOT NULL)',
  },
  {
    // Values of outbox nodes (the notices) waiting for the one instance that handles each.
    version: 4,
    sql: 'CREATE TABLE outbox (node text NOT NULL, seq bigint NOT NULL, value text NOT NULL, PRIMARY KEY (node, seq))',
  },
  {
    // Accounts, sessions and reset links, as in accounts.sqlite; times in milliseconds since the epoch.
    // Ended sessions are numbered (the counter in meta) so that every instance closes the connections holding them.
    version: 5,
    sql: `
      CREATE TABLE accounts (
        uid text COLLATE "C" NOT NULL PRIMARY KEY,
        email text COLLATE "C" NOT NULL UNIQUE,
        password_hash text,
        display_name text,
        facebook_id text COLLATE "C" UNIQUE,
        linkedin_sub text COLLATE "C" UNIQUE,
        created_at bigint NOT NULL
      );
      CREATE TABLE sessions (
        token_hash text COLLATE "C" NOT NULL PRIMARY KEY,
        uid text COLLATE "C" NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
        created_at bigint NOT NULL,
        expires_at bigint NOT NULL
      );
      CREATE INDEX sessions_by_uid ON sessions (uid);
      CREATE INDEX sessions_by_expiry ON sessions (expires_at);
      CREATE TABLE reset_tokens (
        token_hash text COLLATE "C" NOT NULL PRIMARY KEY,
        uid text COLLATE "C" NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
        expires_at bigint NOT NULL
      );
      CREATE INDEX reset_tokens_by_uid ON reset_tokens (uid);
      CREATE INDEX reset_tokens_by_expiry ON reset_tokens (expires_at);
      CREATE TABLE ended_sessions (
        seq bigint NOT NULL PRIMARY KEY,
        origin text NOT NULL,
        token_hash text NOT NULL,
        ended_at timestamptz NOT NULL DEFAULT now()
      );
      CREATE INDEX ended_sessions_by_time ON ended_sessions (ended_at);
      INSERT INTO meta (name, value) VALUES ('ended_sessions', 0);
    `,
  },
  {
    // Sign-in failures per (e-mail, client address), and per address over all e-mails (email ''),
    // and the events of the windowed limits (password-reset mails).
    version: 6,
    sql: `
      CREATE TABLE sign_in_failures (
        address text COLLATE "C" NOT NULL,
        email text COLLATE "C" NOT NULL,
        failures integer NOT NULL,
        last_at bigint NOT NULL,
        PRIMARY KEY (address, email)
      );
      CREATE INDEX sign_in_failures_by_email ON sign_in_failures (email);
      CREATE INDEX sign_in_failures_by_time ON sign_in_failures (last_at);
      CREATE TABLE limit_events (
        kind text NOT NULL,
        key text COLLATE "C" NOT NULL,
        at bigint NOT NULL
      );
      CREATE INDEX limit_events_by_key ON limit_events (kind, key, at);
      CREATE INDEX limit_events_by_time ON limit_events (at);
    `,
  },
  {
    // Browsers' meeting reminders, as in reminders.sqlite.
    version: 7,
    sql: `
      CREATE TABLE reminders (
        user_id text COLLATE "C" NOT NULL,
        meeting_id text COLLATE "C" NOT NULL,
        fire_at bigint NOT NULL,
        next_try bigint NOT NULL,
        attempts integer NOT NULL DEFAULT 0,
        state text NOT NULL DEFAULT 'waiting',
        PRIMARY KEY (user_id, meeting_id)
      );
      CREATE INDEX reminders_due ON reminders (next_try) WHERE state = 'waiting';
      CREATE INDEX reminders_by_meeting ON reminders (meeting_id);
    `,
  },
  {
    // Calendars subscribed to by address and the meetings feeds, kept with the accounts, as in accounts.sqlite.
    version: 8,
    sql: `
      CREATE TABLE calendar_subscriptions (
        id text COLLATE "C" NOT NULL PRIMARY KEY,
        uid text COLLATE "C" NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
        url_sealed bytea NOT NULL,
        url_digest text COLLATE "C" NOT NULL,
        masked text NOT NULL,
        title text NOT NULL,
        created_at bigint NOT NULL,
        etag text,
        last_modified text,
        body bytea,
        body_version text,
        fetched_at bigint,
        checked_at bigint,
        error_code text,
        error_message text,
        failing_since bigint,
        UNIQUE (uid, url_digest)
      );
      CREATE INDEX calendar_subscriptions_by_uid ON calendar_subscriptions (uid, created_at);
      CREATE TABLE calendar_meeting_feeds (
        uid text COLLATE "C" NOT NULL PRIMARY KEY REFERENCES accounts (uid) ON DELETE CASCADE,
        token_digest text COLLATE "C" NOT NULL UNIQUE,
        token_sealed bytea NOT NULL,
        zone text,
        created_at bigint NOT NULL
      );
    `,
  },
  {
    version: 9,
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
  {
    // The index of the search for people by name (`nameIndex.ts`), filled from the names stored so far.
    version: 10,
    sql: `
      CREATE TABLE user_names (
        suffix text COLLATE "C" NOT NULL,
        uid text COLLATE "C" NOT NULL,
        PRIMARY KEY (suffix, uid)
      );
      CREATE INDEX user_names_by_uid ON user_names (uid);
    `,
    // Names are folded in JavaScript, as every later write folds them (lower() would follow the database's locale).
    async fill(client) {
      const { rows } = await client.query<Row>(
        `SELECT path, value FROM nodes WHERE path > 'users/' AND path < 'users0' AND (${NAME_FIELDS.map((_, i) => `path LIKE $${i + 1}`).join(' OR ')})`,
        NAME_FIELDS.map((field) => `users/%/${field}`),
      );
      const names = rowsFromLeaves(rows);
      for (let start = 0; start < names.length; start += 5000) {
        const chunk = names.slice(start, start + 5000);
        await client.query(
          'INSERT INTO user_names (suffix, uid) SELECT * FROM unnest($1::text[], $2::text[]) ON CONFLICT DO NOTHING',
          [chunk.map((row) => row.suffix), chunk.map((row) => row.uid)],
        );
      }
    },
  },
  {
    // Accounts made per client address and per network (the sign-up limits), and whether an
    // account's e-mail address was proven by the link mailed at sign-up, as in accounts.sqlite.
    // Accounts made before that are taken as proven when an outside sign-in made or joined them.
    version: 11,
    sql: `
      CREATE TABLE sign_up_counts (
        key text COLLATE "C" NOT NULL PRIMARY KEY,
        made integer NOT NULL,
        last_at bigint NOT NULL
      );
      CREATE INDEX sign_up_counts_by_time ON sign_up_counts (last_at);
      ALTER TABLE accounts ADD COLUMN email_verified_at bigint;
      UPDATE accounts SET email_verified_at = created_at
        WHERE password_hash IS NULL OR facebook_id IS NOT NULL OR linkedin_sub IS NOT NULL;
      CREATE TABLE email_verifications (
        token_hash text COLLATE "C" NOT NULL PRIMARY KEY,
        uid text COLLATE "C" NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
        expires_at bigint NOT NULL
      );
      CREATE INDEX email_verifications_by_uid ON email_verifications (uid);
      CREATE INDEX email_verifications_by_expiry ON email_verifications (expires_at);
    `,
  },
  {
    // Every chat room opens with a message at key 0: those leaves are indexed, so the rules know which rooms exist.
    version: 12,
    // A room's opening message is its `chatID` leaf, or the whole message in one row (a JSON record with that field).
    sql: `
      UPDATE nodes SET ikey = '${CHAT_ROOMS_TAG}'
        WHERE path LIKE 'chats/%/0/chatID' AND length(path) - length(replace(path, '/', '')) = 3;
      UPDATE nodes SET ikey = '${CHAT_ROOMS_TAG}'
        WHERE path LIKE 'chats/%/0' AND length(path) - length(replace(path, '/', '')) = 2
          AND value LIKE '{%' AND (value::jsonb) ? 'chatID';
    `,
  },
  {
    // Commits numbered by a sequence instead of a counter row, so that writes of different records
    // commit side by side. A write takes its number under a shared lock keyed by it, held to its
    // end; the change log is read only below the lowest number still held (the horizon), below
    // which every number is committed or never will be. The gate keeps a reader from looking
    // between a write's taking its number and its locking it.
    version: 13,
    sql: `
      CREATE SEQUENCE change_seq;
      SELECT setval('change_seq', (SELECT value FROM meta WHERE name = 'seq') + 1, false);
      INSERT INTO meta (name, value) VALUES ('pruned', 0);
      -- The number of the latest commit that may have changed the rules' facts (it locked everything).
      INSERT INTO meta (name, value) VALUES ('facts', (SELECT value FROM meta WHERE name = 'seq'));
      CREATE FUNCTION tembrio_take_seq() RETURNS bigint LANGUAGE plpgsql AS $$
      DECLARE s bigint;
      BEGIN
        PERFORM pg_advisory_lock_shared(${LOCK_NAMESPACE}, ${LOCK_SEQ_GATE});
        s := nextval('change_seq');
        PERFORM pg_advisory_xact_lock_shared(${SEQ_LOCK_BASE} + s);
        PERFORM pg_advisory_unlock_shared(${LOCK_NAMESPACE}, ${LOCK_SEQ_GATE});
        RETURN s;
      END $$;
      CREATE FUNCTION tembrio_horizon() RETURNS bigint LANGUAGE plpgsql AS $$
      DECLARE h bigint;
      BEGIN
        PERFORM pg_advisory_lock(${LOCK_NAMESPACE}, ${LOCK_SEQ_GATE});
        SELECT min(((classid::bigint << 32) | objid::bigint) - ${SEQ_LOCK_BASE}) INTO h FROM pg_locks
          WHERE locktype = 'advisory' AND objsubid = 1 AND granted
            AND database = (SELECT oid FROM pg_database WHERE datname = current_database())
            AND classid::bigint >= ${SEQ_LOCK_BASE / 2 ** 32};
        IF h IS NULL THEN
          SELECT last_value + CASE WHEN is_called THEN 1 ELSE 0 END INTO h FROM change_seq;
        END IF;
        PERFORM pg_advisory_unlock(${LOCK_NAMESPACE}, ${LOCK_SEQ_GATE});
        RETURN h;
      END $$;
      -- The commits after $1 below the horizon, in order (at most $3), then one row without a
      -- number carrying the horizon and the highest number pruned from the log.
      CREATE FUNCTION tembrio_changes_after(after bigint, me text, most integer)
        RETURNS TABLE (seq bigint, own boolean, changes text, horizon bigint, pruned bigint)
        LANGUAGE plpgsql AS $$
      DECLARE h bigint := tembrio_horizon();
      BEGIN
        RETURN QUERY SELECT c.seq, c.origin = me, CASE WHEN c.origin = me THEN NULL ELSE c.changes END, h, NULL::bigint
          FROM change_log c WHERE c.seq > after AND c.seq < h ORDER BY c.seq LIMIT most;
        RETURN QUERY SELECT NULL::bigint, NULL::boolean, NULL::text, h, m.value FROM meta m WHERE m.name = 'pruned';
      END $$;
    `,
  },
  {
    // What each account's tree writes keep outside its own user record, counted against its quota.
    version: 14,
    sql: `CREATE TABLE account_tree_usage (account text COLLATE "C" NOT NULL PRIMARY KEY, bytes bigint NOT NULL)`,
  },
  {
    // The calendar-invitation mails: per meeting the state last mailed, and each mail made, kept until sent.
    version: 15,
    sql: `
      CREATE TABLE meeting_mail_state (
        meeting_id text COLLATE "C" NOT NULL PRIMARY KEY,
        sequence integer NOT NULL,
        fingerprint text NOT NULL,
        meeting text NOT NULL,
        cancelled integer NOT NULL DEFAULT 0
      );
      CREATE TABLE meeting_mails (
        meeting_id text COLLATE "C" NOT NULL,
        user_id text COLLATE "C" NOT NULL,
        sequence integer NOT NULL,
        method text NOT NULL,
        recipient text NOT NULL,
        message text NOT NULL,
        state text NOT NULL DEFAULT 'waiting',
        attempts integer NOT NULL DEFAULT 0,
        next_try bigint NOT NULL,
        made_at bigint NOT NULL,
        sent_at bigint,
        PRIMARY KEY (meeting_id, user_id, sequence)
      );
      CREATE INDEX meeting_mails_due ON meeting_mails (next_try) WHERE state = 'waiting';
    `,
  },
];

export async function migratePostgres(client: pg.PoolClient, log: (line: string) => void): Promise<void> {
  let current = 0;
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_NAMESPACE, LOCK_MIGRATIONS]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version integer NOT NULL PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    const { rows } = await client.query<{ version: number | null }>(
      'SELECT max(version) AS version FROM schema_migrations',
    );
    current = rows[0].version ?? 0;
    const latest = POSTGRES_MIGRATIONS[POSTGRES_MIGRATIONS.length - 1].version;
    if (current > latest) {
      throw new Error(
        `The PostgreSQL database was set up by a newer version of the server (schema ${current}; this one knows up to ${latest})`,
      );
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
        await migration.fill?.(client);
        await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [migration.version]);
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }
}
