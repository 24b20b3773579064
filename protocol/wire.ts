/**
 * Frames of the realtime protocol: JSON text over one WebSocket at `/ws`.
 *
 * Every request carries a client-chosen `id` and gets exactly one answer with the same
 * `id`: `{id, ok: true, ...}` or `{id, ok: false, error: {code, message}}`. Requests of
 * one connection are applied in the order sent (a `ping` is answered at once). Paths are
 * slash-separated keys, "" being the root.
 *
 * A client that names itself with `hello` (the same id on every reconnection) and never
 * gives two requests the same `id` can send an unanswered write again after a reconnect:
 * it is made once, and the second answer is the first one.
 *
 * A listener is named by a client-chosen `listenId`; it is live once its `listen` (or
 * `listenQuery`) is answered, and the answer holds the node's value at that moment.
 * Later changes come as `change` frames that the client applies to its copy. A listener
 * whose reader loses the right to see the node (a sign-out) stays, and sees the node empty.
 *
 * The frames themselves are schemas in `frames.ts`; their types are re-exported here so
 * that a module needing only the types and limits does not load the schemas.
 */

export const WS_PATH = '/ws';

/** Limits the server enforces; the client checks the same ones before sending. */
export const LIMITS = {
  maxDepth: 32,
  maxKeyBytes: 768,
  /** Largest value of one write in the store, as JSON text (server-side writes such as the venue catalogue). */
  maxValueBytes: 10 * 1024 * 1024,
  /**
   * Largest values of one write a client sends, as JSON text, and the most values (leaves) it
   * may hold: room for the app's largest writes (a busy map, a confirmed meeting of fifty
   * participants at a venue) several times over, and short to judge and store.
   */
  maxWriteBytes: 64 * 1024,
  maxWriteLeaves: 250,
  /** Largest frame the server reads: a client's largest write plus room for the envelope. */
  maxFrameBytes: 64 * 1024 + 16 * 1024,
  maxListenersPerConnection: 10_000,
  /** Requests received and not yet answered on one connection before the server stops reading from it for a while. */
  maxPendingRequests: 64,
  /** Bytes of requests received and not yet answered on one connection before the server stops reading from it for a while. */
  maxPendingRequestBytes: 1024 * 1024,
} as const;

export { USER_SEARCH } from './userSearch';

export type {
  AnswerBodies,
  AuthRequest,
  Change,
  ChangeFrame,
  ClientRequest,
  CreateRequest,
  ErrorAnswer,
  HelloRequest,
  ListenQueryRequest,
  ListenRequest,
  OkAnswer,
  PublicProfile,
  PingRequest,
  QueryField,
  QueryRequest,
  ReadRequest,
  RemoveRequest,
  RequestType,
  SearchUsersRequest,
  ServerFrame,
  SetRequest,
  UnlistenRequest,
  UpdateRequest,
} from './frames';
