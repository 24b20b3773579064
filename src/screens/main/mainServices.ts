import { createContext, useContext } from 'react';

import type { EventBus } from '../../app/eventBus';
import type { RootStackParamList, RouteName } from '../../app/routes';
import type { FileStore } from '../../platform/backend/types';
import type { PhotoPickOptions, PhotoPickResult } from '../../platform/imagePickerTypes';
import type { PlatformLinks } from '../../platform/linkingTypes';
import type { ConfirmedEntry, InvitationEntry, LocationRecord, UserRecord } from '../../../protocol/records';
import type { AgendaSourceEvent } from './agendaItems';
import type { CalendarFeedsApi } from './CalendarSubscriptionsPanel';
import type { StartReader } from './meetingsOrder';
import type { LanguageCode } from './sideMenuActions';

/**
 * What the main screen and its pages reach outside themselves: the process's services,
 * the platform's links and photo picker, navigation, the event bus and the clock.
 * The app runs on the real ones; component tests hand in their own.
 */
export interface MainServices {
  language: {
    getText(key: string): string;
    getLang(): string;
    setLanguage(code: LanguageCode): unknown;
  };
  users: {
    getUser(): UserRecord | null | undefined;
    updateUserInfo(record: UserRecord): unknown;
  };
  friends: {
    getFriends(): readonly unknown[];
    getRequestsRecieved(): readonly unknown[];
  };
  events: {
    getRequestsArray(): readonly InvitationEntry[];
    getPendingsArray(): readonly InvitationEntry[];
    getConfirmedsArray(): readonly ConfirmedEntry[];
    confirmInvitation(entry: InvitationEntry): unknown;
    cancelInvitation(entry: InvitationEntry): unknown;
    setCurrentEvent(entry: ConfirmedEntry): unknown;
    updateLocation(place: LocationRecord): unknown;
    resetNotifications(): unknown;
  };
  calendar: {
    getEvents(): readonly AgendaSourceEvent[];
    setParticipants(ids: string[], usernames: string[]): unknown;
  };
  /** Importing an .ics file into the browser's own calendar; absent on a phone. */
  calendarImport?: {
    /** Stores the file's events; gives how many were imported. */
    importIcs(text: string): Promise<number>;
    /** Reads the calendars again, so the agenda and the busy map show what was imported. */
    refresh(): Promise<void>;
  };
  /** Calendars subscribed to by address and the meetings feed's address; absent without our server. */
  calendarFeeds?: CalendarFeedsApi;
  auth: { signOut(): Promise<void> };
  /** The Facebook login kit's session. */
  facebook: { logOut(): unknown };
  files: Pick<FileStore, 'putImage' | 'getDownloadURL'>;
  links: PlatformLinks;
  pickPhoto(options: PhotoPickOptions): Promise<PhotoPickResult>;
  navigate<R extends RouteName>(route: R, params?: RootStackParamList[R]): void;
  bus: EventBus;
  /** Milliseconds since the epoch. */
  now(): number;
  /** Reads a meeting's start from its date and start time texts. */
  readStart: StartReader;
  log(message: string, error?: unknown): void;
}

export const MainServicesContext = createContext<MainServices | null>(null);

/** The services the main screen was given. */
export function useMainServices(): MainServices {
  const given = useContext(MainServicesContext);
  if (!given) throw new Error('The main screen’s pages are drawn inside the main screen only');
  return given;
}

/** The text of a key in the current language. */
export function useText(): (key: string) => string {
  const { language } = useMainServices();
  return (key) => language.getText(key);
}
