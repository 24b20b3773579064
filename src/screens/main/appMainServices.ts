/*
 * Gathers the app's real services into the one object that the main screen hands down through its
 * context. Managers and backend parts sit behind getters, so a lookup runs at each read; language,
 * links, photo picker, navigation and bus are bound once, when the module loads.
 */
import { eventBus } from '../../app/eventBus';
import { navigateTo } from '../../app/navigation';
import { lang } from '../../i18n/LanguageManager';
import { getBackend } from '../../platform/backend';
import { facebookSession } from '../../platform/facebookSession';
import { pickPhoto } from '../../platform/imagePicker';
import { links } from '../../platform/linking';
import { CalendarFeeds } from '../../services/CalendarFeeds';
import { CalendarManager } from '../../services/CalendarManager';
import { meetingDateTime } from '../../services/dates/meetingDate';
import { EventsManager } from '../../services/EventsManager';
import { FriendsManager } from '../../services/FriendsManager';
import { UserManager } from '../../services/UserManager';
import type { MainServices } from './mainServices';
import { meetingStartReader } from './meetingsOrder';

const now = () => Date.now();

/** The app's own services, reached afresh on every use so they always are the process's current ones. */
export const appMainServices: MainServices = {
  language: lang,
  get users() {
    return UserManager.getInstance();
  },
  get friends() {
    return FriendsManager.getInstance();
  },
  get events() {
    return EventsManager.getInstance();
  },
  get calendar() {
    return CalendarManager.getInstance();
  },
  // Undefined where calendars cannot be imported, so callers must test it first. Each read builds
  // a new object, so its identity cannot serve as an effect dependency; both functions stay on the
  // manager found at that read.
  get calendarImport() {
    const calendar = CalendarManager.getInstance();
    if (!calendar.canImportCalendars()) return undefined;
    return { importIcs: (text: string) => calendar.importIcs(text), refresh: () => calendar.refresh() };
  },
  get calendarFeeds() {
    return CalendarFeeds.getInstance();
  },
  get auth() {
    return getBackend().auth;
  },
  facebook: {
    // Returns at once without waiting for the session to end; a rejection is only logged, so it
    // cannot interrupt the caller's own sign-out.
    logOut: () => {
      facebookSession.clear().catch((error: unknown) => console.warn('The Facebook session could not be ended', error));
    },
  },
  get files() {
    return getBackend().files;
  },
  links,
  pickPhoto,
  navigate: navigateTo,
  bus: eventBus,
  now,
  readStart: meetingStartReader(now, meetingDateTime),
  // Only undefined counts as no error: a null error still goes to console.warn.
  log: (message, error) => {
    if (error === undefined) console.log(message);
    else console.warn(message, error);
  },
};
