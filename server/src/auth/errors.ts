/**
 * Failures of account operations. The codes are the ones the app tells apart; each
 * carries a message the app may show as it stands.
 */
export const AUTH_MESSAGES = {
  'auth/email-already-in-use': 'The email address is already in use by another account.',
  'auth/invalid-email': 'The email address is badly formatted.',
  'auth/user-not-found': 'There is no user record corresponding to this identifier. The user may have been deleted.',
  'auth/wrong-password': 'The password is invalid or the user does not have a password.',
  'auth/weak-password': 'The password must be 8 characters long or more.',
  'auth/too-many-requests': 'Too many unsuccessful sign-in attempts. Please try again later.',
  'auth/unknown': 'An email address must be provided.',
  'auth/invalid-credential': 'The supplied auth credential is malformed or has expired.',
  'auth/missing-email': 'Facebook account needs to be linked to email',
  'auth/operation-not-allowed': 'This sign-in method is not enabled on this server.',
  'auth/invalid-session': 'The session has ended. Please sign in again.',
  'auth/internal-error': 'An internal error has occurred. Please try again later.',
  'auth/invalid-request': 'The request is not valid.',
} as const;

export type AuthCode = keyof typeof AUTH_MESSAGES;

/** HTTP status of each failure. */
const STATUS: Record<AuthCode, number> = {
  'auth/email-already-in-use': 409,
  'auth/invalid-email': 400,
  'auth/user-not-found': 404,
  'auth/wrong-password': 401,
  'auth/weak-password': 400,
  'auth/too-many-requests': 429,
  'auth/unknown': 400,
  'auth/invalid-credential': 401,
  'auth/missing-email': 400,
  'auth/operation-not-allowed': 403,
  'auth/invalid-session': 401,
  'auth/internal-error': 502,
  'auth/invalid-request': 400,
};

export class AuthFailure extends Error {
  readonly status: number;
  constructor(
    readonly code: AuthCode,
    message: string = AUTH_MESSAGES[code],
    /** For a refusal by a limit: when the caller may try again. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'AuthFailure';
    this.status = STATUS[code];
  }
}
