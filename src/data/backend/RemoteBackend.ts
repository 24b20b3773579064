import type { KeyValueStore } from '../keyValueStore';
import { RemoteAuth } from './RemoteAuth';
import { randomClientId, RemoteDatabase } from './RemoteDatabase';
import { RemoteFiles } from './RemoteFiles';
import type { Backend, LocalNotices, PushMessages } from './types';

export interface RemoteBackendOptions {
  /** The http(s) base address of our server. */
  url: string;
  /** The WebSocket class; the global one by default (the `ws` package's in Node). */
  WebSocketImpl?: typeof WebSocket;
  /** Where the session is kept, so that a reload stays signed in: the device's key-value store. */
  store: KeyValueStore;
  fetchImpl?: typeof fetch;
  /** This device's push messages and local notices (they differ between phone and browser). */
  push: PushMessages;
  notices: LocalNotices;
}

/** Key under which the device's secret is kept. */
export const DEVICE_SECRET_KEY = 'tembrio_device_secret';

/**
 * The secret this device keeps for good, made at its first use: the server gives the
 * device's usage record to the first secret that wrote it, so nobody else can change it.
 */
export async function storedDeviceSecret(store: KeyValueStore): Promise<string> {
  const kept = await store.getItem(DEVICE_SECRET_KEY);
  if (kept && /^[A-Za-z0-9_-]{16,64}$/.test(kept)) return kept;
  const secret = randomClientId();
  await store.setItem(DEVICE_SECRET_KEY, secret);
  return secret;
}

/** The backend on our own server: realtime database, accounts and photo store, with this device's push and notices. */
export class RemoteBackend implements Backend {
  readonly url: string;
  readonly database: RemoteDatabase;
  readonly auth: RemoteAuth;
  readonly files: RemoteFiles;
  readonly push: PushMessages;
  readonly notices: LocalNotices;

  constructor(options: RemoteBackendOptions) {
    this.url = options.url.replace(/\/+$/, '');
    this.database = new RemoteDatabase({
      url: this.url,
      WebSocketImpl: options.WebSocketImpl,
      deviceSecret: storedDeviceSecret(options.store),
    });
    this.auth = new RemoteAuth({ url: this.url, database: this.database, store: options.store, fetchImpl: options.fetchImpl });
    this.files = new RemoteFiles({ url: this.url, getToken: () => this.auth.token, fetchImpl: options.fetchImpl });
    this.push = options.push;
    this.notices = options.notices;
  }

  /** Closes the database connection (tests, and a backend that is replaced). */
  close(): void {
    this.database.close();
  }
}
