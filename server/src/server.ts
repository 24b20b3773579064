import type http from 'node:http';
import type { AddressInfo } from 'node:net';

import { openAccounts } from './auth';
import type { ServerConfig } from './config';
import { contactsRoute } from './contacts';
import { filesRoute } from './files';
import { corsRoute, createHttpServer, healthRoute, staticWebApp, type HttpRoute } from './http';
import { startNotices } from './notices';
import { Realtime } from './realtime/realtime';
import type { SessionVerifier } from './auth/types';
import { openTreeStore } from './tree';
import type { TreeStore } from './tree/TreeStore';

export interface RunningServer {
  /** The address the server listens on, e.g. http://127.0.0.1:8080 */
  readonly url: string;
  readonly port: number;
  readonly httpServer: http.Server;
  /** The realtime database's tree, for modules that read or follow it on the server. */
  readonly store: TreeStore;
  close(): Promise<void>;
}

export interface StartOptions {
  /** Checks the session tokens of realtime connections instead of the accounts (tests with their own sessions). */
  sessions?: SessionVerifier;
}

/** Opens everything the product needs and listens; tests start it in-process on port 0. */
export async function startServer(config: ServerConfig, options: StartOptions = {}): Promise<RunningServer> {
  const routes: HttpRoute[] = [corsRoute(config.corsOrigin), healthRoute()];
  const closers: Array<() => Promise<void> | void> = [];

  const store = await openTreeStore(config);
  closers.push(() => store.close());

  // Module mount points: stores, realtime, accounts, files and notices add their routes
  // and closers here, before the static web app, which answers every other GET.
  const accounts = openAccounts(config);
  closers.push(() => accounts.close());
  routes.push(accounts.route);
  routes.push(filesRoute(config, options.sessions ?? accounts.verifier, store));
  routes.push(contactsRoute(config, options.sessions ?? accounts.verifier, store));
  const notices = await startNotices(config, store);
  closers.push(() => notices.close());
  routes.push(notices.route);

  // The realtime database on `/ws`: sessions are checked by the accounts.
  let realtime: Realtime;
  try {
    realtime = await Realtime.create({ store, sessions: options.sessions ?? accounts.verifier, unsentBudgetBytes: config.unsentBudgetMb * 1024 * 1024 });
  } catch (error) {
    for (const close of closers.reverse()) await close();
    throw error;
  }

  routes.push(staticWebApp(config.webDir));
  const httpServer = createHttpServer(routes);
  realtime.attach(httpServer);
  try {
    await new Promise<void>((resolve, reject) => {
      httpServer.once('error', reject);
      httpServer.listen(config.port, config.host, () => resolve());
    });
  } catch (error) {
    await realtime.close();
    for (const close of closers.reverse()) await close();
    throw error;
  }
  const port = (httpServer.address() as AddressInfo).port;
  const hostForUrl = config.host.includes(':') ? `[${config.host}]` : config.host;
  return {
    url: `http://${hostForUrl}:${port}`,
    port,
    httpServer,
    store,
    async close() {
      // No new connections; the realtime ones finish what they received and go away with
      // 1001 first: upgraded sockets would keep the HTTP server from closing.
      const closed = new Promise<void>((resolve) => httpServer.close(() => resolve()));
      await realtime.drain();
      await realtime.close();
      httpServer.closeAllConnections();
      await closed;
      for (const close of closers.reverse()) await close();
    },
  };
}
