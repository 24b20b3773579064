import { NOTIF_PATH } from '../../../protocol/paths';
import type { NoticeRecord } from '../../../protocol/records';
import type { TestServer } from '../../../server/src/testing/testServer';
import { EVENT_PAYLOADS, EventBus, type EventName } from '../../core/eventBus';
import type { TestDevice } from '../../../server/src/testing/clients';
import { testDevice } from '../../../server/src/testing/clients';
import type { TreeValue } from '../backend/types';
import { WebCalendarStore } from '../calendar/webCalendarStore';
import type { DeviceInfo } from '../device';
import { createFacebookSession, type FacebookSession } from '../facebook';
import { MemoryKeyValueStore, type KeyValueStore } from '../keyValueStore';
import { createServiceSet, type ServiceSet } from '../ServiceSet';
import { ManualTimers } from '../../core/timers';

/**
 * Simulated phones for service tests: each has its own client of the real server, its own
 * services, event bus and timers, and a clock the test sets.
 */
export interface TestPhone {
  readonly services: ServiceSet;
  readonly bus: EventBus;
  readonly timers: ManualTimers;
  readonly device: TestDevice;
  readonly facebookStore: MemoryKeyValueStore;
  /** The phone's calendar store (the browser's own, kept in memory), access granted. */
  readonly calendar: WebCalendarStore;
  /** Every event this phone's bus carried, in order. */
  readonly emitted: EventName[];
  /** The phone's clock (ms since the epoch); tests move it. */
  now: number;
  /** The user's id once a user is loaded. */
  readonly userId: string;
  /** The value at a path, as this phone may read it. */
  read(path: string): Promise<TreeValue>;
  close(): void;
}

export interface TestPhoneOptions {
  now?: number;
  random?: () => number;
  /** The phone's time zone (an IANA name); the process's by default. */
  zone?: string;
  /** The phone's interface language ("en", "fr" or "nl"); English by default. */
  language?: string;
  /** Facebook's graph address for this phone (a local stand-in). */
  facebookGraphUrl?: string;
  deviceId?: string;
  /** The phone's key-value store: one kept from a phone closed before stands for a reload of the app. */
  store?: KeyValueStore;
}

export async function newPhone(serverUrl: string, options: TestPhoneOptions = {}): Promise<TestPhone> {
  const device = await testDevice(serverUrl);
  const bus = new EventBus();
  const emitted: EventName[] = [];
  for (const name of Object.keys(EVENT_PAYLOADS) as EventName[]) bus.on(name, () => emitted.push(name));
  const timers = new ManualTimers();
  const facebookStore = new MemoryKeyValueStore();
  const facebook: FacebookSession = createFacebookSession({ store: () => facebookStore, graphUrl: options.facebookGraphUrl ?? 'http://127.0.0.1:9' });
  const deviceInfo: DeviceInfo = {
    facts: async () => ({ deviceId: options.deviceId ?? 'test-device', platform: 'test', buildNumber: '1', version: '1.0.0' }),
  };
  const calendar = new WebCalendarStore({ store: new MemoryKeyValueStore(), ask: () => true, clock: { now: () => phone.now } });
  await calendar.requestPermission();
  const phone: TestPhone = {
    services: null as unknown as ServiceSet,
    bus,
    timers,
    device,
    facebookStore,
    calendar,
    emitted,
    now: options.now ?? Date.now(),
    get userId() {
      const user = phone.services.user.getUser();
      if (!user) throw new Error('No user is loaded on this phone');
      return user.id;
    },
    async read(path) {
      return (await device.backend.database.readOnce(path)).val();
    },
    close: () => device.close(),
  };
  (phone as { services: ServiceSet }).services = createServiceSet({
    backend: device.backend,
    bus,
    timers,
    now: () => phone.now,
    random: options.random,
    ...(options.zone ? { zone: () => options.zone! } : {}),
    ...(options.language ? { language: () => options.language! } : {}),
    device: deviceInfo,
    facebook,
    deviceCalendar: calendar,
    store: options.store,
  });
  return phone;
}

let counter = 0;

/** A unique e-mail address for a test account. */
export function testEmail(name: string): string {
  counter += 1;
  return `${name}.${process.pid}.${Date.now().toString(36)}.${counter}@example.test`;
}

export const TEST_PASSWORD = 'secret-pass-1';

/** A phone on which a new user has signed up and finished loading (contacts listed, rooms known). */
export async function signedUpPhone(serverUrl: string, first: string, last: string, options: TestPhoneOptions = {}): Promise<TestPhone> {
  const phone = await newPhone(serverUrl, options);
  await phone.services.user.signupUser(testEmail(first.toLowerCase()), TEST_PASSWORD, first, last, 'Acme', '0470 00 00 00', 'Ghent');
  await waitFor(() => phone.emitted.includes('login_chats_loaded'), `${first}'s start-up`);
  return phone;
}

/** Waits until the condition holds (it may be async), polling; fails with the description after the timeout. */
export async function waitFor(condition: () => boolean | Promise<boolean>, what = 'the condition', timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await condition()) return;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Makes two phones' users contacts of each other through the friend service. */
export async function makeContacts(a: TestPhone, b: TestPhone): Promise<void> {
  a.services.friends.sendFriendRequest(b.userId);
  await waitFor(() => b.services.friends.getRequestsRecieved().some((u) => u.id === a.userId), 'the contact request');
  b.services.friends.acceptFriendRequest(a.userId);
  await waitFor(
    () => a.services.friends.getFriends().some((u) => u.id === b.userId) && b.services.friends.getFriends().some((u) => u.id === a.userId),
    'the contacts',
  );
}

/** The notices the server stores, in the order written (the record itself keeps only the last). */
export function watchNotices(server: TestServer): { notices: NoticeRecord[]; stop(): void } {
  const notices: NoticeRecord[] = [];
  const stop = server.server.store.onCommit((write) => {
    for (const change of write.changes) {
      if (change.path.length === 1 && change.path[0] === NOTIF_PATH && change.value !== null) notices.push(change.value as unknown as NoticeRecord);
    }
  });
  return { notices, stop };
}
