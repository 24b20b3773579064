import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AccountService } from './accounts';
import { AuthFailure } from './errors';

let dir: string;
let clock: number;
let accounts: AccountService;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-accounts-'));
  clock = Date.UTC(2026, 2, 29, 0, 30); // the night the clocks go forward in Brussels
  accounts = new AccountService(path.join(dir, 'accounts.sqlite'), { now: () => clock });
});

afterEach(() => {
  accounts.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function code(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    if (error instanceof AuthFailure) return error.code;
    throw error;
  }
}

test('a lockout ends 15 minutes after the failures, and a client address is limited across e-mails', async () => {
  await accounts.signUp('kim@example.com', 'secret-1');
  for (let i = 0; i < 5; i++) expect(await code(accounts.signIn('kim@example.com', 'nope-nope', '10.0.0.1'))).toBe('auth/wrong-password');
  expect(await code(accounts.signIn('kim@example.com', 'secret-1', '10.0.0.2'))).toBe('auth/too-many-requests');
  clock += 15 * 60 * 1000 - 1;
  expect(await code(accounts.signIn('kim@example.com', 'secret-1', '10.0.0.2'))).toBe('auth/too-many-requests');
  clock += 1;
  expect(await code(accounts.signIn('kim@example.com', 'secret-1', '10.0.0.2'))).toBe('ok');

  // Twenty failures from one address over many e-mails lock that address out, not others.
  for (let i = 0; i < 20; i++) await code(accounts.signIn(`guess${i}@example.com`, 'x', '10.0.0.9'));
  expect(await code(accounts.signIn('kim@example.com', 'secret-1', '10.0.0.9'))).toBe('auth/too-many-requests');
  expect(await code(accounts.signIn('kim@example.com', 'secret-1', '10.0.0.3'))).toBe('ok');
});

test('sessions are verified by token, stored only hashed, and end at sign-out', async () => {
  const { token, user } = await accounts.signUp('Lou@Example.com', 'secret-1');
  expect(await accounts.verify(token)).toEqual({ uid: user.uid, email: 'lou@example.com' });
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  const raw = fs.readFileSync(path.join(dir, 'accounts.sqlite')).toString('latin1') + fs.readFileSync(path.join(dir, 'accounts.sqlite-wal')).toString('latin1');
  expect(raw).not.toContain(token);
  expect(raw).not.toContain('secret-1');
  accounts.signOut(token);
  expect(await accounts.verify(token)).toBeNull();
  expect(await accounts.verify('')).toBeNull();
});

test('a reset link works for one hour and only the newest one works', async () => {
  await accounts.signUp('max@example.com', 'secret-1');
  const first = accounts.createResetToken('max@example.com');
  const second = accounts.createResetToken('MAX@example.com');
  expect(accounts.resetTokenEmail(first.token)).toBeNull();
  clock += 60 * 60 * 1000 - 1;
  expect(accounts.resetTokenEmail(second.token)).toBe('max@example.com');
  clock += 1;
  expect(accounts.resetTokenEmail(second.token)).toBeNull();
  expect(await code(accounts.completeReset(second.token, 'newpass-1'))).toBe('auth/invalid-credential');
  expect(await code(accounts.signIn('max@example.com', 'secret-1', '::1'))).toBe('ok');
});
