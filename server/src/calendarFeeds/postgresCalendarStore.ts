/*
 * Keeps calendar subscriptions, their fetched copies and the meeting feeds' tokens in PostgreSQL.
 * A subscription begins in `reserve` as a row without a body; `complete` fills it in, or `release`
 * drops it. Later checks end in `stored`, `unchanged` or `failed`. Single statements go through
 * `run` on the pool, while `reserve` and the two methods that write a body hold an advisory lock
 * in a transaction, because they decide on counts or sums that another instance could change
 * meanwhile.
 */
import type pg from 'pg';

import { inTransaction, lockKey } from '../postgres/transaction';
import type {
  CalendarFeedStorage,
  FetchedCopy,
  MeetingFeedRow,
  Reservation,
  ReservationLimits,
  ReservationOutcome,
  StorageLimits,
  StoreOutcome,
  SubscriptionRow,
  SubscriptionSummary,
} from './store';

/** Advisory lock namespaces: one user's adds, and every copy stored (the bound of all copies together). */
const LOCK_ADDS = 0x63616c31;
/**
 * Serves as the first of the two lock numbers, so adds and copies never wait for each other.
 * Instances that share a database must agree on both values, or their locks do not meet.
 */
const LOCK_COPIES = 0x63616c32;

/** The calendar feeds' tables in the PostgreSQL database the instances share, beside the accounts (made by the store's migrations). */

const SUMMARY = [
  'id, uid, url_digest, masked, title, created_at::float8 AS created_at, etag, last_modified, body_version',
  'fetched_at::float8 AS fetched_at, checked_at::float8 AS checked_at, error_code, error_message, failing_since::float8 AS failing_since',
].join(', ');
/**
 * The driver returns a float8 as a JavaScript number, but a bigint as a string; hence the casts
 * here and on the counts and sums below.
 */
const FEED = 'uid, token_digest, token_sealed, zone, created_at::float8 AS created_at';

/**
 * Each key also names a prepared statement, and a connection accepts one text per name. `body IS
 * NULL` marks a reservation: `list` hides it, and `release` and `complete` touch nothing else.
 */
const SQL = {
  list: `SELECT ${SUMMARY} FROM calendar_subscriptions WHERE uid = $1 AND body IS NOT NULL ORDER BY created_at, id`,
  one: `SELECT ${SUMMARY}, url_sealed, body FROM calendar_subscriptions WHERE uid = $1 AND id = $2`,
  count: 'SELECT count(*)::integer AS n FROM calendar_subscriptions WHERE uid = $1',
  byDigest: 'SELECT 1 FROM calendar_subscriptions WHERE uid = $1 AND url_digest = $2',
  clearStale: 'DELETE FROM calendar_subscriptions WHERE uid = $1 AND body IS NULL AND created_at < $2',
  pending: 'SELECT 1 FROM calendar_subscriptions WHERE uid = $1 AND body IS NULL LIMIT 1',
  reserve: `INSERT INTO calendar_subscriptions (id, uid, url_sealed, url_digest, masked, title, created_at)
    VALUES ($1, $2, $3, $4, $5, $6, $7)`,
  release: 'DELETE FROM calendar_subscriptions WHERE uid = $1 AND id = $2 AND body IS NULL',
  complete: `UPDATE calendar_subscriptions SET title = $2, etag = $3, last_modified = $4, body = $5, body_version = $6,
    fetched_at = $7, checked_at = $7 WHERE id = $1 AND body IS NULL`,
  owner: 'SELECT uid FROM calendar_subscriptions WHERE id = $1',
  totalBytes: 'SELECT coalesce(sum(octet_length(body)), 0)::float8 AS n FROM calendar_subscriptions WHERE id <> $1',
  userBytes:
    'SELECT coalesce(sum(octet_length(body)), 0)::float8 AS n FROM calendar_subscriptions WHERE uid = $1 AND id <> $2',
  remove: 'DELETE FROM calendar_subscriptions WHERE uid = $1 AND id = $2',
  stored: `UPDATE calendar_subscriptions SET etag = $2, last_modified = $3, body = $4, body_version = $5,
    fetched_at = $6, checked_at = $6, error_code = NULL, error_message = NULL, failing_since = NULL WHERE id = $1`,
  unchanged:
    'UPDATE calendar_subscriptions SET fetched_at = $2, checked_at = $2, error_code = NULL, error_message = NULL, failing_since = NULL WHERE id = $1',
  failed:
    'UPDATE calendar_subscriptions SET checked_at = $2, error_code = $3, error_message = $4, failing_since = coalesce(failing_since, $2) WHERE id = $1',
  feed: `SELECT ${FEED} FROM calendar_meeting_feeds WHERE uid = $1`,
  feedByDigest: `SELECT ${FEED} FROM calendar_meeting_feeds WHERE token_digest = $1`,
  putFeed: `INSERT INTO calendar_meeting_feeds (uid, token_digest, token_sealed, zone, created_at) VALUES ($1, $2, $3, $4, $5)
    ON CONFLICT (uid) DO UPDATE SET token_digest = excluded.token_digest, token_sealed = excluded.token_sealed, zone = excluded.zone, created_at = excluded.created_at`,
  email: 'SELECT email FROM accounts WHERE uid = $1',
  setZone: 'UPDATE calendar_meeting_feeds SET zone = $2 WHERE uid = $1',
} as const;

export class PostgresCalendarFeedStore implements CalendarFeedStorage {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * Leaves out the body and the sealed address, so listing does not load whole calendars.
   */
  async list(uid: string): Promise<SubscriptionSummary[]> {
    return this.run<SubscriptionSummary>('list', [uid]);
  }

  /**
   * Also finds a reservation, whose body is still null. Another user's id gives undefined.
   */
  async get(uid: string, id: string): Promise<SubscriptionRow | undefined> {
    return (await this.run<SubscriptionRow>('one', [uid, id]))[0];
  }

  async count(uid: string): Promise<number> {
    return (await this.run<{ n: number }>('count', [uid]))[0].n;
  }

  /**
   * Counts reservations as well. The answer may be outdated by the time of an add, so `reserve`
   * looks again under its lock.
   */
  async hasAddress(uid: string, digest: string): Promise<boolean> {
    return (await this.run('byDigest', [uid, digest])).length > 0;
  }

  async reserve(row: Reservation, limits: ReservationLimits): Promise<ReservationOutcome> {
    return inTransaction(this.pool, async (client) => {
      // Held until the transaction ends, so two adds by one user cannot both pass the checks below
      // before either has inserted its row.
      await client.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_ADDS, lockKey(row.uid)]);
      const query = (name: keyof typeof SQL, values: unknown[]) =>
        client.query<Record<string, unknown>>({ name: `calendar-${name}`, text: SQL[name], values });
      // Has to come before the pending check: a reservation left by an add that never finished
      // would otherwise keep the user at 'busy'.
      await query('clearStale', [row.uid, limits.staleBefore]);
      if ((await query('pending', [row.uid])).rows.length > 0) return 'busy';
      if ((await query('byDigest', [row.uid, row.url_digest])).rows.length > 0) return 'already-subscribed';
      if (Number((await query('count', [row.uid])).rows[0].n) >= limits.maxPerUser) return 'too-many';
      await query('reserve', [
        row.id,
        row.uid,
        row.url_sealed,
        row.url_digest,
        row.masked,
        // PostgreSQL's texts hold no NUL character.
        row.title.replace(/\u0000/g, ''),
        row.created_at,
      ]);
      return 'reserved';
    });
  }

  /**
   * A release that comes after `complete` does nothing, since the row then has a body.
   */
  async release(uid: string, id: string): Promise<void> {
    await this.run('release', [uid, id]);
  }

  async complete(
    id: string,
    now: number,
    title: string,
    copy: FetchedCopy,
    limits: StorageLimits,
  ): Promise<StoreOutcome> {
    return this.withinLimits(id, copy.body.length, limits, async (client) => {
      const done = await client.query({
        name: 'calendar-complete',
        text: SQL.complete,
        // PostgreSQL's texts hold no NUL character (a calendar's own name might).
        values: [id, title.replace(/\u0000/g, ''), copy.etag, copy.last_modified, copy.body, copy.body_version, now],
      });
      // No row matches when the subscription was removed after the owner was read, as `remove`
      // takes no lock, or when it already has a body.
      return done.rowCount! > 0 ? 'stored' : 'gone';
    });
  }

  async userBytes(uid: string): Promise<number> {
    return (await this.run<{ n: number }>('userBytes', [uid, '']))[0].n;
  }

  /**
   * Runs `store` when a copy of this many bytes may replace the subscription's own, under
   * the lock that every stored copy takes, so that instances storing at once stay within the bounds together.
   */
  private withinLimits(
    id: string,
    bytes: number,
    limits: StorageLimits,
    store: (client: pg.PoolClient) => Promise<StoreOutcome>,
  ): Promise<StoreOutcome> {
    return inTransaction(this.pool, async (client) => {
      // One lock for all users, since the total spans them all; a lock per user would let two
      // users' copies pass against the same sum.
      await client.query('SELECT pg_advisory_xact_lock($1, 0)', [LOCK_COPIES]);
      const query = <R extends pg.QueryResultRow>(name: keyof typeof SQL, values: unknown[]) =>
        client.query<R>({ name: `calendar-${name}`, text: SQL[name], values });
      const owner = (await query<{ uid: string }>('owner', [id])).rows[0];
      if (!owner) return 'gone';
      // The subscription's present copy is left out because the new one replaces it. With a bound
      // of 100, others at 70 and an own copy of 20, a new one of 30 just fits.
      if ((await query<{ n: number }>('totalBytes', [id])).rows[0].n + bytes > limits.maxTotalBytes)
        return 'server-full';
      if ((await query<{ n: number }>('userBytes', [owner.uid, id])).rows[0].n + bytes > limits.maxUserBytes)
        return 'user-full';
      return store(client);
    });
  }

  async remove(uid: string, id: string): Promise<boolean> {
    return (await this.pool.query({ name: 'calendar-remove', text: SQL.remove, values: [uid, id] })).rowCount! > 0;
  }

  /**
   * Keeps the title, unlike `complete`, and clears the error fields, so that a later failure
   * starts a new `failing_since`.
   */
  async stored(id: string, now: number, copy: FetchedCopy, limits: StorageLimits): Promise<StoreOutcome> {
    return this.withinLimits(id, copy.body.length, limits, async (client) => {
      await client.query({
        name: 'calendar-stored',
        text: SQL.stored,
        values: [id, copy.etag, copy.last_modified, copy.body, copy.body_version, now],
      });
      return 'stored';
    });
  }

  /**
   * Moves `fetched_at` too, although the body stays: it tells when the copy was last known to be
   * current.
   */
  async unchanged(id: string, now: number): Promise<void> {
    await this.run('unchanged', [id, now]);
  }

  /**
   * Leaves the copy and `fetched_at` alone. After failures at 1000 and 2000, `checked_at` is 2000
   * and `failing_since` still 1000.
   */
  async failed(id: string, now: number, code: string, message: string): Promise<void> {
    await this.run('failed', [id, now, code, message]);
  }

  async meetingFeed(uid: string): Promise<MeetingFeedRow | undefined> {
    return (await this.run<MeetingFeedRow>('feed', [uid]))[0];
  }

  async meetingFeedByDigest(digest: string): Promise<MeetingFeedRow | undefined> {
    return (await this.run<MeetingFeedRow>('feedByDigest', [digest]))[0];
  }

  /**
   * A user has one feed row, so a new token overwrites the old one, whose digest then finds
   * nothing.
   */
  async putMeetingFeed(row: MeetingFeedRow): Promise<void> {
    await this.run('putFeed', [row.uid, row.token_digest, row.token_sealed, row.zone, row.created_at]);
  }

  async accountEmail(uid: string): Promise<string | null> {
    return (await this.run<{ email: string }>('email', [uid]))[0]?.email ?? null;
  }

  /**
   * Changes an existing feed and keeps its token; for a user without a feed it does nothing.
   */
  async setMeetingFeedZone(uid: string, zone: string | null): Promise<void> {
    await this.run('setZone', [uid, zone]);
  }

  /**
   * Each call may get a different connection from the pool, so work inside a transaction must
   * query through its own client instead.
   */
  private async run<R extends pg.QueryResultRow>(name: keyof typeof SQL, values: unknown[]): Promise<R[]> {
    return (await this.pool.query<R>({ name: `calendar-${name}`, text: SQL[name], values })).rows;
  }
}
