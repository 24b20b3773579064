import crypto from 'node:crypto';

import Database from 'better-sqlite3';

import { logger } from '../log';
import { preparePrivateSqliteFile } from '../privateFiles';
import { AuthFailure, type AuthCode } from './errors';
import { hashPassword, HashingBusy, hashToken, MIN_PASSWORD_LENGTH, needsRehash, newToken, verifyNothing, verifyPassword } from './passwords';
import { Backoff, WindowLimiter, type BackoffPolicy } from './rateLimit';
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

/**
 * Limits of the operations that tell whether an account exists or test a password:
 * sign-in, sign-up and password reset.
 */
export interface AccountLimits {
  /**
   * Failures of one e-mail from one client address. Keyed on the pair, so that guesses
   * made elsewhere never make the owner of the e-mail wait.
   */
  pair: BackoffPolicy;
  /** Failures from one client address over all e-mails (people behind one address share it). */
  address: BackoffPolicy;
  /** Reset mails asked for one e-mail within the window. */
  resetsPerEmail: { max: number; windowMs: number };
  /** Reset mails asked from one client address within the window. */
  resetsPerAddress: { max: number; windowMs: number };
}

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const DEFAULT_LIMITS: AccountLimits = {
  pair: { free: 5, baseMs: 1000, maxMs: 15 * MINUTE, forgetMs: HOUR },
  address: { free: 20, baseMs: 1000, maxMs: 15 * MINUTE, forgetMs: HOUR },
  resetsPerEmail: { max: 3, windowMs: HOUR },
  resetsPerAddress: { max: 10, windowMs: HOUR },
};

export interface AccountServiceOptions {
  /** The clock, in milliseconds since the epoch; tests move it past waits and expiries. */
  now?: () => number;
  limits?: Partial<AccountLimits>;
  /** How long a password-reset link works. */
  resetTokenLifetimeMs?: number;
  /** A session ends after this long without use; each use starts it again. */
  sessionLifetimeMs?: number;
  /** How often sessions past their end are looked for (and reported as ended). */
  sessionSweepMs?: number;
}

/** Gets the ids of sessions that have ended: signed out, ended by a password reset, or expired. */
export type SessionsEndedListener = (sessionIds: ReadonlySet<string>) => void;

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string | null;
  display_name: string | null;
  facebook_id: string | null;
  linkedin_sub: string | null;
  created_at: number;
}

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

/** Failures that tell something about an account; any other refusal is not counted against the caller. */
const COUNTED_FAILURES: ReadonlySet<AuthCode> = new Set(['auth/user-not-found', 'auth/wrong-password', 'auth/email-already-in-use']);

const BUSY_MESSAGE = 'The server is busy. Please try again in a moment.';
const RESET_LIMIT_MESSAGE = 'Too many password reset requests. Please try again later.';

/**
 * Accounts, sessions and password-reset tokens, in their own SQLite file. Passwords are
 * scrypt hashes; session and reset tokens are stored only as SHA-256 hashes (the hash of
 * a session's token is also its id, by which ended sessions are reported).
 */
export class AccountService implements SessionVerifier {
  private readonly db: Database.Database;
  private readonly now: () => number;
  private readonly pairFailures: Backoff;
  private readonly addressFailures: Backoff;
  private readonly resetsPerEmail: WindowLimiter;
  private readonly resetsPerAddress: WindowLimiter;
  private readonly resetLifetime: number;
  private readonly sessionLifetime: number;
  /** A session's end is moved on at most this often, so that a busy session is not written on every request. */
  private readonly renewStep: number;
  private readonly sweeper: NodeJS.Timeout;
  private readonly endedListeners = new Set<SessionsEndedListener>();
  private readonly sql;

  constructor(file: string, options: AccountServiceOptions = {}) {
    preparePrivateSqliteFile(file);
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
    this.sessionLifetime = options.sessionLifetimeMs ?? 60 * DAY;
    this.renewStep = Math.min(HOUR, this.sessionLifetime / 100);
    this.addSessionExpiry();
    const limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.pairFailures = new Backoff(limits.pair, this.now);
    this.addressFailures = new Backoff(limits.address, this.now);
    this.resetsPerEmail = new WindowLimiter(limits.resetsPerEmail.max, limits.resetsPerEmail.windowMs, this.now);
    this.resetsPerAddress = new WindowLimiter(limits.resetsPerAddress.max, limits.resetsPerAddress.windowMs, this.now);
    this.resetLifetime = options.resetTokenLifetimeMs ?? HOUR;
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
      replacePassword: this.db.prepare<[string, string, string]>('UPDATE accounts SET password_hash = ? WHERE uid = ? AND password_hash = ?'),
      insertSession: this.db.prepare<[string, string, number, number]>('INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)'),
      sessionAccount: this.db.prepare<[string], AccountRow & { session_expires_at: number }>(
        'SELECT accounts.*, sessions.expires_at AS session_expires_at FROM sessions JOIN accounts ON accounts.uid = sessions.uid WHERE sessions.token_hash = ?',
      ),
      renewSession: this.db.prepare<[number, string]>('UPDATE sessions SET expires_at = ? WHERE token_hash = ?'),
      deleteSession: this.db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
      sessionsOf: this.db.prepare<[string], { token_hash: string }>('SELECT token_hash FROM sessions WHERE uid = ?'),
      deleteSessionsOf: this.db.prepare<[string]>('DELETE FROM sessions WHERE uid = ?'),
      expiredSessions: this.db.prepare<[number], { token_hash: string }>('SELECT token_hash FROM sessions WHERE expires_at <= ?'),
      deleteExpiredSessions: this.db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
      insertReset: this.db.prepare<[string, string, number]>('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)'),
      resetByHash: this.db.prepare<[string], { uid: string; expires_at: number }>('SELECT uid, expires_at FROM reset_tokens WHERE token_hash = ?'),
      deleteResetsOf: this.db.prepare<[string]>('DELETE FROM reset_tokens WHERE uid = ?'),
      deleteExpiredResets: this.db.prepare<[number]>('DELETE FROM reset_tokens WHERE expires_at <= ?'),
    };
    this.sweeper = setInterval(() => this.endExpiredSessions(), options.sessionSweepMs ?? MINUTE);
    this.sweeper.unref();
  }

  /** Sessions of a store made before sessions could end get their end now: a full lifetime from today. */
  private addSessionExpiry(): void {
    const columns = this.db.prepare<[], { name: string }>('PRAGMA table_info(sessions)').all();
    if (!columns.some((column) => column.name === 'expires_at')) {
      this.db.transaction(() => {
        this.db.exec('ALTER TABLE sessions ADD COLUMN expires_at INTEGER NOT NULL DEFAULT 0');
        this.db.prepare<[number]>('UPDATE sessions SET expires_at = ?').run(this.now() + this.sessionLifetime);
      })();
    }
    this.db.exec('CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions(expires_at)');
  }

  /** Calls the listener with the ids of sessions as they end; the realtime connections holding them close. */
  onSessionsEnded(listener: SessionsEndedListener): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  // ---- e-mail and password ----

  async signUp(email: unknown, password: unknown, clientAddress: string): Promise<SessionResult> {
    const address = normaliseEmail(email);
    const secret = checkNewPassword(password);
    return this.limited(address, clientAddress, async () => {
      // Hashed first, whether or not the address is free, so both answers take as long.
      const hash = await hashPassword(secret);
      const uid = randomUid();
      try {
        this.sql.insert.run(uid, address, hash, null, null, null, this.now());
      } catch (error) {
        // The address is taken (also by a sign-up of the same address at the same time).
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new AuthFailure('auth/email-already-in-use');
        throw error;
      }
      return this.startSession(this.sql.byUid.get(uid) as AccountRow);
    });
  }

  /**
   * Signs in. An unknown e-mail, and an account without a password, take as long to
   * refuse as a wrong password; the codes still tell them apart, as the app needs.
   */
  async signIn(email: unknown, password: unknown, clientAddress: string): Promise<SessionResult> {
    const address = normaliseEmail(email);
    const given = typeof password === 'string' ? password : '';
    return this.limited(address, clientAddress, async () => {
      const row = this.sql.byEmail.get(address);
      if (!row || !row.password_hash) {
        await verifyNothing(given);
        throw new AuthFailure(row ? 'auth/wrong-password' : 'auth/user-not-found');
      }
      const matches = await verifyPassword(given, row.password_hash);
      if (!matches || given === '') throw new AuthFailure('auth/wrong-password');
      if (needsRehash(row.password_hash)) await this.rehash(row, given);
      return this.startSession(row);
    });
  }

  signOut(token: string): void {
    if (typeof token !== 'string' || token === '') return;
    const id = hashToken(token);
    if (this.sql.deleteSession.run(id).changes > 0) this.reportEnded([id]);
  }

  /** The account of a session token, or null when the token is unknown or ended. A use moves the session's end on. */
  sessionUser(token: string): PublicUser | null {
    const row = this.liveSession(token);
    return row ? toPublic(row) : null;
  }

  async verify(token: string): Promise<SessionAccount | null> {
    const row = this.liveSession(token);
    return row ? { uid: row.uid, email: row.email, session: row.session } : null;
  }

  /** Ends the sessions past their end and reports them; runs by itself every `sessionSweepMs`. */
  endExpiredSessions(): void {
    const now = this.now();
    const ended = this.db.transaction(() => {
      const ids = this.sql.expiredSessions.all(now).map((row) => row.token_hash);
      this.sql.deleteExpiredSessions.run(now);
      this.sql.deleteExpiredResets.run(now);
      return ids;
    })();
    this.reportEnded(ended);
  }

  private liveSession(token: string): (AccountRow & { session: string }) | null {
    if (typeof token !== 'string' || token === '') return null;
    const id = hashToken(token);
    const row = this.sql.sessionAccount.get(id);
    if (!row) return null;
    const now = this.now();
    if (row.session_expires_at <= now) {
      this.sql.deleteSession.run(id);
      this.reportEnded([id]);
      return null;
    }
    if (row.session_expires_at - now < this.sessionLifetime - this.renewStep) this.sql.renewSession.run(now + this.sessionLifetime, id);
    return { ...row, session: id };
  }

  // ---- password reset ----

  /**
   * Makes a single-use reset token for the account of the e-mail; the caller mails the
   * link. Links asked for before stay valid until used or expired, so asking again (or
   * someone else asking) never spoils a mail already received.
   */
  async createResetToken(email: unknown, clientAddress: string): Promise<{ token: string; email: string }> {
    if (typeof email !== 'string' || email.trim() === '') throw new AuthFailure('auth/unknown');
    const address = normaliseEmail(email);
    return this.limited(address, clientAddress, async () => {
      const wait = Math.max(this.resetsPerEmail.waitMs(address), this.resetsPerAddress.waitMs(clientAddress));
      if (wait > 0) throw new AuthFailure('auth/too-many-requests', RESET_LIMIT_MESSAGE, wait);
      this.resetsPerEmail.count(address);
      this.resetsPerAddress.count(clientAddress);
      const row = this.sql.byEmail.get(address);
      if (!row) throw new AuthFailure('auth/user-not-found');
      const token = newToken();
      const now = this.now();
      this.db.transaction(() => {
        this.sql.deleteExpiredResets.run(now);
        this.sql.insertReset.run(hashToken(token), row.uid, now + this.resetLifetime);
      })();
      return { token, email: row.email };
    });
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
    let hash: string;
    try {
      hash = await hashPassword(secret);
    } catch (error) {
      if (error instanceof HashingBusy) throw new AuthFailure('auth/too-many-requests', BUSY_MESSAGE, 1000);
      throw error;
    }
    // Checked again after the slow hash: a second submit of the same form must not win too.
    const reset = this.sql.resetByHash.get(hashToken(token));
    if (!reset || reset.expires_at <= this.now()) throw new AuthFailure('auth/invalid-credential', 'This link has expired or has already been used.');
    const ended = this.db.transaction(() => {
      this.sql.setPassword.run(hash, reset.uid);
      this.sql.deleteResetsOf.run(reset.uid);
      const ids = this.sql.sessionsOf.all(reset.uid).map((session) => session.token_hash);
      this.sql.deleteSessionsOf.run(reset.uid);
      return ids;
    })();
    this.reportEnded(ended);
    const row = this.sql.byUid.get(reset.uid) as AccountRow;
    // The owner proved the address: earlier failures of it no longer make anyone wait.
    this.pairFailures.clearWhere((key) => key.startsWith(pairPrefix(row.email)));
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
    clearInterval(this.sweeper);
    this.endedListeners.clear();
    this.db.close();
  }

  private startSession(row: AccountRow): SessionResult {
    const token = newToken();
    const now = this.now();
    this.sql.insertSession.run(hashToken(token), row.uid, now, now + this.sessionLifetime);
    return { token, user: toPublic(row) };
  }

  private reportEnded(ids: readonly string[]): void {
    if (ids.length === 0) return;
    const ended = new Set(ids);
    for (const listener of [...this.endedListeners]) {
      try {
        listener(ended);
      } catch (error) {
        logger().error({ err: error }, 'A listener of ended sessions failed');
      }
    }
  }

  /** A hash of a lower cost than today's is made again now that the password is at hand. */
  private async rehash(row: AccountRow, password: string): Promise<void> {
    try {
      const fresh = await hashPassword(password);
      // Only if the password was not changed meanwhile (a reset finished during the hashing).
      this.sql.replacePassword.run(fresh, row.uid, row.password_hash as string);
    } catch (error) {
      logger().error({ err: error }, 'A password hash could not be renewed');
    }
  }

  /**
   * Runs an operation that tests a password or tells whether an account exists, behind the
   * limits of its (e-mail, address) pair and of its address. Every attempt counts as a
   * failure from its start, so that many sent at once are limited as well; one that ends
   * otherwise than by a counted failure is taken back.
   */
  private async limited<T>(email: string, clientAddress: string, attempt: () => Promise<T>): Promise<T> {
    const pair = pairPrefix(email) + clientAddress;
    const wait = Math.max(this.pairFailures.waitMs(pair), this.addressFailures.waitMs(clientAddress));
    if (wait > 0) throw new AuthFailure('auth/too-many-requests', undefined, wait);
    this.pairFailures.fail(pair);
    this.addressFailures.fail(clientAddress);
    try {
      const result = await attempt();
      this.pairFailures.clear(pair);
      this.addressFailures.forgive(clientAddress);
      return result;
    } catch (error) {
      if (!(error instanceof AuthFailure && COUNTED_FAILURES.has(error.code))) {
        this.pairFailures.forgive(pair);
        this.addressFailures.forgive(clientAddress);
      }
      if (error instanceof HashingBusy) throw new AuthFailure('auth/too-many-requests', BUSY_MESSAGE, 1000);
      throw error;
    }
  }
}

function pairPrefix(email: string): string {
  return `${email}\u0000`;
}

function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) throw new AuthFailure('auth/weak-password');
  return password;
}
