import type { Random } from '../../core/clock';
import dayjs, { DATE_LOCALE } from '../../core/dayjs';
import { BUSY_MAP_SLOTS, SLOT_MS } from './busyMap';
import { ignoringUnknown, type MergedMaps } from './merge';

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

/**
 * Preference of a start by its wall-clock minute: full hours first, then half hours,
 * then the other quarters.
 */
function preferenceOf(time: number): 0 | 1 | 2 {
  const minute = new Date(time).getMinutes();
  return minute === 0 ? 0 : minute === 30 ? 1 : 2;
}

/** A uniform index below `count` from the random source (a source that gives 1 is held below it). */
function randomIndex(random: Random, count: number): number {
  return Math.min(count - 1, Math.max(0, Math.floor(count * random())));
}

/**
 * Up to `wanted` distinct entries of `from`, drawn at random without replacement (a partial
 * shuffle). `from` is reordered.
 */
function drawWithoutReplacement(from: number[], wanted: number, random: Random): number[] {
  const count = Math.min(wanted, from.length);
  for (let k = 0; k < count; k++) {
    const j = k + randomIndex(random, from.length - k);
    [from[k], from[j]] = [from[j], from[k]];
  }
  return from.slice(0, count);
}

/** A proposed start in the long English form (Thursday, March 7, 2019 9:00 AM). */
export function formatProposal(time: number): string {
  return dayjs(time).locale(DATE_LOCALE).format('LLLL');
}

/**
 * Draws up to five starts at random among the acceptable starts later than now, without
 * repeats: full hours first; only when there are fewer than five of those, half hours;
 * then the other quarters. So there are always min(5, acceptable starts) proposals, and
 * none only when no start is acceptable. The picks come sorted.
 */
export function findMeetingStarts(request: SearchRequest): SearchResult {
  const { merged, mapStart, now, random } = request;
  const range = searchRange(mapStart, request.firstDay, request.rangeEnd);
  const acceptable = acceptableStarts(merged, mapStart, range, request.minTime, request.maxTime, request.duration);
  const byPreference: [number[], number[], number[]] = [[], [], []];
  for (let j = 0; j < acceptable.length; j++) {
    if (!acceptable[j]) continue;
    const time = mapStart + (range.from + j) * SLOT_MS;
    if (time > now) byPreference[preferenceOf(time)].push(range.from + j);
  }
  const picks: number[] = [];
  for (const candidates of byPreference) {
    if (picks.length === MAX_PICKS) break;
    picks.push(...drawWithoutReplacement(candidates, MAX_PICKS - picks.length, random));
  }
  picks.sort((a, b) => a - b);
  const starts = picks.map((slot) => mapStart + slot * SLOT_MS);
  return { range, picks, starts, dates: starts.map(formatProposal) };
}

/** A participant's calendar that is not known where a start would otherwise be acceptable. */
export interface CalendarInTheWay {
  /** Position of the participant's map among the merged maps. */
  index: number;
  /** Where the participant's map ends (ms), or null when there is no readable map at all. */
  until: number | null;
}

/**
 * For a search that proposes nothing: the participants whose calendars are not known far
 * enough, when some start would be acceptable if they were free where unknown. A map
 * that starts late (a phone further west) but reaches past the start is not named, as
 * "known only until" would not be what keeps that start out. Empty when the search would
 * find nothing anyway.
 */
export function calendarsInTheWay(request: Omit<SearchRequest, 'merged' | 'random'>, maps: MergedMaps): CalendarInTheWay[] {
  const { mapStart, now, duration } = request;
  const range = searchRange(mapStart, request.firstDay, request.rangeEnd);
  const acceptable = acceptableStarts(ignoringUnknown(maps), mapStart, range, request.minTime, request.maxTime, duration);
  const inTheWay = new Map<number, CalendarInTheWay>();
  for (let j = 0; j < acceptable.length && inTheWay.size < maps.coverage.length; j++) {
    const slot = range.from + j;
    if (!acceptable[j] || !(mapStart + slot * SLOT_MS > now)) continue;
    maps.coverage.forEach(({ known, until }, index) => {
      const endsTooSoon = until === null || known.to <= known.from || slot + duration > known.to;
      if (endsTooSoon && !inTheWay.has(index)) inTheWay.set(index, { index, until });
    });
  }
  return [...inTheWay.values()].sort((a, b) => a.index - b.index);
}
