/*
 * Keeps calendar mails and each meeting's last mailed state in PostgreSQL, with every statement
 * going through one helper that runs a fixed text by name. A change enters through `record`, which
 * locks the meeting, reads its state, lets the caller decide, and writes the new state and its
 * mails in the same transaction. The mails then wait until `takeDue` locks a batch of due rows,
 * hands each to the caller's sender and stores the outcome, either sent or a later time to try
 * again. The remaining methods are plain reads on the pool, outside those transactions.
 */
import type pg from 'pg';

import { inTransaction, lockKey } from '../postgres/transaction';
import type { SharedDatabase } from '../tree/postgresStore';
import type { MailDecision, MailOutcome, MeetingMailRow, MeetingMailState, MeetingMailStorage } from './store';

/**
 * The calendar mails in the database every instance shares. Every instance hears every
 * meeting change; the first to record it (under the meeting's advisory lock) makes its
 * mails, the others find it recorded. A due mail is sent by the instance that holds its
 * row (FOR UPDATE SKIP LOCKED); one that dies while sending releases it to another.
 */

/** Advisory lock namespace of the meetings' mail state (one lock per meeting). */
const LOCK_MEETING_MAIL_NAMESPACE = 0x7e40;

/**
 * node-postgres returns int8 and numeric values as strings but float8 as numbers, so the casts
 * make the times arrive as the numbers `MeetingMailRow` promises.
 */
const ROW = `meeting_id, user_id, sequence, method, recipient, message, state, attempts,
  next_try::float8 AS next_try, made_at::float8 AS made_at, sent_at::float8 AS sent_at`;

/**
 * In `addMail`, $7 fills both `next_try` and `made_at`, so a new mail is due from the moment it is
 * made.
 */
const SQL = {
  lock: 'SELECT pg_advisory_xact_lock($1, $2)',
  state: 'SELECT meeting_id, sequence, fingerprint, meeting, cancelled FROM meeting_mail_state WHERE meeting_id = $1',
  putState: `INSERT INTO meeting_mail_state (meeting_id, sequence, fingerprint, meeting, cancelled) VALUES ($1, $2, $3, $4, $5)
    ON CONFLICT (meeting_id) DO UPDATE SET sequence = excluded.sequence, fingerprint = excluded.fingerprint,
      meeting = excluded.meeting, cancelled = excluded.cancelled`,
  addMail: `INSERT INTO meeting_mails (meeting_id, user_id, sequence, method, recipient, message, next_try, made_at)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $7) ON CONFLICT DO NOTHING`,
  due: `SELECT ${ROW} FROM meeting_mails WHERE state = 'waiting' AND next_try <= $1 ORDER BY next_try LIMIT $2
    FOR UPDATE SKIP LOCKED`,
  next: "SELECT min(next_try)::float8 AS at FROM meeting_mails WHERE state = 'waiting'",
  sent: `UPDATE meeting_mails SET state = 'sent', sent_at = $1 WHERE meeting_id = $2 AND user_id = $3 AND sequence = $4`,
  retry: `UPDATE meeting_mails SET next_try = $1, attempts = attempts + 1 WHERE meeting_id = $2 AND user_id = $3 AND sequence = $4`,
  ofMeeting: `SELECT ${ROW} FROM meeting_mails WHERE meeting_id = $1 ORDER BY sequence, user_id`,
} as const;

type Db = Pick<pg.PoolClient, 'query'>;

/**
 * A named query is prepared once per connection and reused, so a name must keep one fixed text;
 * values go in only as parameters.
 */
async function run<R extends pg.QueryResultRow>(db: Db, name: keyof typeof SQL, values: unknown[] = []): Promise<R[]> {
  return (await db.query<R>({ name: `meeting-mail-${name}`, text: SQL[name], values })).rows;
}

export class PostgresMeetingMailStore implements MeetingMailStorage {
  constructor(private readonly db: SharedDatabase) {}

  async record(meetingId: string, decide: MailDecision, now: number): Promise<number> {
    return inTransaction(this.db.pool, async (client) => {
      // Must come before the read: two instances that both read the old state would both decide to
      // mail the change. The lock ends with the transaction.
      await run(client, 'lock', [LOCK_MEETING_MAIL_NAMESPACE, lockKey(meetingId)]);
      const decided = decide((await run<MeetingMailState>(client, 'state', [meetingId]))[0]);
      if (!decided) return 0;
      const s = decided.state;
      await run(client, 'putState', [s.meeting_id, s.sequence, s.fingerprint, s.meeting, s.cancelled]);
      for (const m of decided.mails)
        await run(client, 'addMail', [m.meeting_id, m.user_id, m.sequence, m.method, m.recipient, m.message, now]);
      // Counts the mails decided on, including one the insert skipped because its row already
      // existed.
      return decided.mails.length;
    });
  }

  async state(meetingId: string): Promise<MeetingMailState | undefined> {
    return (await run<MeetingMailState>(this.db.pool, 'state', [meetingId]))[0];
  }

  async takeDue(now: number, limit: number, handle: (row: MeetingMailRow) => Promise<MailOutcome>): Promise<number> {
    return inTransaction(this.db.pool, async (client) => {
      const rows = await run<MeetingMailRow>(client, 'due', [now, limit]);
      for (const row of rows) {
        // The transaction stays open while the mail is being sent, so the row locks of the whole
        // batch last until its final outcome is stored.
        const outcome = await handle(row);
        if (outcome.kind === 'sent') await run(client, 'sent', [outcome.at, row.meeting_id, row.user_id, row.sequence]);
        else await run(client, 'retry', [outcome.at, row.meeting_id, row.user_id, row.sequence]);
      }
      return rows.length;
    });
  }

  async nextTry(): Promise<number | null> {
    // An aggregate without GROUP BY gives one row even when nothing waits, so the first row exists
    // and its `at` is then null.
    return (await run<{ at: number | null }>(this.db.pool, 'next'))[0].at;
  }

  async mailsOf(meetingId: string): Promise<MeetingMailRow[]> {
    return run<MeetingMailRow>(this.db.pool, 'ofMeeting', [meetingId]);
  }

  /**
   * The pool was passed in with the shared database, so it is left open here.
   */
  async close(): Promise<void> {}
}
