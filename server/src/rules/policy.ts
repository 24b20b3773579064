import { chatMembers, roomMembers } from '../../../protocol/paths';
import { isNoticeLanguage } from '../../../protocol/meetingNotices';
import { isRelationCode, MEETING_LINE_TEXTS, Relation, WELCOME_MESSAGE } from '../../../protocol/records';
import {
  deepEqual,
  integerKey,
  isObject,
  utf8Length,
  valueAt,
  withChange,
  type TreeObject,
} from '../../../protocol/treeData';
import type { TreeValue } from '../../../protocol/tree';
import {
  never,
  ownerOf,
  type Actor,
  type Decision,
  type Policy,
  type ReadRule,
  type RuleEntry,
  type TreeUsageRules,
  type WriteChange,
  type WriteCheck,
  type WriteRule,
} from './engine';
import { isKnownZone, readInstant } from '../dates';

/**
 * The app's access rules: who may read and write which path of the shared tree, how
 * large a user's record may grow, and how often a sender may make the writes that reach
 * other people. The table at the end names every path pattern ("$name" matches any key
 * and names it) with its read rule and its write rule; the rules above it are the
 * conditions. A rule answers "allow" (this node and everything below), "deny", or
 * "descend" (the rules of the children decide). The engine (`engine.ts`) walks the table.
 *
 * Every write rule decides on what is stored (or on what the same write stores beside
 * it), never on what the writer claims: a meeting entry must be the stored meeting, a
 * contact request must stand in the writer's own map, a message must be new.
 */

// ---- limits -----------------------------------------------------------------------------

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** Texts of a user record, in characters. */
const NAME_MAX = 200;
const SHORT_TEXT_MAX = 200;
const ADDRESS_MAX = 4096;
const EMAIL_MAX = 320;
/** A busy map: 5760 quarter-hour slots, each a small number. */
const BUSY_MAP = /^[0-9]{1,3}(,[0-9]{1,3}){0,5759}$/;
const ROOM_NAME_MAX = 500;
const MESSAGE_TEXT_MAX = 5000;
const MEETING_TEXT_MAX = 200;
const MEETING_MAX_PARTICIPANTS = 50;
/** The longest meeting whose start and end are instants. */
const MEETING_SPAN_MAX_MS = 7 * 24 * HOUR;
/** A place (a venue record or a custom place) as JSON text. */
const PLACE_BYTES_MAX = 16 * 1024;
const USAGE_TEXT_MAX = 100;
const USAGE_SESSIONS_MAX = 1000;
const DEVICE_KEY_MAX = 128;

export const APP_POLICY_LIMITS = {
  /** One user's record, everything below `users/{id}`: rows of the table and their bytes. */
  recordRows: 20_000,
  recordBytes: 1024 * 1024,
  usageSessions: USAGE_SESSIONS_MAX,
  messageText: MESSAGE_TEXT_MAX,
} as const;

// ---- read rules -------------------------------------------------------------------------

const descend: ReadRule & WriteRule = () => 'descend';
const signedIn =
  (then: Decision): ReadRule =>
  ({ actor }) =>
    actor.account ? then : 'deny';

const ownRecordOrDescend: ReadRule = ({ actor, params }) =>
  !actor.account ? 'deny' : actor.me.has(params.uid) ? 'allow' : 'descend';
/** id, names and picture: every signed-in user. */
const publicField: ReadRule = signedIn('allow');
/** Contact details: users whom the record's owner counts as contacts. */
const contactField: ReadRule = ({ actor, params, facts }) =>
  facts.isContactOf(params.uid, actor.me) ? 'allow' : 'deny';
/** The busy map: contacts, and only through the query by `id`. */
const busyMapField: ReadRule = ({ actor, params, facts, mode }) =>
  mode === 'queryById' && facts.isContactOf(params.uid, actor.me) ? 'allow' : 'deny';
const meetingParticipant: ReadRule = ({ actor, params, facts }) =>
  intersects(facts.participants(params.m), actor.me) ? 'allow' : 'deny';
const chatMember: ReadRule = ({ actor, params }) =>
  actor.account && intersects(chatMembers(params.chatId), actor.me) ? 'allow' : 'deny';

// ---- user records -----------------------------------------------------------------------

/** A whole top-level node is never written by a client; its children decide. */
const collection: WriteRule = ({ isTarget }) => (isTarget ? 'deny' : 'descend');

/**
 * True when the write makes the account's record: its one record, for its own e-mail, with
 * its key as its id. An account whose e-mail a record carries already makes no other.
 */
async function createsOwnRecord(check: WriteCheck): Promise<boolean> {
  const { actor, params, facts } = check;
  if (!actor.account || actor.me.size > 0 || facts.userExists(params.uid)) return false;
  const email = await check.afterAt(['users', params.uid, 'email']);
  const id = await check.afterAt(['users', params.uid, 'id']);
  return typeof email === 'string' && email.toLowerCase() === actor.account.email.toLowerCase() && id === params.uid;
}

/** The record's owner writes (or is making it). */
async function ownerWrites(check: WriteCheck): Promise<boolean> {
  return check.actor.me.has(check.params.uid) || createsOwnRecord(check);
}

/**
 * A user writes their own record, and makes a record only for their own e-mail; each field
 * then has its own rule. Others reach only the entries below that concern them.
 */
const userRecord: WriteRule = async (check) => {
  const { actor, params, facts, isTarget } = check;
  if (!actor.account) return 'deny';
  if (actor.me.has(params.uid)) {
    if (!isTarget) return 'descend';
    // The record stays, and with it the e-mail that makes it the account's: else the account
    // could leave it behind, full, and make another.
    return (await keepsOwnEmail(check)) ? 'descendWritten' : 'deny';
  }
  if (facts.userExists(params.uid)) return isTarget ? 'deny' : 'descend';
  if (!(await createsOwnRecord(check))) return 'deny';
  // One a write: two new records in one write are two charges, and over the limit.
  check.charge('newRecords', senderKey(actor));
  return isTarget ? 'descendWritten' : 'descend';
};

/** True when the record keeps the account's e-mail once the write is applied. */
async function keepsOwnEmail(check: WriteCheck): Promise<boolean> {
  const email = await check.after(['email']);
  return typeof email === 'string' && email.toLowerCase() === check.actor.account?.email.toLowerCase();
}

/** A field of the record that only its owner writes, with the value's check. */
const ownField =
  (valid: (value: TreeValue, check: WriteCheck) => boolean): WriteRule =>
  async (check) => {
    if (!(await ownerWrites(check))) return 'deny';
    const value = await check.after();
    return value === null || valid(value, check) ? 'allow' : 'deny';
  };

const text = (max: number) => (value: TreeValue) => typeof value === 'string' && value.length <= max;
const idField = ownField((value, { params }) => value === params.uid);
/** The record's e-mail, the account's own: kept for good once written (it makes the record the account's). */
const emailField: WriteRule = async (check) => {
  if (!(await ownerWrites(check))) return 'deny';
  const value = await check.after();
  return typeof value === 'string' &&
    value.length <= EMAIL_MAX &&
    value.toLowerCase() === check.actor.account?.email.toLowerCase()
    ? 'allow'
    : 'deny';
};
const busyMapText = ownField((value) => typeof value === 'string' && BUSY_MAP.test(value));

/** A map of a record's entries: its owner replaces or removes it whole; others write single entries. */
const entryMap: WriteRule = async (check) => {
  if (!check.isTarget) return 'descend';
  if (!(await ownerWrites(check))) return 'deny';
  return (await check.after()) === null ? 'allow' : 'descendWritten';
};

/** Who counts against a sender's allowance: the account. */
const senderKey = (actor: Actor): string => `account:${actor.account?.uid ?? ''}`;

/**
 * A relation entry. The owner sets their own map freely. In another user's map only the
 * entry about oneself, with the steps of the contact flow: a request received when there is
 * no relation (or the same request stands) and the writer's own map says the request was
 * sent (in this write or before it); contact (accept) only when that user asked first
 * (their entry is "request sent"); none (or removal) always.
 */
const relationEntry: WriteRule = async (check) => {
  const { actor, params, facts } = check;
  if (!actor.account) return 'deny';
  const next = await check.after();
  if (await ownerWrites(check)) return next === null || isRelationCode(next) ? 'allow' : 'deny';
  if (!actor.me.has(params.other) || !facts.userExists(params.uid)) return 'deny';
  if (next === null || next === Relation.None) return 'allow';
  const current = await check.before();
  if (next === Relation.RequestReceived) {
    if (current !== null && current !== Relation.None && current !== Relation.RequestReceived) return 'deny';
    if ((await check.afterAt(['users', params.other, 'friends', params.uid])) !== Relation.RequestSent) return 'deny';
    if (current !== Relation.RequestReceived) check.charge('contactRequests', senderKey(actor));
    return 'allow';
  }
  return next === Relation.Contact && current === Relation.RequestSent ? 'allow' : 'deny';
};

/**
 * A room in a user's room list: only a room that user is a member of, named with a text.
 * Another member lists it for them once it exists; nobody else, and only the owner removes it.
 */
const roomEntry: WriteRule = async (check) => {
  const { actor, params } = check;
  if (!actor.account) return 'deny';
  const members = roomMembers(params.chatId);
  if (!members || !members.includes(params.uid)) return 'deny';
  const next = await check.after();
  if (next !== null && !text(ROOM_NAME_MAX)(next)) return 'deny';
  if (await ownerWrites(check)) return 'allow';
  if (next === null || !intersects(members, actor.me)) return 'deny';
  return (await check.existsAfter(['chats', params.chatId])) ? 'allow' : 'deny';
};

// ---- meetings ---------------------------------------------------------------------------

/** The participant ids of a stored `participants` list (a map keyed 0, 1, …), in order; null when it is not such a list. */
function orderedIds(list: TreeValue | undefined): string[] | null {
  if (!isObject(list ?? null)) return null;
  const map = list as TreeObject;
  const keys = Object.keys(map);
  const ids: string[] = [];
  for (let i = 0; i < keys.length; i++) {
    const entry = map[String(i)];
    if (!isObject(entry ?? null) || typeof (entry as TreeObject).id !== 'string') return null;
    ids.push((entry as TreeObject).id as string);
  }
  return ids;
}

function isPlace(value: TreeValue | undefined): boolean {
  if (value === '' || value === undefined || value === null) return true;
  return (
    isObject(value) &&
    typeof value.name === 'string' &&
    value.name.length <= MEETING_TEXT_MAX &&
    utf8Length(JSON.stringify(value)) <= PLACE_BYTES_MAX
  );
}

/**
 * When a meeting is, besides its texts: its start and end as UTC instants, the end after
 * the start and within a week of it, with the organiser's zone, a zone the server knows.
 * The three come together; a record of an older app has none of them.
 */
function hasValidInstants(meeting: TreeObject): boolean {
  const given = ['start', 'end', 'zone'].filter((key) => key in meeting).length;
  if (given === 0) return true;
  if (given !== 3) return false;
  const start = readInstant(meeting.start);
  const end = readInstant(meeting.end);
  return (
    start !== null && end !== null && end > start && end - start <= MEETING_SPAN_MAX_MS && isKnownZone(meeting.zone)
  );
}

/** A meeting record: its texts, its instants, its place and its participants (each once, the organiser last), bounded. */
function isMeeting(value: TreeValue | undefined): value is TreeObject {
  if (!isObject(value ?? null)) return false;
  const meeting = value as TreeObject;
  if (
    !hasOnlyKeys(
      meeting,
      ['title', 'date', 'startTime', 'endTime', 'start', 'end', 'zone', 'sequence', 'location', 'participants'],
      ['title', 'date', 'startTime', 'endTime', 'participants'],
    )
  )
    return false;
  for (const field of ['title', 'date', 'startTime', 'endTime'] as const)
    if (!text(MEETING_TEXT_MAX)(meeting[field])) return false;
  if (!hasValidInstants(meeting)) return false;
  if (meeting.sequence !== undefined && !isSequence(meeting.sequence)) return false;
  if (!isPlace(meeting.location)) return false;
  const ids = orderedIds(meeting.participants);
  if (!ids || ids.length < 2 || ids.length > MEETING_MAX_PARTICIPANTS || new Set(ids).size !== ids.length) return false;
  const list = meeting.participants as TreeObject;
  return Object.values(list).every(
    (p) => isObject(p) && hasOnlyKeys(p, ['id', 'username'], ['id']) && text(NAME_MAX * 2 + 1)(p.username ?? ''),
  );
}

const SEQUENCE_MAX = 1_000_000;

function isSequence(value: TreeValue | undefined): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= SEQUENCE_MAX;
}

/** The fields that say when a meeting is, which a move changes (with its sequence). */
const TIME_FIELDS = ['date', 'startTime', 'endTime', 'start', 'end', 'zone', 'sequence'] as const;

/** The moves made of a stored meeting so far: its sequence, 0 before the first. */
const sequenceOf = (meeting: TreeValue | undefined): number =>
  isObject(meeting ?? null) && typeof (meeting as TreeObject).sequence === 'number'
    ? ((meeting as TreeObject).sequence as number)
    : 0;

/** True when two meetings are at the same time (and version). */
function sameTime(a: TreeValue, b: TreeValue): boolean {
  return TIME_FIELDS.every((field) => deepEqual(valueAt(a, [field]) ?? null, valueAt(b, [field]) ?? null));
}

/** True when two meetings differ at most in when they are. */
function sameApartFromTime(a: TreeValue, b: TreeValue): boolean {
  let x = a;
  let y = b;
  for (const field of TIME_FIELDS) {
    x = withChange(x, [field], null);
    y = withChange(y, [field], null);
  }
  return deepEqual(x, y);
}

/** True when two values differ at most in the place of the meeting found at `at`. */
function sameApartFromPlace(a: TreeValue, b: TreeValue, at: readonly string[]): boolean {
  const place = [...at, 'location'];
  return deepEqual(withChange(a, place, null), withChange(b, place, null));
}

/**
 * The acceptance of a meeting with the given participants: one of its invitees, the writer,
 * names themselves and the meeting's room (its participants in order, then a number).
 */
function isAcceptance(value: TreeValue | undefined, ids: readonly string[], me: ReadonlySet<string>): boolean {
  if (!isObject(value ?? null)) return false;
  const acceptance = value as TreeObject;
  if (!hasOnlyKeys(acceptance, ['by', 'chat'], ['by', 'chat'])) return false;
  const { by, chat } = acceptance;
  if (typeof by !== 'string' || typeof chat !== 'string' || !ids.slice(0, -1).includes(by) || !me.has(by)) return false;
  const members = chat.includes('__') ? roomMembers(chat) : null;
  return members !== null && sameList(members, ids);
}

/** A meeting node without its acceptance and its asks for another time, to compare the rest. */
const withoutAcceptance = (value: TreeValue): TreeValue =>
  withChange(withChange(value, ['accepted'], null), ['asks'], null);

/**
 * The asks for another time of a confirmed meeting (`asks/{user id}` = true): an invitee
 * asks, and takes it back, for themselves only; the organiser clears them (a move does).
 */
function asksChangeAllowed(
  before: TreeValue,
  after: TreeValue,
  ids: readonly string[],
  me: ReadonlySet<string>,
): boolean {
  const was = valueAt(before, ['asks']);
  const now = valueAt(after, ['asks']);
  if (deepEqual(was ?? null, now ?? null)) return true;
  if (now !== null && !isObject(now)) return false;
  const organiser = ids[ids.length - 1];
  const keys = new Set([...Object.keys(isObject(was) ? was : {}), ...Object.keys(isObject(now) ? now : {})]);
  for (const key of keys) {
    const from = valueAt(was, [key]);
    const to = valueAt(now, [key]);
    if (deepEqual(from ?? null, to ?? null)) continue;
    if (to === null && me.has(organiser)) continue;
    const ownAsk = ids.slice(0, -1).includes(key) && me.has(key);
    if (!ownAsk || (to !== null && to !== true)) return false;
    if (to !== null && valueAt(after, ['accepted']) === null) return false;
  }
  return true;
}

/**
 * A meeting. The organiser (its last participant) sends it, to contacts only: each invitee
 * counts the organiser as a contact. Its participants may change its place and remove it
 * (the organiser cancels, an invitee declines). The first invitee to accept writes the
 * acceptance, once: a second acceptance is refused, whoever writes it and however close
 * behind, so a meeting is confirmed once. Nothing else of it changes.
 */
const eventRecord: WriteRule = async (check) => {
  const { actor, facts } = check;
  if (!actor.account) return 'deny';
  const current = await check.before();
  const next = await check.after();
  const stored = isObject(current) && isObject(current.data ?? null) ? (current.data as TreeObject) : null;
  const storedIds = orderedIds(stored?.participants) ?? [];
  if (next === null) return intersects(storedIds, actor.me) ? 'allow' : 'deny';
  if (current === null) {
    if (!isObject(next) || !hasOnlyKeys(next, ['data'], ['data']) || !isMeeting(next.data)) return 'deny';
    const ids = orderedIds(next.data.participants)!;
    const organiser = ids[ids.length - 1];
    if (!actor.me.has(organiser)) return 'deny';
    return ids.slice(0, -1).every((id) => facts.userExists(id) && facts.isContactOf(id, new Set([organiser])))
      ? 'allow'
      : 'deny';
  }
  if (!stored || !isObject(next)) return 'deny';
  if (!asksChangeAllowed(current, next, storedIds, actor.me)) return 'deny';
  const acceptedBefore = (current as TreeObject).accepted ?? null;
  const acceptedAfter = next.accepted ?? null;
  if (!deepEqual(acceptedBefore, acceptedAfter)) {
    if (acceptedBefore !== null || !isAcceptance(acceptedAfter, storedIds, actor.me)) return 'deny';
  }
  if (!sameTime(stored, next.data ?? null)) {
    // A move: the organiser gives a confirmed meeting a new time, and nothing else of it
    // changes. It names the next sequence, so of two moves made from the same version one lands.
    const moved = next.data;
    if (acceptedBefore === null || !deepEqual(acceptedBefore, acceptedAfter)) return 'deny';
    if (!actor.me.has(storedIds[storedIds.length - 1] ?? '')) return 'deny';
    if (!hasOnlyKeys(next, ['data', 'accepted', 'asks'], ['data'])) return 'deny';
    if (!isMeeting(moved) || !('start' in moved) || !sameApartFromTime(stored, moved)) return 'deny';
    return moved.sequence === sequenceOf(stored) + 1 ? 'allow' : 'deny';
  }
  if (!sameApartFromPlace(withoutAcceptance(current), withoutAcceptance(next), ['data'])) return 'deny';
  return intersects(storedIds, actor.me) && isPlace(valueAt(next, ['data', 'location'])) ? 'allow' : 'deny';
};

type MeetingList = 'pendings' | 'requests' | 'confirmeds';
/** Where the meeting lies in an entry of each list. */
const MEETING_IN_ENTRY: Record<MeetingList, readonly string[]> = {
  pendings: ['data'],
  requests: ['data'],
  confirmeds: ['data', 'data'],
};

/**
 * A meeting in a user's lists, always the stored meeting of the same id: the organiser files
 * it in their own sent list and in each invitee's received list while nobody has accepted
 * it; the invitee whose acceptance the meeting holds files it as confirmed for every
 * participant; a participant moves a confirmed meeting to a new place (the meeting's own).
 * Its participants take it out of the lists, as does the owner. Nobody files a meeting for
 * a user who is not its participant.
 */
const meetingEntry =
  (list: MeetingList): WriteRule =>
  async (check) => {
    const { actor, params, facts } = check;
    if (!actor.account) return 'deny';
    const at = MEETING_IN_ENTRY[list];
    const current = await check.before();
    const next = await check.after();
    const owner = await ownerWrites(check);
    if (next === null) {
      if (owner) return 'allow';
      const named = new Set([
        ...(orderedIds(valueAt(current, [...at, 'participants'])) ?? []),
        ...facts.participants(params.m),
      ]);
      return intersects(named, actor.me) ? 'allow' : 'deny';
    }
    const event = await check.afterAt(['events', params.m]);
    const meeting = isObject(event) ? event.data : null;
    const acceptance = isObject(event) && isObject(event.accepted ?? null) ? (event.accepted as TreeObject) : null;
    if (!isObject(meeting ?? null)) return 'deny';
    const ids = orderedIds((meeting as TreeObject).participants);
    if (!ids || ids.length === 0) return 'deny';
    const organiser = ids[ids.length - 1];
    const invitees = ids.slice(0, -1);
    if (list === 'confirmeds' && current !== null && sameApartFromPlace(current, next, at)) {
      const place = valueAt(next, [...at, 'location']);
      return intersects(ids, actor.me) && deepEqual(place, (meeting as TreeObject).location ?? null) ? 'allow' : 'deny';
    }
    const expected: TreeValue =
      list === 'confirmeds' ? { id: params.m, data: { id: params.m, data: meeting } } : { id: params.m, data: meeting };
    if (!deepEqual(next, expected)) return 'deny';
    if (list !== 'confirmeds' && acceptance) return 'deny';
    switch (list) {
      case 'pendings':
        return params.uid === organiser && actor.me.has(organiser) ? 'allow' : 'deny';
      case 'requests':
        return invitees.includes(params.uid) &&
          actor.me.has(organiser) &&
          facts.isContactOf(params.uid, new Set([organiser]))
          ? 'allow'
          : 'deny';
      case 'confirmeds': {
        if (!ids.includes(params.uid) || !acceptance) return 'deny';
        if (typeof acceptance.by === 'string' && actor.me.has(acceptance.by)) return 'allow';
        // The organiser moving the meeting in this same write gives every participant's entry the new time.
        const movedNow = sequenceOf(await check.beforeAt(['events', params.m, 'data'])) !== sequenceOf(meeting);
        return movedNow && current !== null && actor.me.has(organiser) ? 'allow' : 'deny';
      }
    }
  };

// ---- chat rooms -------------------------------------------------------------------------

/** A room is never written whole; its members add messages, each judged on its own. */
const chatRoom: WriteRule = ({ actor, params, isTarget }) =>
  !isTarget && actor.account && intersects(roomMembers(params.chatId) ?? [], actor.me) ? 'descend' : 'deny';

/** A message as the app stores it: the five fields, the room's id, bounded texts. */
function isMessage(value: TreeValue, chatId: string): value is TreeObject & { user: TreeObject } {
  if (
    !isObject(value) ||
    !hasOnlyKeys(
      value,
      ['_id', 'chatID', 'createdAt', 'text', 'user', 'line'],
      ['_id', 'chatID', 'createdAt', 'text', 'user'],
    )
  )
    return false;
  const { _id, chatID, createdAt, text: body, user } = value;
  if (typeof _id !== 'number' || !Number.isInteger(_id) || _id < 0 || chatID !== chatId) return false;
  if (!text(SHORT_TEXT_MAX)(createdAt) || !text(MESSAGE_TEXT_MAX)(body)) return false;
  if (!isObject(user) || !hasOnlyKeys(user, ['_id', 'name', 'avatar'], ['_id', 'name', 'avatar'])) return false;
  return typeof user._id === 'string' && text(NAME_MAX * 2 + 2)(user.name) && text(SHORT_TEXT_MAX)(user.avatar);
}

/** The name of a stored place ("" for none). */
const placeNameOf = (location: TreeValue | undefined): string =>
  isObject(location ?? null) && typeof (location as TreeObject).name === 'string'
    ? ((location as TreeObject).name as string)
    : '';

/** The start instant of a stored meeting, "" when it has none. */
const startOf = (meeting: TreeValue): string => {
  const start = valueAt(meeting, ['start']);
  return typeof start === 'string' ? start : '';
};

/**
 * A line from Tembrio about a meeting, written with the change it tells of and naming it
 * as it is stored: the acceptance that opens this room, a move (the start before and after,
 * the sequence raised), a new place (its name), the removal of the meeting. The meeting is
 * the one whose participants the room names and whose acceptance names this room.
 */
async function isMeetingLine(
  check: WriteCheck,
  message: TreeObject & { user: TreeObject },
  members: readonly string[],
): Promise<boolean> {
  const { actor, params, facts } = check;
  const line = message.line;
  if (!isObject(line ?? null) || typeof (line as TreeObject).kind !== 'string') return false;
  const kind = (line as TreeObject).kind as keyof typeof MEETING_LINE_TEXTS;
  if (!Object.prototype.hasOwnProperty.call(MEETING_LINE_TEXTS, kind)) return false;
  const { user } = WELCOME_MESSAGE;
  if (
    message.text !== MEETING_LINE_TEXTS[kind] ||
    message.user.name !== user.name ||
    message.user.avatar !== user.avatar
  )
    return false;
  if (message._id !== Number(params.key)) return false;
  const fields: Record<string, readonly string[]> = {
    confirmed: ['kind'],
    moved: ['kind', 'from', 'to'],
    place: ['kind', 'place'],
    cancelled: ['kind'],
  };
  if (!hasOnlyKeys(line as TreeObject, fields[kind], fields[kind])) return false;
  for (const m of facts.meetingsOf(actor.me)) {
    if (!sameList(facts.participantsInOrder(m), members)) continue;
    const before = await check.beforeAt(['events', m]);
    const after = await check.afterAt(['events', m]);
    const chatBefore = valueAt(before, ['accepted', 'chat']);
    const chatAfter = valueAt(after, ['accepted', 'chat']);
    if (chatBefore !== params.chatId && chatAfter !== params.chatId) continue;
    const dataBefore = valueAt(before, ['data']);
    const dataAfter = valueAt(after, ['data']);
    const told = line as TreeObject;
    switch (kind) {
      case 'confirmed':
        return chatBefore === null && chatAfter === params.chatId;
      case 'moved':
        return (
          chatBefore === params.chatId &&
          dataAfter !== null &&
          sequenceOf(dataAfter) === sequenceOf(dataBefore) + 1 &&
          told.from === startOf(dataBefore) &&
          told.to === startOf(dataAfter)
        );
      case 'place': {
        const placeAfter = valueAt(dataAfter, ['location']);
        return (
          chatBefore === params.chatId &&
          dataAfter !== null &&
          !deepEqual(valueAt(dataBefore, ['location']) ?? '', placeAfter ?? '') &&
          told.place === placeNameOf(placeAfter)
        );
      }
      case 'cancelled':
        return chatBefore === params.chatId && after === null;
    }
  }
  return false;
}

function isWelcome(message: TreeObject & { user: TreeObject }): boolean {
  const { user } = WELCOME_MESSAGE;
  return (
    message._id === WELCOME_MESSAGE._id &&
    message.text === WELCOME_MESSAGE.text &&
    message.user.name === user.name &&
    message.user.avatar === user.avatar
  );
}

/**
 * A message: added by a member at a free whole-number key, in their own name, with the
 * record's shape; no stored message is changed or removed. A meeting room opens with its
 * welcome message at key 0, written by a participant of the stored meeting whose
 * participants the room names (in its order) and whose acceptance names this room, so a
 * meeting has one room; its other messages follow it. A two-person room comes into being
 * with a first message between contacts.
 */
const chatMessage: WriteRule = async (check) => {
  const { actor, params, facts } = check;
  const members = roomMembers(params.chatId);
  if (!actor.account || !members || !intersects(members, actor.me)) return 'deny';
  if ((await check.before()) !== null || integerKey(params.key) === null) return 'deny';
  const message = await check.after();
  if (!isMessage(message, params.chatId)) return 'deny';
  const sender = message.user._id as string;
  const meetingRoom = params.chatId.includes('__');
  if (sender === WELCOME_MESSAGE.user._id && params.key !== '0') {
    // A line about the meeting: only with the change it tells of.
    return meetingRoom && (await isMeetingLine(check, message, members)) ? 'allow' : 'deny';
  }
  if ('line' in message) return 'deny';
  if (sender === WELCOME_MESSAGE.user._id) {
    if (!meetingRoom || params.key !== '0' || !isWelcome(message)) return 'deny';
    for (const m of facts.meetingsOf(actor.me)) {
      if (!sameList(facts.participantsInOrder(m), members)) continue;
      if ((await check.afterAt(['events', m, 'accepted', 'chat'])) === params.chatId) return 'allow';
    }
    return 'deny';
  }
  if (!actor.me.has(sender)) return 'deny';
  if (meetingRoom) return (await check.existsAfter(['chats', params.chatId, '0'])) ? 'allow' : 'deny';
  if (await check.existsBefore(['chats', params.chatId])) return 'allow';
  const other = members.find((id) => id !== sender)!;
  return facts.isContactOf(other, new Set([sender])) ? 'allow' : 'deny';
};

// ---- notices ----------------------------------------------------------------------------

const USER_ID = /^(0|[1-9][0-9]*)$/;
const NOTICE_TEXT_MAX = MESSAGE_TEXT_MAX;

/**
 * Whether the writer may send the user a notice: themselves, someone whose map holds any
 * relation with them (a contact, or a request either way), a participant of a meeting with
 * them, or a member of a room with them (a room that exists, whose id names them both).
 * Judged from the facts alone, a few lookups for each of the writer's ids.
 */
function mayNotify(check: WriteCheck, to: string): boolean {
  const { actor, facts } = check;
  if (actor.me.has(to)) return true;
  for (const id of actor.me) {
    const code = facts.relation(to, id);
    if (
      code === Relation.Contact ||
      code === Relation.Favourite ||
      code === Relation.RequestSent ||
      code === Relation.RequestReceived
    )
      return true;
    if (facts.sharesMeeting(id, to) || facts.sharesRoom(id, to)) return true;
  }
  return false;
}

/** The one notice record: the fixed three text fields, addressed to a user the writer may notify, at a bounded rate. */
const noticeRecord: WriteRule = async (check) => {
  const { actor, facts } = check;
  if (!actor.account) return 'deny';
  // Counted whether it is allowed or not: a refused notice costs its judging too.
  check.charge('notices', senderKey(actor));
  const notice = await check.after();
  if (!isObject(notice) || !hasOnlyKeys(notice, ['reciever', 'from', 'msg'], ['reciever', 'from', 'msg']))
    return 'deny';
  const { reciever, from, msg } = notice;
  if (typeof reciever !== 'string' || !text(NOTICE_TEXT_MAX)(from) || !text(NOTICE_TEXT_MAX)(msg)) return 'deny';
  if (!USER_ID.test(reciever) || !facts.userExists(reciever) || !mayNotify(check, reciever)) return 'deny';
  return 'allow';
};

// ---- usage statistics -------------------------------------------------------------------

/** The field of a usage record that names its owner (`ownerOf`), written by the server. */
const USAGE_OWNER = 'owner';

const START_TEXT = /^\d{2}-\d{2}-\d{4} \| \d{2}:\d{2}:\d{2}$/;
const LENGTH_TEXT = /^\d{2}:\d{2}$/;

function isUsage(usage: TreeValue): boolean {
  if (
    !isObject(usage) ||
    !hasOnlyKeys(usage, ['platform', 'buildNumber', 'version', 'app_opened', 'last_login', 'sessions', USAGE_OWNER])
  )
    return false;
  for (const field of ['platform', 'buildNumber', 'version'] as const) {
    if (usage[field] !== undefined && !text(USAGE_TEXT_MAX)(usage[field])) return false;
  }
  const opened = usage.app_opened;
  if (opened !== undefined && (typeof opened !== 'number' || !Number.isInteger(opened) || opened < 0 || opened > 1e9))
    return false;
  if (usage.last_login !== undefined && (typeof usage.last_login !== 'string' || !START_TEXT.test(usage.last_login)))
    return false;
  const sessions = usage.sessions;
  if (sessions === undefined) return true;
  if (!isObject(sessions)) return false;
  const starts = Object.keys(sessions);
  return (
    starts.length <= USAGE_SESSIONS_MAX &&
    starts.every(
      (start) => START_TEXT.test(start) && typeof sessions[start] === 'string' && LENGTH_TEXT.test(sessions[start]),
    )
  );
}

/**
 * Usage statistics of a device: writable before sign-in (a start is counted first), within
 * the record's fixed shape; new device records are few per connection and per address.
 * The record belongs to its first writer (the device's secret, or the account of a
 * connection that named none), whose name the server writes with it: others are refused.
 */
const usageRecord: WriteRule = async (check) => {
  const { actor, params } = check;
  if (utf8Length(params.device) > DEVICE_KEY_MAX || !isUsage(await check.after())) return 'deny';
  const owner = ownerOf(actor);
  const stored = await check.before([USAGE_OWNER]);
  if (owner === null || (stored !== null && stored !== owner) || (await check.after([USAGE_OWNER])) !== owner)
    return 'deny';
  if ((await check.before()) === null) {
    check.charge('newDevicesPerConnection', `connection:${actor.connectionId}`);
    check.charge('newDevicesPerAddress', `address:${actor.address}`);
  }
  check.charge('usageWrites', `address:${actor.address}`);
  return 'allow';
};

// ---- the table --------------------------------------------------------------------------

const profileText = ownField(text(SHORT_TEXT_MAX));

/** Paths not named here are neither readable nor writable. The owner of a record reads all of it (`users/$uid`). */
const RULES: readonly RuleEntry[] = [
  { path: '', read: descend, write: collection },

  { path: 'users', read: signedIn('descend'), write: collection, children: ({ facts }) => facts.userKeys() },
  { path: 'users/$uid', read: ownRecordOrDescend, write: userRecord },
  { path: 'users/$uid/id', read: publicField, write: idField },
  { path: 'users/$uid/first_name', read: publicField, write: ownField(text(NAME_MAX)) },
  { path: 'users/$uid/last_name', read: publicField, write: ownField(text(NAME_MAX)) },
  { path: 'users/$uid/picture', read: publicField, write: ownField(text(ADDRESS_MAX)) },
  { path: 'users/$uid/email', read: contactField, write: emailField },
  { path: 'users/$uid/number', read: contactField, write: profileText },
  { path: 'users/$uid/location', read: contactField, write: profileText },
  { path: 'users/$uid/company', read: contactField, write: profileText },
  { path: 'users/$uid/calArray', read: busyMapField, write: busyMapText },
  { path: 'users/$uid/calStart', read: busyMapField, write: profileText },
  { path: 'users/$uid/zone', read: contactField, write: ownField(isKnownZone) },
  { path: 'users/$uid/language', read: contactField, write: ownField(isNoticeLanguage) },
  { path: 'users/$uid/FCM', read: never, write: ownField(text(ADDRESS_MAX)) },
  // Whether meetings are e-mailed as calendar invitations (absent: yes).
  { path: 'users/$uid/calendarMails', read: never, write: ownField((value) => typeof value === 'boolean') },
  { path: 'users/$uid/unique_id', read: never, write: profileText },
  { path: 'users/$uid/friends', read: never, write: entryMap },
  { path: 'users/$uid/friends/$other', read: never, write: relationEntry },
  { path: 'users/$uid/chats', read: never, write: entryMap },
  { path: 'users/$uid/chats/$chatId', read: never, write: roomEntry },
  { path: 'users/$uid/pendings', read: never, write: entryMap },
  { path: 'users/$uid/pendings/$m', read: never, write: meetingEntry('pendings') },
  { path: 'users/$uid/requests', read: never, write: entryMap },
  { path: 'users/$uid/requests/$m', read: never, write: meetingEntry('requests') },
  { path: 'users/$uid/confirmeds', read: never, write: entryMap },
  { path: 'users/$uid/confirmeds/$m', read: never, write: meetingEntry('confirmeds') },

  {
    path: 'events',
    read: signedIn('descend'),
    write: collection,
    children: ({ actor, facts }) => facts.meetingsOf(actor.me),
  },
  { path: 'events/$m', read: meetingParticipant, write: eventRecord },

  { path: 'chats', read: signedIn('descend'), write: collection },
  { path: 'chats/$chatId', read: chatMember, write: chatRoom },
  { path: 'chats/$chatId/$key', read: chatMember, write: chatMessage },

  { path: 'notif', read: never, write: noticeRecord },

  { path: 'users_total', read: never, write: collection },
  { path: 'users_total/$device', read: never, write: usageRecord },

  { path: 'b2b', read: signedIn('allow'), write: never },
];

/** Whether the (accepted) changes give the user record the account's own e-mail: the write makes its record. */
function makesOwnRecord(uid: string, actor: Actor, changes: readonly WriteChange[]): boolean {
  for (const [keys, value] of changes) {
    if (keys[0] !== 'users' || keys[1] !== uid) continue;
    const email =
      keys.length === 2 && isObject(value) ? value.email : keys.length === 3 && keys[2] === 'email' ? value : null;
    if (typeof email === 'string' && email.toLowerCase() === actor.account?.email.toLowerCase()) return true;
  }
  return false;
}

/** A meeting, and its entries in the sent and received lists, are written by its organiser (its last participant). */
const TREE_USAGE: TreeUsageRules = {
  uncounted: (keys, actor, changes) =>
    keys[0] === 'users' && keys.length >= 2 && (actor.me.has(keys[1]) || makesOwnRecord(keys[1], actor, changes)),
  // A stored message is never changed or removed.
  neverReplaces: (keys) => keys[0] === 'chats' && keys.length >= 3,
  async paidBy(keys, actor, read) {
    let participants: string[] | null = null;
    if (keys[0] === 'events' && keys.length >= 2)
      participants = orderedIds(await read(['events', keys[1], 'data', 'participants']));
    else if (keys[0] === 'users' && keys.length >= 4 && (keys[2] === 'pendings' || keys[2] === 'requests'))
      participants = orderedIds(await read([...keys.slice(0, 4), 'data', 'participants']));
    return participants !== null && participants.length > 0 && actor.me.has(participants[participants.length - 1]);
  },
};

export const APP_POLICY: Policy = {
  rules: RULES,
  usage: TREE_USAGE,
  ownedRecords: [{ path: 'users_total/$device', field: USAGE_OWNER }],
  quotas: [{ path: 'users/$uid', maxRows: APP_POLICY_LIMITS.recordRows, maxBytes: APP_POLICY_LIMITS.recordBytes }],
  rateLimits: {
    /** Contact requests a user sends. */
    contactRequests: [
      { max: 10, windowMs: MINUTE },
      { max: 60, windowMs: HOUR },
    ],
    /** Notices a user writes (each becomes a push message; a chat message in a room of five writes five). */
    notices: [
      { max: 120, windowMs: MINUTE },
      { max: 1200, windowMs: HOUR },
    ],
    /** User records an account makes: its one, made whole in one write. */
    newRecords: [{ max: 1, windowMs: MINUTE }],
    /** New device records of usage statistics, per connection and per network address. */
    newDevicesPerConnection: [{ max: 3, windowMs: HOUR }],
    newDevicesPerAddress: [{ max: 60, windowMs: HOUR }],
    /** Every write of usage statistics from one network address. */
    usageWrites: [
      { max: 120, windowMs: MINUTE },
      { max: 1200, windowMs: HOUR },
    ],
  },
};

// ---- helpers ----------------------------------------------------------------------------

function intersects(ids: Iterable<string>, me: ReadonlySet<string>): boolean {
  for (const id of ids) if (me.has(id)) return true;
  return false;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

function hasOnlyKeys(record: TreeObject, allowed: readonly string[], required: readonly string[] = []): boolean {
  return Object.keys(record).every((key) => allowed.includes(key)) && required.every((key) => key in record);
}
