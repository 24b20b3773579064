import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { AccountService } from './accounts';
import { AuthFailure } from './errors';
import { hashToken } from './passwords';

const DAY = 24 * 60 * 60 * 1000;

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

test('sessions are verified by token, stored only hashed, and end at sign-out', async () => {
  const { token, user } = await accounts.signUp('Lou@Example.com', 'secret-1', '::1');
  expect(await accounts.verify(token)).toEqual({ uid: user.uid, email: 'lou@example.com', session: expect.stringMatching(/^[0-9a-f]{64}$/) });
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  const raw = fs.readFileSync(path.join(dir, 'accounts.sqlite')).toString('latin1') + fs.readFileSync(path.join(dir, 'accounts.sqlite-wal')).toString('latin1');
  expect(raw).not.toContain(token);
  expect(raw).not.toContain('secret-1');
  accounts.signOut(token);
  expect(await accounts.verify(token)).toBeNull();
  expect(await accounts.verify('')).toBeNull();
});

test('a reset link works for one hour, and asking again leaves the earlier link working', async () => {
  await accounts.signUp('max@example.com', 'secret-1', '::1');
  const first = await accounts.createResetToken('max@example.com', '::1');
  clock += 10 * 60 * 1000;
  const second = await accounts.createResetToken('MAX@example.com', '::1');
  expect(accounts.resetTokenEmail(first.token)).toBe('max@example.com');
  clock += 50 * 60 * 1000 - 1;
  expect(accounts.resetTokenEmail(first.token)).toBe('max@example.com');
  clock += 1;
  expect(accounts.resetTokenEmail(first.token)).toBeNull();
  clock += 10 * 60 * 1000 - 1;
  expect(accounts.resetTokenEmail(second.token)).toBe('max@example.com');
  clock += 1;
  expect(accounts.resetTokenEmail(second.token)).toBeNull();
  expect(await code(accounts.completeReset(second.token, 'newpass-1'))).toBe('auth/invalid-credential');
  expect(await code(accounts.signIn('max@example.com', 'secret-1', '::1'))).toBe('ok');
});

test('sessions of a store made before sessions could end get a full lifetime from the upgrade', async () => {
  const file = path.join(dir, 'before.sqlite');
  const before = new Database(file);
  before.exec(`
    CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT, display_name TEXT,
      facebook_id TEXT UNIQUE, linkedin_sub TEXT UNIQUE, created_at INTEGER NOT NULL);
    CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE, created_at INTEGER NOT NULL);
  `);
  const token = 'a-session-token-of-an-older-server-0000000';
  before.prepare("INSERT INTO accounts (uid, email, created_at) VALUES ('old1', 'old@example.com', 0)").run();
  before.prepare("INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, 'old1', 0)").run(hashToken(token));
  before.close();

  const upgraded = new AccountService(file, { now: () => clock, sessionLifetimeMs: 60 * DAY });
  try {
    clock += 60 * DAY - 1;
    expect(await upgraded.verify(token)).toMatchObject({ uid: 'old1', email: 'old@example.com' });
    clock += 60 * DAY;
    expect(await upgraded.verify(token)).toBeNull();
  } finally {
    upgraded.close();
  }
});
