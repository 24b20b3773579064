/*
 * Keeps accounts, sessions, reset tokens and e-mail verifications in one SQLite file through
 * synchronous better-sqlite3 calls. Opening the file brings its schema up to date step by step,
 * and only then are the statements prepared that the methods share. Changes that belong together
 * run in one transaction, and the hashes of the sessions they end are collected inside it and
 * handed to the listeners after the commit. Tokens appear here only under the hashes the callers
 * pass in. Deleting an account's row takes its sessions, resets and verifications with it by
 * cascade.
 */
import Database from 'better-sqlite3';

import { preparePrivateSqliteFile } from '../privateFiles';
import type {
  AccountKey,
  AccountRow,
  AccountStore,
  EndedSessionsListener,
  ExternalKind,
  LimitPolicies,
  LimitStore,
  NewExternalAccount,
  SessionRow,
} from './accountStore';
import { MemoryLimits } from './rateLimit';

/**
 * A function rather than a number, since it is called only when step 2 really has to add the
 * sessions' end.
 */
export interface SqliteAccountStoreOptions {
  /** The end given to sessions of a file made before sessions could end (a full lifetime from the upgrade). */
  legacySessionEnd: () => number;
}

/**
 * `run` is called inside the transaction that also records `version`, so it must not open or
 * commit one by hand.
 */
interface Migration {
  version: number;
  run(db: Database.Database, options: SqliteAccountStoreOptions): void;
}

/**
 * The steps of the file's schema, recorded in `PRAGMA user_version`. Files made before the
 * version was recorded hold the tables of step 1, with or without the sessions' end: each
 * step checks what is there.
 */
const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    // IF NOT EXISTS matters here: a file without a recorded version reads as 0 and gets this step
    // even when its tables are already there.
    run(db) {
      db.exec(`
        CREATE TABLE IF NOT EXISTS accounts (
          uid TEXT PRIMARY KEY,
          email TEXT NOT NULL UNIQUE,
          password_hash TEXT,
          display_name TEXT,
          facebook_id TEXT UNIQUE,
          linkedin_sub TEXT UNIQUE,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE IF NOT EXISTS sessions (
          token_hash TEXT PRIMARY KEY,
          uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
        CREATE TABLE IF NOT EXISTS reset_tokens (
          token_hash TEXT PRIMARY KEY,
          uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
          expires_at INTEGER NOT NULL
        );
      `);
    },
  },
  {
    version: 2,
    // Sessions end; those of a file made before get their end now.
    run(db, options) {
      const columns = db.prepare<[], { name: string }>('PRAGMA table_info(sessions)').all();
      if (!columns.some((column) => column.name === 'expires_at')) {
        // SQLite adds a NOT NULL column to a table only with a default that is not null. A session
        // left at that 0 would count as expired at once, so the next statement gives every
        // existing row its real end.
        db.exec('ALTER TABLE sessions ADD COLUMN expires_at INTEGER NOT NULL DEFAULT 0');
        db.prepare<[number]>('UPDATE sessions SET expires_at = ?').run(options.legacySessionEnd());
      }
      // Outside the `if`, because a file that already had the column may still lack the index.
      db.exec('CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions(expires_at)');
    },
  },
  {
    version: 3,
    // Whether the e-mail address was proven, and the links mailed to prove it. Accounts made
    // before are taken as proven when an outside sign-in made or joined them.
    run(db) {
      // An account with a password and no outside id keeps NULL, meaning unproven; one with a
      // facebook_id, or with no password at all, gets its created_at as the time of proof.
      db.exec(`
        ALTER TABLE accounts ADD COLUMN email_verified_at INTEGER;
        UPDATE accounts SET email_verified_at = created_at
          WHERE password_hash IS NULL OR facebook_id IS NOT NULL OR linkedin_sub IS NOT NULL;
        CREATE TABLE email_verifications (
          token_hash TEXT PRIMARY KEY,
          uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX email_verifications_by_uid ON email_verifications(uid);
        CREATE INDEX email_verifications_by_expiry ON email_verifications(expires_at);
      `);
    },
  },
];

/**
 * Taken from the last entry, so a new step must be appended with a higher version. The steps run
 * in array order, not sorted.
 */
export const ACCOUNTS_SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/**
 * Runs the steps above the file's recorded version: a file at 1 skips step 1 and gets 2 and 3, a
 * new file starts at 0 and gets all three.
 */
function migrate(db: Database.Database, options: SqliteAccountStoreOptions): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  // Refused before anything is changed, as this code cannot know what a later schema expects of
  // its rows.
  if (current > ACCOUNTS_SCHEMA_VERSION) {
    throw new Error(
      `The account store was written by a newer version of the server (schema ${current}; this one knows up to ${ACCOUNTS_SCHEMA_VERSION})`,
    );
  }
  for (const migration of MIGRATIONS) {
    if (migration.version <= current) continue;
    // The step and its version number commit or roll back together, so a failed step is tried
    // again at the next start while earlier ones stay done. `immediate` takes the write lock
    // before the step reads anything.
    db.transaction(() => {
      migration.run(db, options);
      db.pragma(`user_version = ${migration.version}`);
    }).immediate();
  }
}

/**
 * Column names cannot be bound as parameters either, so the lookups build their SQL from this
 * fixed map.
 */
const BY: Record<AccountKey, string> = {
  uid: 'uid',
  email: 'email',
  facebook: 'facebook_id',
  linkedin: 'linkedin_sub',
};

/** The account store in one SQLite file (`accounts.sqlite`); the limits live in this process's memory. */
export class SqliteAccountStore implements AccountStore {
  private readonly db: Database.Database;
  private readonly endedListeners = new Set<EndedSessionsListener>();
  private readonly sql;

  constructor(file: string, options: SqliteAccountStoreOptions) {
    // Comes before the open, because `new Database` creates the file when it does not exist.
    preparePrivateSqliteFile(file);
    this.db = new Database(file);
    try {
      this.db.pragma('journal_mode = WAL');
      // The cascades work only while this is on. SQLite ignores the setting inside a transaction,
      // so it is made before the migrations open theirs.
      this.db.pragma('foreign_keys = ON');
      migrate(this.db, options);
    } catch (error) {
      this.db.close();
      throw error;
    }
    const db = this.db;
    // Prepared after `migrate`, since preparing fails when a table or column does not exist yet.
    // `claim` and `markVerified` touch only rows with no time of proof, so the first proof's time
    // stays.
    this.sql = {
      by: Object.fromEntries(
        Object.entries(BY).map(([key, column]) => [
          key,
          db.prepare<[string], AccountRow>(`SELECT * FROM accounts WHERE ${column} = ?`),
        ]),
      ) as Record<AccountKey, Database.Statement<[string], AccountRow>>,
      insert: db.prepare<
        [string, string, string | null, string | null, string | null, string | null, number, number | null]
      >(
        'INSERT INTO accounts (uid, email, password_hash, display_name, facebook_id, linkedin_sub, created_at, email_verified_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      // The address proven by an outside sign-in: whatever the account had that its maker set goes.
      claim: db.prepare<[number, string]>(
        'UPDATE accounts SET password_hash = NULL, email_verified_at = ? WHERE uid = ? AND email_verified_at IS NULL',
      ),
      markVerified: db.prepare<[number, string]>(
        'UPDATE accounts SET email_verified_at = ? WHERE uid = ? AND email_verified_at IS NULL',
      ),
      insertVerification: db.prepare<[string, string, number]>(
        'INSERT INTO email_verifications (token_hash, uid, expires_at) VALUES (?, ?, ?)',
      ),
      verificationByHash: db.prepare<[string], { uid: string; expires_at: number }>(
        'SELECT uid, expires_at FROM email_verifications WHERE token_hash = ?',
      ),
      deleteVerificationsOf: db.prepare<[string]>('DELETE FROM email_verifications WHERE uid = ?'),
      deleteExpiredVerifications: db.prepare<[number]>('DELETE FROM email_verifications WHERE expires_at <= ?'),
      link: {
        facebook: db.prepare<[string, string]>('UPDATE accounts SET facebook_id = ? WHERE uid = ?'),
        linkedin: db.prepare<[string, string]>('UPDATE accounts SET linkedin_sub = ? WHERE uid = ?'),
      } as Record<ExternalKind, Database.Statement<[string, string]>>,
      setPassword: db.prepare<[string, string]>('UPDATE accounts SET password_hash = ? WHERE uid = ?'),
      replacePassword: db.prepare<[string, string, string]>(
        'UPDATE accounts SET password_hash = ? WHERE uid = ? AND password_hash = ?',
      ),
      insertSession: db.prepare<[string, string, number, number]>(
        'INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      sessionAccount: db.prepare<[string], SessionRow>(
        'SELECT accounts.*, sessions.expires_at AS session_expires_at FROM sessions JOIN accounts ON accounts.uid = sessions.uid WHERE sessions.token_hash = ?',
      ),
      renewSession: db.prepare<[number, string]>('UPDATE sessions SET expires_at = ? WHERE token_hash = ?'),
      deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
      sessionsOf: db.prepare<[string], { token_hash: string }>('SELECT token_hash FROM sessions WHERE uid = ?'),
      deleteSessionsOf: db.prepare<[string]>('DELETE FROM sessions WHERE uid = ?'),
      expiredSessions: db.prepare<[number], { token_hash: string }>(
        'SELECT token_hash FROM sessions WHERE expires_at <= ?',
      ),
      deleteExpiredSessions: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
      insertReset: db.prepare<[string, string, number]>(
        'INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)',
      ),
      resetByHash: db.prepare<[string], { uid: string; expires_at: number }>(
        'SELECT uid, expires_at FROM reset_tokens WHERE token_hash = ?',
      ),
      deleteResetsOf: db.prepare<[string]>('DELETE FROM reset_tokens WHERE uid = ?'),
      deleteExpiredResets: db.prepare<[number]>('DELETE FROM reset_tokens WHERE expires_at <= ?'),
    };
  }

  /** The file's database, where other modules keep tables of their own with each account. */
  get database(): Database.Database {
    // The store's own connection, not a second one: it has foreign keys on and stops working once
    // `close` is called.
    return this.db;
  }

  async account(by: AccountKey, value: string): Promise<AccountRow | null> {
    return this.sql.by[by].get(value) ?? null;
  }

  /**
   * Relies on the UNIQUE columns instead of looking first, so two sign-ups at once cannot both
   * win. A taken facebook_id or linkedin_sub gives false as well.
   */
  async createAccount(row: AccountRow): Promise<boolean> {
    try {
      this.sql.insert.run(
        row.uid,
        row.email,
        row.password_hash,
        row.display_name,
        row.facebook_id,
        row.linkedin_sub,
        row.created_at,
        row.email_verified_at,
      );
      return true;
    } catch (error) {
      // The address is taken (also by a sign-up of the same address at the same time).
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      // Includes a uid that is already taken, which SQLite reports under the separate primary key
      // code.
      throw error;
    }
  }

  /**
   * Finds or makes the account for an outside sign-in, in this order: the account with that
   * outside id, then the one with the same e-mail, then a new one. It is one transaction, so no
   * other writer can take the address between the lookup and the insert.
   */
  async externalAccount(
    kind: ExternalKind,
    externalId: string,
    fresh: NewExternalAccount,
  ): Promise<{ row: AccountRow; created: boolean }> {
    let ended: string[] = [];
    const result = this.db.transaction((): { row: AccountRow; created: boolean } => {
      // The outside id wins over the address: a known user whose e-mail has changed at the
      // provider still gets the same account, and the stored address stays.
      const known = this.sql.by[kind].get(externalId);
      if (known) return { row: known, created: false };
      const byEmail = this.sql.by.email.get(fresh.email);
      if (byEmail) {
        // Nobody has proven this address yet, so whoever set the password may not be its owner.
        // Sessions and mailed links go and `claim` clears the password; a proven account skips
        // this and keeps them all.
        if (byEmail.email_verified_at === null) {
          ended = this.sql.sessionsOf.all(byEmail.uid).map((session) => session.token_hash);
          this.sql.deleteSessionsOf.run(byEmail.uid);
          this.sql.deleteVerificationsOf.run(byEmail.uid);
          this.sql.claim.run(fresh.now, byEmail.uid);
        }
        this.sql.link[kind].run(externalId, byEmail.uid);
        // Read again, because `byEmail` still holds the values from before the link and the claim.
        return { row: this.sql.by.uid.get(byEmail.uid) as AccountRow, created: false };
      }
      // Takes the first offered uid that no account has yet: with 'a' taken and 'b' free it is
      // 'b'.
      const uid = fresh.uids.find((candidate) => !this.sql.by.uid.get(candidate)) as string;
      this.sql.insert.run(
        uid,
        fresh.email,
        null,
        fresh.displayName,
        kind === 'facebook' ? externalId : null,
        kind === 'linkedin' ? externalId : null,
        fresh.now,
        fresh.now,
      );
      return { row: this.sql.by.uid.get(uid) as AccountRow, created: true };
    })();
    // After the commit, so listeners never hear of an end that was rolled back. The list is empty
    // unless an unproven account was claimed.
    this.reportEnded(ended);
    return result;
  }

  /**
   * Writes only while the old hash is still stored, so a password changed in the meantime is not
   * overwritten; in that case nothing happens and no error tells of it.
   */
  async replacePasswordHash(uid: string, fresh: string, old: string): Promise<void> {
    this.sql.replacePassword.run(fresh, uid, old);
  }

  async addSession(tokenHash: string, uid: string, createdAt: number, expiresAt: number): Promise<void> {
    this.sql.insertSession.run(tokenHash, uid, createdAt, expiresAt);
  }

  /**
   * Does not look at the end: an expired session is still returned until `endExpired` removes it,
   * so the caller has to compare `session_expires_at`.
   */
  async session(tokenHash: string): Promise<SessionRow | null> {
    return this.sql.sessionAccount.get(tokenHash) ?? null;
  }

  async renewSession(tokenHash: string, expiresAt: number): Promise<void> {
    this.sql.renewSession.run(expiresAt, tokenHash);
  }

  /**
   * True only for the call that really removed the row; a second call for the same hash returns
   * false and reports nothing.
   */
  async endSession(tokenHash: string): Promise<boolean> {
    const ended = this.sql.deleteSession.run(tokenHash).changes > 0;
    if (ended) this.reportEnded([tokenHash]);
    return ended;
  }

  /**
   * The hashes are read and the rows deleted in one transaction, so the report matches what went.
   * The end is inclusive: with expires_at 1000, a session goes at now 1000.
   */
  async endExpired(now: number): Promise<void> {
    const ended = this.db.transaction(() => {
      const ids = this.sql.expiredSessions.all(now).map((row) => row.token_hash);
      this.sql.deleteExpiredSessions.run(now);
      this.sql.deleteExpiredResets.run(now);
      this.sql.deleteExpiredVerifications.run(now);
      return ids;
    })();
    this.reportEnded(ended);
  }

  /**
   * Returns the function that removes the listener again. The same function added twice is held,
   * and called, once.
   */
  onSessionsEnded(listener: EndedSessionsListener): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  /**
   * Clears expired links of all accounts on the way, but leaves this account's earlier unexpired
   * ones usable.
   */
  async addVerification(tokenHash: string, uid: string, expiresAt: number, now: number): Promise<void> {
    this.db.transaction(() => {
      this.sql.deleteExpiredVerifications.run(now);
      this.sql.insertVerification.run(tokenHash, uid, expiresAt);
    })();
  }

  async verification(tokenHash: string): Promise<{ uid: string; expires_at: number } | null> {
    return this.sql.verificationByHash.get(tokenHash) ?? null;
  }

  /**
   * Uses the link up: every verification of the account is deleted, so a repeated call returns
   * null, just as for an unknown or expired one.
   */
  async completeVerification(tokenHash: string, now: number): Promise<AccountRow | null> {
    return this.db.transaction((): AccountRow | null => {
      const link = this.sql.verificationByHash.get(tokenHash);
      if (!link || link.expires_at <= now) return null;
      this.sql.markVerified.run(now, link.uid);
      this.sql.deleteVerificationsOf.run(link.uid);
      return this.sql.by.uid.get(link.uid) ?? null;
    })();
  }

  async addResetToken(tokenHash: string, uid: string, expiresAt: number, now: number): Promise<void> {
    this.db.transaction(() => {
      this.sql.deleteExpiredResets.run(now);
      this.sql.insertReset.run(tokenHash, uid, expiresAt);
    })();
  }

  /**
   * Only looks, and returns expired rows too; `completeReset` is what checks the end and uses the
   * token up.
   */
  async resetToken(tokenHash: string): Promise<{ uid: string; expires_at: number } | null> {
    return this.sql.resetByHash.get(tokenHash) ?? null;
  }

  /**
   * Sets the password and ends all that rested on the old one, in one transaction: other reset
   * tokens, mailed links and every session. The address counts as proven too, since the reset
   * token was mailed to it.
   */
  async completeReset(tokenHash: string, passwordHash: string, now: number): Promise<AccountRow | null> {
    const done = this.db.transaction(() => {
      const reset = this.sql.resetByHash.get(tokenHash);
      if (!reset || reset.expires_at <= now) return null;
      this.sql.setPassword.run(passwordHash, reset.uid);
      this.sql.markVerified.run(now, reset.uid);
      this.sql.deleteResetsOf.run(reset.uid);
      this.sql.deleteVerificationsOf.run(reset.uid);
      // The hashes must be read before the delete, or there would be nothing left to report.
      const ended = this.sql.sessionsOf.all(reset.uid).map((session) => session.token_hash);
      this.sql.deleteSessionsOf.run(reset.uid);
      return { row: this.sql.by.uid.get(reset.uid) as AccountRow, ended };
    })();
    if (!done) return null;
    this.reportEnded(done.ended);
    return done.row;
  }

  limits(policies: LimitPolicies, now: () => number): LimitStore {
    return new MemoryLimits(policies, now);
  }

  /**
   * Listeners are dropped first, so nothing is reported to them any more; statements run after
   * this throw.
   */
  async close(): Promise<void> {
    this.endedListeners.clear();
    this.db.close();
  }

  /**
   * Loops over a copy, so a listener may add or remove listeners while it is being called without
   * changing this round.
   */
  private reportEnded(ids: readonly string[]): void {
    if (ids.length === 0) return;
    for (const listener of [...this.endedListeners]) listener(ids);
  }
}
