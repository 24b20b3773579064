import type { DeviceCalendar } from '../data/calendar/deviceCalendar';
import type { KeyValueStore } from '../data/keyValueStore';
import { WebCalendarStore } from '../data/calendar/webCalendarStore';

/**
 * The browser has no calendar permission of its own: the calendar is the app's store, and
 * access is asked for in the app's own dialog before the store is asked (the login
 * sequence's calendar question). The store takes that answer as given.
 */
const alreadyAsked = (): boolean => true;

/** In the browser: our own calendar store, kept in the page's storage. */
export function createDeviceCalendar(store: KeyValueStore): DeviceCalendar {
  return new WebCalendarStore({ store, ask: alreadyAsked });
}
