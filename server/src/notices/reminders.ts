import path from 'node:path';

import Database from 'better-sqlite3';

import { REMINDER_TITLE, reminderBody } from '../../../protocol/reminders';
import type { TreeValue } from '../../../protocol/tree';
import { bearerToken } from '../auth/routes';
import type { SessionVerifier } from '../auth/types';
import type { ServerConfig } from '../config';
import type { HttpRoute } from '../http';
import { readBody, sendJson } from '../httpJson';
import type { CommittedWrite, TreeStore } from '../tree/TreeStore';
import { removeDeadToken } from './deadTokens';
import type { VapidKeys } from './vapid';
import type { PublicFetcher } from '../net/publicFetch';
import { parseSubscription, sendWebPush } from './webPush';

/**
 * Meeting reminders for browsers. A phone schedules its reminder (18:00 on the day before a
 * confirmed meeting) with the system, which shows it whether the app is open or not; a
 * browser can only do so while a tab is open. So the web app hands each reminder's time
 * to the server, which sends it as a Web Push when the time comes, once per meeting and
 * user: the service worker shows it with no tab open. The texts are built here from the
 * stored meeting, and a reminder whose meeting is no longer among the user's confirmed
 * ones (cancelled) is dropped, at the cancellation and again at its time.
 */

export interface Reminders {
  /** `POST /push/reminders` with `{ meetingId, fireAt }`. */
  readonly route: HttpRoute;
  /** Sends the reminders that are due now (the timer calls it; tests may too). */
  runDue(): Promise<void>;
  /** The stored reminder of a user and meeting (tests). */
  state(userId: string, meetingId: string): ReminderRow | undefined;
  close(): Promise<void>;
}

export interface ReminderRow {
  user_id: string;
  meeting_id: string;
  fire_at: number;
  next_try: number;
  attempts: number;
  state: 'waiting' | 'sent' | 'skipped';
}

export interface RemindersOptions {
  config: ServerConfig;
  store: TreeStore;
  sessions: SessionVerifier;
  vapid: { subject: string; keys: VapidKeys };
  /** The requester of Web Push endpoints. */
  fetcher: PublicFetcher;
  log: (line: string) => void;
}

/** A reminder that could not go out by then is not sent late: the earliest meeting of the next day starts 6 hours after 18:00. */
export const LATE_LIMIT_MS = 6 * 60 * 60 * 1000;
/** The furthest ahead a reminder may be set. */
const MAX_AHEAD_MS = 400 * 24 * 60 * 60 * 1000;
/** Waiting reminders one user may hold. */
export const MAX_WAITING_PER_USER = 500;
const MAX_ATTEMPTS = 5;
const RETRY_MS = 60_000;
/** Sent and skipped rows are kept this long, so a reminder handed in again is not sent twice. */
const KEEP_DONE_MS = 3 * 24 * 60 * 60 * 1000;
const MAX_TIMER_MS = 2 ** 31 - 1;
const BATCH = 200;
const KEY = /^[^/.#$[\]\u0000-\u001f\u007f]{1,768}$/;

function fail(res: Parameters<HttpRoute>[1], status: number, code: string, message: string): true {
  sendJson(res, status, { error: { code, message } });
  return true;
}

function isObject(value: TreeValue | undefined): value is { [key: string]: TreeValue } {
  return typeof value === 'object' && value !== null;
}

export async function startReminders(options: RemindersOptions): Promise<Reminders> {
  const { config, store, sessions, vapid, fetcher, log } = options;
  const now = () => Date.now() + config.testClockShiftMs;
  const db = new Database(path.join(config.dataDir, 'reminders.sqlite'));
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
  const stmt = {
    // Once sent or skipped, a reminder handed in again stays as it is.
    upsert: db.prepare<[string, string, number, number]>(`
      INSERT INTO reminders (user_id, meeting_id, fire_at, next_try) VALUES (?, ?, ?, ?)
      ON CONFLICT (user_id, meeting_id) DO UPDATE SET fire_at = excluded.fire_at, next_try = excluded.next_try, attempts = 0
      WHERE reminders.state = 'waiting'`),
    get: db.prepare<[string, string], ReminderRow>('SELECT * FROM reminders WHERE user_id = ? AND meeting_id = ?'),
    waitingOf: db.prepare<[string], { n: number }>(`SELECT COUNT(*) AS n FROM reminders WHERE user_id = ? AND state = 'waiting'`),
    due: db.prepare<[number, number], ReminderRow>(`SELECT * FROM reminders WHERE state = 'waiting' AND next_try <= ? ORDER BY next_try LIMIT ?`),
    next: db.prepare<[], { at: number | null }>(`SELECT MIN(next_try) AS at FROM reminders WHERE state = 'waiting'`),
    finish: db.prepare<[string, string, string]>('UPDATE reminders SET state = ? WHERE user_id = ? AND meeting_id = ?'),
    retry: db.prepare<[number, string, string]>('UPDATE reminders SET next_try = ?, attempts = attempts + 1 WHERE user_id = ? AND meeting_id = ?'),
    remove: db.prepare<[string, string]>('DELETE FROM reminders WHERE user_id = ? AND meeting_id = ?'),
    removeMeeting: db.prepare<[string]>('DELETE FROM reminders WHERE meeting_id = ?'),
    removeUser: db.prepare<[string]>('DELETE FROM reminders WHERE user_id = ?'),
    removeAll: db.prepare('DELETE FROM reminders'),
    prune: db.prepare<[number]>(`DELETE FROM reminders WHERE state != 'waiting' AND fire_at < ?`),
  };

  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<void> | null = null;
  let again = false;
  let closed = false;

  const arm = (): void => {
    if (closed) return;
    if (timer) clearTimeout(timer);
    timer = null;
    const next = stmt.next.get()?.at;
    if (next === null || next === undefined) return;
    timer = setTimeout(() => {
      timer = null;
      void runDue();
    }, Math.min(MAX_TIMER_MS, Math.max(0, next - now())));
    timer.unref?.();
  };

  /** The confirmed meeting of a user, as the user's own entry holds it; null when it is gone. */
  const confirmedMeeting = async (userId: string, meetingId: string): Promise<{ [key: string]: TreeValue } | null> => {
    const meeting = await store.read(['users', userId, 'confirmeds', meetingId, 'data', 'data']);
    return isObject(meeting) ? meeting : null;
  };

  const deliver = async (row: ReminderRow): Promise<void> => {
    const { user_id: userId, meeting_id: meetingId } = row;
    if (row.fire_at < now() - LATE_LIMIT_MS) {
      stmt.finish.run('skipped', userId, meetingId);
      return;
    }
    const meeting = await confirmedMeeting(userId, meetingId);
    if (!meeting) {
      stmt.remove.run(userId, meetingId);
      return;
    }
    const token = await store.read(['users', userId, 'FCM']);
    const subscription = typeof token === 'string' ? parseSubscription(token) : null;
    // A phone (an Expo token) shows its own reminder; without a subscription there is no browser to reach.
    if (!subscription || typeof token !== 'string') {
      stmt.finish.run('skipped', userId, meetingId);
      return;
    }
    try {
      const result = await sendWebPush(subscription, { title: REMINDER_TITLE, body: reminderBody(meeting), tag: meetingId, data: { meetingId } }, vapid, fetcher);
      if (result !== 'sent') {
        stmt.finish.run('skipped', userId, meetingId);
        const why = result === 'gone' ? 'the Web Push service answered that the subscription has ended' : 'the push subscription names an address the server does not reach';
        log(`Reminder not delivered to user ${userId}: ${why}`);
        await removeDeadToken(store, userId, token, log, why);
        return;
      }
      stmt.finish.run('sent', userId, meetingId);
    } catch (error) {
      if (row.attempts + 1 >= MAX_ATTEMPTS) {
        stmt.finish.run('skipped', userId, meetingId);
        log(`Reminder not delivered to user ${userId}, given up: ${(error as Error).message}`);
      } else {
        stmt.retry.run(now() + RETRY_MS * (row.attempts + 1), userId, meetingId);
        log(`Reminder not delivered to user ${userId} yet: ${(error as Error).message}`);
      }
    }
  };

  const runOnce = async (): Promise<void> => {
    stmt.prune.run(now() - KEEP_DONE_MS);
    for (;;) {
      const rows = stmt.due.all(now(), BATCH);
      if (rows.length === 0 || closed) break;
      await Promise.all(rows.map((row) => deliver(row).catch((error: unknown) => log(`Reminder not delivered: ${(error as Error).message}`))));
    }
  };

  /** One pass at a time; a call during a pass makes another pass follow it. */
  const runDue = async (): Promise<void> => {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        await runOnce();
      } while (again && !closed);
    })().finally(() => {
      running = null;
      arm();
    });
    return running;
  };

  // Cancelling a meeting removes it from `events` and from every participant's confirmed list.
  const unsubscribe = store.onCommit((write: CommittedWrite) => {
    for (const { path: p, value } of write.changes) {
      if (value !== null) continue;
      if (p.length === 0) stmt.removeAll.run();
      else if (p[0] === 'events' && p.length === 2) stmt.removeMeeting.run(p[1]);
      else if (p[0] === 'users' && p.length === 2) stmt.removeUser.run(p[1]);
      else if (p[0] === 'users' && p.length === 3 && p[2] === 'confirmeds') stmt.removeUser.run(p[1]);
      else if (p[0] === 'users' && p.length === 4 && p[2] === 'confirmeds') stmt.remove.run(p[1], p[3]);
    }
  });

  /** The user records of the meeting's participants that belong to the signed-in account. */
  const participantsOfAccount = async (meetingId: string, email: string): Promise<string[]> => {
    const participants = await store.read(['events', meetingId, 'data', 'participants']);
    const ids = (isObject(participants) ? Object.values(participants) : [])
      .map((p) => (isObject(p) && typeof p.id === 'string' ? p.id : isObject(p) && typeof p.id === 'number' ? String(p.id) : null))
      .filter((id): id is string => id !== null && KEY.test(id));
    const mine: string[] = [];
    for (const id of new Set(ids)) {
      const stored = await store.read(['users', id, 'email']);
      if (typeof stored === 'string' && stored.toLowerCase() === email.toLowerCase()) mine.push(id);
    }
    return mine;
  };

  const route: HttpRoute = async (req, res, url) => {
    if (url.pathname !== '/push/reminders') return false;
    if (req.method !== 'POST') return fail(res, 405, 'reminders/invalid-argument', 'Reminders are handed in with POST.');
    const token = bearerToken(req);
    const account = token ? await sessions.verify(token) : null;
    if (!account) return fail(res, 401, 'reminders/unauthenticated', 'Sign in to set reminders.');
    let body: { meetingId?: unknown; fireAt?: unknown };
    try {
      body = JSON.parse((await readBody(req, 2048)).toString('utf8')) as typeof body;
    } catch {
      return fail(res, 400, 'reminders/invalid-argument', 'The body must be JSON with meetingId and fireAt.');
    }
    const { meetingId, fireAt } = body ?? {};
    const at = now();
    if (typeof meetingId !== 'string' || !KEY.test(meetingId)) return fail(res, 400, 'reminders/invalid-argument', 'meetingId must be a meeting id.');
    if (typeof fireAt !== 'number' || !Number.isSafeInteger(fireAt) || fireAt > at + MAX_AHEAD_MS) {
      return fail(res, 400, 'reminders/invalid-argument', 'fireAt must be a time in milliseconds since the epoch, at most 400 days ahead.');
    }
    const users: string[] = [];
    for (const userId of await participantsOfAccount(meetingId, account.email)) {
      if (await confirmedMeeting(userId, meetingId)) users.push(userId);
    }
    if (users.length === 0) return fail(res, 404, 'reminders/not-found', 'This meeting is not among your confirmed meetings.');
    let delivery: 'push' | 'none' = 'none';
    for (const userId of users) {
      const existing = stmt.get.get(userId, meetingId);
      if (!existing) {
        if (fireAt < at - LATE_LIMIT_MS) continue;
        if ((stmt.waitingOf.get(userId)?.n ?? 0) >= MAX_WAITING_PER_USER) {
          return fail(res, 429, 'reminders/too-many', `At most ${MAX_WAITING_PER_USER} reminders can wait at once.`);
        }
      }
      stmt.upsert.run(userId, meetingId, fireAt, fireAt);
      const row = stmt.get.get(userId, meetingId);
      const fcm = await store.read(['users', userId, 'FCM']);
      const reachable = typeof fcm === 'string' && parseSubscription(fcm) !== null;
      if (row && row.state !== 'skipped' && reachable) delivery = 'push';
    }
    arm();
    sendJson(res, 200, { delivery });
    return true;
  };

  arm();
  return {
    route,
    runDue,
    state: (userId, meetingId) => stmt.get.get(userId, meetingId),
    async close() {
      closed = true;
      unsubscribe();
      if (timer) clearTimeout(timer);
      timer = null;
      await running;
      db.close();
    },
  };
}
