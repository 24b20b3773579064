import { REMINDER_TITLE, reminderBody } from '../../../protocol/reminders';
import type { TreeValue } from '../../../protocol/tree';
import { bearerToken } from '../auth/routes';
import type { SessionVerifier } from '../auth/types';
import type { ServerConfig } from '../config';
import type { HttpRoute } from '../http';
import { readBody, sendJson } from '../httpJson';
import type { CommittedWrite, TreeStore } from '../tree/TreeStore';
import { removeDeadToken } from './deadTokens';
import { isKnownZone, readInstant, timeInZone } from '../dates';
import { SqliteReminderStore, type ReminderOutcome, type ReminderRow, type ReminderStore } from './reminderStore';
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
  state(userId: string, meetingId: string): Promise<ReminderRow | undefined>;
  close(): Promise<void>;
}

export type { ReminderRow } from './reminderStore';

export interface RemindersOptions {
  config: ServerConfig;
  store: TreeStore;
  sessions: SessionVerifier;
  vapid: { subject: string; keys: VapidKeys };
  /** The requester of Web Push endpoints. */
  fetcher: PublicFetcher;
  log: (line: string) => void;
  /** Where the reminders wait: the one every instance shares, else `reminders.sqlite` in the data folder. */
  reminders?: ReminderStore;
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
/** How soon to look again when due reminders are being sent by another instance. */
const HELD_ELSEWHERE_MS = 1000;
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
  const stored = options.reminders ?? new SqliteReminderStore(config.dataDir);
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<void> | null = null;
  let again = false;
  let closed = false;

  /** Whether the last pass found due reminders it could not take (another instance is sending them). */
  let heldElsewhere = false;
  let arming: Promise<void> = Promise.resolve();

  const setTimer = async (): Promise<void> => {
    const next = await stored.nextTry();
    if (closed) return;
    if (timer) clearTimeout(timer);
    timer = null;
    if (next === null) return;
    const wait = Math.max(0, next - now());
    timer = setTimeout(
      () => {
        timer = null;
        void runDue();
      },
      Math.min(MAX_TIMER_MS, heldElsewhere && wait === 0 ? HELD_ELSEWHERE_MS : wait),
    );
    timer.unref?.();
  };

  const arm = (): void => {
    if (closed) return;
    arming = arming
      .then(setTimer)
      .catch((error: Error) => log(`The reminders could not be looked up: ${error.message}`));
  };

  /** The confirmed meeting of a user, as the user's own entry holds it; null when it is gone. */
  const confirmedMeeting = async (userId: string, meetingId: string): Promise<{ [key: string]: TreeValue } | null> => {
    const meeting = await store.read(['users', userId, 'confirmeds', meetingId, 'data', 'data']);
    return isObject(meeting) ? meeting : null;
  };

  /**
   * The reminder's text: the start on the user's clock (their record's zone) when the
   * meeting has its instants; an older record's start time, or one for a user whose zone
   * is not known, as stored.
   */
  const reminderText = async (userId: string, meeting: { [key: string]: TreeValue }): Promise<string> => {
    const start = readInstant(meeting.start);
    const zone = await store.read(['users', userId, 'zone']);
    const startTime = start !== null && isKnownZone(zone) ? timeInZone(start, zone) : meeting.startTime;
    return reminderBody({ title: meeting.title, startTime });
  };

  const deliver = async (row: ReminderRow): Promise<ReminderOutcome> => {
    const { user_id: userId, meeting_id: meetingId } = row;
    if (row.fire_at < now() - LATE_LIMIT_MS) return { kind: 'skipped' };
    const meeting = await confirmedMeeting(userId, meetingId);
    if (!meeting) return { kind: 'removed' };
    const token = await store.read(['users', userId, 'FCM']);
    const subscription = typeof token === 'string' ? parseSubscription(token) : null;
    // A phone (an Expo token) shows its own reminder; without a subscription there is no browser to reach.
    if (!subscription || typeof token !== 'string') return { kind: 'skipped' };
    try {
      const result = await sendWebPush(
        subscription,
        { title: REMINDER_TITLE, body: await reminderText(userId, meeting), tag: meetingId, data: { meetingId } },
        vapid,
        fetcher,
      );
      if (result !== 'sent') {
        const why =
          result === 'gone'
            ? 'the Web Push service answered that the subscription has ended'
            : 'the push subscription names an address the server does not reach';
        log(`Reminder not delivered to user ${userId}: ${why}`);
        await removeDeadToken(store, userId, token, log, why);
        return { kind: 'skipped' };
      }
      return { kind: 'sent' };
    } catch (error) {
      if (row.attempts + 1 >= MAX_ATTEMPTS) {
        log(`Reminder not delivered to user ${userId}, given up: ${(error as Error).message}`);
        return { kind: 'skipped' };
      }
      log(`Reminder not delivered to user ${userId} yet: ${(error as Error).message}`);
      return { kind: 'retry', at: now() + RETRY_MS * (row.attempts + 1) };
    }
  };

  const runOnce = async (): Promise<void> => {
    await stored.prune(now() - KEEP_DONE_MS);
    let first = true;
    for (;;) {
      if (closed) break;
      const taken = await stored.takeDue(now(), BATCH, (row) =>
        deliver(row).catch((error: unknown): ReminderOutcome => {
          // Tried again later (not at once, over and over): the store may be out of reach for a while.
          log(`Reminder not delivered: ${(error as Error).message}`);
          return row.attempts + 1 >= MAX_ATTEMPTS
            ? { kind: 'skipped' }
            : { kind: 'retry', at: now() + RETRY_MS * (row.attempts + 1) };
        }),
      );
      if (first) heldElsewhere = taken === 0;
      first = false;
      if (taken === 0) break;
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
    })()
      .catch((error: Error) => log(`Reminders could not be sent: ${error.message}`))
      .finally(() => {
        running = null;
        arm();
      });
    return running;
  };

  // Cancelling a meeting removes it from `events` and from every participant's confirmed list.
  const forget = (removal: Promise<void>): void =>
    void removal.catch((error: Error) => log(`A cancelled meeting's reminders could not be removed: ${error.message}`));
  const unsubscribe = store.onCommit((write: CommittedWrite) => {
    for (const { path: p, value } of write.changes) {
      if (value !== null) continue;
      if (p.length === 0) forget(stored.removeAll());
      else if (p[0] === 'events' && p.length === 2) forget(stored.removeMeeting(p[1]));
      else if (p[0] === 'users' && p.length === 2) forget(stored.removeUser(p[1]));
      else if (p[0] === 'users' && p.length === 3 && p[2] === 'confirmeds') forget(stored.removeUser(p[1]));
      else if (p[0] === 'users' && p.length === 4 && p[2] === 'confirmeds') forget(stored.remove(p[1], p[3]));
    }
  });
  // A reminder taken in by another instance: this one sets its timer too, and sends it if that one cannot.
  const stopPut = stored.onPut(arm);

  /** The user records of the meeting's participants that belong to the signed-in account. */
  const participantsOfAccount = async (meetingId: string, email: string): Promise<string[]> => {
    const participants = await store.read(['events', meetingId, 'data', 'participants']);
    const ids = (isObject(participants) ? Object.values(participants) : [])
      .map((p) =>
        isObject(p) && typeof p.id === 'string' ? p.id : isObject(p) && typeof p.id === 'number' ? String(p.id) : null,
      )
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
    if (req.method !== 'POST')
      return fail(res, 405, 'reminders/invalid-argument', 'Reminders are handed in with POST.');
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
    if (typeof meetingId !== 'string' || !KEY.test(meetingId))
      return fail(res, 400, 'reminders/invalid-argument', 'meetingId must be a meeting id.');
    if (typeof fireAt !== 'number' || !Number.isSafeInteger(fireAt) || fireAt > at + MAX_AHEAD_MS) {
      return fail(
        res,
        400,
        'reminders/invalid-argument',
        'fireAt must be a time in milliseconds since the epoch, at most 400 days ahead.',
      );
    }
    const users: string[] = [];
    for (const userId of await participantsOfAccount(meetingId, account.email)) {
      if (await confirmedMeeting(userId, meetingId)) users.push(userId);
    }
    if (users.length === 0)
      return fail(res, 404, 'reminders/not-found', 'This meeting is not among your confirmed meetings.');
    let delivery: 'push' | 'none' = 'none';
    for (const userId of users) {
      const existing = await stored.get(userId, meetingId);
      if (!existing) {
        if (fireAt < at - LATE_LIMIT_MS) continue;
        if ((await stored.waitingOf(userId)) >= MAX_WAITING_PER_USER) {
          return fail(res, 429, 'reminders/too-many', `At most ${MAX_WAITING_PER_USER} reminders can wait at once.`);
        }
      }
      await stored.put(userId, meetingId, fireAt);
      const row = await stored.get(userId, meetingId);
      const fcm = await store.read(['users', userId, 'FCM']);
      const reachable = typeof fcm === 'string' && parseSubscription(fcm) !== null;
      if (row && row.state !== 'skipped' && reachable) delivery = 'push';
    }
    heldElsewhere = false;
    arm();
    sendJson(res, 200, { delivery });
    return true;
  };

  arm();
  return {
    route,
    runDue,
    state: (userId, meetingId) => stored.get(userId, meetingId),
    async close() {
      closed = true;
      unsubscribe();
      stopPut();
      if (timer) clearTimeout(timer);
      timer = null;
      await running;
      await arming;
      await stored.close();
    },
  };
}
