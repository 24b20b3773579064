/**
 * The search against a brute-force check on seeded random calendars. The check knows
 * nothing of the search: it walks every quarter-hour of the planned days and reads each
 * person's own stored map at the instant in question, and the wall clock from the date
 * library. It runs in the zone of the process; the suite runs it in a second zone too.
 */
import { seededRandom, type Random } from '../../core/clock';
import dayjs from '../../core/dayjs';
import { BUSY_MAP_SLOTS } from './busyMap';
import { mergeMaps, type StoredMap } from './merge';
import { findMeetingStarts } from './search';

const QUARTER = 15 * 60_000;
const HOUR = 60 * 60_000;

interface Case {
  mapStart: number;
  own: number[];
  others: Array<StoredMap | null>;
  firstDay: number;
  rangeEnd: number;
  minTime: number;
  maxTime: number;
  duration: number;
  now: number;
}

// Days near the daylight-saving changes of Europe and North America, and one far from them.
const BASE_DAYS = ['2026-03-03', '2026-03-24', '2026-05-05', '2026-10-20', '2026-10-28'];

/** A whole number from `from` to `to`, both included. */
const between = (random: Random, from: number, to: number) => from + Math.floor(random() * (to - from + 1));

/** A busy map of `length` quarters, mostly free with meetings here and there. */
function randomMap(random: Random, length: number): number[] {
  const map = new Array<number>(length).fill(0);
  const meetings = between(random, 0, 150);
  for (let k = 0; k < meetings; k++) {
    const first = between(random, 0, length - 1);
    for (let slot = first; slot < Math.min(length, first + between(random, 1, 12)); slot++) map[slot] = 1;
  }
  return map;
}

/**
 * The organiser's map: often mostly free; otherwise busy throughout but for a few holes
 * on the planned days inside the window, a little longer than the meeting or not, so
 * that the free starts are sometimes many, sometimes only one or none.
 */
function organiserMap(random: Random, c: Omit<Case, 'own' | 'others'>): number[] {
  if (random() < 0.3) return randomMap(random, BUSY_MAP_SLOTS);
  const map = new Array<number>(BUSY_MAP_SLOTS).fill(1);
  const days = Math.round((c.rangeEnd - c.firstDay) / (24 * HOUR));
  for (let holes = between(random, 0, 3); holes > 0; holes--) {
    const day = dayjs(c.firstDay).add(between(random, 0, days - 1), 'day');
    const at = day.add(between(random, c.minTime, Math.max(c.minTime, c.maxTime - c.duration)) * 15, 'minute').valueOf();
    const first = Math.round((at - c.mapStart) / QUARTER);
    for (let slot = Math.max(0, first); slot < Math.min(BUSY_MAP_SLOTS, first + c.duration + between(random, 0, 1)); slot++) map[slot] = 0;
  }
  return map;
}

/** Another participant's stored map: built the same day, days earlier, in another zone, cut short, unreadable or missing. */
function randomOther(random: Random, mapStart: number): StoredMap | null {
  const kind = between(random, 0, 12);
  if (kind === 0) return null;
  if (kind === 1) return { calStart: 'not a date', calArray: randomMap(random, BUSY_MAP_SLOTS) };
  const offset =
    kind <= 4 || kind > 8 ? 0 : kind <= 6 ? -dayjs(mapStart).diff(dayjs(mapStart).subtract(between(random, 1, 62), 'day')) : between(random, -12, 12) * HOUR;
  const length = kind === 7 ? between(random, 1, BUSY_MAP_SLOTS) : BUSY_MAP_SLOTS;
  return { calStart: new Date(mapStart + offset).toISOString(), calArray: randomMap(random, length) };
}

function randomCase(random: Random): Case {
  const mapStart = dayjs(BASE_DAYS[between(random, 0, BASE_DAYS.length - 1)]).add(between(random, 0, 4), 'day').startOf('day');
  // Mostly the first week, where the clock changes near the base days lie.
  const first = mapStart.add(between(random, 0, random() < 0.6 ? 7 : 61), 'day');
  const minTime = between(random, 0, 95);
  const maxTime = random() < 0.3 ? Math.min(96, minTime + between(random, 1, 3)) : between(random, minTime + 1, 96);
  const plan = {
    mapStart: mapStart.valueOf(),
    firstDay: first.valueOf(),
    rangeEnd: first.add(between(random, 1, 21), 'day').valueOf(),
    minTime,
    maxTime,
    duration: between(random, 1, random() < 0.9 ? Math.min(8, maxTime - minTime) : 8),
    now: mapStart.valueOf() + between(random, 0, 2 * 24 * 4) * QUARTER + between(random, 0, 14) * 60_000,
  };
  const own = organiserMap(random, plan);
  return { ...plan, own, others: Array.from({ length: between(random, 1, 3) }, () => randomOther(random, plan.mapStart)) };
}

/** Whether a person whose map starts at `start` is known to be free in the quarter from `time`. */
function freeAt(map: { start: number; values: readonly number[] } | null, time: number): boolean {
  if (!map || !Number.isFinite(map.start)) return false;
  const index = (time - map.start) / QUARTER;
  return Number.isInteger(index) && index >= 0 && index < map.values.length && map.values[index] === 0;
}

/** Every start that suits everybody, found by trying each quarter-hour of the planned days. */
function bruteForceStarts(c: Case): number[] {
  // The wall clock at each quarter boundary, read once: its day (20260329) and minute of the day.
  const clock = new Map<number, [number, number]>();
  const wall = (time: number): [number, number] => {
    let read = clock.get(time);
    if (!read) {
      const d = dayjs(time);
      read = [d.year() * 10000 + (d.month() + 1) * 100 + d.date(), d.hour() * 60 + d.minute()];
      clock.set(time, read);
    }
    return read;
  };
  // A quarter lies in the window when it begins on the start's day at or after "not before"
  // and ends by "not after" on that day; one that ends at midnight ends at 24:00.
  const inWindow = (time: number, day: number) => {
    const [beginDay, beginMinute] = wall(time);
    const [endDay, endMinute] = wall(time + QUARTER);
    const end = endDay === day ? endMinute : endMinute === 0 ? 24 * 60 : Infinity;
    return beginDay === day && beginMinute >= c.minTime * 15 && end <= c.maxTime * 15;
  };
  const people = [{ start: c.mapStart, values: c.own }, ...c.others.map((o) => (o ? { start: dayjs(o.calStart).valueOf(), values: o.calArray } : null))];
  const mapEnd = c.mapStart + BUSY_MAP_SLOTS * QUARTER;
  const starts: number[] = [];
  for (let start = Math.max(c.firstDay, c.mapStart); start < c.rangeEnd; start += QUARTER) {
    const end = start + c.duration * QUARTER;
    if (!(start > c.now) || end > c.rangeEnd || end > mapEnd) continue;
    const [day] = wall(start);
    let suits = true;
    for (let time = start; suits && time < end; time += QUARTER) {
      suits = people.every((person) => freeAt(person, time)) && inWindow(time, day);
    }
    if (suits) starts.push(start);
  }
  return starts;
}

/** 0 for a full hour, 1 for a half hour, 2 for another quarter, by the wall clock. */
function preference(time: number): number {
  const minute = dayjs(time).minute();
  return minute === 0 ? 0 : minute === 30 ? 1 : 2;
}

test('on random calendars every proposal suits everybody, and there are as many as the free starts allow, best quarters first', () => {
  const random = seededRandom(20260505);
  const seen = { none: 0, one: 0, few: 0, many: 0, acrossClockChange: 0, unknownInRange: 0 };
  for (let k = 0; k < 400; k++) {
    const c = randomCase(random);
    const { merged } = mergeMaps(c.own, c.others, c.mapStart);
    const result = findMeetingStarts({ ...c, merged, random: seededRandom(k) });
    const free = bruteForceStarts(c);
    const freeSet = new Set(free);
    const label = `case ${k}: ${JSON.stringify({ ...c, own: undefined, others: c.others.map((o) => o && { calStart: o.calStart, length: o.calArray.length }) })}`;

    expect([label, result.starts.filter((s) => !freeSet.has(s)).map((s) => dayjs(s).format())]).toEqual([label, []]);
    expect([label, result.starts.length]).toEqual([label, Math.min(5, free.length)]);
    expect(new Set(result.starts).size).toBe(result.starts.length);
    expect(result.starts).toEqual([...result.starts].sort((a, b) => a - b));
    // Of each kind of quarter, as many as remain wanted once the better kinds are used up.
    const kinds = free.map(preference);
    let wanted = 5;
    for (const kind of [0, 1, 2]) {
      const available = kinds.filter((k) => k === kind).length;
      expect([label, kind, result.starts.filter((s) => preference(s) === kind).length]).toEqual([label, kind, Math.min(wanted, available)]);
      wanted -= Math.min(wanted, available);
    }

    seen[free.length === 0 ? 'none' : free.length === 1 ? 'one' : free.length < 5 ? 'few' : 'many'] += 1;
    if (dayjs(c.firstDay).utcOffset() !== dayjs(Math.min(c.rangeEnd, c.mapStart + BUSY_MAP_SLOTS * QUARTER) - 1).utcOffset()) seen.acrossClockChange += 1;
    if (c.others.some((o) => o === null || o.calArray.length < BUSY_MAP_SLOTS || dayjs(o.calStart).valueOf() !== c.mapStart)) seen.unknownInRange += 1;
  }
  // The generator reaches every kind of case, so that the checks above are not idle.
  expect(Object.entries(seen).filter(([, count]) => count < 15)).toEqual([]);
});

test('runs in the zone the suite asked for', () => {
  expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(process.env.TEMBRIO_TEST_TZ || 'Europe/Brussels');
});
