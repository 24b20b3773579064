/*
 * Tests how the account endpoints limit repeated failures and reset mails, over HTTP against a
 * server started for each test that needs one. The limits run on a clock held in a variable here,
 * so a test moves time by adding to it instead of waiting. Requests name the client address they
 * come from, which is what lets one test play many users. The limit suites run once for each kind
 * of store, and the remaining tests run on the default one.
 */
import type http from 'node:http';
import path from 'node:path';

import Database from 'better-sqlite3';

import { clientAddress } from '../clientAddress';
import type { ServerConfig } from '../config';
import { authCall, mailedResetTokens } from '../testing/authCalls';
import { STORE_KINDS, testStores } from '../testing/stores';
import { startTestServer, type TestServer } from '../testing/testServer';
import type { AccountLimits } from './accounts';

const PASSWORD = 'secret-pass-1';
const OWNER = 'owner@example.com';

const stores = testStores();
let clock: number;
let server: TestServer;
let logSpy: jest.SpyInstance;
/** The store's settings (SQLite unless a suite below says otherwise). */
let storeSettings: Partial<ServerConfig> = {};

/**
 * The later spreads win: trustProxy is on unless a test turns it off, and a test's overrides beat
 * the settings of the store. The clock is passed as a function, so the running server sees every
 * later change to it.
 */
async function start(overrides: Partial<ServerConfig> = {}, limits: Partial<AccountLimits> = {}): Promise<void> {
  server = await startTestServer(
    { trustProxy: true, ...storeSettings, ...overrides },
    { accounts: { now: () => clock, limits } },
  );
}

/**
 * The address in `from` counts as the client's only while the server runs with trustProxy; without
 * it, all these calls share one address.
 */
const signIn = (email: string, password: string, from: string) =>
  authCall(server.url, '/auth/signin', { email, password }, { from });
const signUp = (email: string, password: string, from: string) =>
  authCall(server.url, '/auth/signup', { email, password }, { from });
const askReset = (email: string, from: string) => authCall(server.url, '/auth/reset-request', { email }, { from });

const resetTokens = (): string[] => mailedResetTokens(server.config.dataDir);

beforeEach(() => {
  // Each test begins at the same instant, which makes the waits exact to the millisecond.
  clock = Date.UTC(2026, 2, 29, 0, 30);
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // The server is still undefined after the client address tests, which start none, hence the
  // optional call.
  await server?.close();
  logSpy.mockRestore();
  storeSettings = {};
});

describe('the client address', () => {
  const request = (socket: string, forwarded?: string): http.IncomingMessage =>
    ({
      socket: { remoteAddress: socket },
      headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
    }) as unknown as http.IncomingMessage;

  test.each<[string, boolean, string, string | undefined, string]>([
    ['the socket, header ignored without the setting', false, '10.0.0.1', '203.0.113.9', '10.0.0.1'],
    ['the address the proxy appended', true, '10.0.0.1', '203.0.113.9', '203.0.113.9'],
    [
      'the last address, not what the client wrote before it',
      true,
      '10.0.0.1',
      '198.51.100.7, 203.0.113.9',
      '203.0.113.9',
    ],
    ['the socket when the proxy sent no header', true, '10.0.0.1', undefined, '10.0.0.1'],
    ['the socket when the last entry is not an address', true, '10.0.0.1', '203.0.113.9, unknown', '10.0.0.1'],
    ['an IPv6 client', true, '10.0.0.1', '2001:db8::7', '2001:db8::7'],
    ['an IPv4 client on a dual-stack socket, plain', false, '::ffff:10.0.0.1', undefined, '10.0.0.1'],
  ])('is %s', (_case, trustProxy, socket, forwarded, expected) => {
    expect(clientAddress(request(socket, forwarded), trustProxy)).toBe(expected);
  });
});

// Each of the twenty users fails once, so no single pair of e-mail and address builds up failures.
// What differs is the address count: twenty failures on one shared address, or one on each of
// twenty. The owner then signs in with the right password and must still wait in the first case.
test.each<[string, boolean, string]>([
  ['without trustProxy everyone behind the proxy shares one address and waits', false, 'auth/too-many-requests'],
  ['with trustProxy each user has their own address', true, 'ok'],
])('behind a reverse proxy after twenty failures of twenty users: %s', async (_case, trustProxy, expected) => {
  await start({ trustProxy });
  expect((await signUp(OWNER, PASSWORD, '203.0.113.200')).code).toBe('ok');
  const failures = await Promise.all(
    Array.from({ length: 20 }, (_, i) => signIn(`user${i}@example.com`, 'mistyped-1', `203.0.113.${i + 1}`)),
  );
  expect(failures.map((f) => f.code)).toEqual(Array(20).fill('auth/user-not-found'));
  expect((await signIn(OWNER, PASSWORD, '203.0.113.100')).code).toBe(expected);
});

describe.each(STORE_KINDS)('on %s', (kind) => {
  beforeEach(async () => {
    // Runs before the hooks of the suites inside, so their call to start already picks up this
    // store.
    storeSettings = await stores.settings(kind);
  });

  describe('failure limits', () => {
    // After the third failure of a pair the wait is 1000 ms, after the fourth 2000, after the
    // fifth 4000, up to 8000. An address gets eight free failures over all e-mails before its own
    // wait begins.
    const limits: Partial<AccountLimits> = {
      pair: { free: 3, baseMs: 1000, maxMs: 8000, forgetMs: 60_000 },
      address: { free: 8, baseMs: 1000, maxMs: 8000, forgetMs: 60_000 },
    };
    const WRONG = 'wrong-pass-1';
    const TOO_MANY = 'auth/too-many-requests';

    /** One attempt: after moving the clock on, e-mail, password, client address, the code expected. */
    type Step = [advanceMs: number, email: string, password: string, from: string, code: string];

    // The doubling case, traced: three failures at 0 bring a wait of 1000 ms. The try at 999 is
    // refused, and the one at 1000 reaches the password check, fails and brings 2000 ms. Refused
    // tries do not lengthen the wait, or the try one millisecond later would be refused too. After
    // the success, one more failure costs nothing, so the count is back at zero.
    test.each<[string, Step[]]>([
      [
        'guesses from elsewhere never make the owner wait',
        [
          [0, OWNER, WRONG, '198.51.100.1', 'auth/wrong-password'],
          [0, OWNER, WRONG, '198.51.100.1', 'auth/wrong-password'],
          [0, OWNER, WRONG, '198.51.100.1', 'auth/wrong-password'],
          [0, OWNER, PASSWORD, '198.51.100.1', TOO_MANY],
          [0, OWNER, PASSWORD, '203.0.113.5', 'ok'],
        ],
      ],
      [
        'the wait doubles with each failure, ends, and a success starts again from nothing',
        [
          [0, OWNER, WRONG, '198.51.100.1', 'auth/wrong-password'],
          [0, OWNER, WRONG, '198.51.100.1', 'auth/wrong-password'],
          [0, OWNER, WRONG, '198.51.100.1', 'auth/wrong-password'],
          [999, OWNER, PASSWORD, '198.51.100.1', TOO_MANY],
          [1, OWNER, WRONG, '198.51.100.1', 'auth/wrong-password'],
          [1999, OWNER, PASSWORD, '198.51.100.1', TOO_MANY],
          [1, OWNER, WRONG, '198.51.100.1', 'auth/wrong-password'],
          [3999, OWNER, PASSWORD, '198.51.100.1', TOO_MANY],
          [1, OWNER, PASSWORD, '198.51.100.1', 'ok'],
          [0, OWNER, WRONG, '198.51.100.1', 'auth/wrong-password'],
          [0, OWNER, PASSWORD, '198.51.100.1', 'ok'],
        ],
      ],
      [
        'one address trying many e-mails waits; other addresses do not',
        [
          ...Array.from({ length: 8 }, (_, i): Step => [
            0,
            `guess${i}@example.com`,
            WRONG,
            '198.51.100.9',
            'auth/user-not-found',
          ]),
          [0, OWNER, PASSWORD, '198.51.100.9', TOO_MANY],
          [0, OWNER, PASSWORD, '203.0.113.5', 'ok'],
          [1000, OWNER, PASSWORD, '198.51.100.9', 'ok'],
        ],
      ],
      [
        'a pair quiet for the forget time starts again from nothing',
        [
          [0, OWNER, WRONG, '198.51.100.1', 'auth/wrong-password'],
          [0, OWNER, WRONG, '198.51.100.1', 'auth/wrong-password'],
          [0, OWNER, WRONG, '198.51.100.1', 'auth/wrong-password'],
          [61_000, OWNER, WRONG, '198.51.100.1', 'auth/wrong-password'],
          [0, OWNER, WRONG, '198.51.100.1', 'auth/wrong-password'],
          [0, OWNER, WRONG, '198.51.100.1', 'auth/wrong-password'],
          [0, OWNER, PASSWORD, '198.51.100.1', TOO_MANY],
        ],
      ],
    ])('%s', async (_case, steps) => {
      await start({}, limits);
      // The owner signs up from an address that no step uses, so the counts of the steps start
      // empty.
      expect((await signUp(OWNER, PASSWORD, '192.0.2.1')).code).toBe('ok');
      const seen: string[] = [];
      for (const [advance, email, password, from] of steps) {
        clock += advance;
        seen.push((await signIn(email, password, from)).code);
      }
      // The codes are compared as one list, so a mismatch shows the whole sequence and not just
      // the first wrong step.
      expect(seen).toEqual(steps.map((step) => step[4]));
    });

    test('a refusal says when to try again and keeps the text of the code', async () => {
      await start({}, limits);
      await signUp(OWNER, PASSWORD, '192.0.2.1');
      for (let i = 0; i < 3; i++) await signIn(OWNER, WRONG, '198.51.100.1');
      const refused = {
        status: 429,
        code: TOO_MANY,
        message: 'Too many unsuccessful sign-in attempts. Please try again later.',
      };
      // The retry time is in seconds here: 1 for the wait of 1000 ms, then 2 after the fourth
      // failure.
      expect(await signIn(OWNER, PASSWORD, '198.51.100.1')).toMatchObject({ ...refused, retryAfter: 1 });
      clock += 1000;
      await signIn(OWNER, WRONG, '198.51.100.1');
      expect(await signIn(OWNER, PASSWORD, '198.51.100.1')).toMatchObject({ ...refused, retryAfter: 2 });
    });

    test('guesses sent all at once are limited as well: only the free ones reach the password check', async () => {
      await start({}, limits);
      await signUp(OWNER, PASSWORD, '192.0.2.1');
      // All twelve are sent before any answer is in. If failures were counted only once a password
      // check had finished, more than three could get through.
      const answers = await Promise.all(Array.from({ length: 12 }, () => signIn(OWNER, WRONG, '198.51.100.1')));
      // The answers may come in any order of outcome; sorting puts the nine refusals first, as
      // "too" sorts before "wrong".
      const codes = answers.map((a) => a.code).sort();
      expect(codes).toEqual([...Array(9).fill(TOO_MANY), ...Array(3).fill('auth/wrong-password')]);
    });

    test('sign-up: an address in use counts as a failure, new accounts do not', async () => {
      await start({}, limits);
      await signUp(OWNER, PASSWORD, '192.0.2.1');
      const taken = [];
      // The e-mail and the address stay the same, so the pair's three free failures are used up
      // and the fourth sign-up is refused before it can say that the address is taken.
      for (let i = 0; i < 4; i++) taken.push((await signUp(OWNER, PASSWORD, '198.51.100.1')).code);
      expect(taken).toEqual([
        'auth/email-already-in-use',
        'auth/email-already-in-use',
        'auth/email-already-in-use',
        TOO_MANY,
      ]);
      const made = [];
      for (let i = 0; i < 8; i++) made.push((await signUp(`new${i}@example.com`, PASSWORD, '198.51.100.2')).code);
      expect(made).toEqual(Array(8).fill('ok'));
      // Refusals that tell nothing about an account are not counted either.
      for (let i = 0; i < 8; i++)
        expect((await signUp(`short${i}@example.com`, 'short', '198.51.100.3')).code).toBe('auth/weak-password');
      // The ninth sign-up from this address: had the eight weak passwords counted as failures, the
      // address would now have to wait.
      expect((await signUp('fine@example.com', PASSWORD, '198.51.100.3')).code).toBe('ok');
    });
  });

  describe('password-reset requests', () => {
    const RESET_LIMIT = {
      code: 'auth/too-many-requests',
      message: 'Too many password reset requests. Please try again later.',
    };

    beforeEach(async () => {
      await start();
      await signUp(OWNER, PASSWORD, '192.0.2.1');
    });

    test('forty requests for one e-mail send three mails an hour, and every mailed link stays valid', async () => {
      const answers = [];
      // Each request comes from a different address, so it is the limit per e-mail that refuses
      // from the fourth on.
      for (let i = 0; i < 40; i++) answers.push(await askReset(OWNER, `198.51.100.${i + 1}`));
      expect(answers.slice(0, 3).map((a) => a.code)).toEqual(['ok', 'ok', 'ok']);
      for (const refused of answers.slice(3)) expect(refused).toMatchObject(RESET_LIMIT);
      expect(resetTokens()).toHaveLength(3);
      // A later mail does not cancel the links sent before it.
      for (const token of resetTokens())
        expect((await fetch(`${server.url}/auth/reset?token=${token}`)).status).toBe(200);

      // One hour on, the e-mail may be asked for again, and the fourth token joins the three
      // already mailed.
      clock += 60 * 60 * 1000;
      expect((await askReset(OWNER, '198.51.100.1')).code).toBe('ok');
      expect(resetTokens()).toHaveLength(4);
    });

    test('one address may ask ten an hour over all e-mails; unknown e-mails keep their code', async () => {
      // Requests for unknown e-mails send nothing but still use up the address's ten, so the
      // eleventh is refused even for a real account. The owner can still ask from elsewhere, which
      // gives the single mail counted below.
      for (let i = 0; i < 10; i++)
        expect((await askReset(`nobody${i}@example.com`, '198.51.100.1')).code).toBe('auth/user-not-found');
      expect(await askReset(OWNER, '198.51.100.1')).toMatchObject(RESET_LIMIT);
      expect((await askReset(OWNER, '203.0.113.1')).code).toBe('ok');
      expect(resetTokens()).toHaveLength(1);
    });

    test('a completed reset ends every link of the account, the one used and the others', async () => {
      for (let i = 0; i < 3; i++) await askReset(OWNER, '198.51.100.1');
      const [first, second, third] = resetTokens();
      const submit = (token: string) =>
        fetch(`${server.url}/auth/reset`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ token, password: 'new-pass-22', confirm: 'new-pass-22' }).toString(),
        });
      // The middle link is used, so the loop after it covers an older link, a newer one and the
      // used one itself.
      expect((await submit(second)).status).toBe(200);
      for (const token of [first, second, third]) expect((await submit(token)).status).toBe(410);
      expect((await signIn(OWNER, 'new-pass-22', '198.51.100.1')).code).toBe('ok');
    });
  });
});

test('an unknown e-mail and an account without a password take as long to refuse as a wrong password', async () => {
  await start();
  await signUp(OWNER, PASSWORD, '192.0.2.1');
  // An account made from Facebook or LinkedIn has no password.
  const db = new Database(path.join(server.config.dataDir, 'accounts.sqlite'));
  // Written straight into the database file, after the sign-up, when the accounts table is sure to
  // exist.
  db.prepare(
    "INSERT INTO accounts (uid, email, password_hash, created_at) VALUES ('fbsocial', 'social@example.com', NULL, 0)",
  ).run();
  db.close();

  const kinds = [
    ['wrong', OWNER, 'auth/wrong-password'],
    ['unknown', 'nobody@example.com', 'auth/user-not-found'],
    ['no password', 'social@example.com', 'auth/wrong-password'],
  ] as const;
  const times = new Map<string, number[]>(kinds.map(([kind]) => [kind, []]));
  for (let round = 0; round < 3; round++) {
    for (const [kind, email, code] of kinds) {
      const started = performance.now();
      // Each round and kind has its own address, so no failure count grows and every attempt gets
      // as far as its real answer instead of a wait.
      const answer = await signIn(email, 'guess-pass-1', `198.51.${round}.${kinds.findIndex((k) => k[0] === kind)}`);
      times.get(kind)!.push(performance.now() - started);
      expect(answer.code).toBe(code);
    }
  }
  // The middle of exactly three values, one for each round, which drops a single slow or fast
  // outlier. The compare function is needed because the default sort orders numbers as text.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[1];
  const wrong = median(times.get('wrong')!);
  for (const kind of ['unknown', 'no password']) {
    // Compared as a ratio, so the speed of the machine cancels out: if a wrong password takes 100
    // ms, the others must take between 60 and 160 ms.
    const ratio = median(times.get(kind)!) / wrong;
    expect(ratio).toBeGreaterThan(0.6);
    expect(ratio).toBeLessThan(1.6);
  }
});
