import type { DeviceCalendar } from '../data/calendar/deviceCalendar';
import type { KeyValueStore } from '../data/keyValueStore';
import type * as Phone from './deviceCalendar';
import type * as Browser from './deviceCalendar.web';

/** The phone's calendar store: the system's calendars, or in the browser our own store kept in the key-value store. */
export interface DeviceCalendarModule {
  createDeviceCalendar(store: KeyValueStore): DeviceCalendar;
}

/** The contract holds for both variants (the compiler checks it here; nothing of this runs). */
export type Variants = [Keeps<typeof Phone>, Keeps<typeof Browser>];
type Keeps<T extends DeviceCalendarModule> = T;
