/**
 * What the instances of one deployment share beyond the tree: the server's keys, the
 * queue of notices, the accounts (sessions and sign-in limits with them) and the browsers'
 * reminders. With SQLite one process owns the data folder and keeps them there.
 */
import { PostgresMeetingMailStore } from '../meetingMail/postgresStore';
import type { MeetingMailStorage } from '../meetingMail/store';
import crypto from 'node:crypto';

import webpush from 'web-push';

import type { AccountStore } from '../auth/accountStore';
import { PostgresAccountStore } from '../auth/postgresAccountStore';
import { PostgresCalendarFeedStore } from '../calendarFeeds/postgresCalendarStore';
import { loadSecretKey } from '../calendarFeeds/secrets';
import type { CalendarFeedStorage } from '../calendarFeeds/store';
import type { ServerConfig } from '../config';
import { loadQrKey } from '../contacts';
import { logger } from '../log';
import { PostgresUsageLedger, type UsageLedger } from '../files/usageLedger';
import { PostgresReminderStore } from '../notices/postgresReminderStore';
import type { ReminderStore } from '../notices/reminderStore';
import { loadVapidKeys, type VapidKeys } from '../notices/vapid';
import { postgresReadings, type PostgresReadings } from './postgresMetrics';
import type { Outbox } from './postgresOutbox';
import { PostgresStore } from './postgresStore';
import type { TreeStore } from './TreeStore';

export interface ServerKeys {
  /** Signs the contact QR codes: a code shown by one instance is accepted by every other. */
  qrKey: Buffer;
  /** Web Push: one key pair, so that a browser subscribed through one instance gets notices sent by any. */
  vapid: VapidKeys;
  /** Seals the calendar addresses and feed tokens: what one instance sealed, every other opens. */
  calendarKey: Buffer;
}

/** The server's keys: in the data folder with the SQLite store, in the database, shared by all instances, with PostgreSQL. */
export async function loadServerKeys(config: ServerConfig, store: TreeStore): Promise<ServerKeys> {
  if (!(store instanceof PostgresStore))
    return {
      qrKey: loadQrKey(config.dataDir),
      vapid: loadVapidKeys(config.dataDir),
      calendarKey: loadSecretKey(config.dataDir),
    };
  const qrKey = Buffer.from(
    await store.sharedSecret('qr-key', () => crypto.randomBytes(32).toString('base64')),
    'base64',
  );
  const vapid = JSON.parse(
    await store.sharedSecret('vapid', () => JSON.stringify(webpush.generateVAPIDKeys())),
  ) as VapidKeys;
  const calendarKey = Buffer.from(
    await store.sharedSecret('calendar-key', () => crypto.randomBytes(32).toString('base64')),
    'base64',
  );
  return { qrKey, vapid, calendarKey };
}

/** With PostgreSQL, the queue that gives each notice to one instance; with SQLite none (the one process sends them all). */
export function noticeOutbox(store: TreeStore): Outbox | undefined {
  return store instanceof PostgresStore ? store.outbox('notif') : undefined;
}

/** With PostgreSQL, the accounts every instance shares; with SQLite none (the account service opens the data folder's file). */
export async function sharedAccountStore(
  store: TreeStore,
  log: (line: string) => void = (line) => logger().warn(line),
): Promise<AccountStore | undefined> {
  return store instanceof PostgresStore ? PostgresAccountStore.open(store.shared, log) : undefined;
}

/** With PostgreSQL, the calendar subscriptions and feeds every instance shares; with SQLite none (they are kept in the account file). */
export function sharedCalendarFeedStore(store: TreeStore): CalendarFeedStorage | undefined {
  return store instanceof PostgresStore ? new PostgresCalendarFeedStore(store.shared.pool) : undefined;
}

/** With PostgreSQL, the reminders every instance shares; with SQLite none (they wait in the data folder). */
export async function sharedReminderStore(store: TreeStore): Promise<ReminderStore | undefined> {
  return store instanceof PostgresStore ? PostgresReminderStore.open(store.shared) : undefined;
}

/** With PostgreSQL, the calendar mails every instance shares; with SQLite none (they wait in the data folder). */
export function sharedMeetingMailStore(store: TreeStore): MeetingMailStorage | undefined {
  return store instanceof PostgresStore ? new PostgresMeetingMailStore(store.shared) : undefined;
}

/** With PostgreSQL, the readings of the database for the metrics (pool, change-log lag, outbox); none with SQLite. */
export function postgresMetricReadings(store: TreeStore): PostgresReadings | undefined {
  return store instanceof PostgresStore ? postgresReadings(store) : undefined;
}

/** With PostgreSQL, a readiness check of the database and of the change feed that brings other instances' commits; with SQLite none. */
export function databaseReadiness(store: TreeStore): (() => Promise<void>) | undefined {
  return store instanceof PostgresStore ? () => store.checkReady() : undefined;
}

/** With PostgreSQL, the count of what each account's tree writes keep, which every instance shares; none with SQLite. */
export function sharedUsageLedger(
  store: TreeStore,
  config: ServerConfig,
  log: (line: string) => void = (line) => logger().warn(line),
): UsageLedger | undefined {
  return store instanceof PostgresStore ? new PostgresUsageLedger(config.postgresUrl, log) : undefined;
}
