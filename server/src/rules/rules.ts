import { chatMembers } from '../../../protocol/paths';
import { deepEqual, isObject, valueAt, withChange, type TreeObject } from '../../../protocol/treeData';
import type { TreeValue } from '../../../protocol/tree';
import type { SessionAccount } from '../auth/types';
import type { TreeReader } from '../tree/TreeStore';
import { participantIds, type RuleFacts } from './facts';

/**
 * Who may read and write which path. The database is shared by every user, so the server
 * decides: one table of path patterns ("$name" matches any key and names it), each with a
 * read rule and a write rule. A rule answers "allow" (this node and everything below),
 * "deny", or "descend" (the rules of the children decide, child by child).
 *
 * Reads are filtered, not refused: a read of all of `users` gives every record with only
 * the fields this reader may see. Writes are judged change by change; every changed node
 * must be allowed, or nothing is written.
 */

export type Decision = 'allow' | 'deny' | 'descend';

/** The reader or writer: the signed-in account (null before sign-in) and the user ids whose record carries its e-mail. */
export interface Actor {
  readonly account: SessionAccount | null;
  readonly me: ReadonlySet<string>;
}

/**
 * "path" for reads by path; "queryById" for the query of `users` by `id`, the way the date
 * search reaches a contact's busy map.
 */
export type ReadMode = 'path' | 'queryById';

export interface ReadCheck {
  actor: Actor;
  params: Readonly<Record<string, string>>;
  mode: ReadMode;
  facts: RuleFacts;
}

export interface WriteCheck {
  actor: Actor;
  params: Readonly<Record<string, string>>;
  facts: RuleFacts;
  /** True when the write is made at this node itself (not below it). */
  isTarget: boolean;
  /** The value of this node before the write (or of a path below it). */
  before(rel?: readonly string[]): Promise<TreeValue>;
  /** The value of this node once the write is applied (or of a path below it). */
  after(rel?: readonly string[]): Promise<TreeValue>;
}

type ReadRule = (check: ReadCheck) => Decision;
type WriteRule = (check: WriteCheck) => Decision | Promise<Decision>;

// ---- read rules -------------------------------------------------------------------------

const allow: ReadRule & WriteRule = () => 'allow';
const deny: ReadRule & WriteRule = () => 'deny';
const descend: ReadRule & WriteRule = () => 'descend';
const signedIn =
  (then: Decision): ReadRule =>
  ({ actor }) =>
    actor.account ? then : 'deny';

const ownRecordOrDescend: ReadRule = ({ actor, params }) => (!actor.account ? 'deny' : actor.me.has(params.uid) ? 'allow' : 'descend');
/** id, names and picture: every signed-in user. */
const publicField: ReadRule = signedIn('allow');
/** Contact details: users whom the record's owner counts as contacts. */
const contactField: ReadRule = ({ actor, params, facts }) => (facts.isContactOf(params.uid, actor.me) ? 'allow' : 'deny');
/** The busy map: contacts, and only through the query by `id`. */
const busyMapField: ReadRule = ({ actor, params, facts, mode }) => (mode === 'queryById' && facts.isContactOf(params.uid, actor.me) ? 'allow' : 'deny');
const meetingParticipant: ReadRule = ({ actor, params, facts }) => (intersects(facts.participants(params.m), actor.me) ? 'allow' : 'deny');
const chatMember: ReadRule = ({ actor, params }) => (actor.account && intersects(chatMembers(params.chatId), actor.me) ? 'allow' : 'deny');

// ---- write rules ------------------------------------------------------------------------

/** A whole top-level node is never written by a client; its children decide. */
const collection: WriteRule = ({ isTarget }) => (isTarget ? 'deny' : 'descend');

/**
 * A user writes their own record (the ids whose record carries the account's e-mail), and
 * creates a record only for their own e-mail; the record's `id` is its key. Others reach
 * only the entries below that concern them.
 */
const userRecord: WriteRule = async ({ actor, params, facts, after }) => {
  if (!actor.account) return 'deny';
  const own = actor.me.has(params.uid);
  if (!own && facts.userExists(params.uid)) return 'descend';
  // Only the two fields are read, so a write into a large record stays cheap.
  const email = await after(['email']);
  const id = await after(['id']);
  if (email === null && (await after()) === null) return own ? 'allow' : 'deny';
  const emailIsMine = typeof email === 'string' && email.toLowerCase() === actor.account.email.toLowerCase();
  const idIsKey = id === null || id === params.uid;
  return emailIsMine && idIsKey ? 'allow' : 'deny';
};

/**
 * An entry about oneself in another user's `friends` map, with the transitions of the
 * contact flow only: 3 (a request) when there is no relation or the same request stands,
 * 1 (accept) only when that user asked first (their entry is 2), and 0 (or removal) always.
 */
const relationEntry: WriteRule = async ({ actor, params, before, after }) => {
  if (!actor.me.has(params.other)) return 'deny';
  const next = await after();
  if (next === null || next === 0) return 'allow';
  const current = await before();
  if (next === 3 && (current === null || current === 0 || current === 3)) return 'allow';
  if (next === 1 && current === 2) return 'allow';
  return 'deny';
};

/**
 * A meeting or an entry of one, written only by its participants, as the entry itself
 * names them: an existing entry is judged on its stored participants (so a removal, or a
 * new place, is judged on the old value), a new one on the participants it is written with.
 */
const meetingEntry =
  (participantsAt: readonly string[]): WriteRule =>
  async ({ actor, before, after }) => {
    if (!actor.account) return 'deny';
    const stored = await before();
    const judged = stored !== null ? stored : await after();
    return intersects(participantIds(valueAt(judged, participantsAt)), actor.me) ? 'allow' : 'deny';
  };

/** Room entries and chat rooms: members named by the chat id only. */
const chatMemberWrite: WriteRule = ({ actor, params }) => (actor.account && intersects(chatMembers(params.chatId), actor.me) ? 'allow' : 'deny');

/** A room: its members only, each message judged on its own. */
const chatRoom: WriteRule = (check) => (chatMemberWrite(check) === 'allow' ? 'descend' : 'deny');

/** The sender of the welcome message of a meeting room, written by the member who accepted. */
const WELCOME_SENDER = '500';

/**
 * A message is sent in one's own name: its `user._id` is the writer's own user id. The
 * welcome message of a meeting room (key 0, sender 500) may be written by any member.
 */
const chatMessage: WriteRule = async ({ actor, params, after }) => {
  const next = await after();
  if (next === null) return 'allow';
  const sender = await after(['user', '_id']);
  if (typeof sender !== 'string') return 'deny';
  if (actor.me.has(sender)) return 'allow';
  return sender === WELCOME_SENDER && params.key === '0' ? 'allow' : 'deny';
};

/** A room entry in a member's room list holds the room name. */
const roomEntry: WriteRule = async (check) => {
  if (chatMemberWrite(check) !== 'allow') return 'deny';
  const next = await check.after();
  return next === null || typeof next === 'string' ? 'allow' : 'deny';
};

const USER_ID = /^(0|[1-9][0-9]*)$/;

/** The one notice record: signed-in writers, the fixed three text fields, addressed to an existing user. */
const noticeRecord: WriteRule = async ({ actor, facts, after }) => {
  if (!actor.account) return 'deny';
  const notice = await after();
  if (!isObject(notice) || !hasOnlyKeys(notice, ['reciever', 'from', 'msg'], ['reciever', 'from', 'msg'])) return 'deny';
  const { reciever, from, msg } = notice;
  if (typeof reciever !== 'string' || typeof from !== 'string' || typeof msg !== 'string') return 'deny';
  return USER_ID.test(reciever) && facts.userExists(reciever) ? 'allow' : 'deny';
};

const START_TEXT = /^\d{2}-\d{2}-\d{4} \| \d{2}:\d{2}:\d{2}$/;
const LENGTH_TEXT = /^\d{2}:\d{2}$/;
const USAGE_TEXT_MAX = 200;

/** Usage statistics of a device: writable before sign-in, within the record's fixed shape. */
const usageRecord: WriteRule = async ({ after }) => {
  const usage = await after();
  if (!isObject(usage) || !hasOnlyKeys(usage, ['platform', 'buildNumber', 'version', 'app_opened', 'last_login', 'sessions'])) return 'deny';
  for (const field of ['platform', 'buildNumber', 'version'] as const) {
    const text = usage[field];
    if (text !== undefined && (typeof text !== 'string' || text.length > USAGE_TEXT_MAX)) return 'deny';
  }
  const opened = usage.app_opened;
  if (opened !== undefined && (typeof opened !== 'number' || !Number.isInteger(opened) || opened < 0)) return 'deny';
  if (usage.last_login !== undefined && (typeof usage.last_login !== 'string' || !START_TEXT.test(usage.last_login))) return 'deny';
  const sessions = usage.sessions;
  if (sessions !== undefined) {
    if (!isObject(sessions)) return 'deny';
    for (const [start, length] of Object.entries(sessions)) {
      if (!START_TEXT.test(start) || typeof length !== 'string' || !LENGTH_TEXT.test(length)) return 'deny';
    }
  }
  return 'allow';
};

// ---- the table --------------------------------------------------------------------------

interface RuleEntry {
  path: string;
  read: ReadRule;
  write: WriteRule;
}

/** Paths not named here are neither readable nor writable. The owner of a record reads and writes all of it (`users/$uid`). */
export const RULES: readonly RuleEntry[] = [
  { path: '', read: descend, write: collection },

  { path: 'users', read: signedIn('descend'), write: collection },
  { path: 'users/$uid', read: ownRecordOrDescend, write: userRecord },
  { path: 'users/$uid/id', read: publicField, write: deny },
  { path: 'users/$uid/first_name', read: publicField, write: deny },
  { path: 'users/$uid/last_name', read: publicField, write: deny },
  { path: 'users/$uid/picture', read: publicField, write: deny },
  { path: 'users/$uid/email', read: contactField, write: deny },
  { path: 'users/$uid/number', read: contactField, write: deny },
  { path: 'users/$uid/location', read: contactField, write: deny },
  { path: 'users/$uid/company', read: contactField, write: deny },
  { path: 'users/$uid/calArray', read: busyMapField, write: deny },
  { path: 'users/$uid/calStart', read: busyMapField, write: deny },
  { path: 'users/$uid/friends', read: deny, write: descend },
  { path: 'users/$uid/friends/$other', read: deny, write: relationEntry },
  { path: 'users/$uid/chats', read: deny, write: descend },
  { path: 'users/$uid/chats/$chatId', read: deny, write: roomEntry },
  { path: 'users/$uid/pendings', read: deny, write: descend },
  { path: 'users/$uid/pendings/$m', read: deny, write: meetingEntry(['data', 'participants']) },
  { path: 'users/$uid/requests', read: deny, write: descend },
  { path: 'users/$uid/requests/$m', read: deny, write: meetingEntry(['data', 'participants']) },
  { path: 'users/$uid/confirmeds', read: deny, write: descend },
  { path: 'users/$uid/confirmeds/$m', read: deny, write: meetingEntry(['data', 'data', 'participants']) },

  { path: 'events', read: signedIn('descend'), write: collection },
  { path: 'events/$m', read: meetingParticipant, write: meetingEntry(['data', 'participants']) },

  { path: 'chats', read: signedIn('descend'), write: collection },
  { path: 'chats/$chatId', read: chatMember, write: chatRoom },
  { path: 'chats/$chatId/$key', read: chatMember, write: chatMessage },

  { path: 'notif', read: deny, write: noticeRecord },

  { path: 'users_total', read: deny, write: collection },
  { path: 'users_total/$device', read: deny, write: usageRecord },

  { path: 'b2b', read: signedIn('allow'), write: deny },
];

// ---- the engine -------------------------------------------------------------------------

interface RuleNode {
  entry: RuleEntry | null;
  literal: Map<string, RuleNode>;
  variable: { name: string; node: RuleNode } | null;
}

function compile(entries: readonly RuleEntry[]): RuleNode {
  const root: RuleNode = { entry: null, literal: new Map(), variable: null };
  for (const entry of entries) {
    let node = root;
    for (const key of entry.path === '' ? [] : entry.path.split('/')) {
      if (key.startsWith('$')) {
        const name = key.slice(1);
        if (node.variable && node.variable.name !== name) throw new Error(`Rule ${entry.path}: two names for one level`);
        node.variable ??= { name, node: { entry: null, literal: new Map(), variable: null } };
        node = node.variable.node;
      } else {
        let next = node.literal.get(key);
        if (!next) node.literal.set(key, (next = { entry: null, literal: new Map(), variable: null }));
        node = next;
      }
    }
    node.entry = entry;
  }
  return root;
}

const TABLE = compile(RULES);

/** The rule node of a child key, with the parameters extended when a "$name" matched. */
function step(node: RuleNode, key: string, params: Record<string, string>): [RuleNode, Record<string, string>] | null {
  const literal = node.literal.get(key);
  if (literal) return [literal, params];
  if (node.variable) return [node.variable.node, { ...params, [node.variable.name]: key }];
  return null;
}

/** What the reader sees of a value at a path: null when nothing of it is visible. */
export type View = { visible: false } | { visible: true; value: TreeValue };

const HIDDEN: View = { visible: false };

export class AccessRules {
  constructor(private readonly facts: RuleFacts) {}

  /** Whether anything at the path can be visible to the reader (a read there is refused otherwise). */
  canRead(actor: Actor, keys: readonly string[], mode: ReadMode = 'path'): boolean {
    let node: RuleNode = TABLE;
    let params: Record<string, string> = {};
    for (let i = 0; ; i++) {
      const decision = node.entry ? node.entry.read({ actor, params, mode, facts: this.facts }) : 'deny';
      if (decision !== 'descend') return decision === 'allow';
      if (i === keys.length) return true;
      const next = step(node, keys[i], params);
      if (!next) return false;
      [node, params] = next;
    }
  }

  /** The value at the path as the reader may see it. */
  view(actor: Actor, keys: readonly string[], value: TreeValue, mode: ReadMode = 'path'): View {
    let node: RuleNode = TABLE;
    let params: Record<string, string> = {};
    for (let i = 0; ; i++) {
      const decision = node.entry ? node.entry.read({ actor, params, mode, facts: this.facts }) : 'deny';
      if (decision === 'allow') return { visible: true, value };
      if (decision === 'deny') return HIDDEN;
      if (i === keys.length) {
        const filtered = this.filterChildren(actor, node, params, value, mode);
        return { visible: true, value: filtered === undefined ? null : filtered };
      }
      const next = step(node, keys[i], params);
      if (!next) return HIDDEN;
      [node, params] = next;
    }
  }

  /** The children of a node whose own rule said "descend"; undefined when nothing is left. The value is shared when nothing was hidden. */
  private filterChildren(actor: Actor, node: RuleNode, params: Record<string, string>, value: TreeValue, mode: ReadMode): TreeValue | undefined {
    if (!isObject(value)) return undefined;
    let out: TreeObject | null = null;
    const keys = Object.keys(value);
    for (let k = 0; k < keys.length; k++) {
      const key = keys[k];
      const child = value[key];
      let shown: TreeValue | undefined;
      const next = step(node, key, params);
      if (next) {
        const [childNode, childParams] = next;
        const decision = childNode.entry ? childNode.entry.read({ actor, params: childParams, mode, facts: this.facts }) : 'deny';
        shown = decision === 'allow' ? child : decision === 'deny' ? undefined : this.filterChildren(actor, childNode, childParams, child, mode);
      }
      if (shown === child && out === null) continue;
      if (out === null) {
        out = {};
        for (let j = 0; j < k; j++) out[keys[j]] = value[keys[j]];
      }
      if (shown !== undefined) out[key] = shown;
    }
    if (out === null) return value;
    return Object.keys(out).length === 0 ? undefined : out;
  }

  /**
   * Whether every node the write changes is allowed. `changes` are the write's entries in
   * order (absolute paths, stored form); reads of the stored values go to the store.
   */
  async canWrite(actor: Actor, changes: ReadonlyArray<readonly [readonly string[], TreeValue]>, store: TreeReader): Promise<boolean> {
    const cache = new Map<string, Promise<TreeValue>>();
    const before = (keys: readonly string[]): Promise<TreeValue> => {
      const id = keys.join('/');
      let hit = cache.get(id);
      if (!hit) cache.set(id, (hit = store.read(keys)));
      return hit;
    };
    const after = async (keys: readonly string[]): Promise<TreeValue> => {
      let value: TreeValue | undefined;
      for (const [path, next] of changes) {
        if (isPrefix(path, keys)) value = valueAt(next, keys, path.length);
        else if (isPrefix(keys, path)) {
          if (value === undefined) value = await before(keys);
          value = withChange(value, path, next, keys.length);
        }
      }
      return value === undefined ? before(keys) : value;
    };
    for (const [path] of changes) {
      // A write that changes nothing (removing what is not there) needs no right.
      if (deepEqual(await before(path), await after(path))) continue;
      if (!(await this.judge(actor, TABLE, {}, [], path, before, after))) return false;
    }
    return true;
  }

  private async judge(
    actor: Actor,
    node: RuleNode,
    params: Record<string, string>,
    at: readonly string[],
    target: readonly string[],
    before: (keys: readonly string[]) => Promise<TreeValue>,
    after: (keys: readonly string[]) => Promise<TreeValue>,
  ): Promise<boolean> {
    if (!node.entry) return false;
    const decision = await node.entry.write({
      actor,
      params,
      facts: this.facts,
      isTarget: at.length === target.length,
      before: (rel = []) => before([...at, ...rel]),
      after: (rel = []) => after([...at, ...rel]),
    });
    if (decision !== 'descend') return decision === 'allow';
    if (at.length < target.length) {
      const key = target[at.length];
      const next = step(node, key, params);
      return next !== null && this.judge(actor, next[0], next[1], [...at, key], target, before, after);
    }
    // At or below the written path: every child whose value changes must be allowed.
    const old = await before(at);
    const now = await after(at);
    const keys = new Set([...(isObject(old) ? Object.keys(old) : []), ...(isObject(now) ? Object.keys(now) : [])]);
    if (keys.size === 0 && old !== now) return false;
    for (const key of keys) {
      const o = isObject(old) ? (old[key] ?? null) : null;
      const n = isObject(now) ? (now[key] ?? null) : null;
      if (deepEqual(o, n)) continue;
      const next = step(node, key, params);
      if (!next || !(await this.judge(actor, next[0], next[1], [...at, key], [...at, key], before, after))) return false;
    }
    return true;
  }
}

function isPrefix(prefix: readonly string[], keys: readonly string[]): boolean {
  if (prefix.length > keys.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== keys[i]) return false;
  return true;
}

function intersects(ids: Iterable<string>, me: ReadonlySet<string>): boolean {
  for (const id of ids) if (me.has(id)) return true;
  return false;
}

function hasOnlyKeys(record: TreeObject, allowed: readonly string[], required: readonly string[] = []): boolean {
  return Object.keys(record).every((key) => allowed.includes(key)) && required.every((key) => key in record);
}
