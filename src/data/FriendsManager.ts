import { friendsPath, userPath, USERS_PATH } from '../../protocol/paths';
import { Relation, type RelationCode, type UserRecord } from '../../protocol/records';
import { compareKeys } from '../../protocol/treeData';
import type { PublicProfile, Unsubscribe } from './backend/types';
import type { ServiceContext } from './context';
import { logFailure } from '../core/log';
import { checkedKey } from './keys';
import { writeNotice } from './notices';
import { fullName } from './records';
import { readUserRecords } from './userRecords';
import { appServices } from './appServices';
import type { ServicePeers } from './ServiceSet';

/** Another user as the contact lists hold them: the record as read, `id` being the record's key. */
export type FriendEntry = UserRecord;

/** What the lists show of a user that the user may change at any time: followed while they are in my map. */
const PROFILE_FIELDS = ['first_name', 'last_name', 'picture'] as const;

/**
 * The signed-in user's contact network. The relation between two users is kept on both
 * sides (each user's `friends` map); every change here writes both in one write. On each
 * change of the user's own map, the users it names are read and sorted into five lists:
 * a rebuild costs what the user has, whatever the number of users.
 */
export class FriendsManager {
  private myId = '';
  private relations: { [otherId: string]: unknown } = {};
  private notFriends: FriendEntry[] = [];
  private friends: FriendEntry[] = [];
  private requestsSent: FriendEntry[] = [];
  private requestsReceived: FriendEntry[] = [];
  private favourites: FriendEntry[] = [];
  private loaded = false;
  /** The watches of each related user's name and photo, by user id. */
  private readonly profileWatches = new Map<string, Unsubscribe[]>();
  /** Rebuilds started; only the latest one sets the lists, so a slow earlier one never overwrites a newer map. */
  private rebuilds = 0;

  constructor(
    private readonly context: ServiceContext,
    private readonly peers: ServicePeers,
  ) {}

  static getInstance(): FriendsManager {
    return appServices().friends;
  }

  static resetInstance(): void {
    appServices().forget('friends');
  }

  private get database() {
    return this.context.backend.database;
  }

  /** Starts watching the current user's relations. */
  init(): void {
    const user = this.peers.user.getUser();
    if (!user) {
      console.warn('The contact lists were not started: nobody is signed in');
      return;
    }
    const id = checkedKey('user id', user.id);
    // Another user's relations must not show as this user's while their map has not arrived.
    if (id !== this.myId) this.relations = {};
    this.followProfiles([]);
    this.myId = id;
    this.getFriendsStates();
  }

  /** Watches my `friends` map; every delivery rebuilds the lists. */
  getFriendsStates(): void {
    const owner = this.myId;
    this.database.listen(friendsPath(owner), (snapshot) => {
      // A watcher of an earlier sign-in stays registered but speaks no more for this user.
      if (owner !== this.myId) return;
      const value = snapshot.val();
      if (value !== null && typeof value === 'object') this.relations = value;
      void this.getFriendsData();
    });
  }

  /**
   * Reads the users of my relation map (by id, a window of reads at a time) and sorts them
   * into the five lists in key order, then announces the new lists. A user named in the
   * map without a record is in no list.
   */
  async getFriendsData(): Promise<void> {
    const rebuild = ++this.rebuilds;
    const owner = this.myId;
    const relations = this.relations;
    const ids = Object.keys(relations).filter((id) => id !== owner);
    let records: Map<string, UserRecord>;
    try {
      records = await readUserRecords(this.database, ids);
    } catch (error) {
      logFailure('Reading the contacts')(error);
      return;
    }
    // A newer map (or another user's sign-in) arrived meanwhile: its own rebuild speaks.
    if (rebuild !== this.rebuilds || owner !== this.myId) return;
    const lists: Record<RelationCode, FriendEntry[]> = { 0: [], 1: [], 2: [], 3: [], 4: [] };
    for (const id of [...records.keys()].sort(compareKeys)) {
      const code = relations[id];
      if (code === 0 || code === 1 || code === 2 || code === 3 || code === 4) lists[code].push(records.get(id)!);
    }
    this.notFriends = lists[0];
    this.friends = lists[1];
    this.requestsSent = lists[2];
    this.requestsReceived = lists[3];
    this.favourites = lists[4];
    this.loaded = true;
    this.followProfiles([...records.keys()]);
    this.context.bus.emit('friends_update', 'message');
    this.context.bus.emit('login_friends_loaded', 'message');
  }

  /**
   * Follows the name and photo of the users in the lists, so that a contact's new photo or
   * name shows at once rather than at the next rebuild; users no longer in the lists are let go.
   */
  private followProfiles(ids: readonly string[]): void {
    const wanted = new Set(ids);
    for (const [id, stops] of this.profileWatches) {
      if (wanted.has(id)) continue;
      for (const stop of stops) stop();
      this.profileWatches.delete(id);
    }
    const owner = this.myId;
    for (const id of wanted) {
      if (this.profileWatches.has(id)) continue;
      this.profileWatches.set(
        id,
        PROFILE_FIELDS.map((field) =>
          this.database.listen(`${userPath(id)}/${field}`, (snapshot) => {
            if (owner !== this.myId) return;
            this.profileChanged(id, field, snapshot.val());
          }),
        ),
      );
    }
  }

  private profileChanged(id: string, field: (typeof PROFILE_FIELDS)[number], value: unknown): void {
    const text = typeof value === 'string' ? value : '';
    let changed = false;
    for (const list of [this.notFriends, this.friends, this.requestsSent, this.requestsReceived, this.favourites]) {
      for (const entry of list) {
        if (entry.id !== id || (entry[field] ?? '') === text) continue;
        entry[field] = text;
        changed = true;
      }
    }
    if (changed) this.context.bus.emit('friends_update', 'message');
  }

  /** Users my map holds with no relation (0): a request declined or cancelled, a contact removed. */
  getNotFriends(): FriendEntry[] {
    return this.notFriends;
  }

  /** Empty until the first rebuild of this run. */
  getFriends(): FriendEntry[] {
    return this.loaded ? this.friends : [];
  }

  getRequestsSent(): FriendEntry[] {
    return this.requestsSent;
  }

  getRequestsRecieved(): FriendEntry[] {
    return this.requestsReceived;
  }

  getFavourites(): FriendEntry[] {
    return this.favourites;
  }

  /**
   * People to ask as contacts, found by our server: users whose full name holds the text
   * (case ignored) or whose e-mail is the text, never the user and never anyone they
   * already have a relation with; at most 20, as public profiles. Someone who signed up a
   * moment ago is found, whatever the lists above hold. An empty text finds nobody.
   */
  async searchPeople(text: string): Promise<PublicProfile[]> {
    if (text.trim() === '') return [];
    return this.database.searchUsers(text.trim());
  }

  /** Asks the other user to become a contact, and tells them with a notice. */
  sendFriendRequest(otherId: string): void {
    this.relate(otherId, Relation.RequestReceived, Relation.RequestSent);
    const me = this.peers.user.getUser();
    if (me) writeNotice(this.context, { reciever: otherId, from: fullName(me), msg: 'New friend request !' });
  }

  acceptFriendRequest(otherId: string): void {
    this.relate(otherId, Relation.Contact, Relation.Contact);
  }

  declineFriendRequest(otherId: string): void {
    this.relate(otherId, Relation.None, Relation.None);
  }

  cancelFriendRequest(otherId: string): void {
    this.relate(otherId, Relation.None, Relation.None);
  }

  removeFriend(otherId: string): void {
    this.relate(otherId, Relation.None, Relation.None);
  }

  /**
   * The scanned user becomes my contact (we met and I scanned their code). Only my side is
   * written here: the server writes theirs when it takes the code (the contact exchange),
   * since nobody may make someone else's contact without their say.
   */
  addScan(otherId: string): void {
    this.relate(otherId, null, Relation.Contact);
  }

  /** Only my side changes: the other user still sees a contact. */
  favouriteFriend(otherId: string): void {
    this.relate(otherId, null, Relation.Favourite);
  }

  unFavouriteFriend(otherId: string): void {
    this.relate(otherId, null, Relation.Contact);
  }

  /**
   * Writes their entry about me (unless null) and mine about them in one write, so that the
   * two sides never disagree and the server sees the request I sent beside the one they receive.
   */
  private relate(otherId: string, theirs: RelationCode | null, mine: RelationCode): void {
    const other = checkedKey('user id', otherId);
    const me = this.myId;
    if (me === '') {
      console.warn('The relation was not changed: nobody is signed in');
      return;
    }
    if (other === me) throw new Error('A user has no relation with themselves');
    const sides: { [path: string]: RelationCode } = { [`${me}/friends/${other}`]: mine };
    if (theirs !== null) sides[`${other}/friends/${me}`] = theirs;
    void this.database.update(USERS_PATH, sides).catch(logFailure('Writing the relation'));
  }
}
