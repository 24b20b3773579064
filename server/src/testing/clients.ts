import WebSocket from 'ws';

import { MemoryKeyValueStore } from '../../../src/data/keyValueStore';
import { RemoteBackend } from '../../../src/data/backend/RemoteBackend';
import type { AuthUser, LocalNotice, LocalNotices, PushMessages } from '../../../src/data/backend/types';

/** Push messages of a test device: permission as set, and a fixed token (an Expo token or a Web Push subscription text). */
export class TestPush implements PushMessages {
  permissionAsked = 0;
  constructor(
    public granted: boolean,
    public token: string | null,
  ) {}
  async requestPermission(): Promise<boolean> {
    this.permissionAsked += 1;
    return this.granted;
  }
  async getToken(): Promise<string | null> {
    return this.granted ? this.token : null;
  }
}

/** Local notices of a test device: kept in a list, latest schedule of an id replacing the earlier one. */
export class RecordingNotices implements LocalNotices {
  readonly scheduled: LocalNotice[] = [];
  async schedule(notice: LocalNotice): Promise<void> {
    const index = this.scheduled.findIndex((n) => n.id === notice.id);
    if (index >= 0) this.scheduled.splice(index, 1);
    this.scheduled.push({ ...notice });
  }
  async cancel(id: string): Promise<void> {
    const index = this.scheduled.findIndex((n) => n.id === id);
    if (index >= 0) this.scheduled.splice(index, 1);
  }
}

export interface TestDevice {
  backend: RemoteBackend;
  /** The device's key-value store, where the session is kept (hand it to a new device to "reload"). */
  store: MemoryKeyValueStore;
  push: TestPush;
  notices: RecordingNotices;
  /** Closes the database connection; the session stays valid on the server. */
  close(): void;
}

export interface TestDeviceOptions {
  /** Reuse a store, as a reload of the app would. */
  store?: MemoryKeyValueStore;
  /** This device's push token; null when the device has none. Default: an Expo-style token. */
  pushToken?: string | null;
  pushGranted?: boolean;
}

/** A device with the real client of our server, signed out (or signed in with the stored session of `store`). */
export async function testDevice(serverUrl: string, options: TestDeviceOptions = {}): Promise<TestDevice> {
  const store = options.store ?? new MemoryKeyValueStore();
  const push = new TestPush(
    options.pushGranted ?? true,
    options.pushToken === undefined
      ? `ExponentPushToken[test-${Math.random().toString(36).slice(2)}]`
      : options.pushToken,
  );
  const notices = new RecordingNotices();
  const backend = new RemoteBackend({
    url: serverUrl,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    store,
    push,
    notices,
  });
  await backend.auth.ready;
  return { backend, store, push, notices, close: () => backend.close() };
}

/**
 * A device signed in through the real endpoints: with `create`, the account is made
 * first (sign-up signs in). Only the account is made; the user record is the caller's.
 */
export async function signedInBackend(
  serverUrl: string,
  email: string,
  password: string,
  options: TestDeviceOptions & { create?: boolean } = {},
): Promise<TestDevice & { user: AuthUser }> {
  const device = await testDevice(serverUrl, options);
  try {
    const user = options.create
      ? await device.backend.auth.createUserWithEmailAndPassword(email, password)
      : await device.backend.auth.signInWithEmailAndPassword(email, password);
    return { ...device, user };
  } catch (error) {
    device.close();
    throw error;
  }
}
