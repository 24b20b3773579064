import { z } from 'zod';

import { ErrorCode } from './errors';
import { USER_SEARCH } from './userSearch';
import type { TreeValue } from './tree';

/**
 * The frames of the realtime protocol as runtime schemas; their TypeScript types are
 * inferred from them (and re-exported by `wire.ts`), so what is declared and what is
 * checked cannot part. The server reads every request through `checkRequest`.
 *
 * A field's schema carries the message of its refusal; the code of a refusal follows the
 * field (see `FIELD_CODES`). The fields of each request are listed in the order they are
 * checked: the first one wrong names the refusal.
 */

const requestId = z.int({ error: 'A request needs a whole-number "id"' });
const listenId = z.int({ error: 'The request needs a whole-number "listenId"' });
const path = z.string({ error: 'The request needs a text "path"' });
const queryField = z.enum(['email', 'id'], { error: 'Queries are by "email" or "id"' });
const equals = z.string({ error: 'The query needs a text "equals"' });
/** Any JSON value: what the tree can store is checked when the write is made, as for every other write. */
const value = z.custom<TreeValue>((input) => input !== undefined, { error: 'The request needs a "value"' });
/**
 * Child paths to values. Checked in place rather than copied, so that every key the
 * client sent (even "__proto__") reaches the path rules and is judged there.
 */
const updateValues = z.custom<{ [relativePath: string]: TreeValue }>(
  (input) => typeof input === 'object' && input !== null && !Array.isArray(input),
  {
    error: '"values" must be a map of paths to values',
  },
);

const searchText = z
  .string({ error: 'The search needs a text "text"' })
  .max(USER_SEARCH.maxTextLength, { error: `A search text has at most ${USER_SEARCH.maxTextLength} characters` });

export const queryFieldSchema = queryField;

/**
 * Names the client once per connection, the same id on every reconnection: the server
 * records the outcome of each write under this id and the request's `id`, and answers a
 * write sent again (after a lost answer) with its first outcome instead of making it again.
 * Writes of a connection that sent none are made each time they come.
 */
export const helloRequestSchema = z.object({
  type: z.literal('hello'),
  id: requestId,
  clientId: z
    .string({ error: 'The request needs a text "clientId"' })
    .regex(/^[A-Za-z0-9_-]{16,64}$/, { error: '"clientId" must be 16 to 64 letters, digits, "-" or "_"' }),
  /**
   * A random secret the device keeps for good (the client id is new with each run of the
   * app): the usage record of the device (`users_total/{deviceId}`) belongs to the first
   * secret, or account, that wrote it.
   */
  deviceSecret: z
    .string()
    .regex(/^[A-Za-z0-9_-]{16,64}$/, { error: '"deviceSecret" must be 16 to 64 letters, digits, "-" or "_"' })
    .optional(),
});

/** Answered at once, ahead of requests waiting in order: the client's check that the connection still carries. */
export const pingRequestSchema = z.object({ type: z.literal('ping'), id: requestId });

export const authRequestSchema = z.object({
  type: z.literal('auth'),
  id: requestId,
  /** The session token; null signs the connection out. */
  token: z.string({ error: '"token" must be a text or null' }).nullable(),
});

export const listenRequestSchema = z.object({ type: z.literal('listen'), id: requestId, listenId, path });

/** Listens to the children of `users` whose `field` equals `equals`. */
export const listenQueryRequestSchema = z.object({
  type: z.literal('listenQuery'),
  id: requestId,
  listenId,
  field: queryField,
  equals,
});

export const unlistenRequestSchema = z.object({ type: z.literal('unlisten'), id: requestId, listenId });

export const readRequestSchema = z.object({ type: z.literal('read'), id: requestId, path });

export const queryRequestSchema = z.object({ type: z.literal('query'), id: requestId, field: queryField, equals });

/**
 * Finds people to ask as contacts: users whose full name holds the text (case ignored),
 * or whose e-mail is the text, leaving out the reader and everyone they already have a
 * relation with; at most `USER_SEARCH.maxResults`, as public profiles.
 */
export const searchUsersRequestSchema = z.object({ type: z.literal('searchUsers'), id: requestId, text: searchText });

/** Merges `values` (keys may be child paths "a/b") into the node; null removes that child. */
export const updateRequestSchema = z.object({ type: z.literal('update'), id: requestId, path, values: updateValues });

/** Replaces the node; null removes it. */
export const setRequestSchema = z.object({ type: z.literal('set'), id: requestId, path, value });

export const removeRequestSchema = z.object({ type: z.literal('remove'), id: requestId, path });

/** Writes the value only when nothing is stored at the path. */
export const createRequestSchema = z.object({ type: z.literal('create'), id: requestId, path, value });

export const clientRequestSchema = z.discriminatedUnion(
  'type',
  [
    helloRequestSchema,
    pingRequestSchema,
    authRequestSchema,
    listenRequestSchema,
    listenQueryRequestSchema,
    unlistenRequestSchema,
    readRequestSchema,
    queryRequestSchema,
    searchUsersRequestSchema,
    updateRequestSchema,
    setRequestSchema,
    removeRequestSchema,
    createRequestSchema,
  ],
  {
    error: (issue) =>
      issue.code === 'invalid_union'
        ? `Unknown request type ${JSON.stringify((issue.input as { type?: unknown }).type)}`
        : undefined,
  },
);

export type QueryField = z.infer<typeof queryField>;
export type HelloRequest = z.infer<typeof helloRequestSchema>;
export type PingRequest = z.infer<typeof pingRequestSchema>;
export type AuthRequest = z.infer<typeof authRequestSchema>;
export type ListenRequest = z.infer<typeof listenRequestSchema>;
export type ListenQueryRequest = z.infer<typeof listenQueryRequestSchema>;
export type UnlistenRequest = z.infer<typeof unlistenRequestSchema>;
export type ReadRequest = z.infer<typeof readRequestSchema>;
export type QueryRequest = z.infer<typeof queryRequestSchema>;
export type SearchUsersRequest = z.infer<typeof searchUsersRequestSchema>;
export type UpdateRequest = z.infer<typeof updateRequestSchema>;
export type SetRequest = z.infer<typeof setRequestSchema>;
export type RemoveRequest = z.infer<typeof removeRequestSchema>;
export type CreateRequest = z.infer<typeof createRequestSchema>;
export type ClientRequest = z.infer<typeof clientRequestSchema>;
export type RequestType = ClientRequest['type'];

export const REQUEST_TYPES: readonly RequestType[] = clientRequestSchema.options.map(
  (option) => option.shape.type.value,
);

/** The id and the object shape come first: a frame without them is a bad frame whatever its type. */
const envelope = z.object({ id: requestId }, { error: 'A frame must be a JSON object' });

/** The refusal code of a field; every field not named is part of the frame's shape. */
const FIELD_CODES: Readonly<Record<string, ErrorCode>> = {
  type: ErrorCode.UnknownType,
  path: ErrorCode.BadPath,
  field: ErrorCode.BadQuery,
  equals: ErrorCode.BadQuery,
  text: ErrorCode.BadQuery,
};

export type RequestCheck = { ok: true; request: ClientRequest } | { ok: false; code: ErrorCode; message: string };

/** Checks a parsed frame: the request it is, or the code and message of its refusal. */
export function checkRequest(frame: unknown): RequestCheck {
  const head = envelope.safeParse(frame);
  const result = head.success ? clientRequestSchema.safeParse(frame) : head;
  if (result.success) return { ok: true, request: result.data };
  const issue = result.error.issues[0];
  const field = issue.path[0];
  return {
    ok: false,
    code: (typeof field === 'string' ? FIELD_CODES[field] : undefined) ?? ErrorCode.BadFrame,
    message: issue.message,
  };
}

/** The request id of a parsed frame, when it has one, so that even a refused frame is answered under its id. */
export function requestIdOf(frame: unknown): number | null {
  const head = envelope.safeParse(frame);
  return head.success ? head.data.id : null;
}

// ---- frames the server sends ---------------------------------------------------------------

const anyValue = z.custom<TreeValue>((input) => input !== undefined);

/** One change of a listened node: `path` relative to the listened path ("" for the node itself). */
export const changeSchema = z.object({ path: z.string(), value: anyValue });

/** Changes of one listened node, in write order; the client applies them in turn. */
export const changeFrameSchema = z.object({
  type: z.literal('change'),
  listenId: z.int(),
  changes: z.array(changeSchema),
});

export const wireErrorSchema = z.object({ code: z.string(), message: z.string() });

export const errorAnswerSchema = z.object({
  /** The request's id; null when the frame could not be read far enough to find it. */
  id: z.int().nullable(),
  ok: z.literal(false),
  error: wireErrorSchema,
});

/** What anyone signed in may see of another user: the fields a search gives. */
export const publicProfileSchema = z.object({
  id: z.string(),
  first_name: z.string(),
  last_name: z.string(),
  picture: z.string(),
});
export type PublicProfile = z.infer<typeof publicProfileSchema>;

/** What each request's successful answer carries besides `id` and `ok`. */
export const answerBodySchemas = {
  hello: z.object({}),
  ping: z.object({}),
  /** `uid` of the signed-in account, or null when signed out. */
  auth: z.object({ uid: z.string().nullable() }),
  /** The node's value (filtered for the reader) when the listener went live. */
  listen: z.object({ value: anyValue }),
  /** The matching records, keyed by user id (null when none). */
  listenQuery: z.object({ value: anyValue }),
  unlisten: z.object({}),
  read: z.object({ value: anyValue }),
  query: z.object({ value: anyValue }),
  /** The people found, best matches first. */
  searchUsers: z.object({ users: z.array(publicProfileSchema) }),
  update: z.object({}),
  set: z.object({}),
  remove: z.object({}),
  /** False when something was stored at the path and nothing was written. */
  create: z.object({ created: z.boolean() }),
} as const satisfies Record<RequestType, z.ZodObject>;

/** A successful answer: its body depends on the request it answers (see `answerBodySchemas`). */
export const okAnswerSchema = z.looseObject({ id: z.int(), ok: z.literal(true) });

export const serverFrameSchema = z.union([changeFrameSchema, errorAnswerSchema, okAnswerSchema]);

export type Change = z.infer<typeof changeSchema>;
export type ChangeFrame = z.infer<typeof changeFrameSchema>;
export type ErrorAnswer = z.infer<typeof errorAnswerSchema>;
export type AnswerBodies = { [T in RequestType]: z.infer<(typeof answerBodySchemas)[T]> };
export type OkAnswer<T extends RequestType = RequestType> = { id: number; ok: true } & AnswerBodies[T];
export type ServerFrame = OkAnswer | ErrorAnswer | ChangeFrame;
