import crypto from 'node:crypto';

import type Database from 'better-sqlite3';

import { logger } from '../log';
import type { AccountRow, AccountStore, LimitPolicies, LimitStore, SessionRow } from './accountStore';
import { addressKey, networkKey } from './addressKeys';
import { AuthFailure, type AuthCode } from './errors';
import {
  hashPassword,
  HashingBusy,
  hashToken,
  MAX_CONCURRENT_HASHES,
  MAX_WAITING_HASHES,
  MIN_PASSWORD_LENGTH,
  needsRehash,
  newToken,
  SCRYPT_COST,
  Slots,
  verifyNothing,
  verifyPassword,
  type HashTicket,
  type HashTurn,
} from './passwords';
import { SqliteAccountStore } from './sqliteAccountStore';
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
export type AccountLimits = LimitPolicies;

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const DEFAULT_LIMITS: AccountLimits = {
  pair: { free: 5, baseMs: 1000, maxMs: 15 * MINUTE, forgetMs: HOUR },
  address: { free: 20, baseMs: 1000, maxMs: 15 * MINUTE, forgetMs: HOUR },
  resetsPerEmail: { max: 3, windowMs: HOUR },
  resetsPerAddress: { max: 10, windowMs: HOUR },
  // Five accounts an hour from one address, then a minute's wait, doubling with each.
  signUpsPerAddress: { free: 5, baseMs: MINUTE, maxMs: HOUR, forgetMs: HOUR },
  signUpsPerNetwork: { free: 20, baseMs: MINUTE, maxMs: HOUR, forgetMs: HOUR },
};

/** The hashing queue's bounds. */
export interface HashingLimits {
  /** Hashes that may wait for a free worker, over all clients. */
  waiting: number;
  /** Hashes one client address (IPv6: its /64) may have running or waiting. */
  perAddress: number;
}

export const DEFAULT_HASHING: HashingLimits = { waiting: MAX_WAITING_HASHES, perAddress: 4 };

export interface AccountServiceOptions {
  /** The clock, in milliseconds since the epoch; tests move it past waits and expiries. */
  now?: () => number;
  limits?: Partial<AccountLimits>;
  /** How long a password-reset link works. */
  resetTokenLifetimeMs?: number;
  /** How long the link mailed at sign-up to prove the e-mail address works. */
  verificationLifetimeMs?: number;
  hashing?: Partial<HashingLimits>;
  /** A session ends after this long without use; each use starts it again. */
  sessionLifetimeMs?: number;
  /** How often sessions past their end are looked for (and reported as ended). */
  sessionSweepMs?: number;
}

/** Gets the ids of sessions that have ended: signed out, ended by a password reset, or expired. */
export type SessionsEndedListener = (sessionIds: ReadonlySet<string>) => void;

// No control characters either: an address is stored, mailed to and compared as text.
const EMAIL_PATTERN = /^[^\s@\u0000-\u001f\u007f]+@[^\s@\u0000-\u001f\u007f]+\.[^\s@\u0000-\u001f\u007f]+$/;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Lower-cases and checks an e-mail address; refuses with "auth/invalid-email". */
export function normaliseEmail(email: unknown): string {
  if (typeof email !== 'string' || email.length > 254 || !EMAIL_PATTERN.test(email))
    throw new AuthFailure('auth/invalid-email');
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
const COUNTED_FAILURES: ReadonlySet<AuthCode> = new Set([
  'auth/user-not-found',
  'auth/wrong-password',
  'auth/email-already-in-use',
]);

const BUSY_MESSAGE = 'The server is busy. Please try again in a moment.';
const SIGN_UP_LIMIT_MESSAGE = 'Too many accounts were made from this network. Please try again later.';
const RESET_LIMIT_MESSAGE = 'Too many password reset requests. Please try again later.';

/**
 * Accounts, sessions and password-reset tokens, in an account store: a SQLite file of the
 * data folder (the default), or the PostgreSQL database every instance shares. Passwords
 * are scrypt hashes; session and reset tokens are stored only as SHA-256 hashes (the hash
 * of a session's token is also its id, by which ended sessions are reported; the store
 * reports those ended on other instances too).
 */
export class AccountService implements SessionVerifier {
  private readonly store: AccountStore;
  private readonly now: () => number;
  private readonly limits: LimitStore;
  private readonly resetLifetime: number;
  private readonly verificationLifetime: number;
  private readonly sessionLifetime: number;
  /** The hashes of this process's sign-ins and sign-ups wait here for a worker thread. */
  private readonly hashSlots: Slots;
  /** A session's end is moved on at most this often, so that a busy session is not written on every request. */
  private readonly renewStep: number;
  private readonly sweeper: NodeJS.Timeout;
  private sweeping: Promise<void> | null = null;
  private readonly endedListeners = new Set<SessionsEndedListener>();

  /** On the store given, or on a SQLite file (made, or brought up to date, here). */
  constructor(store: AccountStore | string, options: AccountServiceOptions = {}) {
    this.now = options.now ?? Date.now;
    this.sessionLifetime = options.sessionLifetimeMs ?? 60 * DAY;
    this.renewStep = Math.min(HOUR, this.sessionLifetime / 100);
    // Sessions of a file made before sessions could end get their end now: a full lifetime from today.
    this.store =
      typeof store === 'string'
        ? new SqliteAccountStore(store, { legacySessionEnd: () => this.now() + this.sessionLifetime })
        : store;
    this.store.onSessionsEnded((ids) => this.reportEnded(ids));
    this.limits = this.store.limits({ ...DEFAULT_LIMITS, ...options.limits }, this.now);
    this.resetLifetime = options.resetTokenLifetimeMs ?? HOUR;
    this.verificationLifetime = options.verificationLifetimeMs ?? 7 * DAY;
    const hashing = { ...DEFAULT_HASHING, ...options.hashing };
    this.hashSlots = new Slots(MAX_CONCURRENT_HASHES, hashing.waiting, hashing.perAddress);
    this.sweeper = setInterval(() => {
      this.sweeping ??= this.endExpiredSessions()
        .then(() => this.limits.sweep())
        .catch((error: unknown) => logger().error({ err: error }, 'Ended sessions could not be looked for'))
        .finally(() => (this.sweeping = null));
    }, options.sessionSweepMs ?? MINUTE);
    this.sweeper.unref();
  }

  /** Calls the listener with the ids of sessions as they end; the realtime connections holding them close. */
  onSessionsEnded(listener: SessionsEndedListener): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  // ---- e-mail and password ----

  /**
   * Makes an account and signs it in. It works at once, but its e-mail address counts as
   * proven only once the link of `verification` (mailed by the caller) is opened: until
   * then no outside sign-in is joined to it as it stands.
   */
  async signUp(
    email: unknown,
    password: unknown,
    clientAddress: string,
  ): Promise<SessionResult & { verification: { token: string; email: string } }> {
    const address = normaliseEmail(email);
    const secret = checkNewPassword(password);
    const client = addressKey(clientAddress);
    const network = networkKey(clientAddress);
    const wait = await this.limits.beginSignUp(client, network);
    if (wait > 0) throw new AuthFailure('auth/too-many-requests', SIGN_UP_LIMIT_MESSAGE, wait);
    let made = false;
    try {
      const result = await this.limited(address, client, async () => {
        // Hashed first, whether or not the address is free, so both answers take as long.
        const hash = await hashPassword(secret, SCRYPT_COST, this.turn(client, 'other'));
        const now = this.now();
        const row: AccountRow = {
          uid: randomUid(),
          email: address,
          password_hash: hash,
          display_name: null,
          facebook_id: null,
          linkedin_sub: null,
          created_at: now,
          email_verified_at: null,
        };
        // The address is taken (also by a sign-up of the same address at the same time).
        if (!(await this.store.createAccount(row))) throw new AuthFailure('auth/email-already-in-use');
        made = true;
        const token = newToken();
        await this.store.addVerification(hashToken(token), row.uid, now + this.verificationLifetime, now);
        return { ...(await this.startSession(row)), verification: { token, email: row.email } };
      });
      return result;
    } finally {
      // Only an account made counts against the address and its network.
      if (!made) await this.limits.takeBackSignUp(client, network);
    }
  }

  /** The e-mail of the account a verification link is for, or null when it is unknown, used or expired. */
  async verificationEmail(token: string): Promise<string | null> {
    const link = typeof token === 'string' ? await this.store.verification(hashToken(token)) : null;
    if (!link || link.expires_at <= this.now()) return null;
    return (await this.store.account('uid', link.uid))?.email ?? null;
  }

  /** Proves the e-mail address of the account a mailed link is for; gives the address, or null when the link is unknown, used or expired. */
  async completeVerification(token: string): Promise<string | null> {
    if (typeof token !== 'string' || token === '') return null;
    return (await this.store.completeVerification(hashToken(token), this.now()))?.email ?? null;
  }

  /**
   * Signs in. An unknown e-mail, and an account without a password, take as long to
   * refuse as a wrong password; the codes still tell them apart, as the app needs.
   */
  async signIn(email: unknown, password: unknown, clientAddress: string): Promise<SessionResult> {
    const address = normaliseEmail(email);
    const given = typeof password === 'string' ? password : '';
    const client = addressKey(clientAddress);
    // Sign-ins go before new accounts in the hashing queue; an unknown e-mail's takes the same turn, so its timing tells nothing.
    const turn = this.turn(client, 'signIn');
    return this.limited(address, client, async () => {
      const row = await this.store.account('email', address);
      if (!row || !row.password_hash) {
        await verifyNothing(given, turn);
        throw new AuthFailure(row ? 'auth/wrong-password' : 'auth/user-not-found');
      }
      const matches = await verifyPassword(given, row.password_hash, turn);
      if (!matches || given === '') throw new AuthFailure('auth/wrong-password');
      if (needsRehash(row.password_hash)) await this.rehash(row, given, turn);
      return this.startSession(row);
    });
  }

  async signOut(token: string): Promise<void> {
    if (typeof token !== 'string' || token === '') return;
    await this.store.endSession(hashToken(token));
  }

  /** The account of a session token, or null when the token is unknown or ended. A use moves the session's end on. */
  async sessionUser(token: string): Promise<PublicUser | null> {
    const row = await this.liveSession(token);
    return row ? toPublic(row) : null;
  }

  async verify(token: string): Promise<SessionAccount | null> {
    const row = await this.liveSession(token);
    return row ? { uid: row.uid, email: row.email, session: row.session } : null;
  }

  /** Ends the sessions past their end and reports them; runs by itself every `sessionSweepMs`. */
  async endExpiredSessions(): Promise<void> {
    await this.store.endExpired(this.now());
  }

  private async liveSession(token: string): Promise<(SessionRow & { session: string }) | null> {
    if (typeof token !== 'string' || token === '') return null;
    const id = hashToken(token);
    const row = await this.store.session(id);
    if (!row) return null;
    const now = this.now();
    if (row.session_expires_at <= now) {
      await this.store.endSession(id);
      return null;
    }
    if (row.session_expires_at - now < this.sessionLifetime - this.renewStep)
      await this.store.renewSession(id, now + this.sessionLifetime);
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
    const client = addressKey(clientAddress);
    return this.limited(address, client, async () => {
      const wait = await this.limits.countReset(address, client);
      if (wait > 0) throw new AuthFailure('auth/too-many-requests', RESET_LIMIT_MESSAGE, wait);
      const row = await this.store.account('email', address);
      if (!row) throw new AuthFailure('auth/user-not-found');
      const token = newToken();
      const now = this.now();
      await this.store.addResetToken(hashToken(token), row.uid, now + this.resetLifetime, now);
      return { token, email: row.email };
    });
  }

  /** The e-mail of the account a reset token is for, or null when it is unknown, used or expired. */
  async resetTokenEmail(token: string): Promise<string | null> {
    const reset = typeof token === 'string' ? await this.store.resetToken(hashToken(token)) : null;
    if (!reset || reset.expires_at <= this.now()) return null;
    return (await this.store.account('uid', reset.uid))?.email ?? null;
  }

  /** Sets the new password, ends the token and every session of the account. */
  async completeReset(token: string, password: unknown, clientAddress = ''): Promise<string> {
    if ((await this.resetTokenEmail(token)) === null)
      throw new AuthFailure('auth/invalid-credential', 'This link has expired or has already been used.');
    const secret = checkNewPassword(password);
    let hash: string;
    try {
      // The owner of the address using the account: a sign-in's turn.
      hash = await hashPassword(secret, SCRYPT_COST, this.turn(addressKey(clientAddress), 'signIn'));
    } catch (error) {
      if (error instanceof HashingBusy) throw new AuthFailure('auth/too-many-requests', BUSY_MESSAGE, 1000);
      throw error;
    }
    // Taken again after the slow hash, in one step with the change: a second submit of the same form must not win too.
    const row = await this.store.completeReset(hashToken(token), hash, this.now());
    if (!row) throw new AuthFailure('auth/invalid-credential', 'This link has expired or has already been used.');
    // The owner proved the address: earlier failures of it no longer make anyone wait.
    await this.limits.forgetEmail(row.email);
    return row.email;
  }

  // ---- accounts verified elsewhere (Facebook, LinkedIn) ----

  /**
   * Signs in the account linked to an outside identity, else the account of its verified
   * e-mail (linking it), else a new account without a usable password. An account of the
   * e-mail whose address was never proven is joined only after its sessions end and its
   * password is removed: whoever made it with a password cannot have owned the address.
   */
  async signInExternal(
    kind: 'facebook' | 'linkedin',
    externalId: string,
    email: string,
    displayName: string | null,
  ): Promise<SessionResult & { created: boolean }> {
    const address = normaliseEmail(email);
    // A Facebook-made account's uid carries the Facebook id, so the app's user id can come from it.
    const uids =
      kind === 'facebook' && /^[0-9A-Za-z]{1,64}$/.test(externalId) ? [`fb${externalId}`, randomUid()] : [randomUid()];
    const result = await this.store.externalAccount(kind, externalId, {
      email: address,
      displayName,
      uids,
      now: this.now(),
    });
    return { ...(await this.startSession(result.row)), created: result.created };
  }

  /**
   * The SQLite account store's database, for modules that keep data of their own with each
   * account (in their own tables, removed with the account). With the shared PostgreSQL
   * store those modules have tables of their own there.
   */
  get database(): Database.Database {
    if (!(this.store instanceof SqliteAccountStore)) throw new Error('The accounts are not in a SQLite file');
    return this.store.database;
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    this.endedListeners.clear();
    await this.sweeping;
    await this.store.close();
  }

  private async startSession(row: AccountRow): Promise<SessionResult> {
    const token = newToken();
    const now = this.now();
    await this.store.addSession(hashToken(token), row.uid, now, now + this.sessionLifetime);
    return { token, user: toPublic(row) };
  }

  private turn(key: string, priority: HashTicket['priority']): HashTurn {
    return { slots: this.hashSlots, ticket: { key, priority } };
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
  private async rehash(row: AccountRow, password: string, turn: HashTurn): Promise<void> {
    try {
      const fresh = await hashPassword(password, SCRYPT_COST, turn);
      // Only if the password was not changed meanwhile (a reset finished during the hashing).
      await this.store.replacePasswordHash(row.uid, fresh, row.password_hash as string);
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
    const wait = await this.limits.begin(email, clientAddress);
    if (wait > 0) throw new AuthFailure('auth/too-many-requests', undefined, wait);
    try {
      const result = await attempt();
      await this.limits.succeeded(email, clientAddress);
      return result;
    } catch (error) {
      if (!(error instanceof AuthFailure && COUNTED_FAILURES.has(error.code)))
        await this.limits.forgive(email, clientAddress);
      if (error instanceof HashingBusy) throw new AuthFailure('auth/too-many-requests', BUSY_MESSAGE, 1000);
      throw error;
    }
  }
}

function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH)
    throw new AuthFailure('auth/weak-password');
  return password;
}
