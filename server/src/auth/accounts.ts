import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { AuthFailure } from './errors';
import { hashPassword, hashToken, newToken, verifyPassword } from './passwords';
import { FailureLimiter } from './rateLimit';
import type { SessionAccount, SessionVerifier } from './types';

/** The account as the app sees it. */
export interface PublicUser {
  uid: string;
  email: string;
  displayName: string | null;
}

export interface SessionResult {
  /** The session token: sent back with every request, kept by the app. */
  token: string;
  user: PublicUser;
}

export interface AccountServiceOptions {
  /** The clock, in milliseconds since the epoch; tests move it to pass the lockout window. */
  now?: () => number;
  /** Failed sign-ins allowed per e-mail within the window. */
  maxFailuresPerEmail?: number;
  /** Failed sign-ins allowed per client address within the window (people behind one address share it). */
  maxFailuresPerAddress?: number;
  failureWindowMs?: number;
  /** How long a password-reset link works. */
  resetTokenLifetimeMs?: number;
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string | null;
  display_name: string | null;
  facebook_id: string | null;
  linkedin_sub: string | null;
  created_at: number;
}

const MIN_PASSWORD_LENGTH = 6;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Lower-cases and checks an e-mail address; refuses with "auth/invalid-email". */
export function normaliseEmail(email: unknown): string {
  if (typeof email !== 'string' || email.length > 254 || !EMAIL_PATTERN.test(email)) throw new AuthFailure('auth/invalid-email');
  return email.toLowerCase();
}

function randomUid(): string {
  const bytes = crypto.randomBytes(28);
  let uid = '';
  for (const byte of bytes) uid += UID_ALPHABET[byte % UID_ALPHABET.length];
  return uid;
}

function toPublic(row: AccountRow): PublicUser {
  return { uid: row.uid, email: row.email, displayName: row.display_name };
}

/**
 * Accounts, sessions and password-reset tokens, in their own SQLite file. Passwords are
 * scrypt hashes; session and reset tokens are stored only as SHA-256 hashes.
 */
export class AccountService implements SessionVerifier {
  private readonly db: Database.Database;
  private readonly now: () => number;
  private readonly emailFailures: FailureLimiter;
  private readonly addressFailures: FailureLimiter;
  private readonly resetLifetime: number;
  private readonly sql;

  constructor(file: string, options: AccountServiceOptions = {}) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(`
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
    this.now = options.now ?? Date.now;
    const window = options.failureWindowMs ?? 15 * 60 * 1000;
    this.emailFailures = new FailureLimiter(options.maxFailuresPerEmail ?? 5, window, this.now);
    this.addressFailures = new FailureLimiter(options.maxFailuresPerAddress ?? 20, window, this.now);
    this.resetLifetime = options.resetTokenLifetimeMs ?? 60 * 60 * 1000;
    this.sql = {
      byEmail: this.db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?'),
      byUid: this.db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?'),
      byFacebook: this.db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE facebook_id = ?'),
      byLinkedin: this.db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE linkedin_sub = ?'),
      insert: this.db.prepare<[string, string, string | null, string | null, string | null, string | null, number]>(
        'INSERT INTO accounts (uid, email, password_hash, display_name, facebook_id, linkedin_sub, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      setFacebook: this.db.prepare<[string, string]>('UPDATE accounts SET facebook_id = ? WHERE uid = ?'),
      setLinkedin: this.db.prepare<[string, string]>('UPDATE accounts SET linkedin_sub = ? WHERE uid = ?'),
      setPassword: this.db.prepare<[string, string]>('UPDATE accounts SET password_hash = ? WHERE uid = ?'),
      insertSession: this.db.prepare<[string, string, number]>('INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)'),
      sessionAccount: this.db.prepare<[string], AccountRow>('SELECT accounts.* FROM sessions JOIN accounts ON accounts.uid = sessions.uid WHERE sessions.token_hash = ?'),
      deleteSession: this.db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
      deleteSessionsOf: this.db.prepare<[string]>('DELETE FROM sessions WHERE uid = ?'),
      insertReset: this.db.prepare<[string, string, number]>('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)'),
      resetByHash: this.db.prepare<[string], { uid: string; expires_at: number }>('SELECT uid, expires_at FROM reset_tokens WHERE token_hash = ?'),
      deleteResetsOf: this.db.prepare<[string]>('DELETE FROM reset_tokens WHERE uid = ?'),
      deleteExpiredResets: this.db.prepare<[number]>('DELETE FROM reset_tokens WHERE expires_at <= ?'),
    };
  }

  // ---- e-mail and password ----

  async signUp(email: unknown, password: unknown): Promise<SessionResult> {
    const address = normaliseEmail(email);
    const secret = checkNewPassword(password);
    if (this.sql.byEmail.get(address)) throw new AuthFailure('auth/email-already-in-use');
    const hash = await hashPassword(secret);
    const uid = randomUid();
    try {
      this.sql.insert.run(uid, address, hash, null, null, null, this.now());
    } catch (error) {
      // Two sign-ups of one address at once: the second loses on the unique index.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new AuthFailure('auth/email-already-in-use');
      throw error;
    }
    return this.startSession(this.sql.byUid.get(uid) as AccountRow);
  }

  /** Signs in; failures count against the e-mail and the client address, and too many lock both out for a while. */
  async signIn(email: unknown, password: unknown, clientAddress: string): Promise<SessionResult> {
    const address = normaliseEmail(email);
    const addressKey = `ip:${clientAddress}`;
    if (this.emailFailures.blocked(address) || this.addressFailures.blocked(addressKey)) throw new AuthFailure('auth/too-many-requests');
    const row = this.sql.byEmail.get(address);
    if (!row) {
      this.addressFailures.record(addressKey);
      throw new AuthFailure('auth/user-not-found');
    }
    const ok = typeof password === 'string' && password !== '' && (await verifyPassword(password, row.password_hash));
    if (!ok) {
      this.emailFailures.record(address);
      this.addressFailures.record(addressKey);
      throw new AuthFailure('auth/wrong-password');
    }
    this.emailFailures.clear(address);
    return this.startSession(row);
  }

  signOut(token: string): void {
    this.sql.deleteSession.run(hashToken(token));
  }

  /** The account of a session token, or null when the token is unknown or ended. */
  sessionUser(token: string): PublicUser | null {
    if (typeof token !== 'string' || token === '') return null;
    const row = this.sql.sessionAccount.get(hashToken(token));
    return row ? toPublic(row) : null;
  }

  async verify(token: string): Promise<SessionAccount | null> {
    const user = this.sessionUser(token);
    return user ? { uid: user.uid, email: user.email } : null;
  }

  // ---- password reset ----

  /** Makes a single-use reset token for the account of the e-mail; the caller mails the link. */
  createResetToken(email: unknown): { token: string; email: string } {
    if (typeof email !== 'string' || email.trim() === '') throw new AuthFailure('auth/unknown');
    const address = normaliseEmail(email);
    const row = this.sql.byEmail.get(address);
    if (!row) throw new AuthFailure('auth/user-not-found');
    const token = newToken();
    const now = this.now();
    this.db.transaction(() => {
      this.sql.deleteExpiredResets.run(now);
      // Only the newest link works: asking again makes the earlier mail useless.
      this.sql.deleteResetsOf.run(row.uid);
      this.sql.insertReset.run(hashToken(token), row.uid, now + this.resetLifetime);
    })();
    return { token, email: row.email };
  }

  /** The e-mail of the account a reset token is for, or null when it is unknown, used or expired. */
  resetTokenEmail(token: string): string | null {
    const reset = typeof token === 'string' ? this.sql.resetByHash.get(hashToken(token)) : undefined;
    if (!reset || reset.expires_at <= this.now()) return null;
    return this.sql.byUid.get(reset.uid)?.email ?? null;
  }

  /** Sets the new password, ends the token and every session of the account. */
  async completeReset(token: string, password: unknown): Promise<string> {
    if (this.resetTokenEmail(token) === null) throw new AuthFailure('auth/invalid-credential', 'This link has expired or has already been used.');
    const secret = checkNewPassword(password);
    const hash = await hashPassword(secret);
    // Checked again after the slow hash: a second submit of the same form must not win too.
    const reset = this.sql.resetByHash.get(hashToken(token));
    if (!reset || reset.expires_at <= this.now()) throw new AuthFailure('auth/invalid-credential', 'This link has expired or has already been used.');
    this.db.transaction(() => {
      this.sql.setPassword.run(hash, reset.uid);
      this.sql.deleteResetsOf.run(reset.uid);
      this.sql.deleteSessionsOf.run(reset.uid);
    })();
    const row = this.sql.byUid.get(reset.uid) as AccountRow;
    this.emailFailures.clear(row.email);
    return row.email;
  }

  // ---- accounts verified elsewhere (Facebook, LinkedIn) ----

  /**
   * Signs in the account linked to an outside identity, else the account of its verified
   * e-mail (linking it), else a new account without a usable password.
   */
  signInExternal(kind: 'facebook' | 'linkedin', externalId: string, email: string, displayName: string | null): SessionResult & { created: boolean } {
    const address = normaliseEmail(email);
    const linked = kind === 'facebook' ? this.sql.byFacebook : this.sql.byLinkedin;
    const link = kind === 'facebook' ? this.sql.setFacebook : this.sql.setLinkedin;
    const result = this.db.transaction((): { row: AccountRow; created: boolean } => {
      const known = linked.get(externalId);
      if (known) return { row: known, created: false };
      const byEmail = this.sql.byEmail.get(address);
      if (byEmail) {
        link.run(externalId, byEmail.uid);
        return { row: this.sql.byUid.get(byEmail.uid) as AccountRow, created: false };
      }
      // A Facebook-made account's uid carries the Facebook id, so the app's user id can come from it.
      const uid = kind === 'facebook' && /^[0-9A-Za-z]{1,64}$/.test(externalId) && !this.sql.byUid.get(`fb${externalId}`) ? `fb${externalId}` : randomUid();
      this.sql.insert.run(uid, address, null, displayName, kind === 'facebook' ? externalId : null, kind === 'linkedin' ? externalId : null, this.now());
      return { row: this.sql.byUid.get(uid) as AccountRow, created: true };
    })();
    return { ...this.startSession(result.row), created: result.created };
  }

  /**
   * The account store's database, for modules that keep data of their own with each
   * account (in their own tables, removed with the account).
   */
  get database(): Database.Database {
    return this.db;
  }

  close(): void {
    this.db.close();
  }

  private startSession(row: AccountRow): SessionResult {
    const token = newToken();
    this.sql.insertSession.run(hashToken(token), row.uid, this.now());
    return { token, user: toPublic(row) };
  }
}

function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) throw new AuthFailure('auth/weak-password');
  return password;
}
