import type pg from 'pg';

import { isUniqueViolation } from '../postgres/transaction';
import type {
  CalendarFeedStorage,
  FetchedCopy,
  MeetingFeedRow,
  NewSubscription,
  SubscriptionRow,
  SubscriptionSummary,
} from './store';

/** The calendar feeds' tables in the PostgreSQL database the instances share, beside the accounts (made by the store's migrations). */

const SUMMARY = [
  'id, uid, url_digest, masked, title, created_at::float8 AS created_at, etag, last_modified, body_version',
  'fetched_at::float8 AS fetched_at, checked_at::float8 AS checked_at, error_code, error_message, failing_since::float8 AS failing_since',
].join(', ');
const FEED = 'uid, token_digest, token_sealed, zone, created_at::float8 AS created_at';

const SQL = {
  list: `SELECT ${SUMMARY} FROM calendar_subscriptions WHERE uid = $1 ORDER BY created_at, id`,
  one: `SELECT ${SUMMARY}, url_sealed, body FROM calendar_subscriptions WHERE uid = $1 AND id = $2`,
  count: 'SELECT count(*)::integer AS n FROM calendar_subscriptions WHERE uid = $1',
  byDigest: 'SELECT 1 FROM calendar_subscriptions WHERE uid = $1 AND url_digest = $2',
  insert: `INSERT INTO calendar_subscriptions (id, uid, url_sealed, url_digest, masked, title, created_at, etag, last_modified, body, body_version, fetched_at, checked_at)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)`,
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

  async list(uid: string): Promise<SubscriptionSummary[]> {
    return this.run<SubscriptionSummary>('list', [uid]);
  }

  async get(uid: string, id: string): Promise<SubscriptionRow | undefined> {
    return (await this.run<SubscriptionRow>('one', [uid, id]))[0];
  }

  async count(uid: string): Promise<number> {
    return (await this.run<{ n: number }>('count', [uid]))[0].n;
  }

  async hasAddress(uid: string, digest: string): Promise<boolean> {
    return (await this.run('byDigest', [uid, digest])).length > 0;
  }

  async insert(row: NewSubscription): Promise<boolean> {
    try {
      await this.run('insert', [
        row.id,
        row.uid,
        row.url_sealed,
        row.url_digest,
        row.masked,
        // PostgreSQL's texts hold no NUL character (a calendar's own name might).
        row.title.replace(/\u0000/g, ''),
        row.created_at,
        row.etag,
        row.last_modified,
        row.body,
        row.body_version,
        row.fetched_at,
        row.checked_at,
      ]);
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  async remove(uid: string, id: string): Promise<boolean> {
    return (await this.pool.query({ name: 'calendar-remove', text: SQL.remove, values: [uid, id] })).rowCount! > 0;
  }

  async stored(id: string, now: number, copy: FetchedCopy): Promise<void> {
    await this.run('stored', [id, copy.etag, copy.last_modified, copy.body, copy.body_version, now]);
  }

  async unchanged(id: string, now: number): Promise<void> {
    await this.run('unchanged', [id, now]);
  }

  async failed(id: string, now: number, code: string, message: string): Promise<void> {
    await this.run('failed', [id, now, code, message]);
  }

  async meetingFeed(uid: string): Promise<MeetingFeedRow | undefined> {
    return (await this.run<MeetingFeedRow>('feed', [uid]))[0];
  }

  async meetingFeedByDigest(digest: string): Promise<MeetingFeedRow | undefined> {
    return (await this.run<MeetingFeedRow>('feedByDigest', [digest]))[0];
  }

  async putMeetingFeed(row: MeetingFeedRow): Promise<void> {
    await this.run('putFeed', [row.uid, row.token_digest, row.token_sealed, row.zone, row.created_at]);
  }

  async accountEmail(uid: string): Promise<string | null> {
    return (await this.run<{ email: string }>('email', [uid]))[0]?.email ?? null;
  }

  async setMeetingFeedZone(uid: string, zone: string | null): Promise<void> {
    await this.run('setZone', [uid, zone]);
  }

  private async run<R extends pg.QueryResultRow>(name: keyof typeof SQL, values: unknown[]): Promise<R[]> {
    return (await this.pool.query<R>({ name: `calendar-${name}`, text: SQL[name], values })).rows;
  }
}
