import type Database from 'better-sqlite3';

/**
 * The calendar feeds' tables, kept in the account store beside the accounts (and removed
 * with them): the calendars each user subscribed to by address, with the last good copy
 * of each, and each user's own meetings feed. In the SQLite account file by default; in
 * the PostgreSQL database the instances share, with the accounts there.
 */

export interface SubscriptionRow {
  id: string;
  uid: string;
  url_sealed: Buffer;
  url_digest: string;
  masked: string;
  title: string;
  created_at: number;
  etag: string | null;
  last_modified: string | null;
  body: Buffer | null;
  body_version: string | null;
  /** When the last good copy was fetched (or confirmed unchanged). */
  fetched_at: number | null;
  /** When the address was last asked. */
  checked_at: number | null;
  error_code: string | null;
  error_message: string | null;
  /** When the address began to fail; null while it answers. */
  failing_since: number | null;
}

export type SubscriptionSummary = Omit<SubscriptionRow, 'url_sealed' | 'body'>;

export interface MeetingFeedRow {
  uid: string;
  token_digest: string;
  token_sealed: Buffer;
  zone: string | null;
  created_at: number;
}

export type NewSubscription = Omit<SubscriptionRow, 'error_code' | 'error_message' | 'failing_since'>;
export interface FetchedCopy {
  etag: string | null;
  last_modified: string | null;
  body: Buffer;
  body_version: string;
}

export interface CalendarFeedStorage {
  list(uid: string): Promise<SubscriptionSummary[]>;
  get(uid: string, id: string): Promise<SubscriptionRow | undefined>;
  count(uid: string): Promise<number>;
  hasAddress(uid: string, digest: string): Promise<boolean>;
  /** Adds the subscription; false (nothing added) when the user has the address already. */
  insert(row: NewSubscription): Promise<boolean>;
  remove(uid: string, id: string): Promise<boolean>;
  /** A new copy came in. */
  stored(id: string, now: number, copy: FetchedCopy): Promise<void>;
  /** The address answered that its copy has not changed. */
  unchanged(id: string, now: number): Promise<void>;
  /** The address failed; the last good copy stays. */
  failed(id: string, now: number, code: string, message: string): Promise<void>;
  meetingFeed(uid: string): Promise<MeetingFeedRow | undefined>;
  meetingFeedByDigest(digest: string): Promise<MeetingFeedRow | undefined>;
  putMeetingFeed(row: MeetingFeedRow): Promise<void>;
  /** The e-mail of an account, which names its user record in the tree. */
  accountEmail(uid: string): Promise<string | null>;
  setMeetingFeedZone(uid: string, zone: string | null): Promise<void>;
}

const SUMMARY_COLUMNS =
  'id, uid, url_digest, masked, title, created_at, etag, last_modified, body_version, fetched_at, checked_at, error_code, error_message, failing_since';

/** The tables in the SQLite account file. */
export class CalendarFeedStore implements CalendarFeedStorage {
  private readonly sql;

  constructor(db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS calendar_subscriptions (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        url_sealed BLOB NOT NULL,
        url_digest TEXT NOT NULL,
        masked TEXT NOT NULL,
        title TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        etag TEXT,
        last_modified TEXT,
        body BLOB,
        body_version TEXT,
        fetched_at INTEGER,
        checked_at INTEGER,
        error_code TEXT,
        error_message TEXT,
        failing_since INTEGER,
        UNIQUE (uid, url_digest)
      );
      CREATE INDEX IF NOT EXISTS calendar_subscriptions_by_uid ON calendar_subscriptions(uid, created_at);
      CREATE TABLE IF NOT EXISTS calendar_meeting_feeds (
        uid TEXT PRIMARY KEY REFERENCES accounts(uid) ON DELETE CASCADE,
        token_digest TEXT NOT NULL UNIQUE,
        token_sealed BLOB NOT NULL,
        zone TEXT,
        created_at INTEGER NOT NULL
      );
    `);
    this.sql = {
      list: db.prepare<[string], SubscriptionSummary>(
        `SELECT ${SUMMARY_COLUMNS} FROM calendar_subscriptions WHERE uid = ? ORDER BY created_at, id`,
      ),
      one: db.prepare<[string, string], SubscriptionRow>(
        'SELECT * FROM calendar_subscriptions WHERE uid = ? AND id = ?',
      ),
      count: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM calendar_subscriptions WHERE uid = ?'),
      byDigest: db.prepare<[string, string], { id: string }>(
        'SELECT id FROM calendar_subscriptions WHERE uid = ? AND url_digest = ?',
      ),
      insert: db.prepare(
        `INSERT INTO calendar_subscriptions (id, uid, url_sealed, url_digest, masked, title, created_at, etag, last_modified, body, body_version, fetched_at, checked_at)
         VALUES (@id, @uid, @url_sealed, @url_digest, @masked, @title, @created_at, @etag, @last_modified, @body, @body_version, @fetched_at, @checked_at)`,
      ),
      remove: db.prepare<[string, string]>('DELETE FROM calendar_subscriptions WHERE uid = ? AND id = ?'),
      stored: db.prepare(
        `UPDATE calendar_subscriptions SET etag = @etag, last_modified = @last_modified, body = @body, body_version = @body_version,
           fetched_at = @now, checked_at = @now, error_code = NULL, error_message = NULL, failing_since = NULL WHERE id = @id`,
      ),
      unchanged: db.prepare(
        `UPDATE calendar_subscriptions SET fetched_at = @now, checked_at = @now, error_code = NULL, error_message = NULL, failing_since = NULL WHERE id = @id`,
      ),
      failed: db.prepare(
        `UPDATE calendar_subscriptions SET checked_at = @now, error_code = @code, error_message = @message, failing_since = COALESCE(failing_since, @now) WHERE id = @id`,
      ),
      feed: db.prepare<[string], MeetingFeedRow>('SELECT * FROM calendar_meeting_feeds WHERE uid = ?'),
      feedByDigest: db.prepare<[string], MeetingFeedRow>('SELECT * FROM calendar_meeting_feeds WHERE token_digest = ?'),
      putFeed: db.prepare(
        `INSERT INTO calendar_meeting_feeds (uid, token_digest, token_sealed, zone, created_at) VALUES (@uid, @token_digest, @token_sealed, @zone, @created_at)
         ON CONFLICT (uid) DO UPDATE SET token_digest = excluded.token_digest, token_sealed = excluded.token_sealed, zone = excluded.zone, created_at = excluded.created_at`,
      ),
      email: db.prepare<[string], { email: string }>('SELECT email FROM accounts WHERE uid = ?'),
      setZone: db.prepare<[string | null, string]>('UPDATE calendar_meeting_feeds SET zone = ? WHERE uid = ?'),
    };
  }

  async list(uid: string): Promise<SubscriptionSummary[]> {
    return this.sql.list.all(uid);
  }

  async get(uid: string, id: string): Promise<SubscriptionRow | undefined> {
    return this.sql.one.get(uid, id);
  }

  async count(uid: string): Promise<number> {
    return this.sql.count.get(uid)?.n ?? 0;
  }

  async hasAddress(uid: string, digest: string): Promise<boolean> {
    return this.sql.byDigest.get(uid, digest) !== undefined;
  }

  async insert(row: NewSubscription): Promise<boolean> {
    try {
      this.sql.insert.run(row);
      return true;
    } catch (error) {
      // The same address added twice at once: the second loses on the unique index.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw error;
    }
  }

  async remove(uid: string, id: string): Promise<boolean> {
    return this.sql.remove.run(uid, id).changes > 0;
  }

  async stored(id: string, now: number, copy: FetchedCopy): Promise<void> {
    this.sql.stored.run({ id, now, ...copy });
  }

  async unchanged(id: string, now: number): Promise<void> {
    this.sql.unchanged.run({ id, now });
  }

  async failed(id: string, now: number, code: string, message: string): Promise<void> {
    this.sql.failed.run({ id, now, code, message });
  }

  async meetingFeed(uid: string): Promise<MeetingFeedRow | undefined> {
    return this.sql.feed.get(uid);
  }

  async meetingFeedByDigest(digest: string): Promise<MeetingFeedRow | undefined> {
    return this.sql.feedByDigest.get(digest);
  }

  async putMeetingFeed(row: MeetingFeedRow): Promise<void> {
    this.sql.putFeed.run(row);
  }

  async accountEmail(uid: string): Promise<string | null> {
    return this.sql.email.get(uid)?.email ?? null;
  }

  async setMeetingFeedZone(uid: string, zone: string | null): Promise<void> {
    this.sql.setZone.run(zone, uid);
  }
}
