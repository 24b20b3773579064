import type http from 'node:http';
import type { AddressInfo } from 'node:net';

import { openAccounts } from './auth';
import type { ServerConfig } from './config';
import { corsRoute, createHttpServer, healthRoute, staticWebApp, type HttpRoute } from './http';

export interface RunningServer {
  /** The address the server listens on, e.g. http://127.0.0.1:8080 */
  readonly url: string;
  readonly port: number;
  readonly httpServer: http.Server;
  close(): Promise<void>;
}

/** Opens everything the product needs and listens; tests start it in-process on port 0. */
export async function startServer(config: ServerConfig): Promise<RunningServer> {
  const routes: HttpRoute[] = [corsRoute(config.corsOrigin), healthRoute()];
  const closers: Array<() => Promise<void> | void> = [];

  // Module mount points: stores, realtime, accounts, files and notices add their routes
  // and closers here, before the static web app, which answers every other GET.
  const accounts = openAccounts(config);
  closers.push(() => accounts.close());
  routes.push(accounts.route);

  routes.push(staticWebApp(config.webDir));
  const httpServer = createHttpServer(routes);
  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(config.port, config.host, () => resolve());
  });
  const port = (httpServer.address() as AddressInfo).port;
  const hostForUrl = config.host.includes(':') ? `[${config.host}]` : config.host;
  return {
    url: `http://${hostForUrl}:${port}`,
    port,
    httpServer,
    async close() {
      await new Promise<void>((resolve) => {
        httpServer.close(() => resolve());
        httpServer.closeAllConnections();
      });
      for (const close of closers.reverse()) await close();
    },
  };
}
