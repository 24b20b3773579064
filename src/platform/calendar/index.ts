import { SubscribedCalendarStore, withSubscribedCalendars } from './subscribedCalendars';
import type { DeviceCalendar } from './types';

export type * from './types';

let current: DeviceCalendar | null = null;

/** The phone's calendar store, made on first use (the bundler picks the phone or web variant). */
export function getDeviceCalendar(): DeviceCalendar {
  if (!current) {
    // Loaded here, not at the top, so that node tests which set their own store never load
    // the phone's calendar module.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { createDeviceCalendar } = require('./deviceCalendar') as typeof import('./deviceCalendar');
    current = withSubscribedCalendars(createDeviceCalendar(), new SubscribedCalendarStore());
  }
  return current;
}

/** Replaces the store (tests); null makes the default again on next use. */
export function setDeviceCalendar(calendar: DeviceCalendar | null): void {
  current = calendar;
}
