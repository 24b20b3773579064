import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { AccountServiceOptions } from '../auth/accounts';
import type { SessionVerifier } from '../auth/types';
import { defaultConfig, type ServerConfig } from '../config';
import { startServer, type RunningServer, type StartOptions } from '../server';

export interface TestServer {
  /** The server's http base address, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  readonly config: ServerConfig;
  readonly server: RunningServer;
  /** Stops the server and removes the data folder it made (a given `dataDir` is kept). */
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** Session check for realtime connections instead of the real accounts. */
  sessions?: SessionVerifier;
  /** Options of the account service: its clock, its limits, how often ended sessions are looked for. */
  accounts?: AccountServiceOptions;
  /** Opens the tree store instead of the one the settings name (a store whose syncs a test holds). */
  openStore?: StartOptions['openStore'];
}

/** Sign-up and hashing-queue limits that the tests of everything else never reach. */
export const GENEROUS_ACCOUNT_LIMITS: Partial<ServerConfig> = {
  signUpsPerAddress: 10_000,
  signUpsPerNetwork: 10_000,
  hashQueuePerAddress: 64,
};

/**
 * The real server in-process on 127.0.0.1, on a free port unless `port` is given, with a
 * fresh temporary data folder unless `dataDir` is given.
 */
export async function startTestServer(
  overrides: Partial<ServerConfig> = {},
  options: TestServerOptions = {},
): Promise<TestServer> {
  const madeDir = overrides.dataDir === undefined ? fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-test-')) : null;
  const config: ServerConfig = {
    ...defaultConfig(),
    host: '127.0.0.1',
    port: 0,
    webDir: path.join(madeDir ?? overrides.dataDir ?? os.tmpdir(), 'no-web-app'),
    // Tests make many accounts from the one loopback address; the tests of these limits set them.
    ...GENEROUS_ACCOUNT_LIMITS,
    ...overrides,
    dataDir: overrides.dataDir ?? madeDir!,
  };
  let server: RunningServer;
  try {
    server = await startServer(config, {
      sessions: options.sessions,
      accounts: options.accounts,
      openStore: options.openStore,
    });
  } catch (error) {
    if (madeDir) fs.rmSync(madeDir, { recursive: true, force: true });
    throw error;
  }
  let closed = false;
  return {
    url: server.url,
    config,
    server,
    async close() {
      if (closed) return;
      closed = true;
      await server.close();
      if (madeDir) fs.rmSync(madeDir, { recursive: true, force: true });
    },
  };
}
