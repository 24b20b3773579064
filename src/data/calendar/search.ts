import type { Random } from '../../core/clock';
import dayjs, { DATE_LOCALE } from '../../core/dayjs';
import { BUSY_MAP_SLOTS, SLOT_MS } from './busyMap';

/** A span of map slots, from `from` up to but not including `to`. */
export interface SlotRange {
  from: number;
  to: number;
}

export interface SearchRequest {
  /** Merged map: 0 where everybody is free. */
  merged: readonly number[];
  mapStart: number;
  /** Local midnight of the first day, or null when unset. */
  firstDay: number | null;
  /** Local midnight after the last day, or null when unset. */
  rangeEnd: number | null;
  /** "Not before": slot of the day, 0 to 96. */
  minTime: number;
  /** "Not after": slot of the day, 0 to 96; the meeting ends no later. */
  maxTime: number;
  /** Quarter-hours. */
  duration: number;
  now: number;
  random: Random;
}

export interface SearchResult {
  range: SlotRange;
  /** Map slots of the proposed starts, earliest first. */
  picks: number[];
  /** The proposed starts, ms since the epoch. */
  starts: number[];
  /** The proposed starts as "LLLL" texts in English. */
  dates: string[];
}

export const MAX_PICKS = 5;
export const MAX_TRIES = 1000;
/** Tries below this number take only full hours. */
const HALF_HOURS_FROM = 400;
/** Tries below this number (and from HALF_HOURS_FROM) take only half hours; later ones any quarter. */
const ANY_QUARTER_FROM = 800;

/**
 * The map slots of the planned days: from the first day's midnight to the midnight after
 * the last day, cut to the map's 60 days. Slots count elapsed time, so a range that
 * crosses a daylight-saving change still starts and ends on local midnights.
 */
export function searchRange(mapStart: number, firstDay: number | null, rangeEnd: number | null): SlotRange {
  if (firstDay === null || rangeEnd === null || !Number.isFinite(firstDay) || !Number.isFinite(rangeEnd)) return { from: 0, to: 0 };
  const from = Math.min(BUSY_MAP_SLOTS, Math.max(0, Math.round((firstDay - mapStart) / SLOT_MS)));
  const to = Math.min(BUSY_MAP_SLOTS, Math.max(from, Math.round((rangeEnd - mapStart) / SLOT_MS)));
  return { from, to };
}

/** Local calendar day of an instant as one number (20260329), and its wall-clock minutes. */
function localDayAndMinutes(time: number): [number, number] {
  const d = new Date(time);
  return [d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate(), d.getHours() * 60 + d.getMinutes()];
}

/**
 * For each slot of the range, whether a meeting of `duration` quarter-hours may start
 * there: every quarter-hour of it is free for everyone, lies inside the range, lies on
 * the start's local day, begins at or after "not before" by the wall clock, and the
 * meeting ends no later than "not after". The window is read from each slot's own wall
 * time, so the hour that a daylight-saving change adds or takes is masked right.
 */
export function acceptableStarts(merged: readonly number[], mapStart: number, range: SlotRange, minTime: number, maxTime: number, duration: number): boolean[] {
  const length = range.to - range.from;
  const starts = new Array<boolean>(Math.max(0, length)).fill(false);
  if (length <= 0 || !(duration >= 1)) return starts;
  const notBefore = minTime * 15;
  const notAfter = maxTime * 15;
  const day = new Array<number>(length);
  const usable = new Array<boolean>(length);
  // Each quarter ends where the next begins: one reading of the clock per boundary.
  let [startDay, startMinute] = localDayAndMinutes(mapStart + range.from * SLOT_MS);
  for (let j = 0; j < length; j++) {
    const [endDay, endMinute] = localDayAndMinutes(mapStart + (range.from + j + 1) * SLOT_MS);
    // A quarter that ends at midnight ends at 24:00 of its own day.
    const endOnStartDay = endDay === startDay ? endMinute : endMinute === 0 ? 24 * 60 : Infinity;
    day[j] = startDay;
    usable[j] = merged[range.from + j] === 0 && startMinute >= notBefore && endOnStartDay <= notAfter;
    startDay = endDay;
    startMinute = endMinute;
  }
  // run = how many usable quarters of the same day follow from slot j on, j included.
  let run = 0;
  for (let j = length - 1; j >= 0; j--) {
    run = usable[j] ? (j + 1 < length && usable[j + 1] && day[j + 1] === day[j] ? run + 1 : 1) : 0;
    starts[j] = run >= duration;
  }
  return starts;
}

/** Whether a try of this number takes a start at this wall-clock minute. */
function suitsTry(tries: number, minute: number): boolean {
  if (tries < HALF_HOURS_FROM) return minute === 0;
  if (tries < ANY_QUARTER_FROM) return minute === 30;
  return true;
}

/** A proposed start in the long English form (Thursday, March 7, 2019 9:00 AM). */
export function formatProposal(time: number): string {
  return dayjs(time).locale(DATE_LOCALE).format('LLLL');
}

/**
 * Draws up to five free starts at random: at most 1000 tries, the first 399 taking only
 * full hours, the next 400 only half hours, the rest any quarter; never a start already
 * drawn or one that is not later than now. The picks come sorted.
 */
export function findMeetingStarts(request: SearchRequest): SearchResult {
  const { merged, mapStart, now, random } = request;
  const range = searchRange(mapStart, request.firstDay, request.rangeEnd);
  const length = range.to - range.from;
  const acceptable = acceptableStarts(merged, mapStart, range, request.minTime, request.maxTime, request.duration);
  const picked = new Set<number>();
  if (acceptable.some(Boolean)) {
    for (let tries = 1; picked.size < MAX_PICKS && tries <= MAX_TRIES; tries++) {
      const s = Math.floor(length * random());
      if (!acceptable[s] || picked.has(s)) continue;
      const time = mapStart + (range.from + s) * SLOT_MS;
      if (!(time > now)) continue;
      if (suitsTry(tries, new Date(time).getMinutes())) picked.add(s);
    }
  }
  const picks = [...picked].sort((a, b) => a - b).map((s) => range.from + s);
  const starts = picks.map((slot) => mapStart + slot * SLOT_MS);
  return { range, picks, starts, dates: starts.map(formatProposal) };
}
