import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { EventBus } from '../../../core/eventBus';
import { lang } from '../../../i18n/LanguageManager';
import { ManualClock, seededRandom } from '../../../core/clock';
import type { DeviceCalendar, DeviceEvent } from '../../../data/calendar/deviceCalendar';
import { CalendarManager } from '../../../data/CalendarManager';
import type { StoredMap } from '../../../data/calendar/merge';
import type { PlaceResult } from '../../../data/venues/locationForms';
import type { ConfirmedEntry, MeetingRecord, UserRecord, VenueRecord } from '../../../../protocol/records';
import type { MoveOutcome } from '../../../data/EventsManager';
import { FormDrafts } from '../../../data/formDrafts';
import { MemoryKeyValueStore } from '../../../data/keyValueStore';
import { ServicesProvider } from '../../services';
import type { PlanningServices } from '../planningServices';

/** Thursday 5 March 2026, 08:00 in Brussels. */
export const FIXTURE_NOW = new Date(2026, 2, 5, 8, 0).valueOf();

/** A phone calendar holding a fixed list of events. */
export function fixedCalendar(events: DeviceEvent[] = []): DeviceCalendar {
  return {
    getPermission: async () => 'granted',
    requestPermission: async () => true,
    listCalendars: async () => [],
    fetchEvents: async () => events,
    saveEvent: async () => 'x',
    files: null,
  } as unknown as DeviceCalendar;
}

export interface PlanningFixture {
  services: PlanningServices;
  /** The real calendar service, on a fixed clock, with the other users' maps below. */
  calendar: CalendarManager;
  clock: ManualClock;
  bus: EventBus;
  user: UserRecord;
  friends: UserRecord[];
  /** Stored maps of other users, by id; a user without one has none stored. */
  otherMaps: Record<string, StoredMap>;
  /** Names of other users' records, by id. */
  names: Record<string, { first_name: string; last_name: string }>;
  /** Other users' time zones, by id. */
  zones: Record<string, string>;
  venues: VenueRecord[];
  /** Resolves the catalogue read; null keeps it waiting. */
  catalogueAnswer: VenueRecord[] | null;
  searchAnswers: Record<string, PlaceResult[]>;
  /** Every call that leaves the screen, in order. */
  calls: Array<[string, ...unknown[]]>;
  sent: MeetingRecord[];
  /** The confirmed meetings the events service lists. */
  confirmeds: ConfirmedEntry[];
  /** Each move asked for: the meeting id, its new start and end. */
  moves: Array<[string, number, number]>;
  /** What a move answers. */
  moveOutcome: MoveOutcome;
  /** The form drafts, on a store of their own that a test hands to a second fixture to "reload". */
  drafts: FormDrafts;
  draftStore: MemoryKeyValueStore;
}

function pickZones(zones: Record<string, string>, ids: readonly string[]): Record<string, string> {
  return Object.fromEntries(ids.filter((id) => zones[id] !== undefined).map((id) => [id, zones[id]]));
}

/** A fixture; given the draft store of an earlier one, it is that phone after a reload. */
export function makeFixture(draftStore = new MemoryKeyValueStore()): PlanningFixture {
  const clock = new ManualClock(FIXTURE_NOW);
  const bus = new EventBus();
  const fixture = {} as PlanningFixture;
  const calendar = new CalendarManager(
    { deviceCalendar: fixedCalendar(), bus, now: () => clock.now(), random: seededRandom(7) },
    {
      user: {
        getOtherData: async (id: string) => ({ map: fixture.otherMaps[id] ?? null, ...fixture.names[id] }),
        updateUserCal: () => undefined,
      },
    },
  );
  const record = (name: string, ...args: unknown[]) => fixture.calls.push([name, ...args]);
  Object.assign(fixture, {
    calendar,
    clock,
    bus,
    user: { id: '900', email: 'olga@example.test', first_name: 'Olga', last_name: 'Smith' },
    friends: [],
    otherMaps: {},
    names: {},
    zones: {},
    venues: [],
    catalogueAnswer: [],
    searchAnswers: {},
    calls: [],
    sent: [],
    confirmeds: [],
    moves: [],
    moveOutcome: 'moved',
    draftStore,
    drafts: new FormDrafts(draftStore),
  });
  fixture.services = {
    drafts: fixture.drafts,
    language: lang,
    calendar,
    friends: { getFriends: () => fixture.friends },
    user: { getUser: () => fixture.user, getZones: async (ids) => pickZones(fixture.zones, ids) },
    events: {
      sendInvitation: (meeting) => {
        fixture.sent.push(meeting);
        record('sendInvitation');
        return 'm1';
      },
      getConfirmedsArray: () => fixture.confirmeds,
      moveMeeting: async (entry, start, end) => {
        fixture.moves.push([entry.id, start, end]);
        record('moveMeeting');
        return fixture.moveOutcome;
      },
    },
    venues: {
      lastVenues: () => fixture.venues,
      load: () =>
        new Promise((resolve) => {
          if (fixture.catalogueAnswer) resolve(fixture.catalogueAnswer);
        }),
    },
    searchPlaces: async (text) => {
      record('searchPlaces', text);
      const answer = fixture.searchAnswers[text];
      if (!answer) throw new Error('no answer');
      return answer;
    },
    mapTiles: {
      url: 'http://tiles.test/{z}/{x}/{y}.png',
      token: '',
      attribution: '© Test tiles',
      attributionUrl: '',
      isDefault: false,
    },
    links: {
      call: async (telephone) => void record('call', telephone),
      open: async (url) => void record('open', url),
    },
    locate: async () => {
      record('locate');
      return null;
    },
    navigate: (route, params) => void record('navigate', route, params),
    goBack: () => void record('goBack'),
    bus,
    now: () => clock.now(),
    zone: () => 'Europe/Brussels',
    log: (message) => void record('log', message),
    backend: { url: 'http://server.test' },
  };
  return fixture;
}

export function Wrapper({
  fixture,
  children,
}: {
  fixture: PlanningFixture;
  children: React.ReactNode;
}): React.JSX.Element {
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

/** The parameters of the last navigation to a route. */
export function paramsOf(fixture: PlanningFixture, route: string): Record<string, unknown> | undefined {
  const call = [...fixture.calls].reverse().find((c) => c[0] === 'navigate' && c[1] === route);
  return call?.[2] as Record<string, unknown> | undefined;
}
