import { ErrorCode } from '../../protocol/errors';
import { movedNotice } from '../../protocol/meetingNotices';
import { confirmedPath, confirmedsPath, EVENTS_PATH, eventAcceptancePath, eventAsksPath, eventDataPath, eventLocationPath, eventPath, pendingPath, pendingsPath, requestPath, requestsPath, userChatsPath } from '../../protocol/paths';
import type { ConfirmedEntry, InvitationEntry, LocationRecord, MeetingAcceptance, MeetingLine, MeetingRecord, Participant } from '../../protocol/records';
import type { Snapshot, TreeValue } from './backend/types';
import type { ServiceContext } from './context';
import { formatMeetingDate, formatMeetingTime, meetingTimeFields, startsTodayOrLater, zonePlaceName } from './dates/meetingDate';
import { logFailure } from '../core/log';
import { checkedKey } from './keys';
import { INVITATION_NOTICE_SPACING_MS, writeSpacedNotices } from './notices';
import { fullName, participantsOf, readConfirmed, readInvitation } from './records';
import { appServices } from './appServices';
import type { ServicePeers } from './ServiceSet';
import { MeetingWriteBack } from './writeBack/MeetingWriteBack';

/** The notice that tells the other invitees that an acceptance confirmed the meeting. */
export const confirmedNoticeText = (title: string): string => `Accepted "${title}": the meeting is confirmed for everyone`;

/**
 * The notice that tells a participant their meeting has a new time: in their language, on
 * their clock (the clock's place named when it is not known to be theirs).
 */
export const movedNoticeText = (title: string, start: number, zone: string, zoneKnown: boolean, language?: string): string =>
  movedNotice(language, {
    title,
    date: formatMeetingDate(start, zone),
    time: formatMeetingTime(start, zone),
    ...(zoneKnown ? {} : { zonePlace: zonePlaceName(zone) }),
  });

/**
 * What became of a move: done; refused because the meeting is gone (cancelled); or because
 * it changed meanwhile (moved from elsewhere, or not the version the organiser saw).
 */
export type MoveOutcome = 'moved' | 'cancelled' | 'changed';

/** The notice that tells the organiser an invitee asks for another time. */
export const anotherTimeNoticeText = (title: string): string => `Asks for another time for "${title}"`;

/** How many keys of the room a change steps over to find a free one for its line. */
const LINE_KEY_TRIES = 5;

const sequenceOf = (value: unknown): number => (typeof value === 'number' && Number.isInteger(value) ? value : 0);

/** What became of an acceptance. */
export type AcceptOutcome = 'confirmed' | 'cancelled' | 'already-confirmed';

/**
 * Carries a meeting from proposal to confirmation: sends the invitations, keeps the user's
 * three lists of meetings (organised and not yet accepted, received, confirmed), confirms a
 * meeting for all when one invitee accepts and opens its room, cancels a meeting everywhere
 * and changes a confirmed meeting's place. Every change is written for every participant.
 */
export class EventsManager {
  private myId = '';
  private confirmeds: ConfirmedEntry[] = [];
  private pendings: InvitationEntry[] = [];
  private requests: InvitationEntry[] = [];
  private confirmedLoaded = false;
  private current: ConfirmedEntry | null = null;
  /** The meeting ids of the last delivery of my confirmed meetings (whatever their day), null before the first. */
  private confirmedKeys: Set<string> | null = null;
  /** The reminders and phone-calendar copies of the confirmed meetings. */
  private readonly writeBack: MeetingWriteBack;

  constructor(
    private readonly context: ServiceContext,
    private readonly peers: ServicePeers,
  ) {
    this.writeBack = new MeetingWriteBack({
      calendar: () => context.deviceCalendar,
      notices: () => context.backend.notices,
      clock: { now: () => context.now() },
      zone: () => context.zone(),
    });
  }

  static getInstance(): EventsManager {
    return appServices().events;
  }

  static resetInstance(): void {
    appServices().forget('events');
  }

  private get database() {
    return this.context.backend.database;
  }

  /** Starts the three watchers for the current user, then reads the phone's calendars and runs the reminders pass. */
  init(): void {
    const user = this.peers.user.getUser();
    if (!user) {
      console.warn('The meetings were not started: nobody is signed in');
      return;
    }
    this.myId = checkedKey('user id', user.id);
    this.confirmedKeys = null;
    this.getConfirmeds();
    this.getPendings();
    this.getRequests();
    this.writeBack
      .load()
      .then(() => this.resetNotifications())
      .catch(logFailure('Loading the phone calendars for the meetings'));
  }

  /** Watches my confirmed meetings and keeps those dated today or later. */
  getConfirmeds(): void {
    const owner = this.myId;
    this.database.listen(confirmedsPath(owner), (snapshot) => {
      // A watcher of an earlier sign-in stays registered but speaks no more for this user.
      if (owner !== this.myId) return;
      const now = this.context.now();
      const zone = this.context.zone();
      const list: ConfirmedEntry[] = [];
      const keys = new Set<string>();
      snapshot.forEach((child) => {
        keys.add(child.key);
        const entry = readConfirmed(child.key, child.val());
        // The day the meeting starts on this user's clock (from its instants when it has them).
        if (entry && startsTodayOrLater(entry.data.data, now, zone)) list.push(entry);
      });
      // A meeting gone from the list (cancelled) leaves this phone: its reminder and calendar copy go.
      const gone = [...(this.confirmedKeys ?? [])].filter((key) => !keys.has(key));
      this.confirmedKeys = keys;
      if (gone.length > 0) void this.writeBack.withdraw(gone).catch(logFailure('Withdrawing cancelled meetings'));
      this.confirmeds = list;
      this.confirmedLoaded = true;
      this.resetNotifications();
      this.context.bus.emit('events_update', 'updated');
    });
  }

  getPendings(): void {
    this.watchInvitations(pendingsPath(this.myId), (list) => (this.pendings = list));
  }

  getRequests(): void {
    this.watchInvitations(requestsPath(this.myId), (list) => (this.requests = list));
  }

  getConfirmedsArray(): ConfirmedEntry[] {
    return this.confirmeds;
  }

  getPendingsArray(): InvitationEntry[] {
    return this.pendings;
  }

  getRequestsArray(): InvitationEntry[] {
    return this.requests;
  }

  /**
   * The reminders and phone-calendar copies of the confirmed list, once that list has
   * arrived: each meeting's reminder is scheduled again, and a meeting not yet in the
   * phone's calendar is copied there.
   */
  resetNotifications(): void {
    if (!this.confirmedLoaded) return;
    void this.writeBack
      .resetNotifications(this.confirmeds)
      .then(async (copied) => {
        // A meeting copied into the phone's calendar is read back with it: the agenda shows it now.
        if (copied === 0) return;
        await this.peers.calendar.refresh();
        this.context.bus.emit('events_update', 'updated');
      })
      .catch(logFailure('Scheduling the meeting reminders'));
  }

  /**
   * Sends a meeting built from a proposed date: the organiser is appended as the last
   * participant, the meeting is stored under `events`, filed in my `pendings` and in each
   * invitee's `requests`, and each invitee gets a notice, one second after the one before.
   * Gives the meeting id.
   */
  sendInvitation(meeting: MeetingRecord): string {
    const me = this.signedInUser();
    if (!meeting || !Array.isArray(meeting.participants) || meeting.participants.length === 0) throw new Error('A meeting needs at least one invitee');
    for (const participant of meeting.participants) checkedKey('user id', participant?.id);
    const invitees = participantsOf(meeting);
    const organiser: Participant = { id: me.id, username: fullName(me) };
    const data: MeetingRecord = { ...meeting, participants: [...invitees, organiser] };
    const id = this.database.push(EVENTS_PATH, { data } as unknown as TreeValue);
    const entry = { id, data } as unknown as TreeValue;
    void this.database.set(pendingPath(me.id, id), entry).catch(logFailure('Filing the sent meeting'));
    for (const invitee of invitees) {
      void this.database.set(requestPath(invitee.id, id), entry).catch(logFailure('Sending the invitation'));
    }
    writeSpacedNotices(
      this.context,
      invitees.map((invitee) => ({ reciever: invitee.id, from: 'New invitation!', msg: `${fullName(me)} wants to meet you !` })),
      INVITATION_NOTICE_SPACING_MS,
    );
    return id;
  }

  /**
   * Accepts a received invitation, which confirms the meeting for every participant: in one
   * write, all or nothing, the meeting takes the acceptance (which the server takes once
   * only), every participant's request or pending entry makes way for a confirmed one, and
   * the meeting's room opens with its welcome message. Then the organiser is told, and the
   * other invitees that it is confirmed. Resolves with what became of it: an invitation that
   * was cancelled, or that someone else accepted first, changes nothing and says so.
   */
  async confirmInvitation(entry: InvitationEntry): Promise<AcceptOutcome> {
    const me = this.signedInUser();
    const id = checkedKey('meeting id', entry?.id);
    const participants = participantsOf(entry.data);
    const ids = participants.map((p) => checkedKey('user id', p.id));
    if (ids.length === 0) throw new Error('The meeting has no participants');
    const confirmed: ConfirmedEntry = { id, data: { id, data: entry.data } };
    const chatId = `${ids.map((p) => `${p}_`).join('')}_${Math.floor(999999999 * this.context.random()) + 1}`;
    const acceptance: MeetingAcceptance = { by: me.id, chat: chatId };
    const writes: Record<string, TreeValue> = { [eventAcceptancePath(id)]: acceptance };
    for (const participant of ids) {
      writes[requestPath(participant, id)] = null;
      writes[pendingPath(participant, id)] = null;
      writes[confirmedPath(participant, id)] = confirmed as unknown as TreeValue;
    }
    Object.assign(writes, this.peers.chat.meetingRoomWrites(ids, chatId, `${entry.data.title} ${entry.data.date}`));
    // The room tells that the meeting is confirmed, after its welcome.
    Object.assign(writes, this.peers.chat.meetingLineWrite(chatId, 1, { kind: 'confirmed' }));
    try {
      await this.database.update('', writes);
    } catch (error) {
      if ((error as { code?: unknown })?.code !== ErrorCode.PermissionDenied) throw error;
      return this.whyNotAccepted(id, error);
    }
    // The organiser is told at once, the other invitees one second apart after.
    const organiser = ids[ids.length - 1];
    const others = ids.slice(0, -1).filter((invitee) => invitee !== me.id);
    writeSpacedNotices(
      this.context,
      [
        { reciever: organiser, from: fullName(me), msg: 'Accepted your invitation' },
        ...others.map((invitee) => ({ reciever: invitee, from: fullName(me), msg: confirmedNoticeText(entry.data.title) })),
      ],
      INVITATION_NOTICE_SPACING_MS,
    );
    return 'confirmed';
  }

  /**
   * Why an acceptance was refused: the meeting is gone (cancelled or declined), or it holds
   * an acceptance already; the invitation left of it goes from my list. Any other refusal
   * is passed on.
   */
  private async whyNotAccepted(id: string, refusal: unknown): Promise<AcceptOutcome> {
    let outcome: AcceptOutcome;
    try {
      const meeting = await this.database.readOnce(eventPath(id));
      if (!meeting.exists()) outcome = 'cancelled';
      // My own acceptance, sent twice (a second tap while the first was on its way), confirmed it.
      else if (meeting.child('accepted/by').val() === this.myId) return 'confirmed';
      else if (meeting.child('accepted').exists()) outcome = 'already-confirmed';
      else throw refusal;
    } catch (error) {
      // A meeting that is gone cannot be read: its participants are no longer known.
      if (error === refusal || (error as { code?: unknown })?.code !== ErrorCode.PermissionDenied) throw error;
      outcome = 'cancelled';
    }
    void this.database.remove(requestPath(this.myId, id)).catch(logFailure('Removing the invitation'));
    return outcome;
  }

  /**
   * Cancels a meeting everywhere (the organiser's cancel and an invitee's decline alike):
   * every participant's entries of it and the meeting itself go in one write, so that an
   * acceptance made at the same moment lands wholly before it (and is undone with the
   * rest) or finds the meeting gone. Its room stays.
   */
  cancelInvitation(entry: InvitationEntry): void {
    const id = checkedKey('meeting id', entry?.id);
    const ids = participantsOf(entry.data).map((p) => checkedKey('user id', p.id));
    const writes: Record<string, TreeValue> = {};
    for (const participant of ids) {
      writes[requestPath(participant, id)] = null;
      writes[pendingPath(participant, id)] = null;
      writes[confirmedPath(participant, id)] = null;
    }
    writes[eventPath(id)] = null;
    // A confirmed meeting's room, which stays, tells that it was cancelled.
    void this.writeWithLine(id, writes, { kind: 'cancelled' }, (stored) => (stored?.exists() ? null : 'gone')).catch(
      logFailure('Cancelling the meeting'),
    );
  }

  /**
   * Gives a confirmed meeting that I organised a new time, for everyone at once: in one
   * write, which the server takes only from the organiser and only from the version it
   * stores (the meeting's sequence, raised by one), the meeting and every participant's
   * confirmed entry take the new start and end (on my clock for the texts). Then each other
   * participant is told, with the time on their own clock. A move that meets a cancelled
   * meeting, or one moved meanwhile, changes nothing and says so.
   */
  async moveMeeting(entry: ConfirmedEntry, start: number, end: number): Promise<MoveOutcome> {
    const me = this.signedInUser();
    const id = checkedKey('meeting id', entry?.id);
    const meeting = entry.data?.data;
    const ids = participantsOf(meeting).map((p) => checkedKey('user id', p.id));
    if (ids[ids.length - 1] !== me.id) throw new Error('Only the organiser moves a meeting');
    if (!Number.isFinite(start) || !Number.isFinite(end) || end <= start) throw new RangeError('A meeting must end after it starts');
    const moved: MeetingRecord = {
      ...meeting,
      ...meetingTimeFields(start, end, this.context.zone()),
      sequence: (typeof meeting.sequence === 'number' ? meeting.sequence : 0) + 1,
    };
    // The asks for another time are answered by the move.
    const writes: Record<string, TreeValue> = { [eventDataPath(id)]: moved as unknown as TreeValue, [eventAsksPath(id)]: null };
    const confirmed: ConfirmedEntry = { id, data: { id, data: moved } };
    for (const participant of ids) writes[confirmedPath(participant, id)] = confirmed as unknown as TreeValue;
    // The room tells of the move, from the old start to the new one.
    const line: MeetingLine = { kind: 'moved', from: meeting.start ?? '', to: moved.start ?? '' };
    const before = moved.sequence! - 1;
    // The room keeps the meeting's name and day in every member's list: the day follows the move.
    const roomNames = (chat: string): Record<string, TreeValue> =>
      Object.fromEntries(ids.map((participant) => [`${userChatsPath(participant)}/${chat}`, `${moved.title} ${moved.date}`]));
    const outcome = await this.writeWithLine<MoveOutcome>(
      id,
      writes,
      line,
      (stored) => {
        if (!stored?.exists()) return 'cancelled';
        return sequenceOf(stored.child('data/sequence').val()) !== before ? 'changed' : null;
      },
      roomNames,
    );
    if (outcome !== null) return outcome;
    const others = ids.filter((participant) => participant !== me.id);
    const readers = await this.peers.user.getReaders(others);
    writeSpacedNotices(
      this.context,
      others.map((participant) => {
        const reader = readers[participant] ?? {};
        const zone = reader.zone ?? moved.zone ?? this.context.zone();
        return { reciever: participant, from: fullName(me), msg: movedNoticeText(moved.title, start, zone, reader.zone !== undefined, reader.language) };
      }),
      INVITATION_NOTICE_SPACING_MS,
    );
    return 'moved';
  }

  /**
   * Makes the writes of a change to a confirmed meeting together with the line its room
   * shows of it, at the room's next free key: a message that took that key first makes it
   * try the next (a few times). `settled` reads the stored meeting after a refusal: what
   * the refusal means, or null when the meeting is still as the change expects (the key was
   * taken). A meeting without a room (never confirmed) changes without a line. Null when
   * done; 'refused' when the refusal is not explained.
   */
  private async writeWithLine<T extends string>(
    id: string,
    writes: Record<string, TreeValue>,
    line: MeetingLine,
    settled: (stored: Snapshot | null) => T | null,
    withRoom: (chat: string) => Record<string, TreeValue> = () => ({}),
  ): Promise<T | null> {
    let refusal: unknown = null;
    for (let attempt = 0; attempt < LINE_KEY_TRIES; attempt += 1) {
      const chat = (await this.database.readOnce(`${eventAcceptancePath(id)}/chat`).catch(() => null))?.val();
      const withLine = { ...writes };
      if (typeof chat === 'string') {
        Object.assign(withLine, withRoom(chat));
        Object.assign(withLine, this.peers.chat.meetingLineWrite(chat, await this.peers.chat.nextMessageKey(chat), line));
      }
      try {
        await this.database.update('', withLine);
        return null;
      } catch (error) {
        if ((error as { code?: unknown })?.code !== ErrorCode.PermissionDenied) throw error;
        refusal = error;
        let stored: Snapshot | null;
        try {
          stored = await this.database.readOnce(eventPath(id));
        } catch (readError) {
          if ((readError as { code?: unknown })?.code !== ErrorCode.PermissionDenied) throw readError;
          // A meeting that is gone cannot be read.
          stored = null;
        }
        const why = settled(stored);
        if (why !== null) return why;
        // Without a room there is no key to try again.
        if (typeof chat !== 'string') break;
      }
    }
    throw refusal;
  }

  /**
   * Asks the organiser of a confirmed meeting for another time: the meeting notes that I
   * asked (the organiser sees who did, and decides), and the organiser gets a notice.
   * Resolves false when the meeting is gone (cancelled meanwhile).
   */
  async askForAnotherTime(entry: ConfirmedEntry): Promise<boolean> {
    const me = this.signedInUser();
    const id = checkedKey('meeting id', entry?.id);
    const meeting = entry.data?.data;
    const ids = participantsOf(meeting).map((p) => checkedKey('user id', p.id));
    const organiser = ids[ids.length - 1];
    if (!ids.slice(0, -1).includes(me.id)) throw new Error('Only an invitee asks for another time');
    try {
      await this.database.update('', { [`${eventAsksPath(id)}/${me.id}`]: true });
    } catch (error) {
      if ((error as { code?: unknown })?.code !== ErrorCode.PermissionDenied) throw error;
      const stored = await this.database.readOnce(eventPath(id)).catch(() => null);
      if (!stored?.exists()) return false;
      throw error;
    }
    writeSpacedNotices(
      this.context,
      [{ reciever: organiser, from: fullName(me), msg: anotherTimeNoticeText(meeting.title) }],
      INVITATION_NOTICE_SPACING_MS,
    );
    return true;
  }

  /** Who asked for another time for a meeting (their user ids), as stored now. */
  async getAsks(meetingId: string): Promise<string[]> {
    const asks = (await this.database.readOnce(eventAsksPath(checkedKey('meeting id', meetingId)))).val();
    return asks && typeof asks === 'object' ? Object.keys(asks).filter((key) => (asks as Record<string, unknown>)[key] === true) : [];
  }

  /** The confirmed meeting that `updateLocation` changes (the one whose details are open). */
  setCurrentEvent(entry: ConfirmedEntry): void {
    this.current = entry;
  }

  /**
   * Gives the current meeting a new place, in `events` and in every participant's confirmed
   * entry, in one write with the line its room shows of it.
   */
  updateLocation(place: LocationRecord): void {
    const current = this.current;
    if (!current) throw new Error('No meeting is open');
    const id = checkedKey('meeting id', current.id);
    const ids = participantsOf(current.data.data).map((p) => checkedKey('user id', p.id));
    const value = place as unknown as TreeValue;
    const writes: Record<string, TreeValue> = { [eventLocationPath(id)]: value };
    for (const participant of ids) writes[`${confirmedPath(participant, id)}/data/data/location`] = value;
    const name = place && typeof place === 'object' && typeof place.name === 'string' ? place.name : '';
    void this.writeWithLine(id, writes, { kind: 'place', place: name }, (stored) => {
      if (!stored?.exists()) return 'gone';
      // Given this place meanwhile (by another participant): nothing to tell again.
      return JSON.stringify(stored.child('data/location').val() ?? '') === JSON.stringify(place ?? '') ? 'same' : null;
    }).catch(logFailure('Changing the place'));
  }

  private watchInvitations(path: string, replace: (list: InvitationEntry[]) => void): void {
    const owner = this.myId;
    this.database.listen(path, (snapshot: Snapshot) => {
      if (owner !== this.myId) return;
      const list: InvitationEntry[] = [];
      snapshot.forEach((child) => {
        const entry = readInvitation(child.key, child.val());
        if (entry) list.push(entry);
      });
      replace(list);
      this.context.bus.emit('events_update', 'updated');
    });
  }

  private signedInUser() {
    const me = this.peers.user.getUser();
    if (!me || this.myId === '') throw new Error('Nobody is signed in');
    return { ...me, id: this.myId };
  }
}
