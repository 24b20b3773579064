import dayjs from '../../core/dayjs';

/** Height in points of one row of the agenda. */
export const AGENDA_ROW_HEIGHT = 70;
/** The window of dates laid out around the day the agenda asks for: 15 before it to 84 after it. */
export const WINDOW_FIRST = -15;
export const WINDOW_LAST = 84;
/** How the agenda names a date: "YYYY-MM-DD" in the device's own zone. */
export const DATE_KEY = 'YYYY-MM-DD';

/** One row under a date. A blank entry has an empty title and nothing else. */
export interface AgendaEntry {
  title: string;
  location?: string;
  /** The start's hour and minute in the device's zone (HH:mm). */
  startDate?: string;
  /** An all-day event: it shows the word for all day instead of a time. */
  allDay?: boolean;
  height: number;
}

export type AgendaItems = Record<string, AgendaEntry[]>;

/** What the agenda reads of a phone event. */
export interface AgendaSourceEvent {
  title?: string;
  location?: string | null;
  /** A date-time text (or instant) that the date library reads. */
  startDate: string | number | Date;
  /** Whole-day events start at local midnight of their first day. */
  allDay?: boolean;
}

/**
 * Lays out a hundred dates around the day (empty lists) and files each event under the
 * date of its start, with its start time, both in the device's zone; an all-day event is
 * marked as such. An event of a date outside the window opens that date with a blank
 * entry in its place; later events of the same date are listed.
 */
export function buildAgendaItems(day: string, events: readonly AgendaSourceEvent[]): AgendaItems {
  const items: AgendaItems = {};
  // Days are counted on the calendar, not in hours: a day of a clock change is one day too.
  const first = dayjs(day, DATE_KEY, true);
  if (!first.isValid()) return items;
  for (let k = WINDOW_FIRST; k <= WINDOW_LAST; k += 1) {
    items[first.add(k, 'day').format(DATE_KEY)] = [];
  }
  for (const event of events) {
    const start = dayjs(event.startDate);
    // An event whose start cannot be read has no date to be listed under.
    if (!start.isValid()) continue;
    const key = start.format(DATE_KEY);
    const list = items[key];
    if (list) {
      list.push({
        title: event.title ?? '',
        location: event.location ?? '',
        startDate: start.format('HH:mm'),
        ...(event.allDay ? { allDay: true } : {}),
        height: AGENDA_ROW_HEIGHT,
      });
    } else {
      items[key] = [{ title: '', height: AGENDA_ROW_HEIGHT }];
    }
  }
  return items;
}

/**
 * The second line of an entry: "14:30h @ Main Street", or "14:30h" without a location;
 * an all-day event shows the word for all day in place of the time.
 */
export function entryTimeLine(entry: AgendaEntry, allDayText: string): string {
  const time = entry.allDay ? allDayText : `${entry.startDate ?? ''}h`;
  return entry.location ? `${time} @ ${entry.location}` : time;
}
