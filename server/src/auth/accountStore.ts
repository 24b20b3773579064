import type { BackoffPolicy } from './rateLimit';

/**
 * Where the account service keeps its data: accounts, sessions, reset links and the
 * sign-in limits. The embedded default is one SQLite file in the data folder, whose limits
 * live in memory (one process owns the folder); with PostgreSQL every instance shares the
 * same tables, limits included, and hears the sessions the others end.
 *
 * Each operation is atomic on its own; the ones that decide and write (a reset taken, an
 * outside identity linked) do both in one transaction, so that two instances, or two
 * requests, never both win.
 */

export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string | null;
  display_name: string | null;
  facebook_id: string | null;
  linkedin_sub: string | null;
  created_at: number;
  /** When the owner proved the e-mail address (the mailed link, a finished reset, an outside sign-in); null: not yet. */
  email_verified_at: number | null;
}

export interface SessionRow extends AccountRow {
  /** The session's end, in milliseconds since the epoch. */
  session_expires_at: number;
}

export type AccountKey = 'uid' | 'email' | 'facebook' | 'linkedin';
export type ExternalKind = 'facebook' | 'linkedin';

/** Gets the ids (token hashes) of sessions that have ended, here or on another instance. */
export type EndedSessionsListener = (sessionIds: readonly string[]) => void;

export interface NewExternalAccount {
  email: string;
  displayName: string | null;
  /** Uids to give a new account, the first one free taken. */
  uids: readonly string[];
  now: number;
}

export interface AccountStore {
  account(by: AccountKey, value: string): Promise<AccountRow | null>;
  /** Adds the account; false (and nothing added) when its e-mail is taken. */
  createAccount(row: AccountRow): Promise<boolean>;
  /**
   * The account linked to the outside identity, else the account of the e-mail (linked to
   * it now), else a new account made from `fresh`. The outside sign-in proves the address:
   * an account of the e-mail whose address was never proven is joined only after its
   * sessions end and its password and verification links are removed (whoever made it
   * cannot have owned the address), and it counts as proven from then on.
   */
  externalAccount(
    kind: ExternalKind,
    externalId: string,
    fresh: NewExternalAccount,
  ): Promise<{ row: AccountRow; created: boolean }>;
  /** Stores a new hash of the same password, unless the hash was changed meanwhile. */
  replacePasswordHash(uid: string, fresh: string, old: string): Promise<void>;

  addSession(tokenHash: string, uid: string, createdAt: number, expiresAt: number): Promise<void>;
  session(tokenHash: string): Promise<SessionRow | null>;
  renewSession(tokenHash: string, expiresAt: number): Promise<void>;
  /** Ends one session; false when it had ended already. */
  endSession(tokenHash: string): Promise<boolean>;
  /** Ends the sessions, and removes the reset and verification links, whose end is at or before `now`. */
  endExpired(now: number): Promise<void>;
  /** The listener hears every session that ends, by any operation, on any instance sharing the store. */
  onSessionsEnded(listener: EndedSessionsListener): () => void;

  /** Adds the link that proves the account's e-mail address (removing those expired by `now`). */
  addVerification(tokenHash: string, uid: string, expiresAt: number, now: number): Promise<void>;
  verification(tokenHash: string): Promise<{ uid: string; expires_at: number } | null>;
  /**
   * Uses such a link: when it is still valid at `now`, marks the address proven (once),
   * removes the account's links of this kind and gives the account; else null.
   */
  completeVerification(tokenHash: string, now: number): Promise<AccountRow | null>;

  /** Adds a reset link (removing those expired by `now`). */
  addResetToken(tokenHash: string, uid: string, expiresAt: number, now: number): Promise<void>;
  resetToken(tokenHash: string): Promise<{ uid: string; expires_at: number } | null>;
  /**
   * Uses a reset link: when it is still valid at `now`, sets the password hash, removes
   * every link of the account and ends its sessions, marks its address proven (the link
   * was mailed to it), and gives the account; else null and nothing changed.
   */
  completeReset(tokenHash: string, passwordHash: string, now: number): Promise<AccountRow | null>;

  /** The limits of sign-in, sign-up and reset requests under these policies. */
  limits(policies: LimitPolicies, now: () => number): LimitStore;
  close(): Promise<void>;
}

export interface WindowPolicy {
  max: number;
  windowMs: number;
}

export interface LimitPolicies {
  /**
   * Failures of one e-mail from one client address. Keyed on the pair, so that guesses
   * made elsewhere never make the owner of the e-mail wait.
   */
  pair: BackoffPolicy;
  /** Failures from one client address over all e-mails (people behind one address share it). */
  address: BackoffPolicy;
  /** Reset mails asked for one e-mail within the window. */
  resetsPerEmail: WindowPolicy;
  /** Reset mails asked from one client address within the window. */
  resetsPerAddress: WindowPolicy;
  /** Accounts made from one client address (IPv6: its /64): a few free, then each waits longer. */
  signUpsPerAddress: BackoffPolicy;
  /** Accounts made from the network around it (IPv4 /24, IPv6 /48). */
  signUpsPerNetwork: BackoffPolicy;
}

/**
 * The counters behind the limits. An attempt counts as a failure of its (e-mail, address)
 * pair and of its address from its start, so that many sent at once are limited as well;
 * one that ends otherwise is taken back.
 */
export interface LimitStore {
  /** Counts the attempt, or, when the pair or the address must wait first, gives the wait (ms) and counts nothing. */
  begin(email: string, address: string): Promise<number>;
  /** The attempt succeeded: the pair starts again from nothing, the address's count is taken back. */
  succeeded(email: string, address: string): Promise<void>;
  /** The attempt ended in a refusal that tells nothing about an account: taken back. */
  forgive(email: string, address: string): Promise<void>;
  /** Forgets the failures of the e-mail from every address (its owner proved it). */
  forgetEmail(email: string): Promise<void>;
  /**
   * Counts a new account of the client address and of its network, or, when either must
   * wait first, gives the wait (ms) and counts nothing. Counted from the start, so that
   * many sent at once are limited as well; a sign-up that makes no account is taken back.
   */
  beginSignUp(address: string, network: string): Promise<number>;
  /** The sign-up made no account: taken back from both counts. */
  takeBackSignUp(address: string, network: string): Promise<void>;
  /** Counts a reset mail of the e-mail asked from the address, or, when either window is full, gives the wait and counts nothing. */
  countReset(email: string, address: string): Promise<number>;
  /** Removes what no limit needs any more. */
  sweep(): Promise<void>;
}
