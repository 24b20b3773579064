import type { WireError } from './errors';
import type { TreeValue } from './tree';

/**
 * Frames of the realtime protocol: JSON text over one WebSocket at `/ws`.
 *
 * Every request carries a client-chosen `id` and gets exactly one answer with the same
 * `id`: `{id, ok: true, ...}` or `{id, ok: false, error: {code, message}}`. Requests of
 * one connection are applied in the order sent. Paths are slash-separated keys, "" being
 * the root.
 *
 * A listener is named by a client-chosen `listenId`; it is live once its `listen` (or
 * `listenQuery`) is answered, and the answer holds the node's value at that moment.
 * Later changes come as `change` frames that the client applies to its copy. A listener
 * whose reader loses the right to see the node (a sign-out) stays, and sees the node empty.
 */

export const WS_PATH = '/ws';

/** Limits the server enforces; the client checks the same ones before sending. */
export const LIMITS = {
  maxDepth: 32,
  maxKeyBytes: 768,
  /** Largest value of one write, as JSON text. */
  maxValueBytes: 10 * 1024 * 1024,
  /** Largest frame the server reads: a largest value plus room for the envelope. */
  maxFrameBytes: 10 * 1024 * 1024 + 64 * 1024,
  maxListenersPerConnection: 10_000,
  /** Requests received and not yet answered on one connection before the server stops reading from it for a while. */
  maxPendingRequests: 1_000,
} as const;

export type QueryField = 'email' | 'id';

export interface AuthRequest {
  type: 'auth';
  id: number;
  /** The session token; null signs the connection out. */
  token: string | null;
}

export interface ListenRequest {
  type: 'listen';
  id: number;
  listenId: number;
  path: string;
}

/** Listens to the children of `users` whose `field` equals `equals`. */
export interface ListenQueryRequest {
  type: 'listenQuery';
  id: number;
  listenId: number;
  field: QueryField;
  equals: string;
}

export interface UnlistenRequest {
  type: 'unlisten';
  id: number;
  listenId: number;
}

export interface ReadRequest {
  type: 'read';
  id: number;
  path: string;
}

export interface QueryRequest {
  type: 'query';
  id: number;
  field: QueryField;
  equals: string;
}

/** Merges `values` (keys may be child paths "a/b") into the node; null removes that child. */
export interface UpdateRequest {
  type: 'update';
  id: number;
  path: string;
  values: { [relativePath: string]: TreeValue };
}

/** Replaces the node; null removes it. */
export interface SetRequest {
  type: 'set';
  id: number;
  path: string;
  value: TreeValue;
}

export interface RemoveRequest {
  type: 'remove';
  id: number;
  path: string;
}

/** Writes the value only when nothing is stored at the path. */
export interface CreateRequest {
  type: 'create';
  id: number;
  path: string;
  value: TreeValue;
}

export type ClientRequest =
  | AuthRequest
  | ListenRequest
  | ListenQueryRequest
  | UnlistenRequest
  | ReadRequest
  | QueryRequest
  | UpdateRequest
  | SetRequest
  | RemoveRequest
  | CreateRequest;

export type RequestType = ClientRequest['type'];

export const REQUEST_TYPES: readonly RequestType[] = ['auth', 'listen', 'listenQuery', 'unlisten', 'read', 'query', 'update', 'set', 'remove', 'create'];

/** What each request's successful answer carries besides `id` and `ok`. */
export interface AnswerBodies {
  /** `uid` of the signed-in account, or null when signed out. */
  auth: { uid: string | null };
  /** The node's value (filtered for the reader) when the listener went live. */
  listen: { value: TreeValue };
  /** The matching records, keyed by user id (null when none). */
  listenQuery: { value: TreeValue };
  unlisten: Record<string, never>;
  read: { value: TreeValue };
  query: { value: TreeValue };
  update: Record<string, never>;
  set: Record<string, never>;
  remove: Record<string, never>;
  /** False when something was stored at the path and nothing was written. */
  create: { created: boolean };
}

export type OkAnswer<T extends RequestType = RequestType> = { id: number; ok: true } & AnswerBodies[T];

export interface ErrorAnswer {
  /** The request's id; null when the frame could not be read far enough to find it. */
  id: number | null;
  ok: false;
  error: WireError;
}

/** One change of a listened node: `path` relative to the listened path ("" for the node itself). */
export interface Change {
  path: string;
  value: TreeValue;
}

/** Changes of one listened node, in write order; the client applies them in turn. */
export interface ChangeFrame {
  type: 'change';
  listenId: number;
  changes: Change[];
}

export type ServerFrame = OkAnswer | ErrorAnswer | ChangeFrame;
