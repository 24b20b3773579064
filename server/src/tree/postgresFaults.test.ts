import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { TreeValue } from '../../../protocol/tree';
import type { RemoteDatabase } from '../../../src/data/backend/RemoteDatabase';
import type { Snapshot } from '../../../src/data/backend/types';
import { defaultConfig, type ServerConfig } from '../config';
import { startServer, type RunningServer } from '../server';
import { databaseClient, eventually, sessionToken, tokenSessions } from '../testing/databaseClients';
import { captureLogs } from '../testing/logCapture';
import { freePort, startTestPostgres, type TestPostgres } from '../testing/postgres';
import { startTestServer, type TestServer } from '../testing/testServer';

/** The server on PostgreSQL when the database restarts under load, or is not there (or never answers) at start. */

const clients: RemoteDatabase[] = [];
const servers: TestServer[] = [];
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

afterEach(async () => {
  for (const db of clients.splice(0)) db.close();
  for (const server of servers.splice(0)) await server.close();
});

async function readyStatus(url: string): Promise<number> {
  return (await fetch(`${url}/ready`)).status;
}

async function signedIn(server: TestServer, uid: string): Promise<RemoteDatabase> {
  const db = databaseClient(server.url);
  clients.push(db);
  await db.authenticate(sessionToken(uid, `u${uid}@x.com`));
  return db;
}

/**
 * Two instances on the database, users writing their records in a loop on one and listening
 * on both; `disrupt` takes the database away and gives it back, resolving once it is back,
 * with what `/ready` said meanwhile. Then every write was answered, the stored values are
 * the acknowledged ones, and every listener heard each value once, in order.
 */
async function throughAnOutage(
  postgresUrl: string,
  disrupt: (instances: TestServer[]) => Promise<number[]>,
): Promise<number[]> {
  const instances = [
    await startTestServer({ store: 'postgres', postgresUrl }, { sessions: tokenSessions }),
    await startTestServer({ store: 'postgres', postgresUrl }, { sessions: tokenSessions }),
  ];
  servers.push(...instances);
  const users = await Promise.all(
    Array.from({ length: 12 }, async (_, i) => {
      const uid = String(100 + i);
      // The writer on one instance, a listener of its record on the other: deliveries cross the change log.
      const writer = await signedIn(instances[i % 2], uid);
      await writer.set(`users/${uid}`, {
        id: uid,
        email: `u${uid}@x.com`,
        first_name: 'F',
        last_name: 'L',
        company: '0',
      });
      // Signed in once the record is there: the sign-in hears every commit before it, so it is the record's owner.
      const watcher = await signedIn(instances[(i + 1) % 2], uid);
      const heard: TreeValue[][] = [[], []];
      for (const [j, db] of [writer, watcher].entries())
        db.listen(`users/${uid}/company`, (snapshot: Snapshot) => heard[j].push(snapshot.val()));
      await eventually(() => expect(heard).toEqual([['0'], ['0']]), 10_000);
      return { uid, writer, heard, acknowledged: 0 };
    }),
  );

  let stop = false;
  let back = Infinity;
  let firstAfterBack = Infinity;
  const failures: string[] = [];
  const loops = users.map(async (u) => {
    for (let n = 1; !stop; n++) {
      try {
        await u.writer.set(`users/${u.uid}/company`, String(n));
        u.acknowledged = n;
        if (Date.now() >= back) firstAfterBack = Math.min(firstAfterBack, Date.now());
      } catch (error) {
        failures.push(String(error));
        return;
      }
    }
  });
  await eventually(() => expect(Math.min(...users.map((u) => u.acknowledged))).toBeGreaterThan(3), 10_000);

  const statusWhileDown = await disrupt(instances);
  back = Date.now();
  const countAtBack = users.map((u) => u.acknowledged);
  await eventually(() => expect(users.every((u, i) => u.acknowledged > countAtBack[i] + 2)).toBe(true), 10_000);
  await sleep(200);
  stop = true;
  await Promise.all(loops);

  expect(failures).toEqual([]);
  // Writing again soon after the database is back (within 2 s on a quiet machine; the bound leaves room for a busy one).
  expect(firstAfterBack - back).toBeLessThan(5000);
  for (const server of instances) await eventually(async () => expect(await readyStatus(server.url)).toBe(200));
  for (const u of users) {
    const stored = (await u.writer.readOnce(`users/${u.uid}/company`)).val();
    expect(stored).toBe(String(u.acknowledged));
    const every = Array.from({ length: u.acknowledged + 1 }, (_, n) => String(n));
    await eventually(() => expect(u.heard).toEqual([every, every]), 10_000);
  }
  return statusWhileDown;
}

describe.each(['fast', 'immediate'] as const)('a PostgreSQL restart (%s) under load', (mode) => {
  let postgres: TestPostgres;
  beforeAll(async () => {
    postgres = await startTestPostgres();
  });
  afterAll(async () => {
    await postgres.stop();
  });

  test('leaves both instances running, not ready while it is down; every write is answered once, stored once, and every listener hears each value once, in order', async () => {
    const statusWhileDown = await throughAnOutage(await postgres.createDatabase(), async (instances) => {
      const seen: number[] = [];
      await postgres.restart(mode, 800, async () => {
        await sleep(300);
        for (const server of instances) seen.push(await readyStatus(server.url));
      });
      return seen;
    });
    expect(statusWhileDown).toEqual([503, 503]);
  }, 60_000);
});

test('a primary that fails over to its standby under load is taken up the same way, the address naming both', async () => {
  const primary = await startTestPostgres();
  let standby: TestPostgres | null = null;
  try {
    const database = new URL(await primary.createDatabase()).pathname;
    standby = await startTestPostgres({ standbyOf: primary });
    const both = `postgresql://postgres@127.0.0.1:${primary.port},127.0.0.1:${standby.port}${database}`;
    await throughAnOutage(both, async () => {
      await primary.stop();
      await standby!.promote();
      return [];
    });
  } finally {
    for (const server of servers.splice(0)) await server.close();
    await standby?.stop();
    await primary.stop();
  }
}, 60_000);

describe('an instance started before its database', () => {
  let server: RunningServer | null = null;
  let postgres: TestPostgres | null = null;
  let logs: ReturnType<typeof captureLogs>;
  let dataDir = '';
  beforeEach(() => {
    logs = captureLogs('info');
  });
  afterEach(async () => {
    logs.restore();
    await server?.close();
    server = null;
    await postgres?.stop();
    postgres = null;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** Starts the server against the port; gives its address at once, and the start that ends once it has its database. */
  async function startAgainst(port: number): Promise<{ url: string; started: Promise<RunningServer> }> {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-wait-'));
    const config: ServerConfig = {
      ...defaultConfig(),
      host: '127.0.0.1',
      port: 0,
      dataDir,
      store: 'postgres',
      postgresUrl: `postgresql://postgres:s3cret@127.0.0.1:${port}/postgres`,
    };
    let listening!: (url: string) => void;
    const url = new Promise<string>((resolve) => (listening = resolve));
    const started = startServer(config, { sessions: tokenSessions, onListening: (at) => listening(at) });
    // Awaited once the database is there; a failure meanwhile shows there.
    started.catch(() => undefined);
    return { url: await url, started };
  }

  const tries = (): string[] => logs.messages().filter((line) => line.includes('trying again in'));
  const pauses = (): number[] => tries().map((line) => Number(/trying again in ([\d.]+) s/.exec(line)![1]));

  test.each([
    ['refuses connections', 'ECONNREFUSED'],
    ['accepts connections and never answers', 'timeout'],
  ])(
    'when the address %s: it waits with growing pauses, telling each try, and is not ready until it has it',
    async (_, reason) => {
      const port = await freePort();
      // A database that takes connections and says nothing.
      const held = new Set<net.Socket>();
      const silent = reason === 'timeout' ? net.createServer((socket) => held.add(socket)) : null;
      if (silent) await new Promise<void>((resolve) => silent.listen(port, '127.0.0.1', () => resolve()));
      const { url, started } = await startAgainst(port);
      await eventually(() => expect(tries().length).toBeGreaterThanOrEqual(2), 20_000);
      expect(await readyStatus(url)).toBe(503);
      expect(tries()[0]).toContain(`Could not reach PostgreSQL at 127.0.0.1:${port}/postgres`);
      expect(tries()[0]).toMatch(new RegExp(reason, 'i'));
      expect(logs.text()).not.toContain('s3cret');
      expect(pauses()[1]).toBeGreaterThan(pauses()[0]);

      if (silent) {
        for (const socket of held) socket.destroy();
        await new Promise<void>((resolve) => silent.close(() => resolve()));
      }
      postgres = await startTestPostgres({ port });
      server = await started;
      expect(await readyStatus(url)).toBe(200);
      expect(logs.messages()).toContainEqual(expect.stringMatching(/PostgreSQL at .* answers now/));
    },
    60_000,
  );
});
