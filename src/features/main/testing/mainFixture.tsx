/*
 * Builds the services the main screen needs out of plain in-memory data, so that a test can render
 * it without a phone or a server. `makeFixture` returns one mutable object; its service functions
 * read that object when they are called, so a value changed by a test counts from the next call
 * on. Actions mostly just record themselves and leave the lists as they are, and the test plays
 * the server's part by editing the lists and announcing it on the bus. `Wrapper` hands the
 * services to the components under test, and the helpers at the end build meeting records and
 * entries.
 */
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { eventBus } from '../../../core/eventBus';
import { lang, LanguageManager } from '../../../i18n/LanguageManager';
import type { AcceptOutcome } from '../../../data/EventsManager';
import type { FileStore } from '../../../data/backend/types';
import type { DeviceEvent } from '../../../data/calendar/deviceCalendar';
import type { PhotoPickResult } from '../../../platform/imagePicker.types';
import type { PlatformLinks } from '../../../platform/linking.types';
import { MemoryKeyValueStore } from '../../../data/keyValueStore';
import { setKeyValueStore } from '../../../platform/keyValueStore';
import type {
  ConfirmedEntry,
  InvitationEntry,
  LocationRecord,
  MeetingRecord,
  Participant,
  UserRecord,
} from '../../../../protocol/records';
import type { AgendaSourceEvent } from '../agendaItems';
import { ServicesProvider } from '../../services';
import type { MainServices } from '../mainServices';

/** Wednesday 28 March 2018, 10:00 in Brussels. */
export const FIXTURE_NOW = new Date(2018, 2, 28, 10, 0).valueOf();

/**
 * The state the main screen reads from the services, held in plain lists that a test
 * changes before it announces the change on the bus, as the services would. Every call
 * the screen makes is recorded in `calls`, in order.
 */
export interface MainFixture {
  /**
   * Handed to the components by `Wrapper`; the functions in it look at the other fields of this
   * object.
   */
  services: MainServices;
  /**
   * `getUser` returns this very object, not a copy, so a component that writes into the record
   * changes it here too.
   */
  user: UserRecord;
  friends: unknown[];
  friendRequests: unknown[];
  requests: InvitationEntry[];
  pendings: InvitationEntry[];
  confirmeds: ConfirmedEntry[];
  agendaEvents: AgendaSourceEvent[];
  /**
   * The service function's name followed by its arguments. Objects are kept by reference, so one
   * that is changed after the call shows its later state here.
   */
  calls: Array<[string, ...unknown[]]>;
  /** Every record handed to `updateUserInfo`, copied at the time of the call. */
  saves: UserRecord[];
  /** What the next photo pick answers. */
  pickAnswer: PhotoPickResult;
  /** Makes the next upload fail. */
  failUpload: boolean;
  /** Makes turning the calendar mails on or off fail. */
  calendarMailsFail: boolean;
  /**
   * Makes signing out reject; the attempt is recorded all the same.
   */
  signOutFails: boolean;
  /** What an acceptance of an invitation comes to. */
  acceptOutcome: AcceptOutcome;
  /** What an ask for another time answers (false: the meeting is gone). */
  askAnswer: boolean;
  /** Who asked for another time, by meeting id. */
  asks: Record<string, string[]>;
  /**
   * The names from `calls` without their arguments, for tests that care only about which calls
   * came and in what order.
   */
  names(): string[];
}

/**
 * Call this before rendering, once per test. The language manager, the key-value store and the bus
 * are shared by the whole module graph, so they are reset first to keep one test's state out of
 * the next. Fields in `user` override the defaults one by one.
 */
export function makeFixture(user: Partial<UserRecord> = {}): MainFixture {
  LanguageManager.resetForTests();
  setKeyValueStore(new MemoryKeyValueStore());
  eventBus.reset();
  const fixture: MainFixture = {
    services: null as unknown as MainServices,
    user: {
      id: '4242',
      email: 'max@example.test',
      first_name: 'Max',
      last_name: 'Muster',
      number: '0470',
      company: 'Acme',
      location: 'Ghent',
      picture: '',
      ...user,
    },
    friends: [],
    friendRequests: [],
    requests: [],
    pendings: [],
    confirmeds: [],
    agendaEvents: [],
    calls: [],
    saves: [],
    pickAnswer: { kind: 'cancel' },
    failUpload: false,
    calendarMailsFail: false,
    signOutFails: false,
    acceptOutcome: 'confirmed',
    askAnswer: true,
    asks: {},
    // Reads `fixture.calls` afresh each time, so a test may replace the array with an empty one to
    // forget earlier calls.
    names: () => fixture.calls.map((call) => call[0]),
  };
  const record = (name: string, ...args: unknown[]): void => {
    fixture.calls.push([name, ...args]);
  };
  // Links that always succeed on an Android phone. Questions such as `canOpen` are answered
  // without being recorded, so `calls` holds only what was really asked for.
  const links: PlatformLinks = {
    store: 'android',
    open: async (url) => record('open', url),
    canOpen: async () => true,
    call: async (telephone) => record('call', telephone),
    mail: async (address, subject) => record('mail', address, subject),
    directions: async (target) => record('directions', target),
    share: async (content) => record('share', content),
    reviewAvailable: async () => false,
    requestReview: async () => undefined,
  };
  const files: Pick<FileStore, 'putImage' | 'getDownloadURL'> = {
    // Recorded before the failure is raised, so a failed upload still appears in `calls`.
    putImage: async (path, uri, type) => {
      record('putImage', path, uri, type);
      if (fixture.failUpload) throw new Error('The server could not be reached.');
    },
    // The address follows from the path: images/4242 gives one ending in images/4242?v=2.
    getDownloadURL: async (path) => `https://files.test/${path}?v=2`,
  };
  // Filled in only now because its functions refer to `fixture`, which has to exist first; until
  // here the field is a null placeholder.
  fixture.services = {
    language: lang,
    user: {
      getUser: () => fixture.user,
      updateUserInfo: async (saved) => {
        record('updateUserInfo', saved);
        // The copy is needed because the form is written into the record in place: the reference
        // kept in `calls` would show later edits. It is shallow, so nested values stay shared.
        fixture.saves.push({ ...saved });
      },
      // A record without the field counts as on; only an explicit false turns the mails off.
      calendarMailsOn: () => fixture.user.calendarMails !== false,
      setCalendarMails: async (on) => {
        record('setCalendarMails', on);
        // Thrown before the assignment below, so after a failure the user's setting still has its
        // old value.
        if (fixture.calendarMailsFail) throw new Error('The server could not be reached.');
        fixture.user.calendarMails = on;
      },
    },
    // The pages count these lists only; a test fills them with bare records.
    friends: {
      getFriends: () => fixture.friends as UserRecord[],
      getRequestsRecieved: () => fixture.friendRequests as UserRecord[],
      getRequestsSent: () => [],
      searchPeople: async () => [],
      // These functions only record the id. The friend and request lists keep their entries until
      // the test changes them.
      acceptFriendRequest: (id) => record('acceptFriendRequest', id),
      declineFriendRequest: (id) => record('declineFriendRequest', id),
      cancelFriendRequest: (id) => record('cancelFriendRequest', id),
      removeFriend: (id) => record('removeFriend', id),
      sendFriendRequest: (id) => record('sendFriendRequest', id),
    },
    // The chats page and the contact card: no rooms, no contact code.
    chat: {
      getChats: () => [],
      getOutgoing: () => [],
      sendMessage: async () => null,
      getDraft: () => '',
      keepDraft: () => undefined,
    },
    qr: {
      myCode: () => Promise.reject(new Error('No contact code here')),
      scan: async () => ({ kind: 'ignored' }),
    },
    goBack: () => record('goBack'),
    events: {
      // The three getters return the live arrays, so entries pushed by a test are there at the
      // next read.
      getRequestsArray: () => fixture.requests,
      getPendingsArray: () => fixture.pendings,
      getConfirmedsArray: () => fixture.confirmeds,
      confirmInvitation: (entry) => {
        record('confirmInvitation', entry);
        // The outcome is read at the moment of the call, so set `acceptOutcome` before the
        // acceptance is triggered.
        return Promise.resolve(fixture.acceptOutcome);
      },
      cancelInvitation: (entry) => record('cancelInvitation', entry),
      setCurrentEvent: (entry) => record('setCurrentEvent', entry),
      updateLocation: (place) => record('updateLocation', place),
      resetNotifications: () => record('resetNotifications'),
      askForAnotherTime: (entry) => {
        // Only the id is recorded here, whereas confirming or cancelling records the whole entry.
        record('askForAnotherTime', entry.id);
        return Promise.resolve(fixture.askAnswer);
      },
      // A meeting nobody asked about gives an empty list rather than undefined.
      getAsks: (meetingId) => Promise.resolve(fixture.asks[meetingId] ?? []),
    },
    calendar: {
      getEvents: () => fixture.agendaEvents as DeviceEvent[],
      setParticipants: (ids, usernames) => record('setParticipants', ids, usernames),
      // A phone: its calendars are not imported from files.
      canImportCalendars: () => false,
      importIcs: async () => 0,
      refresh: async () => undefined,
    },
    // No calendars by address; the meetings feed has its address.
    calendarFeeds: {
      getSubscriptions: () => [],
      isPartial: () => false,
      add: () => Promise.reject(new Error('No calendars by address here')),
      remove: async () => undefined,
      meetingsFeedAddress: async () => 'https://tembrio.test/calendar/feed/secret.ics',
      // Renewing answers a different address, but `meetingsFeedAddress` goes on giving the first
      // one.
      renewMeetingsFeedAddress: async () => 'https://tembrio.test/calendar/feed/renewed.ics',
    },
    backend: {
      auth: {
        signOut: async () => {
          // The attempt is recorded before it can fail, so a test can tell a failed sign-out from
          // one never tried.
          record('signOut');
          if (fixture.signOutFails) throw new Error('offline');
        },
      },
      files,
    },
    facebook: { clear: async () => record('facebookLogOut') },
    links,
    pickPhoto: async (options) => {
      record('pickPhoto', options);
      // The same answer serves every pick until the test changes it; the default is a cancelled
      // pick.
      return fixture.pickAnswer;
    },
    navigate: (route, params) => record('navigate', route, params),
    bus: eventBus,
    // The clock stands still. `FIXTURE_NOW` is built from local time, so it agrees with the zone
    // below only when the tests run in that zone.
    now: () => FIXTURE_NOW,
    zone: () => 'Europe/Brussels',
    log: () => undefined,
    showAlert: (title, message, button) => record('showAlert', title, message, button),
  };
  return fixture;
}

/**
 * The fixed metrics let the safe-area provider render its children at once; without them it waits
 * for a native measurement that does not come in a test.
 */
export function Wrapper({ fixture, children }: { fixture: MainFixture; children: React.ReactNode }): React.JSX.Element {
  return (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 20, left: 0, right: 0, bottom: 0 },
      }}
    >
      <ServicesProvider services={fixture.services}>{children}</ServicesProvider>
    </SafeAreaProvider>
  );
}

/**
 * Ids count from "100" by position, so they do not match the fixture user's own id.
 */
const participants = (...names: string[]): Participant[] =>
  names.map((username, i) => ({ id: String(100 + i), username }));

/**
 * The meeting always ends at 15:00, so pass an earlier start. Max Muster is added last, under the
 * fixture user's default name; with no `others`, Ann Lee is the one other participant. Passing
 * 'Zoe' gives Zoe the id "100" and Max Muster "101".
 */
export function meetingRecord(
  title: string,
  date: string,
  startTime: string,
  location: LocationRecord = '',
  ...others: string[]
): MeetingRecord {
  return {
    title,
    date,
    startTime,
    endTime: '15:00',
    location,
    participants: participants(...(others.length ? others : ['Ann Lee']), 'Max Muster'),
  };
}

/**
 * The meeting sits directly under `data`, one level higher than in a confirmed entry.
 */
export function invitationEntry(id: string, meeting: MeetingRecord): InvitationEntry {
  return { id, data: meeting };
}

/**
 * The id appears twice, on the entry and on the inner object, and the meeting is found at
 * `data.data`.
 */
export function confirmedEntry(id: string, meeting: MeetingRecord): ConfirmedEntry {
  return { id, data: { id, data: meeting } };
}
