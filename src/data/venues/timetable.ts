import dayjs from '../../core/dayjs';
import type { VenueRecord } from '../../../protocol/records';

export type TimetableEntry = { open: boolean; from: string; to: string };

/** Today's entry of a timetable: Monday 0 to Sunday 6, in local time. */
export function todayIndex(now: number): number {
  return (dayjs(now).day() + 6) % 7;
}

/** A venue's timetable entry at a position, or undefined when the venue has none there. */
export function timetableEntry(venue: Pick<VenueRecord, 'timetable'>, index: number): TimetableEntry | undefined {
  const list = Array.isArray(venue.timetable) ? venue.timetable : [];
  const entry = list[index] as unknown;
  if (typeof entry !== 'object' || entry === null) return undefined;
  const e = entry as { open?: unknown; from?: unknown; to?: unknown };
  return { open: e.open === true, from: typeof e.from === 'string' ? e.from : '', to: typeof e.to === 'string' ? e.to : '' };
}

export type HoursTexts = (key: 'id_today' | 'id_from' | 'id_to' | 'id_closed_today') => string;

/** The hours line of a venue card for today's entry; a day without an entry reads as closed. */
export function hoursLine(venue: Pick<VenueRecord, 'timetable'>, index: number, text: HoursTexts): { text: string; closed: boolean } {
  const entry = timetableEntry(venue, index);
  if (entry?.open) {
    return { text: `${text('id_today')} ${text('id_from')} ${entry.from} ${text('id_to')} ${entry.to} ▼`, closed: false };
  }
  return { text: `${text('id_closed_today')} ▼`, closed: true };
}

export type RowTexts = (key: string) => string;

/** The rows of the week's timetable: the day's name, then from and to, or "closed" twice. */
export function timetableRows(venue: Pick<VenueRecord, 'timetable'>, text: RowTexts): Array<{ day: string; from: string; to: string }> {
  const list = Array.isArray(venue.timetable) ? venue.timetable : [];
  return list.map((_, index) => {
    const entry = timetableEntry(venue, index);
    const closed = text('id_closed');
    return {
      day: text(`id_${index}`),
      from: entry?.open ? entry.from : closed,
      to: entry?.open ? entry.to : closed,
    };
  });
}

/** A text with its first letter in upper case ("from" → "From"). */
export function capitalised(value: string): string {
  return value.charAt(0).toUpperCase() + value.slice(1);
}
