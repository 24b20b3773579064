/** The account behind a session token. */
export interface SessionAccount {
  readonly uid: string;
  /** Lower-cased e-mail; the user record whose `email` equals it belongs to this account. */
  readonly email: string;
  /** The session's id, by which its end is reported (absent for sessions that never end). */
  readonly session?: string;
}

/** Checks session tokens; the realtime connections and the HTTP endpoints both use it. */
export interface SessionVerifier {
  verify(token: string): Promise<SessionAccount | null>;
}
