import type { EventAvailability, EventStatus } from '../../../protocol/ics';

/**
 * The phone's calendar store as the app uses it. Natively it is the system's calendars;
 * in the browser it is a store of our own, filled by importing .ics files and by the
 * meetings the app saves.
 */

/** Whether the app may read and write the calendars. */
export type CalendarPermission = 'granted' | 'undetermined' | 'denied';

export interface DeviceCalendarInfo {
  id: string;
  title: string;
  /** The phone's primary calendar. */
  isPrimary: boolean;
  /** Events may be added to it. */
  allowsModifications: boolean;
}

// How a calendar shows an event's time, and an event's own status, as the iCalendar reader reads them.
export type { EventAvailability, EventStatus };

/** One event, or one occurrence of a recurring event, as a fetch gives it. */
export interface DeviceEvent {
  id: string;
  calendarId: string;
  title: string;
  /** ISO-8601 instant (an all-day event starts at local midnight of its first day). */
  startDate: string;
  /** ISO-8601 instant; for an all-day event the local midnight after its last day. */
  endDate: string;
  allDay: boolean;
  /** "" when none. */
  location: string;
  /** "" when none. */
  notes: string;
  /** "" when none. */
  description: string;
  /** How the calendar shows its time; absent when the calendar says nothing of it. */
  availability?: EventAvailability;
  /** Absent when the calendar gives none. */
  status?: EventStatus;
}

/** An event to add to a calendar. */
export interface NewDeviceEvent {
  calendarId: string;
  title: string;
  /** Milliseconds since the epoch. */
  startDate: number;
  /** Milliseconds since the epoch. */
  endDate: number;
  /** "" or absent for none. */
  location?: string;
  notes: string;
  description: string;
}

/** What `updateEvent` changes of an event; a location of "" clears it. */
export type DeviceEventChanges = Pick<NewDeviceEvent, 'title' | 'startDate' | 'endDate' | 'location'>;

export interface DeviceCalendar {
  getPermission(): Promise<CalendarPermission>;
  /** Asks the user for access; true unless the answer is a refusal. */
  requestPermission(): Promise<boolean>;
  listCalendars(): Promise<DeviceCalendarInfo[]>;
  /**
   * The events that overlap the span from `start` to `end` (ISO-8601 instants), of the
   * given calendars or of all of them; recurring events come as one entry per occurrence.
   */
  fetchEvents(start: string, end: string, calendarIds?: string[]): Promise<DeviceEvent[]>;
  /** Adds one event; gives its id. */
  saveEvent(event: NewDeviceEvent): Promise<string>;
  /** Changes an event added by `saveEvent` (its id), in place: the same event, not a second one. */
  updateEvent(id: string, changes: DeviceEventChanges): Promise<void>;
  /** Removes an event added by `saveEvent` (its id); one already gone is no error. */
  deleteEvent(id: string): Promise<void>;
  /**
   * Exchange with .ics files, where the store is the app's own (in the browser); null on
   * a phone, whose calendars the system's own apps manage.
   */
  readonly files: CalendarFiles | null;
  /** The calendars subscribed to by address, read beside the store's own; absent where the store has none. */
  readonly subscribed?: SubscribedCalendars;
}

/** Calendars subscribed to by address: read-only, filled from copies the server keeps. */
export interface SubscribedCalendars {
  /** Reads an iCalendar text as the calendar `id`; rejects, keeping what was there, when it is no calendar. */
  put(id: string, title: string, text: string): Promise<void>;
  remove(id: string): void;
  clear(): void;
  ids(): string[];
  /** Whether the latest read of the calendar left part of it out: it has more occurrences than a read goes through. */
  isPartial(id: string): boolean;
}

export interface ImportResult {
  calendarId: string;
  /** The calendar's name: the file's own name for it, else the name given. */
  title: string;
  /** How many events (recurring ones counted once) the file held. */
  eventCount: number;
}

export interface CalendarFiles {
  /**
   * Reads an iCalendar (.ics) text into a calendar of its own; importing a file whose
   * calendar has the name of one imported before replaces that one. Rejects with a clear
   * message, changing nothing, when the text is not a calendar.
   */
  importIcs(text: string, name?: string): Promise<ImportResult>;
  /** Every event of the store as one iCalendar text. */
  exportIcs(): Promise<string>;
  /** Removes an imported calendar; the app's own calendar stays. */
  removeCalendar(calendarId: string): Promise<void>;
}
