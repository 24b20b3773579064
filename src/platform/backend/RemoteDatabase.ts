import type { Database, Snapshot, TreeValue, Unsubscribe } from './types';

export interface RemoteDatabaseOptions {
  /** The http(s) base address of our server, e.g. http://127.0.0.1:8080 */
  url: string;
  /** The WebSocket class to use; the global one by default (pass the `ws` package's in Node). */
  WebSocketImpl?: typeof WebSocket;
}

/** The realtime database client of our server, over one WebSocket. */
export class RemoteDatabase implements Database {
  constructor(private readonly options: RemoteDatabaseOptions) {}

  /** Sends the session token on this connection, and again after every reconnect; null signs the connection out. */
  authenticate(token: string | null): Promise<void> {
    void token;
    return Promise.reject(new Error('not connected yet'));
  }

  close(): void {}

  listen(path: string, handler: (snapshot: Snapshot) => void): Unsubscribe {
    void path;
    void handler;
    return () => {};
  }

  readOnce(path: string): Promise<Snapshot> {
    return Promise.reject(new Error(`not connected yet: ${path} ${this.options.url}`));
  }

  update(path: string, values: { [key: string]: TreeValue }): Promise<void> {
    void values;
    return Promise.reject(new Error(`not connected yet: ${path}`));
  }

  set(path: string, value: TreeValue): Promise<void> {
    void value;
    return Promise.reject(new Error(`not connected yet: ${path}`));
  }

  push(path: string, value: TreeValue): string {
    void value;
    return path;
  }

  remove(path: string): Promise<void> {
    return Promise.reject(new Error(`not connected yet: ${path}`));
  }

  create(path: string, value: TreeValue): Promise<boolean> {
    void value;
    return Promise.reject(new Error(`not connected yet: ${path}`));
  }

  queryUsers(field: 'email' | 'id', equals: string): Promise<Snapshot> {
    return Promise.reject(new Error(`not connected yet: ${field} ${equals}`));
  }

  listenUsers(field: 'email' | 'id', equals: string, handler: (snapshot: Snapshot) => void): Unsubscribe {
    void field;
    void equals;
    void handler;
    return () => {};
  }
}
