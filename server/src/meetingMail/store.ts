import path from 'node:path';

import Database from 'better-sqlite3';

import { preparePrivateSqliteFile } from '../privateFiles';

/**
 * What the calendar-invitation mails have done, in `meeting_mail.sqlite` in the data folder:
 * per meeting the last state mailed (its SEQUENCE and what it said), and every mail made,
 * one per meeting, participant and change, kept with its full content so that a retry
 * sends the very same message, until it is sent.
 */

export interface MeetingMailState {
  meeting_id: string;
  sequence: number;
  /** What the last mail said of the meeting (title, times, place), to see a change. */
  fingerprint: string;
  /** The meeting as last mailed, JSON: a cancellation is mailed after the record is gone. */
  meeting: string;
  cancelled: 0 | 1;
}

export interface MeetingMailRow {
  meeting_id: string;
  user_id: string;
  sequence: number;
  method: 'REQUEST' | 'CANCEL';
  recipient: string;
  /** The message as handed to the mailer, JSON. */
  message: string;
  state: 'waiting' | 'sent';
  attempts: number;
  next_try: number;
  made_at: number;
  sent_at: number | null;
}

export type NewMeetingMail = Pick<
  MeetingMailRow,
  'meeting_id' | 'user_id' | 'sequence' | 'method' | 'recipient' | 'message'
>;

/** What became of a mail handed to the sender: taken by the SMTP server, or to be tried again at a time. */
export type MailOutcome = { kind: 'sent'; at: number } | { kind: 'retry'; at: number };

/** The decision of `record`: the new state of the meeting and the mails it makes, or null for nothing to mail. */
export type MailDecision = (
  state: MeetingMailState | undefined,
) => { state: MeetingMailState; mails: NewMeetingMail[] } | null;

/**
 * The state and mails, in the data folder's SQLite file (one process sends them all), or
 * in the PostgreSQL database every instance shares, where a change is recorded once
 * whichever instance hears it first, and each due mail is sent by the one instance that
 * holds it.
 */
export interface MeetingMailStorage {
  /** Decides, in one transaction (one at a time per meeting), what a meeting's change means. */
  record(meetingId: string, decide: MailDecision, now: number): Promise<number>;
  state(meetingId: string): Promise<MeetingMailState | undefined>;
  /** Hands the mails due at `now` (at most `limit`, oldest first) to `handle` one by one and stores each outcome; gives how many. */
  takeDue(now: number, limit: number, handle: (row: MeetingMailRow) => Promise<MailOutcome>): Promise<number>;
  /** The time of the next waiting mail, or null. */
  nextTry(): Promise<number | null>;
  mailsOf(meetingId: string): Promise<MeetingMailRow[]>;
  close(): Promise<void>;
}

export class SqliteMeetingMailStore implements MeetingMailStorage {
  private readonly db: Database.Database;
  private readonly stmt;

  constructor(dataDir: string) {
    const file = path.join(dataDir, 'meeting_mail.sqlite');
    // Mails name users and their addresses: private like every other store of the data folder.
    preparePrivateSqliteFile(file);
    this.db = new Database(file);
    const db = this.db;
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    db.exec(`
      CREATE TABLE IF NOT EXISTS meeting_mail_state (
        meeting_id TEXT PRIMARY KEY,
        sequence INTEGER NOT NULL,
        fingerprint TEXT NOT NULL,
        meeting TEXT NOT NULL,
        cancelled INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS meeting_mails (
        meeting_id TEXT NOT NULL,
        user_id TEXT NOT NULL,
        sequence INTEGER NOT NULL,
        method TEXT NOT NULL,
        recipient TEXT NOT NULL,
        message TEXT NOT NULL,
        state TEXT NOT NULL DEFAULT 'waiting',
        attempts INTEGER NOT NULL DEFAULT 0,
        next_try INTEGER NOT NULL,
        made_at INTEGER NOT NULL,
        sent_at INTEGER,
        PRIMARY KEY (meeting_id, user_id, sequence)
      );
      CREATE INDEX IF NOT EXISTS meeting_mails_due ON meeting_mails (state, next_try);
    `);
    this.stmt = {
      state: db.prepare<[string], MeetingMailState>('SELECT * FROM meeting_mail_state WHERE meeting_id = ?'),
      putState: db.prepare<[string, number, string, string, number]>(`
        INSERT INTO meeting_mail_state (meeting_id, sequence, fingerprint, meeting, cancelled) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT (meeting_id) DO UPDATE SET sequence = excluded.sequence, fingerprint = excluded.fingerprint,
          meeting = excluded.meeting, cancelled = excluded.cancelled`),
      addMail: db.prepare<[string, string, number, string, string, string, number, number]>(`
        INSERT INTO meeting_mails (meeting_id, user_id, sequence, method, recipient, message, next_try, made_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`),
      due: db.prepare<[number, number], MeetingMailRow>(
        `SELECT * FROM meeting_mails WHERE state = 'waiting' AND next_try <= ? ORDER BY next_try LIMIT ?`,
      ),
      next: db.prepare<[], { at: number | null }>(
        `SELECT MIN(next_try) AS at FROM meeting_mails WHERE state = 'waiting'`,
      ),
      sent: db.prepare<[number, string, string, number]>(
        `UPDATE meeting_mails SET state = 'sent', sent_at = ? WHERE meeting_id = ? AND user_id = ? AND sequence = ?`,
      ),
      retry: db.prepare<[number, string, string, number]>(
        'UPDATE meeting_mails SET next_try = ?, attempts = attempts + 1 WHERE meeting_id = ? AND user_id = ? AND sequence = ?',
      ),
      ofMeeting: db.prepare<[string], MeetingMailRow>(
        'SELECT * FROM meeting_mails WHERE meeting_id = ? ORDER BY sequence, user_id',
      ),
    };
  }

  async record(meetingId: string, decide: MailDecision, now: number): Promise<number> {
    return this.db.transaction(() => {
      const decided = decide(this.stmt.state.get(meetingId));
      if (!decided) return 0;
      const s = decided.state;
      this.stmt.putState.run(s.meeting_id, s.sequence, s.fingerprint, s.meeting, s.cancelled);
      for (const m of decided.mails)
        this.stmt.addMail.run(m.meeting_id, m.user_id, m.sequence, m.method, m.recipient, m.message, now, now);
      return decided.mails.length;
    })();
  }

  async state(meetingId: string): Promise<MeetingMailState | undefined> {
    return this.stmt.state.get(meetingId);
  }

  async takeDue(now: number, limit: number, handle: (row: MeetingMailRow) => Promise<MailOutcome>): Promise<number> {
    const rows = this.stmt.due.all(now, limit);
    for (const row of rows) {
      const outcome = await handle(row);
      if (outcome.kind === 'sent') this.stmt.sent.run(outcome.at, row.meeting_id, row.user_id, row.sequence);
      else this.stmt.retry.run(outcome.at, row.meeting_id, row.user_id, row.sequence);
    }
    return rows.length;
  }

  async nextTry(): Promise<number | null> {
    return this.stmt.next.get()?.at ?? null;
  }

  async mailsOf(meetingId: string): Promise<MeetingMailRow[]> {
    return this.stmt.ofMeeting.all(meetingId);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
