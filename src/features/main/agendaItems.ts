import dayjs from '../../core/dayjs';

/** Height in points of one row of the agenda. */
export const AGENDA_ROW_HEIGHT = 70;
const DAY_MS = 86_400_000;
/** The window of dates laid out around the day the agenda asks for: 15 before it to 84 after it. */
export const WINDOW_FIRST = -15;
export const WINDOW_LAST = 84;

/** One row under a date. A blank entry has an empty title and nothing else. */
export interface AgendaEntry {
  title: string;
  location?: string;
  /** The start's hour and minute in UTC (HH:mm). */
  startDate?: string;
  height: number;
}

export type AgendaItems = Record<string, AgendaEntry[]>;

/** What the agenda reads of a phone event. */
export interface AgendaSourceEvent {
  title?: string;
  location?: string | null;
  /** A date-time text (or instant) that the date library reads. */
  startDate: string | number | Date;
}

/** The date part of the instant in UTC, "YYYY-MM-DD". */
export function timeToString(ms: number): string {
  return new Date(ms).toISOString().split('T')[0];
}

/**
 * Lays out a hundred dates around the day (empty lists) and files each event under the UTC
 * date of its start, with its UTC start time. An event of a date outside the window opens
 * that date with a blank entry in its place; later events of the same date are listed.
 */
export function buildAgendaItems(dayMs: number, events: readonly AgendaSourceEvent[]): AgendaItems {
  const items: AgendaItems = {};
  for (let k = WINDOW_FIRST; k <= WINDOW_LAST; k += 1) {
    items[timeToString(dayMs + k * DAY_MS)] = [];
  }
  for (const event of events) {
    const start = dayjs(event.startDate);
    // An event whose start cannot be read has no date to be listed under.
    if (!start.isValid()) continue;
    const key = timeToString(start.valueOf());
    const list = items[key];
    if (list) {
      list.push({
        title: event.title ?? '',
        location: event.location ?? '',
        startDate: start.utc().format('HH:mm'),
        height: AGENDA_ROW_HEIGHT,
      });
    } else {
      items[key] = [{ title: '', height: AGENDA_ROW_HEIGHT }];
    }
  }
  return items;
}

/** The second line of an entry: "14:30h @ Main Street", or "14:30h" without a location. */
export function entryTimeLine(entry: AgendaEntry): string {
  const time = `${entry.startDate ?? ''}h`;
  return entry.location ? `${time} @ ${entry.location}` : time;
}

/** Whether the agenda must redraw an entry: entries carry no name, so never. */
export function rowHasChanged(a: { name?: unknown }, b: { name?: unknown }): boolean {
  return a.name !== b.name;
}
