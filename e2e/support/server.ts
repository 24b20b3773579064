import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { defaultConfig, type ServerConfig } from '../../server/src/config';
import { createLogger, setLogger, type LogLevel } from '../../server/src/log';
import { startServer, type RunningServer } from '../../server/src/server';
import { GENEROUS_ACCOUNT_LIMITS } from '../../server/src/testing/testServer';

export const WEB_BUILD_DIR = path.resolve(__dirname, '..', '..', 'dist', 'web');

// The journeys' servers log only warnings and errors unless TEMBRIO_LOG_LEVEL asks for more.
setLogger(createLogger({ level: (process.env.TEMBRIO_LOG_LEVEL as LogLevel | undefined) ?? 'warn' }));

export interface JourneyServer extends RunningServer {
  readonly dataDir: string;
  /** Stops the server as if it could no longer be reached; its data stays. */
  pause(): Promise<void>;
  /** Starts it again on the same address, with the same data. */
  resume(): Promise<void>;
}

/** Our real server, serving the real web build, on a free port with a fresh data folder. */
export async function startJourneyServer(overrides: Partial<ServerConfig> = {}): Promise<JourneyServer> {
  if (!fs.existsSync(path.join(WEB_BUILD_DIR, 'index.html'))) {
    throw new Error('The web build is missing: run "npm run build:web" first');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-journey-'));
  const config: ServerConfig = {
    ...defaultConfig(),
    webDir: WEB_BUILD_DIR,
    dataDir,
    port: 0,
    // Journeys make their users from the one loopback address.
    ...GENEROUS_ACCOUNT_LIMITS,
    ...overrides,
  };
  let server: RunningServer | null = await startServer(config);
  const port = server.port;
  const running = (): RunningServer => {
    if (!server) throw new Error('The journey server is paused');
    return server;
  };
  return {
    url: server.url,
    port,
    dataDir,
    get httpServer() {
      return running().httpServer;
    },
    get store() {
      return running().store;
    },
    get connectionCount() {
      return running().connectionCount;
    },
    get meetingMails() {
      return running().meetingMails;
    },
    async pause() {
      await running().close();
      server = null;
    },
    async resume() {
      if (!server) server = await startServer({ ...config, port });
    },
    async close() {
      await server?.close();
      server = null;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
