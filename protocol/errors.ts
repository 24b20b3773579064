/** Error codes of the realtime protocol; every refused request carries one with a message. */
export const ErrorCode = {
  /** The frame is not JSON, not an object, or lacks a field the request needs. */
  BadFrame: 'bad-frame',
  /** The request's `type` is not one the server knows. */
  UnknownType: 'unknown-type',
  /** The path is not a text, a key in it is empty or holds a forbidden character, or paths of one update overlap. */
  BadPath: 'bad-path',
  /** The path is deeper than the tree allows. */
  PathTooDeep: 'path-too-deep',
  /** A key is longer than allowed. */
  KeyTooLong: 'key-too-long',
  /** The value holds something the tree cannot store (a fraction of infinity, undefined, a nested list of other things). */
  BadValue: 'bad-value',
  /** The value, or the whole frame, is larger than allowed. */
  TooLarge: 'too-large',
  /** The access rules refuse the operation. */
  PermissionDenied: 'permission-denied',
  /** The writer made too many writes of this kind lately (contact requests, notices, new device records); later ones are taken again. */
  RateLimited: 'rate-limited',
  /** The account keeps as much as its quota allows: the write would take it past it. */
  QuotaExceeded: 'quota-exceeded',
  /** The session token is not (or no longer) valid. */
  InvalidSession: 'invalid-session',
  /** The query names a field that has no index. */
  BadQuery: 'bad-query',
  /** The listener named does not exist on this connection. */
  UnknownListener: 'unknown-listener',
  /** The listener id is already in use on this connection. */
  DuplicateListener: 'duplicate-listener',
  /** Too many listeners or pending requests on this connection. */
  TooMany: 'too-many',
  /** The connection closed before the answer came (client side only). */
  Disconnected: 'disconnected',
  /** The client was closed (client side only). */
  Closed: 'closed',
  /** Anything else that went wrong on the server. */
  Internal: 'internal',
} as const;

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the codes and their type share one name
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

export interface WireError {
  // eslint-disable-next-line @typescript-eslint/no-redundant-type-constituents -- names the known codes; a newer peer may send others
  readonly code: ErrorCode | string;
  readonly message: string;
}

/** A refused database operation, as the app's client rejects it. */
export class DatabaseError extends Error {
  constructor(
    // eslint-disable-next-line @typescript-eslint/no-redundant-type-constituents -- names the known codes; a newer peer may send others
    readonly code: ErrorCode | string,
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}
