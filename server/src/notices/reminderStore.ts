import path from 'node:path';

import Database from 'better-sqlite3';

import { preparePrivateSqliteFile } from '../privateFiles';

/**
 * Where the browsers' reminders wait: `reminders.sqlite` in the data folder (one process
 * sends them all), or the PostgreSQL database every instance shares, where each due
 * reminder is held by the one instance that sends it.
 */

export interface ReminderRow {
  user_id: string;
  meeting_id: string;
  fire_at: number;
  next_try: number;
  attempts: number;
  state: 'waiting' | 'sent' | 'skipped';
}

/** What became of a due reminder. */
export type ReminderOutcome =
  { kind: 'sent' } | { kind: 'skipped' } | { kind: 'removed' } | { kind: 'retry'; at: number };

export interface ReminderStore {
  get(userId: string, meetingId: string): Promise<ReminderRow | undefined>;
  waitingOf(userId: string): Promise<number>;
  /** Adds or moves a waiting reminder; once sent or skipped, a reminder handed in again stays as it is. */
  put(userId: string, meetingId: string, fireAt: number): Promise<void>;
  /** The time of the next waiting reminder, or null. */
  nextTry(): Promise<number | null>;
  /**
   * Hands each reminder due at `now` (at most `limit`, oldest first) to `handle`, all at
   * once, and stores the outcome of each. With several instances, each due reminder goes
   * to one of them. Gives how many were handed over.
   */
  takeDue(now: number, limit: number, handle: (row: ReminderRow) => Promise<ReminderOutcome>): Promise<number>;
  remove(userId: string, meetingId: string): Promise<void>;
  removeMeeting(meetingId: string): Promise<void>;
  removeUser(userId: string): Promise<void>;
  removeAll(): Promise<void>;
  /** Forgets sent and skipped reminders whose time is before `before`. */
  prune(before: number): Promise<void>;
  /** Calls back when another instance took a reminder in (so that the timer is set again); a no-op with one process. */
  onPut(listener: () => void): () => void;
  close(): Promise<void>;
}

export class SqliteReminderStore implements ReminderStore {
  private readonly db: Database.Database;
  private readonly stmt;

  constructor(dataDir: string) {
    const file = path.join(dataDir, 'reminders.sqlite');
    // Reminders name users and meetings: private like every other store of the data folder.
    preparePrivateSqliteFile(file);
    this.db = new Database(file);
    const db = this.db;
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    db.exec(`
      CREATE TABLE IF NOT EXISTS reminders (
        user_id TEXT NOT NULL,
        meeting_id TEXT NOT NULL,
        fire_at INTEGER NOT NULL,
        next_try INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        state TEXT NOT NULL DEFAULT 'waiting',
        PRIMARY KEY (user_id, meeting_id)
      );
      CREATE INDEX IF NOT EXISTS reminders_due ON reminders (state, next_try);
    `);
    this.stmt = {
      upsert: db.prepare<[string, string, number, number]>(`
        INSERT INTO reminders (user_id, meeting_id, fire_at, next_try) VALUES (?, ?, ?, ?)
        ON CONFLICT (user_id, meeting_id) DO UPDATE SET fire_at = excluded.fire_at, next_try = excluded.next_try, attempts = 0
        WHERE reminders.state = 'waiting'`),
      get: db.prepare<[string, string], ReminderRow>('SELECT * FROM reminders WHERE user_id = ? AND meeting_id = ?'),
      waitingOf: db.prepare<[string], { n: number }>(
        `SELECT COUNT(*) AS n FROM reminders WHERE user_id = ? AND state = 'waiting'`,
      ),
      due: db.prepare<[number, number], ReminderRow>(
        `SELECT * FROM reminders WHERE state = 'waiting' AND next_try <= ? ORDER BY next_try LIMIT ?`,
      ),
      next: db.prepare<[], { at: number | null }>(`SELECT MIN(next_try) AS at FROM reminders WHERE state = 'waiting'`),
      finish: db.prepare<[string, string, string]>(
        'UPDATE reminders SET state = ? WHERE user_id = ? AND meeting_id = ?',
      ),
      retry: db.prepare<[number, string, string]>(
        'UPDATE reminders SET next_try = ?, attempts = attempts + 1 WHERE user_id = ? AND meeting_id = ?',
      ),
      remove: db.prepare<[string, string]>('DELETE FROM reminders WHERE user_id = ? AND meeting_id = ?'),
      removeMeeting: db.prepare<[string]>('DELETE FROM reminders WHERE meeting_id = ?'),
      removeUser: db.prepare<[string]>('DELETE FROM reminders WHERE user_id = ?'),
      removeAll: db.prepare('DELETE FROM reminders'),
      prune: db.prepare<[number]>(`DELETE FROM reminders WHERE state != 'waiting' AND fire_at < ?`),
    };
  }

  async get(userId: string, meetingId: string): Promise<ReminderRow | undefined> {
    return this.stmt.get.get(userId, meetingId);
  }

  async waitingOf(userId: string): Promise<number> {
    return this.stmt.waitingOf.get(userId)?.n ?? 0;
  }

  async put(userId: string, meetingId: string, fireAt: number): Promise<void> {
    this.stmt.upsert.run(userId, meetingId, fireAt, fireAt);
  }

  async nextTry(): Promise<number | null> {
    return this.stmt.next.get()?.at ?? null;
  }

  async takeDue(now: number, limit: number, handle: (row: ReminderRow) => Promise<ReminderOutcome>): Promise<number> {
    const rows = this.stmt.due.all(now, limit);
    await Promise.all(rows.map(async (row) => this.store(row, await handle(row))));
    return rows.length;
  }

  private store(row: ReminderRow, outcome: ReminderOutcome): void {
    if (outcome.kind === 'retry') this.stmt.retry.run(outcome.at, row.user_id, row.meeting_id);
    else if (outcome.kind === 'removed') this.stmt.remove.run(row.user_id, row.meeting_id);
    else this.stmt.finish.run(outcome.kind, row.user_id, row.meeting_id);
  }

  async remove(userId: string, meetingId: string): Promise<void> {
    this.stmt.remove.run(userId, meetingId);
  }

  async removeMeeting(meetingId: string): Promise<void> {
    this.stmt.removeMeeting.run(meetingId);
  }

  async removeUser(userId: string): Promise<void> {
    this.stmt.removeUser.run(userId);
  }

  async removeAll(): Promise<void> {
    this.stmt.removeAll.run();
  }

  async prune(before: number): Promise<void> {
    this.stmt.prune.run(before);
  }

  onPut(): () => void {
    return () => undefined;
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
