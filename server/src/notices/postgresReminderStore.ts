import type pg from 'pg';

import { inTransaction } from '../postgres/transaction';
import type { SharedDatabase } from '../tree/postgresStore';
import type { ReminderOutcome, ReminderRow, ReminderStore } from './reminderStore';

/**
 * The reminders in the database every instance shares. An instance sends the due ones it
 * can take: in one transaction it locks them (FOR UPDATE SKIP LOCKED, so two instances
 * never take the same one), sends them and stores what became of each. An instance that
 * dies while sending releases its reminders with its connection, and another sends them
 * (so, in that one case, possibly twice). A reminder handed in is announced with NOTIFY,
 * so that every instance sets its timer for it.
 */

export const REMINDERS_CHANNEL = 'tembrio_reminders';

const ROW = 'user_id, meeting_id, fire_at::float8 AS fire_at, next_try::float8 AS next_try, attempts, state';

const SQL = {
  get: `SELECT ${ROW} FROM reminders WHERE user_id = $1 AND meeting_id = $2`,
  waitingOf: "SELECT count(*)::integer AS n FROM reminders WHERE user_id = $1 AND state = 'waiting'",
  put: `WITH put AS (
      INSERT INTO reminders (user_id, meeting_id, fire_at, next_try) VALUES ($1, $2, $3, $3)
      ON CONFLICT (user_id, meeting_id) DO UPDATE SET fire_at = excluded.fire_at, next_try = excluded.next_try, attempts = 0
      WHERE reminders.state = 'waiting' RETURNING 1)
    SELECT pg_notify('${REMINDERS_CHANNEL}', $4) FROM put`,
  next: "SELECT min(next_try)::float8 AS at FROM reminders WHERE state = 'waiting'",
  due: `SELECT ${ROW} FROM reminders WHERE state = 'waiting' AND next_try <= $1 ORDER BY next_try LIMIT $2 FOR UPDATE SKIP LOCKED`,
  finish: 'UPDATE reminders SET state = $1 WHERE user_id = $2 AND meeting_id = $3',
  retry: 'UPDATE reminders SET next_try = $1, attempts = attempts + 1 WHERE user_id = $2 AND meeting_id = $3',
  remove: 'DELETE FROM reminders WHERE user_id = $1 AND meeting_id = $2',
  removeMeeting: 'DELETE FROM reminders WHERE meeting_id = $1',
  removeUser: 'DELETE FROM reminders WHERE user_id = $1',
  removeAll: 'DELETE FROM reminders',
  prune: "DELETE FROM reminders WHERE state <> 'waiting' AND fire_at < $1",
} as const;

type Db = Pick<pg.PoolClient, 'query'>;

async function run<R extends pg.QueryResultRow>(db: Db, name: keyof typeof SQL, values: unknown[] = []): Promise<R[]> {
  return (await db.query<R>({ name: `reminders-${name}`, text: SQL[name], values })).rows;
}

export class PostgresReminderStore implements ReminderStore {
  private readonly putListeners = new Set<() => void>();
  private unsubscribe: () => void = () => undefined;

  private constructor(private readonly db: SharedDatabase) {}

  static async open(db: SharedDatabase): Promise<PostgresReminderStore> {
    const store = new PostgresReminderStore(db);
    const wake = (): void => {
      for (const listener of [...store.putListeners]) listener();
    };
    store.unsubscribe = await db.subscribe(REMINDERS_CHANNEL, {
      // The instance that took a reminder in has set its own timer.
      notified: (origin) => origin !== db.instanceId && wake(),
      reconnected: wake,
    });
    return store;
  }

  async get(userId: string, meetingId: string): Promise<ReminderRow | undefined> {
    return (await run<ReminderRow>(this.db.pool, 'get', [userId, meetingId]))[0];
  }

  async waitingOf(userId: string): Promise<number> {
    return (await run<{ n: number }>(this.db.pool, 'waitingOf', [userId]))[0].n;
  }

  async put(userId: string, meetingId: string, fireAt: number): Promise<void> {
    await run(this.db.pool, 'put', [userId, meetingId, fireAt, this.db.instanceId]);
  }

  async nextTry(): Promise<number | null> {
    return (await run<{ at: number | null }>(this.db.pool, 'next'))[0].at;
  }

  async takeDue(now: number, limit: number, handle: (row: ReminderRow) => Promise<ReminderOutcome>): Promise<number> {
    return inTransaction(this.db.pool, async (client) => {
      const rows = await run<ReminderRow>(client, 'due', [now, limit]);
      // The outcomes are stored one after another as they come, and commit together.
      let storing = Promise.resolve();
      await Promise.all(
        rows.map(async (row) => {
          const outcome = await handle(row);
          storing = storing.then(() => store(client, row, outcome));
          await storing;
        }),
      );
      return rows.length;
    });
  }

  async remove(userId: string, meetingId: string): Promise<void> {
    await run(this.db.pool, 'remove', [userId, meetingId]);
  }

  async removeMeeting(meetingId: string): Promise<void> {
    await run(this.db.pool, 'removeMeeting', [meetingId]);
  }

  async removeUser(userId: string): Promise<void> {
    await run(this.db.pool, 'removeUser', [userId]);
  }

  async removeAll(): Promise<void> {
    await run(this.db.pool, 'removeAll');
  }

  async prune(before: number): Promise<void> {
    await run(this.db.pool, 'prune', [before]);
  }

  onPut(listener: () => void): () => void {
    this.putListeners.add(listener);
    return () => this.putListeners.delete(listener);
  }

  async close(): Promise<void> {
    this.unsubscribe();
    this.putListeners.clear();
  }
}

async function store(client: Db, row: ReminderRow, outcome: ReminderOutcome): Promise<void> {
  if (outcome.kind === 'retry') await run(client, 'retry', [outcome.at, row.user_id, row.meeting_id]);
  else if (outcome.kind === 'removed') await run(client, 'remove', [row.user_id, row.meeting_id]);
  else await run(client, 'finish', [outcome.kind, row.user_id, row.meeting_id]);
}
