import { getKeyValueStore } from '../keyValueStore';
import type { DeviceCalendar } from './types';
import { WebCalendarStore } from './webCalendarStore';

export type { DeviceCalendar } from './types';

/** In the browser: our own calendar store, kept in the page's storage. */
export function createDeviceCalendar(): DeviceCalendar {
  return new WebCalendarStore({ store: getKeyValueStore() });
}
