/*
 * Runs a test server on each kind of store and checks when a session stops working and what then
 * happens to realtime connections signed in with it. The server reads time from the shared clock
 * variable, so a test lets days pass by adding to it, while the sweep for expired sessions runs
 * every 20 ms of real time. Tests call start themselves, after the hooks have set the data folder
 * and store settings, and may close the server and start again on the same data.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { ServerConfig } from '../config';
import { authCall, mailedResetTokens, rawConnection, type RawConnection } from '../testing/authCalls';
import { eventually } from '../testing/databaseClients';
import { STORE_KINDS, testStores } from '../testing/stores';
import { startTestServer, type TestServer } from '../testing/testServer';

const DAY = 24 * 60 * 60 * 1000;
const PASSWORD = 'secret-pass-1';

const stores = testStores();
let clock: number;
let dataDir: string;
/** The store's settings, the same for every start within a test. */
let storeSettings: Partial<ServerConfig>;
let server: TestServer;
const connections: RawConnection[] = [];
let logSpy: jest.SpyInstance;

/**
 * A second call within a test is a restart on the same data. The caller closes the running server
 * first, as afterEach closes only the last one.
 */
async function start(overrides: Partial<ServerConfig> = {}): Promise<void> {
  server = await startTestServer(
    { dataDir, ...storeSettings, ...overrides },
    { accounts: { now: () => clock, sessionSweepMs: 20 } },
  );
}

/**
 * Asking is itself a use of the session: a 200 here also moves its end to a full lifetime from
 * now.
 */
const sessionStatus = async (token: string) =>
  (await authCall(server.url, '/auth/session', undefined, { token })).status;

async function signUp(email: string): Promise<string> {
  const answer = await authCall(server.url, '/auth/signup', { email, password: PASSWORD });
  expect(answer.code).toBe('ok');
  return answer.body.token as string;
}

async function signIn(email: string): Promise<string> {
  const answer = await authCall(server.url, '/auth/signin', { email, password: PASSWORD });
  expect(answer.code).toBe('ok');
  return answer.body.token as string;
}

/** A realtime connection signed in with the token, which has written its user record (so it acts as that user). */
async function connected(token: string, id: string, email: string): Promise<RawConnection> {
  const conn = await rawConnection(server.url);
  connections.push(conn);
  expect(await conn.request({ type: 'auth', token })).toMatchObject({ ok: true });
  expect(await conn.request({ type: 'update', path: `users/${id}`, values: { id, email } })).toMatchObject({
    ok: true,
  });
  return conn;
}

beforeEach(() => {
  clock = Date.UTC(2026, 2, 29, 0, 30);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-sessions-'));
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // splice(0) empties the list while handing over its connections, so the next test starts with
  // none.
  for (const conn of connections.splice(0)) conn.close();
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  logSpy.mockRestore();
});

describe.each(STORE_KINDS)('on %s', (kind) => {
  beforeEach(async () => {
    storeSettings = await stores.settings(kind);
  });

  describe('session expiry', () => {
    /** Days passed since the step before, and whether the session still works then (each check is a use). */
    test.each<[string, Partial<ServerConfig>, Array<[days: number, valid: boolean]>]>([
      [
        'by default 60 days without use end it',
        {},
        [
          [59.9, true],
          [59.9, true],
          [59.9, true],
          [60, false],
          [0, false],
        ],
      ],
      [
        'the setting gives the lifetime',
        { sessionDays: 2 },
        [
          [1.9, true],
          [1.9, true],
          [2, false],
        ],
      ],
    ])('%s; each use starts the time again', async (_case, overrides, steps) => {
      await start(overrides);
      const token = await signUp('ann@example.com');
      const seen: boolean[] = [];
      for (const [days] of steps) {
        // By default the three checks at 59.9 days pass although 179.7 days go by in all, since
        // each moves the end. After 60 unused days the end is reached exactly and the session is
        // refused; the step of 0 days shows that the refused check did not revive it.
        clock += days * DAY;
        seen.push((await sessionStatus(token)) === 200);
      }
      expect(seen).toEqual(steps.map((step) => step[1]));
    });

    // Both sessions first end at day 2. The check at day 1.5 moves the end of used to day 3.5, so
    // at day 2.5 it still works and idle does not. An end kept only in memory would lose used, and
    // one counted anew from each start would keep idle alive.
    test('the end is stored: a restart neither forgets it nor gives a session more time', async () => {
      await start({ sessionDays: 2 });
      const used = await signUp('ann@example.com');
      const idle = await signIn('ann@example.com');
      await server.close();
      clock += 1.5 * DAY;
      await start({ sessionDays: 2 });
      expect(await sessionStatus(used)).toBe(200);
      await server.close();
      clock += 1 * DAY;
      await start({ sessionDays: 2 });
      expect(await sessionStatus(used)).toBe(200);
      expect(await sessionStatus(idle)).toBe(401);
    });

    test('an expired token is refused on a realtime connection', async () => {
      await start();
      const token = await signUp('ann@example.com');
      clock += 60 * DAY;
      const conn = await rawConnection(server.url);
      connections.push(conn);
      expect(await conn.request({ type: 'auth', token })).toMatchObject({
        ok: false,
        error: { code: 'invalid-session' },
      });
    });
  });

  describe('ending a session closes its realtime connections at once', () => {
    interface World {
      tokens: { annPhone: string; annLaptop: string; bob: string };
    }

    async function resetPassword(email: string): Promise<void> {
      expect((await authCall(server.url, '/auth/reset-request', { email })).code).toBe('ok');
      // The first token found is the right one, because the data folder is new for each test and
      // one reset is asked for.
      const [token] = mailedResetTokens(dataDir);
      const done = await fetch(`${server.url}/auth/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password: 'new-pass-22', confirm: 'new-pass-22' }).toString(),
      });
      expect(done.status).toBe(200);
    }

    test.each<[string, (world: World) => Promise<void>, Array<keyof World['tokens']>]>([
      [
        'sign-out ends that session only',
        ({ tokens }) => authCall(server.url, '/auth/signout', {}, { token: tokens.annPhone }).then(() => undefined),
        ['annPhone'],
      ],
      [
        'a completed password reset ends every session of the account',
        () => resetPassword('ann@example.com'),
        ['annPhone', 'annLaptop'],
      ],
      [
        'expiry ends the sessions left unused',
        async ({ tokens }) => {
          // Use at day 59 moves the ends of the laptop's and Bob's sessions to day 119. The
          // phone's stays at day 60, as holding a connection open is not a use.
          clock += 59 * DAY;
          expect(await sessionStatus(tokens.annLaptop)).toBe(200);
          expect(await sessionStatus(tokens.bob)).toBe(200);
          clock += 1 * DAY;
        },
        ['annPhone'],
      ],
    ])('%s', async (_case, end, ended) => {
      await start();
      const tokens = {
        annPhone: await signUp('ann@example.com'),
        annLaptop: await signIn('ann@example.com'),
        bob: await signUp('bob@example.com'),
      };
      // Both of Ann's connections act as user 1001, so closing by user instead of by session would
      // fail the sign-out case.
      const conns = {
        annPhone: await connected(tokens.annPhone, '1001', 'ann@example.com'),
        annLaptop: await connected(tokens.annLaptop, '1001', 'ann@example.com'),
        bob: await connected(tokens.bob, '1002', 'bob@example.com'),
      };
      await end({ tokens });
      const names = Object.keys(conns) as Array<keyof typeof conns>;
      // Expiry has to wait for a sweep, so the check repeats for up to 2 seconds.
      await eventually(
        () => expect(names.filter((name) => !conns[name].isOpen()).sort()).toEqual([...ended].sort()),
        2000,
      );
      // The wait above may end before a wrong close arrives, so the remaining connections must
      // also still answer a read.
      for (const name of names.filter((n) => !ended.includes(n))) {
        expect(
          await conns[name].request({ type: 'read', path: `users/${name === 'bob' ? '1002' : '1001'}/email` }),
        ).toMatchObject({ ok: true });
      }
      // Coming back with an ended token does not sign the connection in again.
      for (const name of ended) {
        const again = await rawConnection(server.url);
        connections.push(again);
        expect(await again.request({ type: 'auth', token: tokens[name] })).toMatchObject({
          ok: false,
          error: { code: 'invalid-session' },
        });
        // Sent on the same connection, to show that the refused sign-in left it without the right
        // to write Ann's record.
        expect(
          await again.request({ type: 'update', path: 'users/1001', values: { first_name: 'Mallory' } }),
        ).toMatchObject({ ok: false });
      }
    });
  });
});
