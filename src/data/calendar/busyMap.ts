import dayjs from '../../core/dayjs';
import type { EventAvailability, EventStatus } from './deviceCalendar';

/**
 * The busy map: 60 days of quarter-hour slots from the local midnight of the day it was
 * built. Slot i covers the quarter-hour that begins 15 × i minutes of elapsed time after
 * the start, so on a day with a daylight-saving change the wall clock and the slots drift
 * apart by an hour: the map always counts 96 slots per 24 hours.
 */

export const SLOTS_PER_DAY = 96;
export const MAP_DAYS = 60;
export const BUSY_MAP_SLOTS = SLOTS_PER_DAY * MAP_DAYS;
export const SLOT_MS = 15 * 60 * 1000;

/** The map's values: 0 free, otherwise the number of people busy in that slot. */
export type BusyMap = number[];

/** What the map needs of an event. */
export interface TimedEvent {
  startDate: string;
  endDate: string;
  allDay: boolean;
  availability?: EventAvailability;
  status?: EventStatus;
}

/**
 * Whether an event takes its time, by its calendar's own flags; the one rule for the
 * phone's calendars and for the .ics calendars alike. A cancelled event takes nothing. A
 * timed event takes its time unless its calendar shows it as free (a tentative one takes
 * it too). An all-day event takes its days only when its calendar shows it as busy or out
 * of office in so many words: most all-day events (birthdays, holidays of a country, a
 * reminder of a deadline) say nothing, and a day of them is still a day to meet.
 */
export function takesTime(event: Pick<TimedEvent, 'allDay' | 'availability' | 'status'>): boolean {
  if (event.status === 'cancelled') return false;
  if (event.allDay) return event.availability === 'busy' || event.availability === 'unavailable';
  return event.availability !== 'free';
}

/** Local midnight of the day that holds `now`. */
export function mapStartFor(now: number): number {
  return dayjs(now).startOf('day').valueOf();
}

/** The span fetched to build a map: 60 local days before its start to 120 after. */
export function fetchWindow(mapStart: number): { start: string; end: string } {
  const start = dayjs(mapStart);
  return {
    start: start.subtract(MAP_DAYS, 'day').toISOString(),
    end: start.add(2 * MAP_DAYS, 'day').toISOString(),
  };
}

export function emptyMap(): BusyMap {
  return new Array<number>(BUSY_MAP_SLOTS).fill(0);
}

/** An ISO-8601 instant as milliseconds, or NaN when it cannot be read. */
function instant(text: unknown): number {
  if (typeof text !== 'string' || text === '') return NaN;
  return dayjs(text).valueOf();
}

/**
 * Marks `value` in every slot that the span from `start` to `end` overlaps, even by a
 * minute: nothing may be proposed while an event runs. The part of an event that lies
 * before the map's start or after its end is cut off.
 */
export function markSpan(map: BusyMap, mapStart: number, start: number, end: number, value = 1): void {
  if (!(end > start)) return;
  const first = Math.max(0, Math.floor((start - mapStart) / SLOT_MS));
  const last = Math.min(map.length, Math.ceil((end - mapStart) / SLOT_MS));
  for (let slot = first; slot < last; slot++) map[slot] = value;
}

/**
 * The busy map of the given events from `mapStart`: each event that takes its time
 * (`takesTime`) marks it; an all-day event marked busy marks its days, from the local
 * midnight of its first day to the one after its last (a store that gives no later end
 * than its start gives one day). An event whose dates cannot be read, or a timed one
 * that ends before it starts, marks nothing.
 */
export function buildBusyMap(events: readonly TimedEvent[], mapStart: number): BusyMap {
  const map = emptyMap();
  for (const event of events) {
    if (!event || !takesTime(event)) continue;
    const start = instant(event.startDate);
    let end = instant(event.endDate);
    if (event.allDay && Number.isFinite(start)) {
      const first = dayjs(start).startOf('day');
      end = Math.max(end, first.add(1, 'day').valueOf());
      markSpan(map, mapStart, first.valueOf(), end);
      continue;
    }
    markSpan(map, mapStart, start, end);
  }
  return map;
}

/** `calArray` as stored: the values joined with "," and no blanks. */
export function encodeCalArray(map: readonly number[]): string {
  return map.join(',');
}

/** `calStart` as stored: the map's start in ISO-8601 UTC with milliseconds and a final Z. */
export function encodeCalStart(mapStart: number): string {
  return new Date(mapStart).toISOString();
}
