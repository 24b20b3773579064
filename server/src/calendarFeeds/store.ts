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
  /**
   * The sealed address is left out of the summaries, so only a read of the single row returns it.
   */
  url_sealed: Buffer;
  /**
   * Stands in for the address when looking for duplicates; together with uid it is unique in the
   * table.
   */
  url_digest: string;
  masked: string;
  title: string;
  created_at: number;
  /**
   * The etag and last_modified are replaced together with the body when a new copy is stored; an
   * unchanged answer or a failure leaves them alone.
   */
  etag: string | null;
  last_modified: string | null;
  body: Buffer | null;
  /**
   * Summaries carry this version but not the body, so a changed copy can be noticed without
   * loading it.
   */
  body_version: string | null;
  /** When the last good copy was fetched (or confirmed unchanged). */
  fetched_at: number | null;
  /** When the address was last asked. */
  checked_at: number | null;
  /**
   * Code and message are set together by a failure and both cleared by the next good answer,
   * whether the copy is new or unchanged.
   */
  error_code: string | null;
  error_message: string | null;
  /** When the address began to fail; null while it answers. */
  failing_since: number | null;
}

/**
 * Listing skips the body, which may be large, and the sealed address. The column lists of the SQL
 * must name exactly the fields left here, since the compiler cannot compare them with the query
 * text.
 */
export type SubscriptionSummary = Omit<SubscriptionRow, 'url_sealed' | 'body'>;

export interface MeetingFeedRow {
  uid: string;
  token_digest: string;
  token_sealed: Buffer;
  /**
   * Null when no zone is kept for this user; a renewal of the token writes this field again with
   * the rest of the row.
   */
  zone: string | null;
  created_at: number;
}

/**
 * Unlike in the row, body and body_version cannot be null: a copy is recorded only once there is
 * content.
 */
export interface FetchedCopy {
  etag: string | null;
  last_modified: string | null;
  body: Buffer;
  body_version: string;
}

/**
 * A place for a calendar being added, taken before its address is fetched: a row without
 * a copy, which counts against the user's number of calendars and holds the address.
 */
export type Reservation = Pick<
  SubscriptionRow,
  'id' | 'uid' | 'url_sealed' | 'url_digest' | 'masked' | 'title' | 'created_at'
>;

export interface ReservationLimits {
  maxPerUser: number;
  /** A reservation made before this instant was left by an add that never finished (a stopped server): it is cleared. */
  staleBefore: number;
}

export type ReservationOutcome = 'reserved' | 'busy' | 'already-subscribed' | 'too-many';

export interface StorageLimits {
  /** All calendar copies of the server together, in bytes. */
  maxTotalBytes: number;
  /** The user's calendar copies together, in bytes. */
  maxUserBytes: number;
}

export type StoreOutcome = 'stored' | 'server-full' | 'user-full' | 'gone';

export interface CalendarFeedStorage {
  list(uid: string): Promise<SubscriptionSummary[]>;
  get(uid: string, id: string): Promise<SubscriptionRow | undefined>;
  count(uid: string): Promise<number>;
  hasAddress(uid: string, digest: string): Promise<boolean>;
  /**
   * Takes a place for a new calendar, atomically (also among instances): refused while the
   * user is adding another one, has the address already, or has no place left.
   */
  reserve(row: Reservation, limits: ReservationLimits): Promise<ReservationOutcome>;
  /** Gives back a place whose calendar could not be added. */
  release(uid: string, id: string): Promise<void>;
  /** The reserved calendar's first copy came in; kept only within the limits (else nothing changes). */
  complete(id: string, now: number, title: string, copy: FetchedCopy, limits: StorageLimits): Promise<StoreOutcome>;
  remove(uid: string, id: string): Promise<boolean>;
  /** A new copy came in; kept only within the limits (else the last good copy stays). */
  stored(id: string, now: number, copy: FetchedCopy, limits: StorageLimits): Promise<StoreOutcome>;
  /** The bytes of the user's calendar copies together. */
  userBytes(uid: string): Promise<number>;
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

/**
 * Holds the fields of SubscriptionSummary and must change along with that type. The single-row
 * query selects * instead, because it also needs the sealed address and the body.
 */
const SUMMARY_COLUMNS =
  'id, uid, url_digest, masked, title, created_at, etag, last_modified, body_version, fetched_at, checked_at, error_code, error_message, failing_since';

/** The tables in the SQLite account file. */
export class CalendarFeedStore implements CalendarFeedStorage {
  /**
   * Has no written type: the compiler infers it from the assignment in the constructor, so the row
   * types given to prepare reach the methods.
   */
  private readonly sql;

  constructor(private readonly db: Database.Database) {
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
        `SELECT ${SUMMARY_COLUMNS} FROM calendar_subscriptions WHERE uid = ? AND body IS NOT NULL ORDER BY created_at, id`,
      ),
      one: db.prepare<[string, string], SubscriptionRow>(
        'SELECT * FROM calendar_subscriptions WHERE uid = ? AND id = ?',
      ),
      count: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM calendar_subscriptions WHERE uid = ?'),
      clearStale: db.prepare<[string, number]>(
        'DELETE FROM calendar_subscriptions WHERE uid = ? AND body IS NULL AND created_at < ?',
      ),
      pending: db.prepare<[string], { id: string }>(
        'SELECT id FROM calendar_subscriptions WHERE uid = ? AND body IS NULL LIMIT 1',
      ),
      reserve: db.prepare(
        `INSERT INTO calendar_subscriptions (id, uid, url_sealed, url_digest, masked, title, created_at)
         VALUES (@id, @uid, @url_sealed, @url_digest, @masked, @title, @created_at)`,
      ),
      release: db.prepare<[string, string]>(
        'DELETE FROM calendar_subscriptions WHERE uid = ? AND id = ? AND body IS NULL',
      ),
      complete: db.prepare(
        `UPDATE calendar_subscriptions SET title = @title, etag = @etag, last_modified = @last_modified, body = @body, body_version = @body_version,
           fetched_at = @now, checked_at = @now WHERE id = @id AND body IS NULL`,
      ),
      owner: db.prepare<[string], { uid: string }>('SELECT uid FROM calendar_subscriptions WHERE id = ?'),
      totalBytes: db.prepare<[string], { n: number }>(
        'SELECT COALESCE(SUM(length(body)), 0) AS n FROM calendar_subscriptions WHERE id <> ?',
      ),
      userBytes: db.prepare<[string, string], { n: number }>(
        'SELECT COALESCE(SUM(length(body)), 0) AS n FROM calendar_subscriptions WHERE uid = ? AND id <> ?',
      ),
      byDigest: db.prepare<[string, string], { id: string }>(
        'SELECT id FROM calendar_subscriptions WHERE uid = ? AND url_digest = ?',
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
    // COUNT returns a row even when nothing matches; the fallback to 0 satisfies the type of get,
    // which may be undefined.
    return this.sql.count.get(uid)?.n ?? 0;
  }

  async hasAddress(uid: string, digest: string): Promise<boolean> {
    return this.sql.byDigest.get(uid, digest) !== undefined;
  }

  async reserve(row: Reservation, limits: ReservationLimits): Promise<ReservationOutcome> {
    return this.db
      .transaction((): ReservationOutcome => {
        this.sql.clearStale.run(row.uid, limits.staleBefore);
        if (this.sql.pending.get(row.uid)) return 'busy';
        if (this.sql.byDigest.get(row.uid, row.url_digest)) return 'already-subscribed';
        if ((this.sql.count.get(row.uid)?.n ?? 0) >= limits.maxPerUser) return 'too-many';
        this.sql.reserve.run(row);
        return 'reserved';
      })
      .immediate();
  }

  async release(uid: string, id: string): Promise<void> {
    this.sql.release.run(uid, id);
  }

  async complete(
    id: string,
    now: number,
    title: string,
    copy: FetchedCopy,
    limits: StorageLimits,
  ): Promise<StoreOutcome> {
    return this.db
      .transaction((): StoreOutcome => {
        const outcome = this.withinLimits(id, copy.body.length, limits);
        if (outcome !== 'stored') return outcome;
        return this.sql.complete.run({ id, now, title, ...copy }).changes > 0 ? 'stored' : 'gone';
      })
      .immediate();
  }

  async userBytes(uid: string): Promise<number> {
    return this.sql.userBytes.get(uid, '')?.n ?? 0;
  }

  /** Whether a copy of this many bytes may replace the subscription's own. */
  private withinLimits(id: string, bytes: number, limits: StorageLimits): StoreOutcome {
    const owner = this.sql.owner.get(id);
    if (!owner) return 'gone';
    if ((this.sql.totalBytes.get(id)?.n ?? 0) + bytes > limits.maxTotalBytes) return 'server-full';
    if ((this.sql.userBytes.get(owner.uid, id)?.n ?? 0) + bytes > limits.maxUserBytes) return 'user-full';
    return 'stored';
  }

  async remove(uid: string, id: string): Promise<boolean> {
    return this.sql.remove.run(uid, id).changes > 0;
  }

  async stored(id: string, now: number, copy: FetchedCopy, limits: StorageLimits): Promise<StoreOutcome> {
    return this.db
      .transaction((): StoreOutcome => {
        const outcome = this.withinLimits(id, copy.body.length, limits);
        if (outcome === 'stored') this.sql.stored.run({ id, now, ...copy });
        return outcome;
      })
      .immediate();
  }

  async unchanged(id: string, now: number): Promise<void> {
    this.sql.unchanged.run({ id, now });
  }

  async failed(id: string, now: number, code: string, message: string): Promise<void> {
    // Body, etag and fetched_at are not among the columns set, so the copy stays available with
    // the time it was last good.
    this.sql.failed.run({ id, now, code, message });
  }

  async meetingFeed(uid: string): Promise<MeetingFeedRow | undefined> {
    return this.sql.feed.get(uid);
  }

  async meetingFeedByDigest(digest: string): Promise<MeetingFeedRow | undefined> {
    return this.sql.feedByDigest.get(digest);
  }

  async putMeetingFeed(row: MeetingFeedRow): Promise<void> {
    // The upsert hits on uid only. A token digest that already belongs to another user still
    // breaks the unique constraint and throws.
    this.sql.putFeed.run(row);
  }

  async accountEmail(uid: string): Promise<string | null> {
    // A missing account becomes null, where the row lookups give undefined.
    return this.sql.email.get(uid)?.email ?? null;
  }

  async setMeetingFeedZone(uid: string, zone: string | null): Promise<void> {
    // The arguments swap places because the statement binds by position, with the zone in SET
    // before the uid in WHERE. A null zone clears the stored one.
    this.sql.setZone.run(zone, uid);
  }
}
