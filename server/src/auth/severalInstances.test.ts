/*
 * Runs two servers, a and b, on one database and checks that what happens on one holds on the
 * other: sessions made or ended, connections closed, attempts counted. Most tests act through one
 * server and look at the other; one opens two account stores directly so that it can cut the
 * change feed of one. Both servers read the same clock variable, so a step in time reaches them
 * together. The hooks start and close a and b around each test, also where a test opens further
 * instances.
 */
import type { ServerConfig } from '../config';
import { authCall, mailedResetTokens, rawConnection, type RawConnection } from '../testing/authCalls';
import { eventually } from '../testing/databaseClients';
import { cutChangeFeed } from '../testing/postgres';
import { testStores } from '../testing/stores';
import { startTestServer, type TestServer } from '../testing/testServer';
import { PostgresStore } from '../tree/postgresStore';
import type { AccountLimits } from './accounts';
import { PostgresAccountStore } from './postgresAccountStore';

/** Accounts, sessions and sign-in limits shared by two server instances on one PostgreSQL database, each with its own data folder. */

const DAY = 24 * 60 * 60 * 1000;
const PASSWORD = 'secret-pass-1';
const WRONG = 'wrong-pass-1';
/**
 * A pair is one e-mail tried from one address. It has three free failures against eight for the
 * address alone, so the pair's limit is the one these tests reach.
 */
const LIMITS: Partial<AccountLimits> = {
  pair: { free: 3, baseMs: 1000, maxMs: 8000, forgetMs: 60_000 },
  address: { free: 8, baseMs: 1000, maxMs: 8000, forgetMs: 60_000 },
};
const quiet = (): void => undefined;
const stores = testStores();

let clock: number;
let a: TestServer;
let b: TestServer;
const connections: RawConnection[] = [];
let logSpy: jest.SpyInstance;

/**
 * With trustProxy on, the address a test passes as from is the one the limits count, so one
 * machine can play several clients.
 */
async function instance(postgresUrl: string, overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  return startTestServer(
    { store: 'postgres', postgresUrl, trustProxy: true, ...overrides },
    { accounts: { now: () => clock, limits: LIMITS, sessionSweepMs: 20 } },
  );
}

beforeEach(async () => {
  clock = Date.UTC(2026, 2, 29, 0, 30);
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
  const postgresUrl = await stores.postgresDatabase();
  a = await instance(postgresUrl);
  b = await instance(postgresUrl);
});

afterEach(async () => {
  for (const conn of connections.splice(0)) conn.close();
  await a?.close();
  await b?.close();
  logSpy.mockRestore();
});

const signUp = (on: TestServer, email: string) =>
  authCall(on.url, '/auth/signup', { email, password: PASSWORD }, { from: '192.0.2.1' });
const signIn = (on: TestServer, email: string, password: string, from = '198.51.100.1') =>
  authCall(on.url, '/auth/signin', { email, password }, { from });
const sessionStatus = async (on: TestServer, token: string) =>
  (await authCall(on.url, '/auth/session', undefined, { token })).status;

async function tokenOf(answer: Promise<{ code: string; body: Record<string, unknown> }>): Promise<string> {
  // The code is checked before the token is read, so a refused call fails here and not later as an
  // undefined token.
  const done = await answer;
  expect(done.code).toBe('ok');
  return done.body.token as string;
}

/** A realtime connection to the instance, signed in with the token, which has written its user record. */
async function connected(on: TestServer, token: string, id: string, email: string): Promise<RawConnection> {
  const conn = await rawConnection(on.url);
  connections.push(conn);
  expect(await conn.request({ type: 'auth', token })).toMatchObject({ ok: true });
  expect(await conn.request({ type: 'update', path: `users/${id}`, values: { id, email } })).toMatchObject({
    ok: true,
  });
  return conn;
}

test('an account and a session made on one instance work on the other', async () => {
  const token = await tokenOf(signUp(a, 'ann@example.com'));
  const onB = await authCall(b.url, '/auth/session', undefined, { token });
  expect(onB).toMatchObject({ status: 200, body: { user: { email: 'ann@example.com' } } });
  await connected(b, token, '1001', 'ann@example.com');
  // The other way round, and the e-mail is taken on both.
  const again = await tokenOf(signIn(b, 'ann@example.com', PASSWORD));
  expect(await sessionStatus(a, again)).toBe(200);
  expect((await signUp(a, 'ann@example.com')).code).toBe('auth/email-already-in-use');
});

describe('a session ended on one instance closes its connections on every instance', () => {
  async function resetPasswordOnA(email: string): Promise<void> {
    expect((await authCall(a.url, '/auth/reset-request', { email })).code).toBe('ok');
    // A took the request, so the mail is looked for in A's own data folder.
    const [token] = mailedResetTokens(a.config.dataDir);
    const done = await fetch(`${a.url}/auth/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: 'new-pass-22', confirm: 'new-pass-22' }).toString(),
    });
    expect(done.status).toBe(200);
  }

  // These name connections, not sessions: annOnA and annOnB hold the same token, one on each
  // server.
  type Name = 'annOnA' | 'annOnB' | 'annLaptopOnB' | 'bobOnB';
  test.each<[string, (tokens: Record<Name, string>) => Promise<void>, Name[]]>([
    [
      'sign-out on A ends that session on both',
      (tokens) => authCall(a.url, '/auth/signout', {}, { token: tokens.annOnA }).then(() => undefined),
      ['annOnA', 'annOnB'],
    ],
    [
      'a password reset completed on A ends every session of the account on both',
      () => resetPasswordOnA('ann@example.com'),
      ['annOnA', 'annOnB', 'annLaptopOnB'],
    ],
    [
      'expiry ends the sessions left unused, whichever instance finds it',
      async (tokens) => {
        // Bob's session is used through A although his connection is on B. The new end, day 119,
        // is shared, so B must keep his connection open at day 60, when the phone's session ends.
        clock += 59 * DAY;
        expect(await sessionStatus(b, tokens.annLaptopOnB)).toBe(200);
        expect(await sessionStatus(a, tokens.bobOnB)).toBe(200);
        clock += 1 * DAY;
      },
      ['annOnA', 'annOnB'],
    ],
  ])('%s', async (_case, end, ended) => {
    const phone = await tokenOf(signUp(a, 'ann@example.com'));
    const laptop = await tokenOf(signIn(b, 'ann@example.com', PASSWORD));
    const bob = await tokenOf(signUp(b, 'bob@example.com'));
    const tokens: Record<Name, string> = { annOnA: phone, annOnB: phone, annLaptopOnB: laptop, bobOnB: bob };
    const conns: Record<Name, RawConnection> = {
      annOnA: await connected(a, phone, '1001', 'ann@example.com'),
      annOnB: await connected(b, phone, '1001', 'ann@example.com'),
      annLaptopOnB: await connected(b, laptop, '1001', 'ann@example.com'),
      bobOnB: await connected(b, bob, '1002', 'bob@example.com'),
    };
    await end(tokens);
    const names = Object.keys(conns) as Name[];
    // The other server learns of an ended session through the database, so its closes come a
    // little later and the check repeats for up to 3 seconds.
    await eventually(
      () => expect(names.filter((name) => !conns[name].isOpen()).sort()).toEqual([...ended].sort()),
      3000,
    );
    // After a sign-out the laptop's and Bob's connections on B must still answer, so closing all
    // of Ann's sessions, or everything on B, would fail here.
    for (const name of names.filter((n) => !ended.includes(n))) {
      expect(
        await conns[name].request({ type: 'read', path: `users/${name === 'bobOnB' ? '1002' : '1001'}/email` }),
      ).toMatchObject({ ok: true });
    }
    // Neither instance signs an ended token in again.
    for (const on of [a, b]) {
      const again = await rawConnection(on.url);
      connections.push(again);
      expect(await again.request({ type: 'auth', token: tokens[ended[0]] })).toMatchObject({
        ok: false,
        error: { code: 'invalid-session' },
      });
    }
  });
});

describe('the limits count attempts on every instance together', () => {
  const TOO_MANY = 'auth/too-many-requests';

  test('failures of one pair alternating between the instances', async () => {
    await signUp(a, 'owner@example.com');
    const seen = [];
    // Sent one after another, as the order matters. B refuses the fourth guess although it has
    // seen only one failure itself; with a count per server all four would reach the password
    // check.
    for (const on of [a, b, a, b]) seen.push((await signIn(on, 'owner@example.com', WRONG)).code);
    expect(seen).toEqual(['auth/wrong-password', 'auth/wrong-password', 'auth/wrong-password', TOO_MANY]);
    // The owner from elsewhere is not held up on either.
    expect((await signIn(a, 'owner@example.com', PASSWORD, '203.0.113.5')).code).toBe('ok');
    expect((await signIn(b, 'owner@example.com', PASSWORD, '203.0.113.5')).code).toBe('ok');
    // The third failure began a wait of baseMs, 1000 ms. The refused fourth guess did not lengthen
    // it, so this step is just enough for the held address.
    clock += 1000;
    expect((await signIn(b, 'owner@example.com', PASSWORD)).code).toBe('ok');
  });

  // Each server gets six guesses, so separate counts would let six through, three on each. An
  // attempt also has to be counted before its password is checked: if only finished failures
  // counted, guesses arriving during the first hashes would pass as well. The codes are sorted
  // because which guesses come first is not fixed.
  test('guesses sent at once to both instances: only the free ones reach the password check', async () => {
    await signUp(a, 'owner@example.com');
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => signIn(i % 2 === 0 ? a : b, 'owner@example.com', WRONG)),
    );
    expect(answers.map((answer) => answer.code).sort()).toEqual([
      ...Array(9).fill(TOO_MANY),
      ...Array(3).fill('auth/wrong-password'),
    ]);
  });

  test('password-reset mails of one e-mail asked on both instances', async () => {
    await signUp(a, 'owner@example.com');
    const answers = [];
    // Each request comes from a new address, so only the count of the e-mail can refuse it.
    // Counted per server, A would have three and B two, and none would be refused.
    for (const [i, on] of [a, b, a, b, a].entries())
      answers.push(
        (await authCall(on.url, '/auth/reset-request', { email: 'owner@example.com' }, { from: `198.51.100.${i + 1}` }))
          .code,
      );
    expect(answers).toEqual(['ok', 'ok', 'ok', TOO_MANY, TOO_MANY]);
  });
});

test('an instance whose notices were cut off catches up on the sessions ended meanwhile', async () => {
  const url = await stores.postgresDatabase();
  const treeA = await PostgresStore.open({ url, log: quiet });
  // Back only well after the sign-out below: it learns of it by reading the log.
  const treeB = await PostgresStore.open({ url, log: quiet, feedRetryMs: 1000 });
  const onA = await PostgresAccountStore.open(treeA.shared, quiet);
  const onB = await PostgresAccountStore.open(treeB.shared, quiet);
  try {
    const heard: string[] = [];
    // Ids are kept in the order reported, repeats included, so the comparisons below also show
    // that catching up does not report s1 again.
    onB.onSessionsEnded((ids) => heard.push(...ids));
    const created = await onA.createAccount({
      uid: 'u1',
      email: 'ann@example.com',
      password_hash: null,
      display_name: null,
      facebook_id: null,
      linkedin_sub: null,
      created_at: 0,
      email_verified_at: null,
    });
    expect(created).toBe(true);
    for (const id of ['s1', 's2', 's3']) await onA.addSession(id, 'u1', 0, DAY);
    await onA.endSession('s1');
    // Waiting for s1 proves that the feed works before it is cut.
    await eventually(() => expect(heard).toEqual(['s1']));

    // Expecting 1 rules out a cut that hit nothing, after which the rest would pass on ordinary
    // notices.
    expect(await cutChangeFeed(url, treeB.instanceId)).toBe(1);
    await onA.endSession('s2');
    // Only s3 is left to expire, and an end equal to the time given counts as reached.
    await onA.endExpired(DAY);
    await eventually(() => expect(heard).toEqual(['s1', 's2', 's3']), 5000);
  } finally {
    // The account stores work on the shared part of the trees, so they are closed first.
    await onA.close();
    await onB.close();
    await treeA.close();
    await treeB.close();
  }
});

test('accounts made from one address count together on every instance, sent at once or one after another', async () => {
  const postgresUrl = await stores.postgresDatabase();
  // Four accounts are made in all, so the network's limit of 10 stays out of the way and only the
  // address's limit of 3 is met.
  const limited = { signUpsPerAddress: 3, signUpsPerNetwork: 10, signUpWaitSeconds: 60 };
  const c = await instance(postgresUrl, limited);
  const d = await instance(postgresUrl, limited);
  try {
    const make = (on: TestServer, i: number, from: string) =>
      authCall(on.url, '/auth/signup', { email: `new${i}@example.com`, password: PASSWORD }, { from });
    // Each server gets three of the six, so with separate counts all of them would succeed.
    const burst = await Promise.all(Array.from({ length: 6 }, (_, i) => make(i % 2 ? c : d, i, '198.51.100.7')));
    expect(burst.filter((answer) => answer.code === 'ok')).toHaveLength(3);
    // Refused tries do not lengthen the wait: after three in the burst it is still 60 seconds, on
    // both servers.
    expect((await make(c, 10, '198.51.100.7')).retryAfter).toBe(60);
    expect((await make(d, 11, '198.51.100.7')).retryAfter).toBe(60);
    clock += 60_000;
    expect((await make(d, 12, '198.51.100.7')).code).toBe('ok');
    // The account just made through d doubles the next wait to 120 seconds, and c applies it too.
    expect((await make(c, 13, '198.51.100.7')).retryAfter).toBe(120);
  } finally {
    await c.close();
    await d.close();
  }
});
