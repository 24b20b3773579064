import { createContext, useContext } from 'react';

import { eventBus, type EventBus } from '../../core/eventBus';
import { goBack, navigateTo } from '../../root/navigation';
import type { RootStackParamList, RouteName } from '../routes';
import { settings } from '../../core/settings';
import { lang, type TextKey } from '../../i18n/LanguageManager';
import { getBackend } from '../../platform/backend';
import { links } from '../../platform/linking';
import { currentPosition } from '../../platform/location';
import { CalendarManager } from '../../data/CalendarManager';
import { EventsManager } from '../../data/EventsManager';
import { FriendsManager } from '../../data/FriendsManager';
import { UserManager } from '../../data/UserManager';
import { VenueCatalogue } from '../../data/venues/catalogue';
import { searchPlaces } from '../../data/venues/geocoding';
import type { PlaceResult } from '../../data/venues/locationForms';
import type { LocationRecord, MeetingRecord, Participant, UserRecord, VenueRecord } from '../../../protocol/records';

/** What the meeting-plan part of the calendar service offers the planning screens. */
export interface PlanningCalendar {
  setDate(firstDay: string, lastDay: string): void;
  setParticipants(ids: string[], usernames: string[]): void;
  setDuration(quarters: number): void;
  setTitle(title: string): void;
  setLocation(location: LocationRecord): void;
  setMinTime(slot: number): void;
  setMaxTime(slot: number): void;
  getParticipantsIds(): string[];
  getParticipantsBis(): Participant[];
  getTitle(): string | undefined;
  getLocation(): LocationRecord | undefined;
  getDuration(): number;
  checkForMeeting(): Promise<void>;
  getDates(): string[];
  getProposedStarts(): number[];
}

/**
 * What the planning screens reach outside themselves. The app runs on its own services;
 * component tests hand in theirs.
 */
export interface PlanningServices {
  text(key: TextKey): string;
  calendar: PlanningCalendar;
  friends: { getFriends(): readonly UserRecord[] };
  users: { getUser(): UserRecord | null | undefined };
  events: { sendInvitation(meeting: MeetingRecord): unknown };
  venues: { lastVenues(): VenueRecord[]; load(): Promise<VenueRecord[]> };
  searchPlaces(text: string): Promise<PlaceResult[]>;
  links: { call(telephone: string): Promise<void>; open(url: string): Promise<void> };
  /** Asks the position service once; the answer is not needed. */
  locate(): Promise<unknown>;
  navigate<R extends RouteName>(route: R, params?: RootStackParamList[R]): void;
  goBack(): void;
  bus: EventBus;
  /** Milliseconds since the epoch. */
  now(): number;
  log(message: string, error?: unknown): void;
}

let catalogue: VenueCatalogue | null = null;

/** The app's one catalogue reader, whose latest answer the next map visit shows first. */
function appCatalogue(): VenueCatalogue {
  if (!catalogue) catalogue = new VenueCatalogue(() => getBackend().database);
  return catalogue;
}

export const appPlanningServices: PlanningServices = {
  text: (key) => lang.getText(key),
  get calendar() {
    return CalendarManager.getInstance();
  },
  get friends() {
    return FriendsManager.getInstance();
  },
  get users() {
    return UserManager.getInstance();
  },
  get events() {
    return EventsManager.getInstance();
  },
  get venues() {
    return appCatalogue();
  },
  searchPlaces: (text) => searchPlaces({ url: settings.geocodingUrl, token: settings.mapToken }, text, (url) => fetch(url)),
  links,
  locate: () => currentPosition(),
  navigate: navigateTo,
  goBack,
  bus: eventBus,
  now: () => Date.now(),
  log: (message, error) => {
    if (error === undefined) console.log(message);
    else console.warn(message, error);
  },
};

export const PlanningServicesContext = createContext<PlanningServices>(appPlanningServices);

export function usePlanningServices(): PlanningServices {
  return useContext(PlanningServicesContext);
}
