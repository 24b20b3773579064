/**
 * The busy map of seeded random calendars with every mix of flags, from an .ics file read
 * as a subscribed calendar and from a phone's events, against a check that knows nothing
 * of the reader or the map: it works out each occurrence's wall-clock times itself, reads
 * the flags as the calendars mean them and walks every quarter-hour of the map. It runs
 * in the zone of the process; the suite runs it in a second zone too.
 */
import { seededRandom, type Random } from '../../core/clock';
import { BUSY_MAP_SLOTS, buildBusyMap, fetchWindow, mapStartFor, SLOT_MS } from './busyMap';
import type { DeviceEvent, EventAvailability, EventStatus } from './deviceCalendar';
import { SubscribedCalendarStore } from './subscribedCalendars';

const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)];
const between = (random: Random, from: number, to: number) => from + Math.floor(random() * (to - from + 1));

const TRANSPS = [null, 'TRANSPARENT', 'OPAQUE'] as const;
const BUSY_STATUSES = [null, 'FREE', 'TENTATIVE', 'BUSY', 'OOF'] as const;
const STATUSES = [null, 'CONFIRMED', 'TENTATIVE', 'CANCELLED'] as const;
const AVAILABILITIES: Array<EventAvailability | null> = [null, 'busy', 'free', 'tentative', 'unavailable'];
const DEVICE_STATUSES: Array<EventStatus | null> = [null, 'confirmed', 'tentative', 'cancelled'];

/** An event as the check sees it: its occurrences' wall-clock spans and whether it takes its time. */
interface Planned {
  allDay: boolean;
  /** Local dates (year, month from 0, day) and times of each occurrence's start and end. */
  spans: Array<{ start: Date; end: Date }>;
  blocks: boolean;
}

/** Whether a file's event takes its time, by its flags alone. */
function fileEventBlocks(allDay: boolean, transp: string | null, busy: string | null, status: string | null): boolean {
  if (status === 'CANCELLED') return false;
  if (allDay) return transp === 'OPAQUE' || (transp === null && (busy === 'BUSY' || busy === 'OOF'));
  return !(transp === 'TRANSPARENT' || (transp === null && busy === 'FREE'));
}

function deviceEventBlocks(allDay: boolean, availability: EventAvailability | null, status: EventStatus | null): boolean {
  if (status === 'cancelled') return false;
  if (allDay) return availability === 'busy' || availability === 'unavailable';
  return availability !== 'free';
}

const two = (n: number) => String(n).padStart(2, '0');
const dateText = (d: Date) => `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`;
const timeText = (d: Date) => `${dateText(d)}T${two(d.getHours())}${two(d.getMinutes())}00`;

/** A first occurrence somewhere around the map, as local wall-clock dates. */
function firstSpan(random: Random, mapStart: Date, allDay: boolean): { start: Date; end: Date } {
  const day = between(random, -3, 62);
  if (allDay) {
    const start = new Date(mapStart.getFullYear(), mapStart.getMonth(), mapStart.getDate() + day);
    return { start, end: new Date(start.getFullYear(), start.getMonth(), start.getDate() + between(random, 1, 4)) };
  }
  const start = new Date(mapStart.getFullYear(), mapStart.getMonth(), mapStart.getDate() + day, between(random, 0, 23), 5 * between(random, 0, 11));
  return { start, end: new Date(start.getTime() + 5 * 60_000 * between(random, 1, 60)) };
}

type Span = { start: Date; end: Date };

/** The wall clock of `d` moved by whole days, keeping the time of day. */
const movedDays = (d: Date, days: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, d.getHours(), d.getMinutes());

/**
 * The end of an occurrence that starts at `start`: a timed one lasts as long as the first
 * in elapsed time (an exact length, also across a clock change), an all-day one as many
 * days.
 */
function endOf(first: Span, start: Date, allDay: boolean): Date {
  if (!allDay) return new Date(start.getTime() + first.end.getTime() - first.start.getTime());
  const days = Math.round((Date.UTC(first.end.getFullYear(), first.end.getMonth(), first.end.getDate()) - Date.UTC(first.start.getFullYear(), first.start.getMonth(), first.start.getDate())) / 86_400_000);
  return new Date(start.getFullYear(), start.getMonth(), start.getDate() + days);
}

/** Weekly: the same weekday and time of day, seven days on each time. */
function weekly(span: Span, count: number, allDay: boolean): Span[] {
  return Array.from({ length: count }, (_, k) => movedDays(span.start, 7 * k)).map((start) => ({ start, end: endOf(span, start, allDay) }));
}

/** Monthly: the same day and time of day of each month that has that day (a 31st skips the shorter months). */
function monthly(span: Span, count: number, allDay: boolean): Span[] {
  const out: Span[] = [];
  const { start } = span;
  for (let month = 0; out.length < count; month++) {
    const at = new Date(start.getFullYear(), start.getMonth() + month, start.getDate(), start.getHours(), start.getMinutes());
    if (at.getDate() === start.getDate()) out.push({ start: at, end: endOf(span, at, allDay) });
  }
  return out;
}

function randomFile(random: Random, mapStart: Date): { text: string; planned: Planned[] } {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//check//EN'];
  const planned: Planned[] = [];
  for (let k = between(random, 1, 40); k > 0; k--) {
    const allDay = random() < 0.4;
    const span = firstSpan(random, mapStart, allDay);
    const [transp, busy, status] = [pick(random, TRANSPS), pick(random, BUSY_STATUSES), pick(random, STATUSES)];
    // Mostly single events; weekly ones are expanded by the reader itself, monthly ones by the library.
    const rule = pick(random, [null, null, 'WEEKLY', 'MONTHLY'] as const);
    const count = rule ? between(random, 2, 4) : 1;
    lines.push('BEGIN:VEVENT', `UID:e${k}@check`, 'DTSTAMP:20260101T000000Z', `SUMMARY:event ${k}`);
    lines.push(allDay ? `DTSTART;VALUE=DATE:${dateText(span.start)}` : `DTSTART:${timeText(span.start)}`);
    lines.push(allDay ? `DTEND;VALUE=DATE:${dateText(span.end)}` : `DTEND:${timeText(span.end)}`);
    if (rule) lines.push(`RRULE:FREQ=${rule};COUNT=${count}`);
    if (transp) lines.push(`TRANSP:${transp}`);
    if (busy) lines.push(`X-MICROSOFT-CDO-BUSYSTATUS:${busy}`);
    if (status) lines.push(`STATUS:${status}`);
    lines.push('END:VEVENT');
    planned.push({ allDay, spans: rule === 'WEEKLY' ? weekly(span, count, allDay) : rule === 'MONTHLY' ? monthly(span, count, allDay) : [span], blocks: fileEventBlocks(allDay, transp, busy, status) });
  }
  lines.push('END:VCALENDAR');
  return { text: lines.join('\r\n'), planned };
}

function randomPhone(random: Random, mapStart: Date): { events: DeviceEvent[]; planned: Planned[] } {
  const events: DeviceEvent[] = [];
  const planned: Planned[] = [];
  for (let k = between(random, 1, 40); k > 0; k--) {
    const allDay = random() < 0.4;
    const span = firstSpan(random, mapStart, allDay);
    const [availability, status] = [pick(random, AVAILABILITIES), pick(random, DEVICE_STATUSES)];
    events.push({
      id: `d${k}`,
      calendarId: 'phone',
      title: `event ${k}`,
      startDate: span.start.toISOString(),
      endDate: span.end.toISOString(),
      allDay,
      location: '',
      notes: '',
      description: '',
      ...(availability ? { availability } : {}),
      ...(status ? { status } : {}),
    });
    planned.push({ allDay, spans: [span], blocks: deviceEventBlocks(allDay, availability, status) });
  }
  return { events, planned };
}

/** The map the check expects: a quarter is busy when an occurrence that takes its time runs in it. */
function expected(mapStart: number, planned: Planned[]): number[] {
  const map = new Array<number>(BUSY_MAP_SLOTS).fill(0);
  for (let slot = 0; slot < BUSY_MAP_SLOTS; slot++) {
    const from = mapStart + slot * SLOT_MS;
    const to = from + SLOT_MS;
    for (const event of planned) {
      if (!event.blocks) continue;
      if (event.spans.some(({ start, end }) => start.getTime() < to && end.getTime() > from)) {
        map[slot] = 1;
        break;
      }
    }
  }
  return map;
}

/** The slots where two maps differ, for a short message. */
function differences(actual: readonly number[], wanted: readonly number[]): number[] {
  return wanted.flatMap((value, slot) => (actual[slot] === value ? [] : [slot])).slice(0, 10);
}

// Map days in winter, across the spring change, in summer and across the autumn change.
const BUILT = ['2026-01-12T09:00', '2026-03-02T16:30', '2026-06-15T08:00', '2026-10-05T12:00'];

describe('busy map against the calendars\' flags', () => {
  test.each(BUILT)('from .ics files, built on %s', async (built) => {
    const random = seededRandom(Date.parse(`${built}Z`) % 100_000);
    const mapStart = mapStartFor(new Date(built).getTime());
    const window = fetchWindow(mapStart);
    for (let round = 0; round < 40; round++) {
      const { text, planned } = randomFile(random, new Date(mapStart));
      const store = new SubscribedCalendarStore();
      await store.put('s1', 'check', text);
      const map = buildBusyMap(store.between(Date.parse(window.start), Date.parse(window.end)), mapStart);
      const wanted = expected(mapStart, planned);
      expect({ round, differences: differences(map, wanted) }).toEqual({ round, differences: [] });
    }
  });

  test.each(BUILT)('from a phone\'s events, built on %s', (built) => {
    const random = seededRandom(Date.parse(`${built}Z`) % 100_000 + 7);
    const mapStart = mapStartFor(new Date(built).getTime());
    for (let round = 0; round < 100; round++) {
      const { events, planned } = randomPhone(random, new Date(mapStart));
      const wanted = expected(mapStart, planned);
      expect({ round, differences: differences(buildBusyMap(events, mapStart), wanted) }).toEqual({ round, differences: [] });
    }
  });
});
