import appJson from '../../app.json';
import { mapTiles, placeSearchSettings, settings } from '../core/settings';
import { startAppServices } from '../data/appServices';
import { RemoteBackend } from '../data/backend/RemoteBackend';
import { SubscribedCalendarStore, withSubscribedCalendars } from '../data/calendar/subscribedCalendars';
import { serviceContext } from '../data/context';
import { deviceInfoOf } from '../data/device';
import { createFacebookSession } from '../data/facebook';
import { FormDrafts } from '../data/formDrafts';
import { ServiceSet } from '../data/ServiceSet';
import { PlaceSearch } from '../data/venues/geocoding';
import type { AppServices } from '../features/services';
import { lang } from '../i18n/LanguageManager';
import { openAppSettings } from '../platform/appSettings';
import { onAppBackground, onAppForeground } from '../platform/appState';
import { fetchAsApp } from '../platform/outsideRequests';
import { createDeviceCalendar } from '../platform/deviceCalendar';
import { platformDeviceFacts } from '../platform/deviceInfo';
import { pickPhoto } from '../platform/imagePicker';
import { getKeyValueStore } from '../platform/keyValueStore';
import { links } from '../platform/linking';
import { createLocalNotices } from '../platform/localNotices';
import { currentPosition } from '../platform/location';
import { authorize, oauthRedirectUri } from '../platform/oauth';
import { createPushMessages } from '../platform/pushMessages';
import { getSessionStore } from '../platform/sessionStore';
import { showAppAlert } from '../ui/AlertHost';
import { dropHeldRestore, enterMainScreen, goBack, navigateTo, onRestore } from './navigation';
import { followSessionEnds } from './sessionEnd';

/** The server the app talks to: the setting, else (in the browser) the page's own origin. */
export function defaultBackendUrl(): string {
  if (settings.backendUrl) return settings.backendUrl;
  const origin = typeof window !== 'undefined' ? window.location?.origin : undefined;
  if (origin && origin !== 'null') return origin;
  return 'http://localhost:8080';
}

/**
 * Builds the app's services: one context from the platform (our server's client with this
 * device's push and notices, the device's store, facts, Facebook session and calendar),
 * the one service set on it, and beside it the language, the device's apps and navigation.
 */
function makeAppServices(): AppServices {
  const store = getKeyValueStore();
  const url = defaultBackendUrl();
  const backend: RemoteBackend = new RemoteBackend({
    url,
    store: getSessionStore(),
    push: createPushMessages(url),
    // The browser hands meeting reminders to the server, signed in with this backend's session.
    notices: createLocalNotices(store, { serverUrl: url, sessionToken: () => backend.auth.token }),
  });
  const context = serviceContext({
    backend,
    // The interface's language: kept in the user's record for the server's mails and others' notices.
    language: () => lang.getLang(),
    device: deviceInfoOf({
      platformFacts: platformDeviceFacts,
      store,
      configured: { version: appJson.expo.version ?? '', buildNumber: appJson.expo.ios?.buildNumber ?? '' },
    }),
    facebook: createFacebookSession({ store: () => store }),
    // The calendars subscribed to by address are read beside the device's own.
    deviceCalendar: withSubscribedCalendars(createDeviceCalendar(store), new SubscribedCalendarStore()),
    store,
  });
  const set = startAppServices(new ServiceSet(context));
  const drafts = new FormDrafts(store);
  // A reload on the meeting form continues its draft; a page that is not signed in returns nowhere.
  onRestore(async (plan) => {
    await drafts.ready;
    if (plan.resumeMeetingForm) drafts.resume('new-meeting');
  });
  backend.auth.onAuthStateChanged((user) => {
    if (!user) dropHeldRestore();
  });
  followSessionEnds({ auth: backend.auth, bus: context.bus, drafts });
  // Back from the background, perhaps in another zone: the record follows, and so do the reminders.
  onAppForeground(() => {
    if (set.user.keepZone()) set.events.resetNotifications();
  });
  // A new interface language goes to the user's record too.
  context.bus.on('language_updated', () => {
    if (set.user.keepZone()) set.events.resetNotifications();
  });
  const placeSearch = placeSearchSettings();
  // Public services ask to be told which application calls them, and how to reach its makers.
  const identity = `${appJson.expo.name}/${appJson.expo.version} (${settings.contactEmail})`;
  const places = placeSearch
    ? new PlaceSearch({
        settings: placeSearch,
        fetch: (address) => fetchAsApp(address, identity),
        now: context.now,
        timers: context.timers,
      })
    : null;
  return {
    // The set makes each service on first use; these reach it afresh every time.
    get user() {
      return set.user;
    },
    get friends() {
      return set.friends;
    },
    get chat() {
      return set.chat;
    },
    get events() {
      return set.events;
    },
    get calendar() {
      return set.calendar;
    },
    get calendarFeeds() {
      return set.calendarFeeds;
    },
    get venues() {
      return set.venues;
    },
    get qr() {
      return set.qr;
    },
    get connection() {
      return set.connection;
    },
    backend: context.backend,
    facebook: context.facebook,
    device: context.device,
    store,
    drafts,
    bus: context.bus,
    timers: context.timers,
    now: context.now,
    zone: context.zone,
    log: context.log,
    language: lang,
    searchPlaces: places ? (text) => places.search(text) : null,
    mapTiles: mapTiles(),
    links,
    pickPhoto,
    locate: currentPosition,
    authorize,
    oauthRedirectUri,
    openAppSettings,
    onBackground: onAppBackground,
    showAlert: showAppAlert,
    navigate: navigateTo,
    enterMain: enterMainScreen,
    goBack,
  };
}

let made: AppServices | null = null;

/** The app's services, made on first use and kept for the whole run. */
export function theAppServices(): AppServices {
  return (made ??= makeAppServices());
}
