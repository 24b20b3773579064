import { Relation } from '../../../protocol/records';
import { isObject, setInPlace, valueAt } from '../../../protocol/treeData';
import type { TreeValue } from '../../../protocol/tree';
import { roomMembers } from '../../../protocol/paths';
import type { CommittedWrite, TreeStore } from '../tree/TreeStore';

/**
 * The few fields the access rules decide from, kept in memory so that filtering a read
 * or a delivery never waits for the store: each user's `email` and `id`, each user's
 * `friends` map, each meeting's participant ids, and which chat rooms exist (with the
 * members their ids name). It is a pruned mirror of the tree, loaded once at start and
 * kept in step with every committed write.
 */

const PATTERNS: ReadonlyArray<readonly string[]> = [
  ['users', '*', 'email'],
  ['users', '*', 'id'],
  ['users', '*', 'friends', '*'],
  ['events', '*', 'data', 'participants', '*', 'id'],
];

/** A room exists once it holds its first message, at key 0 (every message names its room). */
const ROOM_OPENING: readonly string[] = ['chats', '*', '0', 'chatID'];

/** What one write changed among the facts. */
export interface FactDelta {
  /** (owner, other) pairs whose entry in the owner's `friends` map changed. */
  relations: Array<{ owner: string; other: string }>;
  /** Users whose `email` changed (before and after; null when absent). */
  emails: Array<{ uid: string; before: string | null; after: string | null }>;
  /** Users whose `id` field changed. */
  ids: Array<{ uid: string; before: string | null; after: string | null }>;
  /** Meetings whose participants changed. */
  meetings: string[];
  /** True when the write replaced all of `users` (or the root): every query and identity must be looked at again. */
  allUsers: boolean;
}

export class RuleFacts {
  private mirror: TreeValue = null;
  /** Lower-cased e-mail → user ids whose record carries it: the accounts' "me" ids. */
  private readonly byLowerEmail = new Map<string, Set<string>>();
  private readonly byExact = { email: new Map<string, Set<string>>(), id: new Map<string, Set<string>>() };
  /** User id → the meetings that name it among their participants. */
  private readonly meetingsByUser = new Map<string, Set<string>>();
  /** The chat rooms that exist, and user id → the users it shares one with → in how many. */
  private readonly rooms = new Set<string>();
  private readonly roomPeers = new Map<string, Map<string, number>>();

  async load(store: TreeStore): Promise<void> {
    this.mirror = null;
    this.byLowerEmail.clear();
    this.byExact.email.clear();
    this.byExact.id.clear();
    this.meetingsByUser.clear();
    this.rooms.clear();
    this.roomPeers.clear();
    for (const leaf of await store.scanLeaves(ROOM_OPENING)) this.setRoom(leaf.path[1], true);
    for (const pattern of PATTERNS) {
      for (const leaf of await store.scanLeaves(pattern)) this.mirror = setInPlace(this.mirror, leaf.path, leaf.value);
    }
    for (const uid of this.userKeys()) this.indexUser(uid, null, this.field(uid, 'email'), 'email');
    for (const uid of this.userKeys()) this.indexUser(uid, null, this.field(uid, 'id'), 'id');
    const events = valueAt(this.mirror, ['events']);
    if (isObject(events)) for (const m of Object.keys(events)) this.indexMeeting(m, new Set(), this.participants(m));
  }

  /** The user ids whose record's e-mail is the account's (case-insensitive). */
  idsForEmail(email: string): Set<string> {
    return new Set(this.byLowerEmail.get(email.toLowerCase()) ?? []);
  }

  /** User ids whose `field` equals the text exactly, as the query by that field answers. */
  usersWhere(field: 'email' | 'id', equals: string): Set<string> {
    return new Set(this.byExact[field].get(equals) ?? []);
  }

  /** The e-mail a user's record carries, or null. */
  emailOf(uid: string): string | null {
    return this.field(uid, 'email');
  }

  userExists(uid: string): boolean {
    return this.field(uid, 'email') !== null || this.field(uid, 'id') !== null;
  }

  /** The owner's relation code for the other user, as stored in the owner's `friends` map. */
  relation(owner: string, other: string): TreeValue {
    return valueAt(this.mirror, ['users', owner, 'friends', other]);
  }

  /** The users the owner's `friends` map holds a relation with (any code but none). */
  relatedUsers(owner: string): string[] {
    const friends = valueAt(this.mirror, ['users', owner, 'friends']);
    if (!isObject(friends)) return [];
    return Object.keys(friends).filter((other) => friends[other] !== Relation.None);
  }

  /** True when the owner counts one of the reader's ids as a contact or a favourite. */
  isContactOf(owner: string, readerIds: ReadonlySet<string>): boolean {
    const friends = valueAt(this.mirror, ['users', owner, 'friends']);
    if (!isObject(friends)) return false;
    for (const id of readerIds) {
      const code = friends[id];
      if (code === Relation.Contact || code === Relation.Favourite) return true;
    }
    return false;
  }

  participants(meetingId: string): Set<string> {
    return participantIds(valueAt(this.mirror, ['events', meetingId, 'data', 'participants']));
  }

  /** The participant ids of a stored meeting in their order (the organiser last); empty when there is none. */
  participantsInOrder(meetingId: string): string[] {
    const list = valueAt(this.mirror, ['events', meetingId, 'data', 'participants']);
    if (!isObject(list)) return [];
    const out: string[] = [];
    for (let i = 0; ; i++) {
      const entry = list[String(i)];
      if (entry === undefined) return out.length === Object.keys(list).length ? out : [];
      const id = isObject(entry) ? entry.id : undefined;
      if (typeof id !== 'string') return [];
      out.push(id);
    }
  }

  /** The meetings whose participants name one of the ids. */
  meetingsOf(ids: Iterable<string>): Set<string> {
    const out = new Set<string>();
    for (const id of ids) for (const m of this.meetingsByUser.get(id) ?? []) out.add(m);
    return out;
  }

  /** True when the two users share a meeting: looked up from the one of them with fewer meetings. */
  sharesMeeting(a: string, b: string): boolean {
    const ofA = this.meetingsByUser.get(a);
    const ofB = this.meetingsByUser.get(b);
    if (!ofA || !ofB) return false;
    const [small, large] = ofA.size <= ofB.size ? [ofA, ofB] : [ofB, ofA];
    for (const m of small) if (large.has(m)) return true;
    return false;
  }

  /** True when a chat room exists whose id names both users among its members. */
  sharesRoom(a: string, b: string): boolean {
    return (this.roomPeers.get(a)?.get(b) ?? 0) > 0;
  }

  /** The keys of `users` that hold a record the rules know of (an e-mail, an id or a relation). */
  userKeys(): string[] {
    const users = valueAt(this.mirror, ['users']);
    return isObject(users) ? Object.keys(users) : [];
  }

  /** Applies a committed write and tells what changed among the facts. */
  apply(write: CommittedWrite): FactDelta {
    const delta: FactDelta = { relations: [], emails: [], ids: [], meetings: [], allUsers: false };
    for (const change of write.changes) {
      const keys = change.path;
      if (keys.length === 0 || keys[0] === 'chats') this.applyRooms(keys, change.value);
      const touchesUsers = keys.length === 0 || keys[0] === 'users';
      const touchesEvents = keys.length === 0 || keys[0] === 'events';
      if (!touchesUsers && !touchesEvents) continue;
      const users = touchesUsers ? (keys.length >= 2 ? [keys[1]] : null) : [];
      const meetings = touchesEvents ? (keys.length >= 2 ? [keys[1]] : null) : [];
      if (keys.length < 2 && touchesUsers) delta.allUsers = true;

      const pruned = prune(keys, change.value);
      const beforeUsers =
        users ?? unionKeys(valueAt(this.mirror, ['users']), valueAt(pruned, keys.length === 0 ? ['users'] : []));
      const beforeMeetings =
        meetings ?? unionKeys(valueAt(this.mirror, ['events']), valueAt(pruned, keys.length === 0 ? ['events'] : []));
      const before = new Map<string, { email: string | null; id: string | null; friends: TreeValue }>();
      for (const uid of beforeUsers) {
        // The mirror changes in place: keep a copy of the map to compare with.
        const friends = valueAt(this.mirror, ['users', uid, 'friends']);
        before.set(uid, {
          email: this.field(uid, 'email'),
          id: this.field(uid, 'id'),
          friends: isObject(friends) ? { ...friends } : friends,
        });
      }
      const beforeParticipants = new Map<string, Set<string>>();
      for (const m of beforeMeetings) beforeParticipants.set(m, this.participants(m));

      const leafLength = PATTERNS.find(
        (p) => p.length < keys.length && p.every((k, i) => k === '*' || k === keys[i]),
      )?.length;
      if (leafLength !== undefined) {
        // A value written below a followed leaf turns that leaf into a map; removing nothing below it changes nothing.
        if (change.value !== null) this.mirror = setInPlace(this.mirror, keys.slice(0, leafLength), null);
      } else this.mirror = setInPlace(this.mirror, keys, pruned);

      for (const [uid, old] of before) {
        const email = this.field(uid, 'email');
        if (email !== old.email) {
          delta.emails.push({ uid, before: old.email, after: email });
          this.indexUser(uid, old.email, email, 'email');
        }
        const id = this.field(uid, 'id');
        if (id !== old.id) {
          delta.ids.push({ uid, before: old.id, after: id });
          this.indexUser(uid, old.id, id, 'id');
        }
        const friends = valueAt(this.mirror, ['users', uid, 'friends']);
        const oldMap = isObject(old.friends) ? old.friends : {};
        const newMap = isObject(friends) ? friends : {};
        for (const other of new Set([...Object.keys(oldMap), ...Object.keys(newMap)])) {
          if (oldMap[other] !== newMap[other]) delta.relations.push({ owner: uid, other });
        }
      }
      for (const [m, old] of beforeParticipants) {
        const now = this.participants(m);
        if (now.size !== old.size || [...now].some((id) => !old.has(id))) {
          delta.meetings.push(m);
          this.indexMeeting(m, old, now);
        }
      }
    }
    return delta;
  }

  /** Follows which rooms exist through a change at `keys` (clients never remove a room; a server-side write may). */
  private applyRooms(keys: readonly string[], value: TreeValue): void {
    if (keys.length < 2) {
      for (const room of [...this.rooms]) this.setRoom(room, false);
      const chats = keys.length === 0 ? valueAt(value, ['chats']) : value;
      if (!isObject(chats)) return;
      for (const room of Object.keys(chats)) this.setRoom(room, isOpening(valueAt(chats, [room, '0', 'chatID'])));
      return;
    }
    const opening = ['chats', keys[1], '0', 'chatID'];
    // Only a change at the opening leaf or above it can make or end the room.
    if (keys.length > opening.length || !keys.every((key, i) => key === opening[i])) return;
    this.setRoom(keys[1], isOpening(valueAt(value, opening, keys.length)));
  }

  private setRoom(room: string, exists: boolean): void {
    if (exists === this.rooms.has(room)) return;
    const members = roomMembers(room);
    if (exists) this.rooms.add(room);
    else this.rooms.delete(room);
    if (!members) return;
    for (const a of members) {
      let peers = this.roomPeers.get(a);
      if (!peers) this.roomPeers.set(a, (peers = new Map<string, number>()));
      for (const b of members) {
        if (a === b) continue;
        const n = (peers.get(b) ?? 0) + (exists ? 1 : -1);
        if (n > 0) peers.set(b, n);
        else peers.delete(b);
      }
      if (peers.size === 0) this.roomPeers.delete(a);
    }
  }

  private field(uid: string, field: 'email' | 'id'): string | null {
    const value = valueAt(this.mirror, ['users', uid, field]);
    return typeof value === 'string' ? value : null;
  }

  private indexMeeting(meetingId: string, before: ReadonlySet<string>, after: ReadonlySet<string>): void {
    for (const id of before) if (!after.has(id)) removeFrom(this.meetingsByUser, id, meetingId);
    for (const id of after) if (!before.has(id)) addTo(this.meetingsByUser, id, meetingId);
  }

  private indexUser(uid: string, before: string | null, after: string | null, field: 'email' | 'id'): void {
    const exact = this.byExact[field];
    if (before !== null) {
      removeFrom(exact, before, uid);
      if (field === 'email') removeFrom(this.byLowerEmail, before.toLowerCase(), uid);
    }
    if (after !== null) {
      addTo(exact, after, uid);
      if (field === 'email') addTo(this.byLowerEmail, after.toLowerCase(), uid);
    }
  }
}

function isOpening(value: TreeValue): boolean {
  return value !== null && !isObject(value);
}

/** The ids named by a `participants` list (stored as a map keyed 0, 1, …). */
export function participantIds(list: TreeValue): Set<string> {
  const ids = new Set<string>();
  if (!isObject(list)) return ids;
  for (const key of Object.keys(list)) {
    const entry = list[key];
    if (isObject(entry) && typeof entry.id === 'string') ids.add(entry.id);
  }
  return ids;
}

/** Keeps only the leaves of `value` (written at `keys`) that the facts follow. */
function prune(keys: readonly string[], value: TreeValue): TreeValue {
  const relevant = PATTERNS.filter((pattern) =>
    keys.every((key, i) => i >= pattern.length || pattern[i] === '*' || pattern[i] === key),
  );
  // A write below a followed leaf (users/x/email/sub) turns that leaf into a map: nothing to keep.
  if (relevant.length === 0) return null;
  let out: TreeValue = null;
  for (const pattern of relevant) {
    if (keys.length === pattern.length) return isObject(value) ? null : value;
    if (keys.length > pattern.length) continue;
    collect(value, pattern, keys.length, [], (rel, leaf) => {
      out = setInPlace(out, rel, leaf);
    });
  }
  return out;
}

function collect(
  value: TreeValue,
  pattern: readonly string[],
  depth: number,
  rel: string[],
  found: (rel: string[], leaf: TreeValue) => void,
): void {
  if (depth === pattern.length) {
    if (!isObject(value) && value !== null) found(rel, value);
    return;
  }
  if (!isObject(value)) return;
  const want = pattern[depth];
  const keys = want === '*' ? Object.keys(value) : want in value ? [want] : [];
  for (const key of keys) collect(value[key], pattern, depth + 1, [...rel, key], found);
}

function unionKeys(a: TreeValue, b: TreeValue): string[] {
  return [...new Set([...(isObject(a) ? Object.keys(a) : []), ...(isObject(b) ? Object.keys(b) : [])])];
}

function addTo(map: Map<string, Set<string>>, key: string, uid: string): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(uid);
}

function removeFrom(map: Map<string, Set<string>>, key: string, uid: string): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(uid);
  if (set.size === 0) map.delete(key);
}
