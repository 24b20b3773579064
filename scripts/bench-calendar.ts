/**
 * The calendar's two hot paths, timed in this process:
 *  - building the busy map from 5,000 phone events (target: under 50 ms);
 *  - merging an organiser's map with the stored maps of 10 participants and searching
 *    for five starts (target: under 10 ms), over two weeks and over the whole 60 days.
 * The search runs with the organiser's map built from 300 events and participants' maps of
 * 150 meetings each, so that some starts remain to draw from. A third figure is a search
 * that finds nothing because one participant's map ends before the planned days, and
 * works out whose calendar is in the way.
 * Each figure is the median of many runs after a warm-up, with the slowest run beside it.
 *
 *   TZ=Europe/Brussels npx tsx scripts/bench-calendar.ts [events=5000] [participants=10]
 */
import { seededRandom } from '../src/core/clock';
import {
  BUSY_MAP_SLOTS,
  buildBusyMap,
  fetchWindow,
  mapStartFor,
  SLOT_MS,
  type TimedEvent,
} from '../src/data/calendar/busyMap';
import { mergeMaps, type StoredMap } from '../src/data/calendar/merge';
import { calendarsInTheWay, findMeetingStarts } from '../src/data/calendar/search';
import dayjs from '../src/core/dayjs';

const EVENTS = Number(process.argv[2] ?? 5000);
const PARTICIPANTS = Number(process.argv[3] ?? 10);
const RUNS = 200;
const WARM_UP = 20;

const random = seededRandom(2026);
const now = dayjs('2026-03-20T10:17').valueOf();
const mapStart = mapStartFor(now);

/** Phone events over the fetched window, as the calendar store gives them (ISO texts), one in twenty all-day. */
function phoneEvents(count: number): TimedEvent[] {
  const window = fetchWindow(mapStart);
  const from = Date.parse(window.start);
  const span = Date.parse(window.end) - from;
  return Array.from({ length: count }, () => {
    const start = from + Math.floor((random() * span) / 60_000) * 60_000;
    const allDay = random() < 0.05;
    const length = allDay ? 86_400_000 : (1 + Math.floor(random() * 12)) * SLOT_MS + Math.floor(random() * 15) * 60_000;
    return { startDate: new Date(start).toISOString(), endDate: new Date(start + length).toISOString(), allDay };
  });
}

/** A participant's stored map with 150 meetings of one to three hours, built on one of the last few days. */
function storedMap(): StoredMap {
  const daysOld = Math.floor(random() * 4);
  const calArray = new Array<number>(BUSY_MAP_SLOTS).fill(0);
  for (let k = 0; k < 150; k++) {
    const first = Math.floor(random() * BUSY_MAP_SLOTS);
    const length = 4 * (1 + Math.floor(random() * 3));
    for (let slot = first; slot < Math.min(BUSY_MAP_SLOTS, first + length); slot++) calArray[slot] = 1;
  }
  return { calStart: dayjs(mapStart).subtract(daysOld, 'day').toISOString(), calArray };
}

function time(label: string, run: () => unknown): { median: number; worst: number } {
  for (let k = 0; k < WARM_UP; k++) run();
  const samples: number[] = [];
  for (let k = 0; k < RUNS; k++) {
    const start = process.hrtime.bigint();
    run();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  samples.sort((a, b) => a - b);
  const result = { median: samples[Math.floor(samples.length / 2)], worst: samples[samples.length - 1] };
  console.log(
    `${label.padEnd(58)} median ${result.median.toFixed(3).padStart(8)} ms   worst ${result.worst.toFixed(3).padStart(8)} ms`,
  );
  return result;
}

const events = phoneEvents(EVENTS);
// The organiser of the search has a busy but not full calendar: 300 events in the fetched window.
const own = buildBusyMap(phoneEvents(300), mapStart);
const others = Array.from({ length: PARTICIPANTS }, storedMap);
const day = (offset: number) => dayjs(mapStart).add(offset, 'day').valueOf();
const searchRandom = seededRandom(7);

console.log(
  `Time zone ${Intl.DateTimeFormat().resolvedOptions().timeZone}, Node ${process.version}; ${RUNS} runs after ${WARM_UP} warm-up runs`,
);
const build = time(`build the busy map from ${EVENTS} events`, () => buildBusyMap(events, mapStart));

const search = (firstDay: number, rangeEnd: number) => () => {
  const { merged } = mergeMaps(own, others, mapStart);
  return findMeetingStarts({
    merged,
    mapStart,
    firstDay,
    rangeEnd,
    minTime: 28,
    maxTime: 72,
    duration: 4,
    now,
    random: searchRandom,
  });
};
const twoWeeks = time(`merge ${PARTICIPANTS} participants' maps and search two weeks`, search(day(1), day(15)));
const wholeMap = time(`merge ${PARTICIPANTS} participants' maps and search all 60 days`, search(day(0), day(60)));

// One participant's map is 20 days old: our last 20 days are not known for them (the others are at most 3 days old).
const withStale = [...others.slice(1), { ...others[0], calStart: dayjs(mapStart).subtract(20, 'day').toISOString() }];
const unknownEnd = time(`merge ${PARTICIPANTS} maps, search past one map's end, name it`, () => {
  const maps = mergeMaps(own, withStale, mapStart);
  const plan = { mapStart, firstDay: day(45), rangeEnd: day(55), minTime: 28, maxTime: 72, duration: 4, now };
  const result = findMeetingStarts({ ...plan, merged: maps.merged, random: searchRandom });
  if (result.picks.length > 0 || calendarsInTheWay(plan, maps).length !== 1)
    throw new Error('expected nothing found, and one calendar in the way');
  return result;
});

const sample = search(day(1), day(15))();
console.log(
  `busy slots in the organiser's map: ${own.filter(Boolean).length} of ${BUSY_MAP_SLOTS}; a two-week search proposed ${sample.dates.length}: ${sample.dates.join(' | ')}`,
);
const verdict = (value: number, target: number) => (value < target ? `under ${target} ms` : `OVER ${target} ms`);
console.log(
  `targets: build ${verdict(build.median, 50)}; merge and search ${verdict(Math.max(twoWeeks.median, wholeMap.median, unknownEnd.median), 10)}`,
);
