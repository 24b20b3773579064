import { chatMembers } from '../../../protocol/paths';
import { Relation } from '../../../protocol/records';
import { isObject, valueAt, type TreeObject } from '../../../protocol/treeData';
import type { Decision, ReadRule, RuleEntry, WriteRule } from './engine';
import { participantIds } from './facts';

/**
 * The app's access rules: who may read and write which path of the shared tree. The
 * table at the end names every path pattern ("$name" matches any key and names it) with
 * its read rule and its write rule; the rules above it are the conditions. A rule answers
 * "allow" (this node and everything below), "deny", or "descend" (the rules of the
 * children decide, child by child). The engine (`engine.ts`) walks the table: reads are
 * filtered by it, writes are judged change by change.
 */

// ---- read rules -------------------------------------------------------------------------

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
 * contact flow only: a request received when there is no relation or the same request
 * stands, contact (accept) only when that user asked first (their entry is "request
 * sent"), and none (or removal) always.
 */
const relationEntry: WriteRule = async ({ actor, params, before, after }) => {
  if (!actor.me.has(params.other)) return 'deny';
  const next = await after();
  if (next === null || next === Relation.None) return 'allow';
  const current = await before();
  if (next === Relation.RequestReceived && (current === null || current === Relation.None || current === Relation.RequestReceived)) return 'allow';
  if (next === Relation.Contact && current === Relation.RequestSent) return 'allow';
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

// ---- helpers ----------------------------------------------------------------------------

function intersects(ids: Iterable<string>, me: ReadonlySet<string>): boolean {
  for (const id of ids) if (me.has(id)) return true;
  return false;
}

function hasOnlyKeys(record: TreeObject, allowed: readonly string[], required: readonly string[] = []): boolean {
  return Object.keys(record).every((key) => allowed.includes(key)) && required.every((key) => key in record);
}
