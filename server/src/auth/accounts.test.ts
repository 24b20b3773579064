/*
 * Runs the account service against real databases, with a clock that the tests move by hand in
 * milliseconds. The first group repeats the same tests for each store kind: openAccounts fills the
 * shared accounts, storedText and closeStore, and the tests then use those without knowing which
 * store is behind them. The second group writes SQLite files in older layouts, lets the
 * AccountService constructor upgrade or refuse them, and looks at the result through the service
 * or a separate connection.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { STORE_KINDS, testStores, type StoreKind } from '../testing/stores';
import { PostgresStore } from '../tree/postgresStore';
import { AccountService } from './accounts';
import { AuthFailure } from './errors';
import { hashToken } from './passwords';
import { PostgresAccountStore } from './postgresAccountStore';
import { ACCOUNTS_SCHEMA_VERSION } from './sqliteAccountStore';

const DAY = 24 * 60 * 60 * 1000;
const quiet = (): void => undefined;
const stores = testStores();

let dir: string;
/**
 * The service reads this through a function at the time of use, so moving it takes effect on a
 * service that is already open.
 */
let clock: number;
let accounts: AccountService;
/** Everything the store holds, as text. */
let storedText: () => Promise<string>;
/**
 * Unset until openAccounts has run, which is why afterEach calls it with "?.".
 */
let closeStore: () => Promise<void>;

async function openAccounts(kind: StoreKind): Promise<void> {
  if (kind === 'sqlite') {
    const file = path.join(dir, 'accounts.sqlite');
    accounts = new AccountService(file, { now: () => clock });
    // Recent writes may still be in the write-ahead log and not in the main file, so both are
    // read. Latin-1 turns each byte into one character, which lets plain text be found among
    // binary data.
    storedText = async () =>
      fs.readFileSync(file).toString('latin1') + fs.readFileSync(`${file}-wal`).toString('latin1');
    closeStore = () => accounts.close();
    return;
  }
  const url = await stores.postgresDatabase();
  const tree = await PostgresStore.open({ url, log: quiet });
  // The account store is built on what the tree store shares, so the tree store has to be opened
  // first.
  accounts = new AccountService(await PostgresAccountStore.open(tree.shared, quiet), { now: () => clock });
  storedText = async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // Casting a whole row to text covers its columns without naming them. A table left out of
      // this list would escape the check for clear tokens and passwords.
      const tables = ['accounts', 'sessions', 'reset_tokens', 'ended_sessions', 'sign_in_failures', 'limit_events'];
      let text = '';
      for (const table of tables)
        text += (await client.query<{ t: string }>(`SELECT t::text AS t FROM ${table} t`)).rows
          .map((row) => `${row.t}\n`)
          .join('');
      return text;
    } finally {
      await client.end();
    }
  };
  // The reverse of the opening order: the account store goes first, while the tree store it
  // depends on is still open.
  closeStore = async () => {
    await accounts.close();
    await tree.close();
  };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-accounts-'));
  // Months count from 0, so 2 is March. The change comes at 01:00 UTC, 30 minutes after this
  // start, so a one-hour link made now spans it.
  clock = Date.UTC(2026, 2, 29, 0, 30); // the night the clocks go forward in Brussels
});

afterEach(async () => {
  // The databases are closed before the folder that holds their files is removed.
  await closeStore?.();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns an outcome into a text to compare: "ok", or the code of an AuthFailure. Other errors are
 * thrown on, so that a crash fails the test and is not taken for a refusal.
 */
async function code(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    if (error instanceof AuthFailure) return error.code;
    throw error;
  }
}

describe.each(STORE_KINDS)('on %s', (kind) => {
  // Runs after the outer beforeEach, which makes the folder and sets the clock that openAccounts
  // relies on.
  beforeEach(() => openAccounts(kind));

  test('sessions are verified by token, stored only hashed, and end at sign-out', async () => {
    const { token, user } = await accounts.signUp('Lou@Example.com', 'secret-1', '::1');
    expect(await accounts.verify(token)).toEqual({
      uid: user.uid,
      email: 'lou@example.com',
      session: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // 43 characters of 6 bits are what 32 bytes need without padding: 256 / 6, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const raw = await storedText();
    expect(raw).not.toContain(token);
    expect(raw).not.toContain('secret-1');
    await accounts.signOut(token);
    expect(await accounts.verify(token)).toBeNull();
    expect(await accounts.verify('')).toBeNull();
  });

  test('a reset link works for one hour, and asking again leaves the earlier link working', async () => {
    await accounts.signUp('max@example.com', 'secret-1', '::1');
    const first = await accounts.createResetToken('max@example.com', '::1');
    // From here the first link ends at minute 60 and the second at minute 70. The steps below stop
    // 1 ms before each end, then exactly on it, where the link no longer works.
    clock += 10 * 60 * 1000;
    const second = await accounts.createResetToken('MAX@example.com', '::1');
    expect(await accounts.resetTokenEmail(first.token)).toBe('max@example.com');
    clock += 50 * 60 * 1000 - 1;
    expect(await accounts.resetTokenEmail(first.token)).toBe('max@example.com');
    clock += 1;
    expect(await accounts.resetTokenEmail(first.token)).toBeNull();
    clock += 10 * 60 * 1000 - 1;
    expect(await accounts.resetTokenEmail(second.token)).toBe('max@example.com');
    clock += 1;
    expect(await accounts.resetTokenEmail(second.token)).toBeNull();
    expect(await code(accounts.completeReset(second.token, 'newpass-1'))).toBe('auth/invalid-credential');
    // The old password still signs in, so the refused reset changed nothing.
    expect(await code(accounts.signIn('max@example.com', 'secret-1', '::1'))).toBe('ok');
  });

  test('one reset link submitted twice at once sets one password, and ends the sessions and the other links', async () => {
    const { token: session } = await accounts.signUp('max@example.com', 'secret-1', '::1');
    const ended: string[][] = [];
    accounts.onSessionsEnded((ids) => ended.push([...ids]));
    const link = await accounts.createResetToken('max@example.com', '::1');
    const other = await accounts.createResetToken('max@example.com', '::1');
    // Both resets start before either is awaited. Either may win, so the answers are compared
    // sorted and the winner's password is worked out afterwards.
    const answers = await Promise.all(
      [accounts.completeReset(link.token, 'first-pass-1'), accounts.completeReset(link.token, 'second-pass-2')].map(
        code,
      ),
    );
    expect([...answers].sort()).toEqual(['auth/invalid-credential', 'ok']);
    const chosen = answers[0] === 'ok' ? 'first-pass-1' : 'second-pass-2';
    expect(await accounts.verify(session)).toBeNull();
    // One call with one id: the losing reset reported no ended session. The ids are token hashes,
    // not the tokens.
    expect(ended).toEqual([[hashToken(session)]]);
    expect(await accounts.resetTokenEmail(other.token)).toBeNull();
    expect(await code(accounts.signIn('max@example.com', chosen, '::2'))).toBe('ok');
  });

  test('an outside identity makes one account, joins the account of its e-mail, and signs in to it again', async () => {
    // The new uid is "fb" followed by the outside id, and the e-mail is stored in lower case.
    const first = await accounts.signInExternal('facebook', '1234', 'Fay@Example.com', 'Fay F');
    expect(first).toMatchObject({
      created: true,
      user: { uid: 'fb1234', email: 'fay@example.com', displayName: 'Fay F' },
    });
    expect(await accounts.signInExternal('facebook', '1234', 'fay@example.com', 'Fay F')).toMatchObject({
      created: false,
      user: { uid: 'fb1234' },
    });
    const own = await accounts.signUp('lin@example.com', 'secret-1', '::1');
    const linked = await accounts.signInExternal('linkedin', 'sub-9', 'lin@example.com', 'Lin L');
    expect(linked).toMatchObject({ created: false, user: { uid: own.user.uid } });
    // The linked identity decides, not the e-mail: another address with the same LinkedIn id still
    // leads to the first account.
    expect(await accounts.signInExternal('linkedin', 'sub-9', 'other@example.com', null)).toMatchObject({
      created: false,
      user: { uid: own.user.uid },
    });
    // This token came from the sign-in that joined the account, and the later sign-in by the same
    // identity left it valid.
    expect(await accounts.verify(linked.token)).toMatchObject({ uid: own.user.uid });
  });
});

describe('an account file made by an earlier version is brought up to date in place', () => {
  // This layout has no email_verified_at column; the upgrade has to add and fill it.
  const ACCOUNTS = `CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT, display_name TEXT,
      facebook_id TEXT UNIQUE, linkedin_sub TEXT UNIQUE, created_at INTEGER NOT NULL);`;
  const token = 'a-session-token-of-an-older-server-0000000';

  // The sessions table is a parameter because its layout differs between the older versions. The
  // account old1 goes in before insertSession runs, since session rows refer to it. The file's
  // user_version stays at SQLite's default of 0.
  function olderFile(sessions: string, insertSession: (db: Database.Database) => void): string {
    const file = path.join(dir, 'before.sqlite');
    const before = new Database(file);
    before.exec(ACCOUNTS + sessions);
    before.prepare("INSERT INTO accounts (uid, email, created_at) VALUES ('old1', 'old@example.com', 0)").run();
    insertSession(before);
    before.close();
    return file;
  }

  test('sessions of a store made before sessions could end get a full lifetime from the upgrade', async () => {
    const file = olderFile(
      'CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE, created_at INTEGER NOT NULL);',
      (db) =>
        db.prepare("INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, 'old1', 0)").run(hashToken(token)),
    );

    const upgraded = new AccountService(file, { now: () => clock, sessionLifetimeMs: 60 * DAY });
    try {
      clock += 60 * DAY - 1;
      expect(await upgraded.verify(token)).toMatchObject({ uid: 'old1', email: 'old@example.com' });
      // A further full lifetime, so the session is over even if the check above renewed it:
      // renewed at day 60 less 1 ms, it would end at day 120 less 1 ms, which is now.
      clock += 60 * DAY;
      expect(await upgraded.verify(token)).toBeNull();
    } finally {
      await upgraded.close();
    }
  });

  test('a file whose sessions already end keeps their ends, and records its schema version', async () => {
    const file = olderFile(
      `CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL DEFAULT 0);
       CREATE INDEX sessions_by_expiry ON sessions(expires_at);`,
      (db) => {
        const insert = db.prepare(
          "INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, 'old1', 0, ?)",
        );
        // Two ends, one and two days away. After one day the first must be over and the second
        // not; had the upgrade given both a new 60-day lifetime, the first would still be valid.
        insert.run(hashToken(token), clock + DAY);
        insert.run(hashToken(`${token}-2`), clock + 2 * DAY);
      },
    );
    const upgraded = new AccountService(file, { now: () => clock, sessionLifetimeMs: 60 * DAY });
    try {
      clock += DAY;
      expect(await upgraded.verify(token)).toBeNull();
      expect(await upgraded.verify(`${token}-2`)).toMatchObject({ uid: 'old1' });
    } finally {
      await upgraded.close();
    }
    const after = new Database(file, { readonly: true });
    expect(after.pragma('user_version', { simple: true })).toBe(ACCOUNTS_SCHEMA_VERSION);
    after.close();
  });

  test('accounts made before addresses were proven count as proven when an outside sign-in made or joined them', async () => {
    const file = olderFile(
      'CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE, created_at INTEGER NOT NULL);',
      (db) => {
        const insert = db.prepare(
          'INSERT INTO accounts (uid, email, password_hash, facebook_id, created_at) VALUES (?, ?, ?, ?, 0)',
        );
        insert.run('pw1', 'password@example.com', 'scrypt$16384$8$5$c2FsdA==$a2V5a2V5a2V5a2V5a2V5a2V5', null);
        insert.run('fb1', 'joined@example.com', 'scrypt$16384$8$5$c2FsdA==$a2V5a2V5a2V5a2V5a2V5a2V5', '31');
      },
    );
    // The constructor does the upgrade, so opening and closing is enough.
    await new AccountService(file, { now: () => clock }).close();
    const after = new Database(file, { readonly: true });
    const proven = after
      .prepare<[], { uid: string; proven: number }>(
        'SELECT uid, email_verified_at IS NOT NULL AS proven FROM accounts ORDER BY uid',
      )
      .all();
    after.close();
    // Of the three, only pw1 has a password and no outside identity, and it stays unproven. The
    // account old1 has neither and counts as proven.
    expect(proven).toEqual([
      { uid: 'fb1', proven: 1 },
      { uid: 'old1', proven: 1 },
      { uid: 'pw1', proven: 0 },
    ]);
  });

  test('a file of a newer version is refused', () => {
    const file = path.join(dir, 'newer.sqlite');
    const newer = new Database(file);
    // The file holds no tables, so the version number, one above the known one, is the reason for
    // the refusal.
    newer.pragma(`user_version = ${ACCOUNTS_SCHEMA_VERSION + 1}`);
    newer.close();
    // The constructor itself throws, so the check wraps the call in a function and does not wait
    // for a rejected promise.
    expect(() => new AccountService(file)).toThrow(/newer version of the server/);
  });
});
