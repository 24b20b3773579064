import { userPath } from '../../protocol/paths';
import { isNoticeLanguage } from '../../protocol/meetingNotices';
import type { UserRecord } from '../../protocol/records';
import type { Snapshot, TreeValue } from './backend/types';
import type { ServiceContext } from './context';
import dayjs, { isKnownZone } from '../core/dayjs';
import { logFailure } from '../core/log';
import { checkedKey } from './keys';
import { appServices } from './appServices';
import type { ServicePeers } from './ServiceSet';

/** Slots of a busy map: 60 days of 96 quarter-hours. */
export const BUSY_MAP_SLOTS = 5760;

/** Another user's stored busy map, as the date search reads it. */
export interface OtherCalendar {
  /**
   * The stored map: its start (ISO-8601 UTC instant of the local midnight where it
   * starts) and its values from there, 0 free, 1 busy, at most 5760 of them. Null when
   * there is none to use: the user never stored one, this reader may not see it, or it
   * cannot be read. That is not a free calendar.
   */
  map: { calStart: string; calArray: number[] } | null;
  /** The user's names, when their record was found (they name the user to the organiser). */
  first_name?: string;
  last_name?: string;
}

/** The profile fields a profile save writes. */
const PROFILE_FIELDS = ['first_name', 'last_name', 'number', 'location', 'company', 'picture'] as const;

/**
 * The signed-in user: creates the user records of the three ways of making an account,
 * loads the record after a sign-in and then starts the friend, chat and invitation
 * services, keeps the push token and the profile in the record, stores the busy map and
 * reads another user's busy map for the date search.
 */
export class UserManager {
  private user: UserRecord | null = null;

  constructor(
    private readonly context: ServiceContext,
    private readonly peers: ServicePeers,
  ) {
    context.bus.on('language_updated', () => {
      this.keepLanguage();
    });
  }

  /** The app's service; creating it also creates the calendar, friend, chat and invitation services. */
  static getInstance(): UserManager {
    return appServices().user;
  }

  /** Forgets the app's service (tests that need a fresh process state). */
  static resetInstance(): void {
    appServices().forget('user');
  }

  private get database() {
    return this.context.backend.database;
  }

  /** The current user: the same record for every caller (the profile tab edits it in place); null before the first load. */
  getUser(): UserRecord | null {
    return this.user;
  }

  /**
   * Makes an e-mail account (which signs it in), writes its user record at a new random id
   * and loads it. Rejects with the account service's message when the account cannot be made.
   */
  async signupUser(email: string, password: string, first_name: string, last_name: string, company: string, number: string, location: string): Promise<true> {
    await this.context.backend.auth.createUserWithEmailAndPassword(email, password);
    const id = this.newUserId();
    const record: UserRecord = { id, email: email.toLowerCase(), first_name, last_name, number, location, company, picture: '' };
    this.writeWhole(record);
    this.user = record;
    this.userDataLoaded();
    return true;
  }

  /**
   * Loads the user records whose e-mail is the signed-in account's: each match, in key
   * order, becomes the current user and is loaded. No match: nothing happens.
   */
  async loginSuccessfulGetData(email: string): Promise<void> {
    const matches = await this.database.queryUsers('email', email.toLowerCase());
    for (const record of records(matches)) {
      this.user = record;
      this.userDataLoaded();
    }
  }

  /**
   * Makes the user record of a LinkedIn account, after the account itself was signed in
   * with the code of LinkedIn's dialog (checked by our server). A record that already
   * exists for the e-mail is kept as it is. Gives true; rejects when the record cannot be
   * looked up.
   */
  async linkedinLogin(email: string, first_name: string, last_name: string, picture: string): Promise<true> {
    const address = email.toLowerCase();
    const existing = await this.database.queryUsers('email', address);
    if (existing.numChildren() > 0) return true;
    const record: UserRecord = { id: this.newUserId(), email: address, first_name, last_name, picture: picture || '' };
    this.writeWhole(record);
    this.user = record;
    return true;
  }

  /**
   * After a Facebook sign-in: the last record with the e-mail becomes the current user; when
   * there is none, a record is made at the Facebook-derived id. Then the user is loaded once.
   */
  async facebookLogin(email: string, id: string, first_name: string, last_name: string): Promise<void> {
    const address = email.toLowerCase();
    const found = records(await this.database.queryUsers('email', address));
    if (found.length > 0) {
      this.user = found[found.length - 1];
    } else {
      const record: UserRecord = { id: checkedKey('user id', id), email: address, first_name, last_name, picture: '' };
      this.writeWhole(record);
      this.user = record;
    }
    this.userDataLoaded();
  }

  /** Starts the services for the current user, then announces that the user is loaded. */
  userDataLoaded(): void {
    this.keepZone();
    this.keepLanguage();
    this.getFCM_Picutre();
    this.peers.friends.init();
    this.peers.chat.init();
    this.peers.events.init();
    this.context.bus.emit('login_user_loaded', 'message');
  }

  /**
   * Keeps this device's push token in the current user's record: at once and after every
   * change of the sign-in state. Then refreshes a Facebook profile photo.
   */
  getFCM_Picutre(): void {
    const { auth, push } = this.context.backend;
    auth.onAuthStateChanged((account) => {
      // Signed out, the record cannot be written; the next sign-in reports again.
      if (!account) return;
      void (async () => {
        await push.requestPermission();
        const token = await push.getToken();
        const user = this.user;
        if (!token || !user) return;
        await this.database.update(userPath(checkedKey('user id', user.id)), { FCM: token });
      })().catch(logFailure('Storing the push token'));
    });
    void this.getProfilePicture();
  }

  /** With a Facebook token on the device, takes the user's Facebook photo as the profile picture. */
  async getProfilePicture(): Promise<void> {
    const { facebook } = this.context;
    try {
      const token = await facebook.getAccessToken();
      if (!token) return;
      const reply = (await facebook.graphMe(token, 'picture.type(large)')) as { error?: unknown; picture?: { data?: { url?: unknown } } } | null;
      const url = reply?.picture?.data?.url;
      if (!reply || reply.error || typeof url !== 'string' || !this.user) return;
      this.user.picture = url;
      await this.updateUserInfo(this.user);
    } catch (error) {
      logFailure('Reading the Facebook photo')(error);
    }
  }

  /**
   * Writes the record's profile fields into its own user record, with the device's id;
   * fields the record lacks stay absent. The current user takes the record's picture.
   */
  async updateUserInfo(record: UserRecord): Promise<void> {
    if (this.user) this.user.picture = record.picture;
    const path = userPath(checkedKey('user id', record.id));
    const values: { [key: string]: TreeValue } = {};
    for (const field of PROFILE_FIELDS) {
      const value = record[field];
      if (value !== undefined) values[field] = value;
    }
    try {
      values.unique_id = (await this.context.device.facts()).deviceId;
    } catch (error) {
      logFailure('Reading the device id')(error);
    }
    await this.database.update(path, values).catch(logFailure('Saving the profile'));
  }

  /**
   * Keeps the interface language in the current user's record, in which the server writes
   * the user's mails: at sign-in and whenever the user picks another. Gives whether it was written.
   */
  keepLanguage(): boolean {
    const user = this.user;
    const language = this.context.language?.();
    if (!user || (language !== 'en' && language !== 'fr' && language !== 'nl') || user.language === language) return false;
    user.language = language;
    void this.database
      .update(userPath(checkedKey('user id', user.id)), { language })
      .catch(logFailure('Storing the language'));
    return true;
  }

  /** Whether confirmed meetings are e-mailed to the user as calendar invitations (on unless turned off). */
  calendarMailsOn(): boolean {
    return this.user?.calendarMails !== false;
  }

  /** Turns the calendar-invitation mails on or off; settles when the server has it. */
  async setCalendarMails(on: boolean): Promise<void> {
    const user = this.user;
    if (!user) throw new Error('No user is signed in');
    const before = user.calendarMails;
    user.calendarMails = on;
    try {
      await this.database.update(userPath(checkedKey('user id', user.id)), { calendarMails: on });
    } catch (error) {
      user.calendarMails = before;
      throw error;
    }
  }

  /**
   * Keeps the device's time zone in the current user's record, so that an organiser sees
   * this user's clock while planning: written at sign-in, and again whenever it differs
   * from the stored one (the app checks when it comes back to the foreground). Gives
   * whether it was written.
   */
  keepZone(): boolean {
    const user = this.user;
    if (!user) return false;
    const zone = this.context.zone();
    // The interface language goes with it: others' notices to this user are written in it.
    const language = this.context.language();
    const changes: Partial<UserRecord> = {};
    if (user.zone !== zone) changes.zone = zone;
    if (isNoticeLanguage(language) && user.language !== language) changes.language = language;
    if (Object.keys(changes).length === 0) return false;
    Object.assign(user, changes);
    void this.database
      .update(userPath(checkedKey('user id', user.id)), changes as Record<string, string>)
      .catch(logFailure('Storing the time zone and language'));
    return changes.zone !== undefined;
  }

  /**
   * The time zones of other users (contacts: only they may read it), by id; a user whose
   * zone is not stored, not readable or not known here is left out.
   */
  async getZones(userIds: readonly string[]): Promise<Record<string, string>> {
    const readers = await this.getReaders(userIds);
    return Object.fromEntries(
      Object.entries(readers).flatMap(([id, reader]) => (reader.zone ? [[id, reader.zone]] : [])),
    );
  }

  /**
   * How other users (contacts) read: their zone and language, each where stored and known
   * here; a user whose record is not readable is left out.
   */
  async getReaders(userIds: readonly string[]): Promise<Record<string, { zone?: string; language?: string }>> {
    const readers: Record<string, { zone?: string; language?: string }> = {};
    await Promise.all(
      [...new Set(userIds)].map(async (userId) => {
        try {
          const matches = await this.database.queryUsers('id', String(userId));
          matches.forEach((child) => {
            const record = child.val() as Partial<UserRecord> | null;
            const reader: { zone?: string; language?: string } = {};
            if (isKnownZone(record?.zone)) reader.zone = record.zone;
            if (isNoticeLanguage(record?.language)) reader.language = record.language;
            if (reader.zone || reader.language) readers[userId] = reader;
            return true;
          });
        } catch (error) {
          logFailure('Reading a participant’s time zone')(error);
        }
      }),
    );
    return readers;
  }

  /** Stores the busy map in the current user's record. */
  updateUserCal(busyMap: number[], calStart: string): void {
    if (!this.user) {
      console.warn('The busy map was not stored: nobody is signed in');
      return;
    }
    void this.database
      .update(userPath(checkedKey('user id', this.user.id)), { calArray: busyMap.join(','), calStart })
      .catch(logFailure('Storing the busy map'));
  }

  /**
   * Another user's stored busy map, with the user's names. The map is null when the
   * record has none or it is left out of what this reader may see (only contacts see
   * it), and when it cannot be read: a start that is not an instant, or a value that is
   * not a number. A map shorter than 60 days is known only as far as it goes.
   */
  async getOtherData(userId: string): Promise<OtherCalendar> {
    const matches = await this.database.queryUsers('id', String(userId));
    let first: Partial<UserRecord> | undefined;
    matches.forEach((child) => {
      const value = child.val();
      first = value && typeof value === 'object' ? (value) : undefined;
      return true;
    });
    const names = {
      ...(typeof first?.first_name === 'string' ? { first_name: first.first_name } : {}),
      ...(typeof first?.last_name === 'string' ? { last_name: first.last_name } : {}),
    };
    return { map: readStoredMap(first?.calStart, first?.calArray), ...names };
  }

  /** A new user id: a whole number below 99999999999, in decimal. */
  private newUserId(): string {
    return String(Math.floor(99999999999 * this.context.random()));
  }

  private writeWhole(record: UserRecord): void {
    void this.database.set(userPath(checkedKey('user id', record.id)), record as unknown as TreeValue).catch(logFailure('Writing the user record'));
  }
}

/** A stored `calStart` and `calArray` as a map, or null when there is none or it cannot be read. */
function readStoredMap(calStart: unknown, calArray: unknown): OtherCalendar['map'] {
  if (typeof calStart !== 'string' || typeof calArray !== 'string' || calArray === '') return null;
  if (!dayjs(calStart).isValid()) return null;
  const pieces = calArray.split(',', BUSY_MAP_SLOTS + 1).slice(0, BUSY_MAP_SLOTS);
  const values: number[] = [];
  for (const piece of pieces) {
    const value = piece.trim() === '' ? NaN : Number(piece);
    if (!Number.isFinite(value)) return null;
    values.push(value === 0 ? 0 : 1);
  }
  return { calStart, calArray: values };
}

/** The user records of a query's answer, in key order. */
function records(snapshot: Snapshot): UserRecord[] {
  const out: UserRecord[] = [];
  snapshot.forEach((child) => {
    const value = child.val();
    if (value && typeof value === 'object') out.push({ ...(value as unknown as UserRecord), id: (value as { id?: string }).id ?? child.key });
  });
  return out;
}
