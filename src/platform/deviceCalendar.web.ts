import { getKeyValueStore } from '../data/keyValueStore';
import type { DeviceCalendar } from '../data/calendar/deviceCalendar';
import { WebCalendarStore } from '../data/calendar/webCalendarStore';

export type { DeviceCalendar } from '../data/calendar/deviceCalendar';

/** In the browser: our own calendar store, kept in the page's storage. */
export function createDeviceCalendar(): DeviceCalendar {
  return new WebCalendarStore({ store: getKeyValueStore() });
}
