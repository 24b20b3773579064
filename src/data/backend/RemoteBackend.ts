import type { KeyValueStore } from '../keyValueStore';
import { RemoteAuth } from './RemoteAuth';
import { RemoteDatabase } from './RemoteDatabase';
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
    this.database = new RemoteDatabase({ url: this.url, WebSocketImpl: options.WebSocketImpl });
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
