import type { DeviceCalendar } from '../data/calendar/deviceCalendar';
import type { KeyValueStore } from '../data/keyValueStore';
import { WebCalendarStore } from '../data/calendar/webCalendarStore';

/** The browser's yes-or-no question: its confirm dialog. */
function ask(question: string): boolean {
  return typeof window.confirm === 'function' ? window.confirm(question) : false;
}

/** In the browser: our own calendar store, kept in the page's storage. */
export function createDeviceCalendar(store: KeyValueStore): DeviceCalendar {
  return new WebCalendarStore({ store, ask });
}
