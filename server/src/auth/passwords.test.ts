/*
 * Tests the password rules through a running server, and the hashing queue on its own. Each test
 * gets a server from `beforeEach`, closed again in `afterEach`. The helpers sign up, sign in and
 * reset over HTTP, while `storedHash` and `storeHash` open the server's SQLite file directly to
 * read or plant a hash. The last test sends no request: it drives a `Slots` object with promises
 * it settles by hand.
 */
import crypto from 'node:crypto';
import path from 'node:path';

import Database from 'better-sqlite3';

import { authCall, mailedResetTokens } from '../testing/authCalls';
import { startTestServer, type TestServer } from '../testing/testServer';
import { hashPassword, MAX_CONCURRENT_HASHES, Slots } from './passwords';

const PASSWORD = 'secret-pass-1';

let server: TestServer;
let logSpy: jest.SpyInstance;

beforeEach(async () => {
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
  server = await startTestServer({ trustProxy: true });
});

afterEach(async () => {
  await server.close();
  logSpy.mockRestore();
  jest.restoreAllMocks();
});

const signUp = (email: string, password: string) => authCall(server.url, '/auth/signup', { email, password });
const signIn = (email: string, password: string, from = '192.0.2.1') =>
  authCall(server.url, '/auth/signin', { email, password }, { from });

/**
 * Opened read-only beside the server's own connection. The account must exist: for an unknown
 * address `get` gives undefined and reading the column throws.
 */
function storedHash(email: string): string {
  const db = new Database(path.join(server.config.dataDir, 'accounts.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT password_hash FROM accounts WHERE email = ?').get(email) as { password_hash: string })
      .password_hash;
  } finally {
    db.close();
  }
}

function storeHash(email: string, hash: string): void {
  const db = new Database(path.join(server.config.dataDir, 'accounts.sqlite'));
  db.prepare('UPDATE accounts SET password_hash = ? WHERE email = ?').run(hash, email);
  db.close();
}

/**
 * Walks the whole reset: request, mailed link, form, post. The final status is returned rather
 * than checked, so callers can expect a refusal as well as a success.
 */
async function resetWith(email: string, password: string): Promise<number> {
  expect((await authCall(server.url, '/auth/reset-request', { email })).code).toBe('ok');
  const [token] = mailedResetTokens(server.config.dataDir);
  expect(await (await fetch(`${server.url}/auth/reset?token=${token}`)).text()).toContain('minlength="8"');
  const answer = await fetch(`${server.url}/auth/reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password, confirm: password }).toString(),
  });
  return answer.status;
}

// The two passwords sit on either side of `MIN_PASSWORD_LENGTH`: 7 characters and 8.
test.each<[string, string, string]>([
  ['7 characters are refused', 'seven-7', 'auth/weak-password'],
  ['8 characters are taken', 'eight-88', 'ok'],
])('sign-up: %s', async (_case, password, code) => {
  const answer = await signUp('ann@example.com', password);
  expect(answer.code).toBe(code);
  if (code !== 'ok') expect(answer.message).toBe('The password must be 8 characters long or more.');
});

test.each<[string, string, number]>([
  ['7 characters are refused', 'seven-7', 400],
  ['8 characters are taken', 'eight-88', 200],
])('password reset: %s', async (_case, password, status) => {
  await signUp('ann@example.com', PASSWORD);
  expect(await resetWith('ann@example.com', password)).toBe(status);
});

test('a new hash is made at N=2^14, r=8, p=5, with its cost written in it', async () => {
  await signUp('ann@example.com', PASSWORD);
  // The 16 salt bytes make 24 base64 characters (22 and "=="), the 64 key bytes 88 (86 and "==").
  expect(storedHash('ann@example.com')).toMatch(/^scrypt\$16384\$8\$5\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{86}==$/);
});

describe('a hash made at an older cost', () => {
  // Each row meets a different half of `needsRehash`. Today's N·r·p is 655360: the first cost has
  // 131072, so less work. The second has 655360 too, but its N·r is 65536 against 131072, so less
  // memory.
  const older: Array<[string, { N: number; r: number; p: number }]> = [
    ['N=2^14, r=8, p=1 (the cost before)', { N: 2 ** 14, r: 8, p: 1 }],
    ['N=2^13, r=8, p=10 (as much work, less memory)', { N: 2 ** 13, r: 8, p: 10 }],
  ];

  test.each(older)("%s still signs in and is made again at today's cost", async (_case, cost) => {
    await signUp('ann@example.com', PASSWORD);
    const old = await hashPassword(PASSWORD, cost);
    storeHash('ann@example.com', old);
    expect((await signIn('ann@example.com', 'wrong-pass-1')).code).toBe('auth/wrong-password');
    // A failed sign-in must leave the stored hash as it was.
    expect(storedHash('ann@example.com')).toBe(old);
    expect((await signIn('ann@example.com', PASSWORD)).code).toBe('ok');
    const renewed = storedHash('ann@example.com');
    expect(renewed).toMatch(/^scrypt\$16384\$8\$5\$/);
    expect((await signIn('ann@example.com', PASSWORD)).code).toBe('ok');
    // A second renewal would draw a new salt and so change the text; equality shows that none took
    // place.
    expect(storedHash('ann@example.com')).toBe(renewed);
  });
});

test(`no more than ${MAX_CONCURRENT_HASHES} hashes run at once, however many sign-ins arrive`, async () => {
  await signUp('ann@example.com', PASSWORD);
  let running = 0;
  let most = 0;
  // Kept before the spy replaces it, so the mock can count and still compute real hashes.
  const scrypt = crypto.scrypt;
  jest.spyOn(crypto, 'scrypt').mockImplementation((...args: unknown[]) => {
    const done = args[args.length - 1] as (error: Error | null, key: Buffer) => void;
    running += 1;
    most = Math.max(most, running);
    (scrypt as (...a: unknown[]) => void)(...args.slice(0, -1), (error: Error | null, key: Buffer) => {
      running -= 1;
      done(error, key);
    });
  });
  const answers = await Promise.all(
    Array.from({ length: 8 }, (_, i) => signIn('ann@example.com', PASSWORD, `198.51.100.${i + 1}`)),
  );
  expect(answers.map((a) => a.code)).toEqual(Array(8).fill('ok'));
  // Equality, not just an upper bound: the sign-ins must also fill every slot.
  expect(most).toBe(MAX_CONCURRENT_HASHES);
});

test('hashes past the waiting line are refused at once, and the line moves on as hashes finish', async () => {
  // Two run and two wait, so of five tasks 1 and 2 start, 3 and 4 queue and 5 is refused.
  const slots = new Slots(2, 2);
  const gates: Array<() => void> = [];
  const started: number[] = [];
  const task = (n: number) => () =>
    new Promise<number>((resolve) => {
      started.push(n);
      gates.push(() => resolve(n));
    });
  const runs = [1, 2, 3, 4, 5].map((n) => slots.run(task(n)).then(String, (error: Error) => error.name));
  await new Promise((resolve) => setImmediate(resolve));
  expect(started).toEqual([1, 2]);
  expect(await runs[4]).toBe('HashingBusy');
  gates[0]();
  await new Promise((resolve) => setImmediate(resolve));
  expect(started).toEqual([1, 2, 3]);
  // `gates` grows during the loop: opening gate 1 ends task 2, which starts task 4 and adds gate 3
  // before the loop gets there.
  for (let i = 1; i < 4; i++) {
    gates[i]();
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(await Promise.all(runs)).toEqual(['1', '2', '3', '4', 'HashingBusy']);
});
