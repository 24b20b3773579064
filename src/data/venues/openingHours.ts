import type { LocationRecord, VenueRecord } from '../../../protocol/records';
import { zoneOffsetAt } from '../../../protocol/zoneOffset';
import { SLOT_MS } from '../calendar/busyMap';
import type { SlotRange } from '../calendar/search';
import { timetableEntry } from './timetable';

/**
 * A venue's opening hours as the date search keeps them: a meeting at a venue lies inside
 * its hours on that day, read from its timetable on the venue's own clock (its `zone`,
 * else the device's).
 */

const DAY_MINUTES = 24 * 60;
const QUARTER_MINUTES = 15;

/** Minutes after midnight of an opening time ("11:30", "9:00", "11h30", "24:00"), or null when it cannot be read. */
export function minutesOfDay(text: string): number | null {
  const match = /^\s*(\d{1,2})\s*[:h.]\s*(\d{2})\s*$/i.exec(text);
  if (!match) return null;
  const [hours, minutes] = [Number(match[1]), Number(match[2])];
  if (minutes > 59 || hours > 24 || (hours === 24 && minutes > 0)) return null;
  return hours * 60 + minutes;
}

/** Open spans of each weekday, Monday 0 to Sunday 6, in minutes after that day's midnight: [from, to). */
export type WeekHours = Array<Array<[number, number]>>;

/**
 * The opening hours of a venue's timetable, or null when it has none to keep (a custom
 * place, a record without seven days). A closed day, or a day without an entry, has no
 * span; hours that end at or before they begin run past midnight into the next day; an
 * open day whose hours cannot be read is not restricted.
 */
export function weekHours(venue: Pick<VenueRecord, 'timetable'>): WeekHours | null {
  if (!Array.isArray(venue.timetable) || venue.timetable.length !== 7) return null;
  const week: WeekHours = [[], [], [], [], [], [], []];
  for (let day = 0; day < 7; day++) {
    const entry = timetableEntry(venue, day);
    if (!entry?.open) continue;
    const from = minutesOfDay(entry.from);
    const to = minutesOfDay(entry.to);
    if (from === null || to === null) {
      week[day].push([0, DAY_MINUTES]);
    } else if (to > from) {
      week[day].push([from, to]);
    } else {
      week[day].push([from, DAY_MINUTES]);
      if (to > 0) week[(day + 1) % 7].push([0, to]);
    }
  }
  return week;
}

/** The venue of a meeting's place, when it is one of the catalogue's (it has a timetable). */
export function venueOf(location: LocationRecord | undefined): VenueRecord | null {
  if (!location || typeof location !== 'object' || !Array.isArray(location.timetable)) return null;
  return location as VenueRecord;
}

/** The weekday (Monday 0) and minute of the day of an instant, on the clock of `zone` (the device's when null or unknown). */
export function wallClock(time: number, zone: string | null | undefined): { weekday: number; minute: number } {
  const offset = zone ? zoneOffsetAt(zone, time) : null;
  if (offset === null) {
    const d = new Date(time);
    return { weekday: (d.getDay() + 6) % 7, minute: d.getHours() * 60 + d.getMinutes() };
  }
  // Whole minutes: the zone's offset as the timetable's clock shows it.
  const wall = new Date(time + Math.round(offset / 60_000) * 60_000);
  return { weekday: (wall.getUTCDay() + 6) % 7, minute: wall.getUTCHours() * 60 + wall.getUTCMinutes() };
}

/**
 * For each slot of the range, whether the venue is open for the whole of that quarter-hour
 * by its timetable on its own clock; null when the venue has no hours to keep.
 */
export function openSlots(venue: VenueRecord, mapStart: number, range: SlotRange): boolean[] | null {
  const week = weekHours(venue);
  if (!week) return null;
  const zone = typeof venue.zone === 'string' && venue.zone !== '' ? venue.zone : null;
  const open = new Array<boolean>(Math.max(0, range.to - range.from)).fill(false);
  for (let j = 0; j < open.length; j++) {
    const { weekday, minute } = wallClock(mapStart + (range.from + j) * SLOT_MS, zone);
    open[j] = week[weekday].some(([from, to]) => from <= minute && minute + QUARTER_MINUTES <= to);
  }
  return open;
}
