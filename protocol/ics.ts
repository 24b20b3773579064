import ICAL from 'ical.js';

import { CalendarFileError } from './calendarFileError';
import { zoneOffsetAt } from './zoneOffset';
import { OCCURRENCES_PER_FILE, OccurrenceBudget } from './occurrenceBudget';

/**
 * Reading and writing iCalendar (RFC 5545) texts: the events of a file with their
 * recurrences expanded over a span, all-day events flagged and each time read in its own
 * time zone.
 */

type IcalComponent = InstanceType<typeof ICAL.Component>;
type IcalEvent = InstanceType<typeof ICAL.Event>;
type IcalTime = InstanceType<typeof ICAL.Time>;

export { CalendarFileError } from './calendarFileError';

/**
 * How a calendar shows an event's time to others: "busy" and "unavailable" (out of
 * office) block it, "free" leaves it open, "tentative" blocks it as a maybe.
 */
export type EventAvailability = 'busy' | 'free' | 'tentative' | 'unavailable';

/** An event's own status, where its calendar gives one. */
export type EventStatus = 'confirmed' | 'tentative' | 'cancelled';
export { OCCURRENCES_PER_FILE, OCCURRENCES_PER_LOAD, OccurrenceBudget } from './occurrenceBudget';

/** One event or occurrence of a file, in instants. */
export interface IcsOccurrence {
  /** Unique within the file: the UID, and for an occurrence of a recurring event its start. */
  key: string;
  title: string;
  start: number;
  end: number;
  allDay: boolean;
  location: string;
  description: string;
  /** From TRANSP and X-MICROSOFT-CDO-BUSYSTATUS; absent when the file says nothing. */
  availability?: EventAvailability;
  /** From STATUS; absent when the file gives none. */
  status?: EventStatus;
}

/** A file read once, ready to be expanded over any span. */
export interface ParsedCalendar {
  /** The file's own name for the calendar (X-WR-CALNAME), or "". */
  name: string;
  /** Events counted once, recurring ones included. */
  eventCount: number;
  /**
   * The occurrences that overlap the span from `from` to `to` (ms), within the budget
   * (one file's by default): once it is spent the rest of the file is left out, and the
   * budget says so.
   */
  between(from: number, to: number, budget?: OccurrenceBudget): IcsOccurrence[];
  /** The file's events and time zones, to be written into another file. */
  readonly vevents: IcalComponent[];
  readonly vtimezones: IcalComponent[];
}

/** The most occurrences one recurring event may give, a guard against endless rules. */
const MAX_OCCURRENCES = 100_000;

/**
 * The instant of a wall-clock time in a named (IANA) zone, for files that name a zone
 * without describing it. Null when the zone is unknown.
 */
export function zonedTimeToInstant(
  zone: string,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): number | null {
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  const guess = zoneOffsetAt(zone, wall);
  if (guess === null) return null;
  return wall - (zoneOffsetAt(zone, wall - guess) ?? guess);
}

/**
 * The instant of a time read from a file. A time with a described zone or in UTC is
 * exact; a time whose zone the file names but does not describe is read in that zone if
 * it is a known one; a floating time, and a date, are read in the device's zone.
 */
function instantOf(time: IcalTime, zoneName: string | null): number {
  if (time.isDate) return new Date(time.year, time.month - 1, time.day).getTime();
  if (time.zone && time.zone !== ICAL.Timezone.localTimezone) return time.toUnixTime() * 1000;
  if (zoneName) {
    const zoned = zonedTimeToInstant(zoneName, time.year, time.month, time.day, time.hour, time.minute, time.second);
    if (zoned !== null) return zoned;
  }
  return new Date(time.year, time.month - 1, time.day, time.hour, time.minute, time.second).getTime();
}

function text(component: IcalComponent, name: string): string {
  const value = component.getFirstPropertyValue(name);
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/** The zones that the times of each event named, kept before undescribed ones are taken off (see `parseIcs`). */
const namedZones = new WeakMap<IcalComponent, Record<string, string | null>>();

function zoneParameter(component: IcalComponent, property: string): string | null {
  const named = namedZones.get(component);
  if (named && property in named) return named[property];
  const value = component.getFirstProperty(property)?.getParameter('tzid');
  return typeof value === 'string' && value !== '' ? value : null;
}

function isCancelled(component: IcalComponent): boolean {
  return text(component, 'status').toUpperCase() === 'CANCELLED';
}

const BUSY_STATUSES: Record<string, EventAvailability> = {
  FREE: 'free',
  WORKINGELSEWHERE: 'free',
  TENTATIVE: 'tentative',
  BUSY: 'busy',
  OOF: 'unavailable',
};

/**
 * How an event shows its time, from its flags. TRANSP, the standard's own flag, decides
 * when present (TRANSPARENT free, OPAQUE busy, or out of office when Outlook says so);
 * without it, Outlook's X-MICROSOFT-CDO-BUSYSTATUS; without either, nothing is said.
 */
export function availabilityOf(transp: string, busyStatus: string): EventAvailability | undefined {
  const shown = BUSY_STATUSES[busyStatus.trim().toUpperCase()];
  switch (transp.trim().toUpperCase()) {
    case 'TRANSPARENT':
      return 'free';
    case 'OPAQUE':
      return shown === 'unavailable' ? 'unavailable' : 'busy';
    default:
      return shown;
  }
}

function statusOf(status: string): EventStatus | undefined {
  switch (status.trim().toUpperCase()) {
    case 'CANCELLED':
      return 'cancelled';
    case 'TENTATIVE':
      return 'tentative';
    case 'CONFIRMED':
      return 'confirmed';
    default:
      return undefined;
  }
}

/** The availability and status of an event, as fields to spread into its occurrences. */
function flagsOf(read: (name: string) => string): Pick<IcsOccurrence, 'availability' | 'status'> {
  const availability = availabilityOf(read('transp'), read('x-microsoft-cdo-busystatus'));
  const status = statusOf(read('status'));
  return { ...(availability ? { availability } : {}), ...(status ? { status } : {}) };
}

function componentFlags(component: IcalComponent): Pick<IcsOccurrence, 'availability' | 'status'> {
  return flagsOf((name) => text(component, name));
}

/** One occurrence from its start and end times, with the zones named for them. */
function occurrence(
  key: string,
  item: IcalEvent,
  start: IcalTime,
  end: IcalTime,
  startZone: string | null,
  endZone: string | null,
): IcsOccurrence | null {
  const startMs = instantOf(start, startZone);
  let endMs = instantOf(end, endZone ?? startZone);
  if (!Number.isFinite(startMs)) return null;
  if (!Number.isFinite(endMs) || endMs < startMs) endMs = startMs;
  return {
    key,
    title: item.summary ?? '',
    start: startMs,
    end: endMs,
    allDay: start.isDate,
    location: item.location ?? '',
    description: item.description ?? '',
    ...componentFlags(item.component),
  };
}

type JcalProperty = [string, Record<string, unknown>, string, ...unknown[]];

/** A component's properties in the parsed (jCal) form the library keeps them in. */
function jcalProperties(component: IcalComponent): JcalProperty[] {
  return (component as unknown as { jCal: [string, JcalProperty[], unknown[]] }).jCal[1];
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(Z?)$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The instant of a DTSTART or DTEND read straight from the file, or undefined when only
 * the library can read it (a zone the file describes under a name that is not a known
 * zone name, a value of another kind).
 */
function quickInstant(
  property: JcalProperty,
  zoneName: string | null,
  described: ReadonlySet<string>,
): number | undefined {
  const value = String(property[3]);
  if (property[2] === 'date') {
    const day = DATE.exec(value);
    return day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])).getTime() : undefined;
  }
  const time = property[2] === 'date-time' ? DATE_TIME.exec(value) : null;
  if (!time) return undefined;
  const [year, month, day, hour, minute, second] = time.slice(1, 7).map(Number);
  if (time[7] === 'Z') return Date.UTC(year, month - 1, day, hour, minute, second);
  const zone = typeof property[1].tzid === 'string' ? property[1].tzid : zoneName;
  if (zone) {
    // A known zone name is read with this device's rules for it, the same as the file's description of it.
    const zoned = zonedTimeToInstant(zone, year, month, day, hour, minute, second);
    if (zoned !== null) return zoned;
    if (described.has(zone)) return undefined;
  }
  return new Date(year, month - 1, day, hour, minute, second).getTime();
}

const WEEKDAYS = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];

/** A daily or weekly rule, expanded here without the library's objects. */
interface SimpleSeries {
  /** The wall clock of the first occurrence. */
  first: { year: number; month: number; day: number; hour: number; minute: number; second: number };
  allDay: boolean;
  /** UTC times, else times in `zone`, else floating ones. */
  utc: boolean;
  zone: string | null;
  /** Exact length of each occurrence in ms; for all-day events in days. */
  length: number;
  weekly: boolean;
  interval: number;
  count: number | null;
  /** The last start allowed (ms), or the last date allowed ("YYYY-MM-DD") for all-day events. */
  until: number | string | null;
  /** Weekly: the days of the week (0 Sunday) counted from the week's first day. */
  offsets: number[];
  weekStart: number;
  /** Occurrences left out: their starts (ms), or their dates for all-day events. */
  excluded: Set<number | string>;
}

/**
 * A recurrence rule simple enough to be expanded here: FREQ=DAILY or WEEKLY with INTERVAL,
 * COUNT or UNTIL (in UTC, or a date for an all-day event), and for WEEKLY plain BYDAY and
 * WKST, the first occurrence being one of its days; EXDATEs that can be read. Null for any
 * other, which the library expands.
 */
function simpleSeries(
  rule: Record<string, unknown>,
  start: JcalProperty,
  exdates: JcalProperty[],
  startZone: string | null,
  lengthMs: number,
  described: ReadonlySet<string>,
): SimpleSeries | null {
  const known = new Set(['freq', 'interval', 'count', 'until', 'byday', 'wkst']);
  if (Object.keys(rule).some((key) => !known.has(key))) return null;
  if (rule.freq !== 'DAILY' && rule.freq !== 'WEEKLY') return null;
  const interval = rule.interval === undefined ? 1 : Number(rule.interval);
  const count = rule.count === undefined ? null : Number(rule.count);
  if (!Number.isInteger(interval) || interval < 1 || (count !== null && (!Number.isInteger(count) || count < 1)))
    return null;
  const value = String(start[3]);
  const allDay = start[2] === 'date';
  const parts = allDay ? DATE.exec(value) : DATE_TIME.exec(value);
  if (!parts) return null;
  const [year, month, day] = parts.slice(1, 4).map(Number);
  const [hour, minute, second] = allDay ? [0, 0, 0] : parts.slice(4, 7).map(Number);
  const utc = !allDay && parts[7] === 'Z';
  const zone = allDay || utc ? null : typeof start[1].tzid === 'string' ? start[1].tzid : startZone;
  if (zone && zonedTimeToInstant(zone, year, month, day, hour, minute, second) === null) {
    if (described.has(zone)) return null;
  }
  const firstWeekday = new Date(Date.UTC(year, month - 1, day)).getUTCDay();
  const weekStart = rule.wkst === undefined ? 1 : Number(rule.wkst) - 1;
  if (!Number.isInteger(weekStart) || weekStart < 0 || weekStart > 6) return null;
  let offsets: number[] = [];
  if (rule.byday !== undefined) {
    if (rule.freq !== 'WEEKLY') return null;
    const days = (Array.isArray(rule.byday) ? rule.byday : [rule.byday]).map((d) => WEEKDAYS.indexOf(String(d)));
    if (days.some((d) => d < 0) || !days.includes(firstWeekday)) return null;
    offsets = [...new Set(days.map((d) => (d - weekStart + 7) % 7))].sort((a, b) => a - b);
  } else if (rule.freq === 'WEEKLY') {
    offsets = [(firstWeekday - weekStart + 7) % 7];
  }
  let until: number | string | null = null;
  if (rule.until !== undefined) {
    const text = String(rule.until);
    if (allDay && DATE.test(text)) until = text;
    else if (!allDay && /Z$/.test(text) && DATE_TIME.test(text)) until = Date.parse(text);
    else return null;
  }
  const excluded = new Set<number | string>();
  for (const exdate of exdates) {
    if (exdate[2] !== start[2]) return null;
    for (const item of exdate.slice(3)) {
      if (allDay) {
        if (!DATE.test(String(item))) return null;
        excluded.add(String(item));
        continue;
      }
      const at = quickInstant(
        [exdate[0], exdate[1], exdate[2], item],
        typeof exdate[1].tzid === 'string' ? exdate[1].tzid : (exdateZones.get(exdate) ?? null),
        described,
      );
      if (at === undefined) return null;
      excluded.add(at);
    }
  }
  const length = allDay ? Math.round(lengthMs / 86_400_000) : lengthMs;
  return {
    first: { year, month, day, hour, minute, second },
    allDay,
    utc,
    zone,
    length,
    weekly: rule.freq === 'WEEKLY',
    interval,
    count,
    until,
    offsets,
    weekStart,
    excluded,
  };
}

/** The zones of EXDATE properties whose zone the file does not describe (taken off for the library). */
const exdateZones = new WeakMap<JcalProperty, string>();

/** The occurrences of a simple series that overlap the span from `from` to `to`; false when the budget ran out. */
function expandSeries(
  series: SimpleSeries,
  base: IcsOccurrence,
  from: number,
  to: number,
  keep: (found: IcsOccurrence) => void,
  budget: OccurrenceBudget,
): boolean {
  const { first, interval } = series;
  const firstDate = Date.UTC(first.year, first.month - 1, first.day);
  const firstWeekday = new Date(firstDate).getUTCDay();
  const weekOrigin = firstDate - ((firstWeekday - series.weekStart + 7) % 7) * 86_400_000;
  let produced = 0;
  // Without a count, the steps before the span are skipped: a series that began years ago
  // costs only what lies in the span (two days' margin for zones, and the event's own length).
  let skip = 0;
  if (series.count === null) {
    const lengthMs = series.allDay ? series.length * 86_400_000 : series.length;
    const period = interval * (series.weekly ? 7 : 1) * 86_400_000;
    const origin = series.weekly ? weekOrigin : firstDate;
    skip = Math.max(0, Math.floor((from - lengthMs - 2 * 86_400_000 - origin) / period));
  }
  for (let step = skip; produced < MAX_OCCURRENCES; step++) {
    const dates = series.weekly
      ? series.offsets
          .map((offset) => weekOrigin + (step * interval * 7 + offset) * 86_400_000)
          .filter((date) => date >= firstDate)
      : [firstDate + step * interval * 86_400_000];
    for (const date of dates) {
      if (series.count !== null && produced >= series.count) return true;
      const day = new Date(date);
      const [y, m, d] = [day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate()];
      const dateText = `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
      let start: number;
      if (series.allDay) start = new Date(y, m - 1, d).getTime();
      else if (series.utc) start = Date.UTC(y, m - 1, d, first.hour, first.minute, first.second);
      else if (series.zone)
        start =
          zonedTimeToInstant(series.zone, y, m, d, first.hour, first.minute, first.second) ??
          new Date(y, m - 1, d, first.hour, first.minute, first.second).getTime();
      else start = new Date(y, m - 1, d, first.hour, first.minute, first.second).getTime();
      if (
        series.until !== null &&
        (series.allDay ? dateText > (series.until as string) : start > (series.until as number))
      )
        return true;
      if (start >= to + 86_400_000) return true;
      if (!budget.take()) return false;
      produced += 1;
      if (series.excluded.has(series.allDay ? dateText : start)) continue;
      const end = series.allDay ? new Date(y, m - 1, d + series.length).getTime() : start + series.length;
      const time = series.allDay
        ? ''
        : `T${String(first.hour).padStart(2, '0')}:${String(first.minute).padStart(2, '0')}:${String(first.second).padStart(2, '0')}${series.utc ? 'Z' : ''}`;
      if (start < to && end >= from)
        keep({ ...base, key: `${base.key}:${dateText}${time}`, start, end: Math.max(start, end) });
    }
  }
  return true;
}

/**
 * An event that happens once (no recurrence, not a changed occurrence), read from the
 * file's parsed form without the library's event objects: its UID and its occurrence
 * (null when it is cancelled). Undefined for any other event, which the library reads.
 */
function readSingle(
  vevent: IcalComponent,
  described: ReadonlySet<string>,
  changedUids: ReadonlySet<string>,
): { uid: string; occurrence: IcsOccurrence | null; series?: SimpleSeries } | undefined {
  const properties = jcalProperties(vevent);
  let start: JcalProperty | undefined;
  let end: JcalProperty | undefined;
  let duration: JcalProperty | undefined;
  let rule: Record<string, unknown> | undefined;
  const exdates: JcalProperty[] = [];
  const texts: Record<string, string> = {};
  for (const property of properties) {
    switch (property[0]) {
      case 'rrule':
        if (rule || typeof property[3] !== 'object' || property[3] === null) return undefined;
        rule = property[3] as Record<string, unknown>;
        break;
      case 'exdate':
        exdates.push(property);
        break;
      case 'rdate':
      case 'exrule':
      case 'recurrence-id':
        return undefined;
      case 'dtstart':
        start ??= property;
        break;
      case 'dtend':
        end ??= property;
        break;
      case 'duration':
        duration ??= property;
        break;
      case 'uid':
      case 'summary':
      case 'location':
      case 'description':
      case 'status':
      case 'transp':
      case 'x-microsoft-cdo-busystatus':
        if (!(property[0] in texts) && typeof property[3] === 'string') texts[property[0]] = property[3];
        break;
    }
  }
  if (!start) return undefined;
  const zones = namedZones.get(vevent);
  const startMs = quickInstant(start, zones?.dtstart ?? null, described);
  if (startMs === undefined) return undefined;
  const allDay = start[2] === 'date';
  let endMs: number | undefined;
  if (end) {
    if (end[2] !== start[2]) return undefined;
    endMs = quickInstant(end, zones?.dtend ?? zones?.dtstart ?? null, described);
  } else if (duration) {
    let length: InstanceType<typeof ICAL.Duration>;
    try {
      length = ICAL.Duration.fromString(String(duration[3]));
    } catch {
      return undefined;
    }
    const days = length.weeks * 7 + length.days;
    if (allDay) {
      const first = new Date(startMs);
      endMs = new Date(
        first.getFullYear(),
        first.getMonth(),
        first.getDate() + (length.isNegative ? -days : days),
      ).getTime();
    } else if (days === 0) {
      endMs = startMs + length.toSeconds() * 1000;
    } else {
      return undefined; // days of the calendar, which the library counts
    }
  } else {
    const first = new Date(startMs);
    endMs = allDay ? new Date(first.getFullYear(), first.getMonth(), first.getDate() + 1).getTime() : startMs;
  }
  if (endMs === undefined) return undefined;
  const uid = texts.uid ?? '';
  if ((rule || exdates.length > 0) && (uid === '' || changedUids.has(uid))) return undefined;
  let series: SimpleSeries | undefined;
  if (rule) {
    const simple = simpleSeries(rule, start, exdates, zones?.dtstart ?? null, endMs - startMs, described);
    if (!simple) return undefined;
    series = simple;
  } else if (exdates.length > 0) {
    return undefined;
  }
  if ((texts.status ?? '').toUpperCase() === 'CANCELLED') return { uid, occurrence: null };
  return {
    uid,
    series,
    occurrence: {
      key: uid,
      title: texts.summary ?? '',
      start: startMs,
      end: Number.isFinite(endMs) && endMs >= startMs ? endMs : startMs,
      allDay,
      location: texts.location ?? '',
      description: texts.description ?? '',
      ...flagsOf((name) => texts[name] ?? ''),
    },
  };
}

interface EventEntry {
  master: IcalEvent;
  uid: string;
  startZone: string | null;
  endZone: string | null;
}

/** The calendar of a text (several calendars are read as one); throws a `CalendarFileError` when it is none. */
function readRoot(source: string): IcalComponent {
  try {
    const parsed: unknown = ICAL.parse(source);
    // A text holding several calendars gives a list; each is read.
    const first = Array.isArray(parsed) && Array.isArray(parsed[0]) ? parsed : [parsed];
    const calendars = first.map((jcal) => new ICAL.Component(jcal as unknown[]));
    if (calendars.length === 0 || calendars.some((c) => c.name !== 'vcalendar')) throw new Error('no VCALENDAR');
    if (calendars.length === 1) {
      return calendars[0];
    } else {
      const root = new ICAL.Component('vcalendar');
      for (const calendar of calendars) for (const child of calendar.getAllSubcomponents()) root.addSubcomponent(child);
      return root;
    }
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new CalendarFileError(`This is not a calendar (.ics) file: ${reason}`);
  }
}

/** Reads an iCalendar text; throws a `CalendarFileError` when it is not one. */
export function parseIcs(source: string): ParsedCalendar {
  if (typeof source !== 'string' || source.trim() === '') throw new CalendarFileError('The file is empty.');
  const root = readRoot(source);
  const vevents = root.getAllSubcomponents('vevent');
  const vtimezones = root.getAllSubcomponents('vtimezone');
  // A zone the file names without describing it is read by its name here (`instantOf`); the
  // library, which would look for its description among all the file's parts at every
  // time it reads, is given the times as wall-clock times. Every time of an event loses
  // the same zone, so its recurrences and their exceptions still line up.
  const described = new Set(vtimezones.map((zone) => text(zone, 'tzid')));
  for (const vevent of vevents) {
    // Read and changed in the parsed form itself, before the library makes objects of it.
    const named: Record<string, string | null> = { dtstart: null, dtend: null, 'recurrence-id': null };
    for (const property of jcalProperties(vevent)) {
      const zone = property[1].tzid;
      if (typeof zone !== 'string' || zone === '') continue;
      if (named[property[0]] === null) named[property[0]] = zone;
      if (!described.has(zone)) {
        if (property[0] === 'exdate') exdateZones.set(property, zone);
        delete property[1].tzid;
      }
    }
    namedZones.set(vevent, named);
  }
  const masters = new Map<string, EventEntry>();
  const exceptions: EventEntry[] = [];
  /** Events that happen once, read straight from the file (most of a large calendar). */
  const singles = new Map<string, IcsOccurrence | null>();
  /** Daily and weekly events without changed occurrences, expanded here. */
  const series = new Map<string, { base: IcsOccurrence; series: SimpleSeries } | null>();
  const changedUids = new Set<string>();
  for (const vevent of vevents) {
    const properties = jcalProperties(vevent);
    if (properties.some((property) => property[0] === 'recurrence-id')) {
      const uid = properties.find((property) => property[0] === 'uid')?.[3];
      if (typeof uid === 'string') changedUids.add(uid);
    }
  }
  let anonymous = 0;
  for (const vevent of vevents) {
    const single = readSingle(vevent, described, changedUids);
    if (single !== undefined) {
      const uid = single.uid || `event-${++anonymous}`;
      if (masters.has(uid) || singles.has(uid) || series.has(uid)) continue;
      if (single.series)
        series.set(uid, single.occurrence ? { base: { ...single.occurrence, key: uid }, series: single.series } : null);
      else singles.set(uid, single.occurrence ? { ...single.occurrence, key: uid } : null);
      continue;
    }
    let event: IcalEvent;
    try {
      // Without `exceptions` the library relates every changed occurrence of the file, of
      // any UID, to each event it makes (one pass over the file per event); the changed
      // occurrences are related below, to the recurring event of their own UID only.
      event = new ICAL.Event(vevent, { exceptions: [], strictExceptions: true });
      if (!event.startDate) continue;
    } catch {
      continue; // an event the library cannot read marks nothing
    }
    const uid = event.uid || `event-${++anonymous}`;
    const entry = {
      master: event,
      uid,
      startZone: zoneParameter(vevent, 'dtstart'),
      endZone: zoneParameter(vevent, 'dtend'),
    };
    if (vevent.hasProperty('recurrence-id')) exceptions.push(entry);
    else if (!masters.has(uid) && !singles.has(uid) && !series.has(uid)) masters.set(uid, entry);
  }
  // A changed occurrence replaces its occurrence of the recurring event; one without its
  // recurring event stands alone.
  const standalone: EventEntry[] = [];
  for (const entry of exceptions) {
    const master = masters.get(entry.uid);
    if (master && master.master.isRecurring()) master.master.relateException(entry.master);
    else standalone.push(entry);
  }

  function between(from: number, to: number, budget = new OccurrenceBudget(OCCURRENCES_PER_FILE)): IcsOccurrence[] {
    const out: IcsOccurrence[] = [];
    const done = () => out.sort((a, b) => a.start - b.start);
    const keep = (found: IcsOccurrence | null) => {
      if (found && found.start < to && (found.end > from || (found.end === found.start && found.start >= from)))
        out.push(found);
    };
    for (const single of singles.values()) {
      if (!budget.take()) return done();
      keep(single && { ...single });
    }
    for (const entry of series.values())
      if (entry && !expandSeries(entry.series, entry.base, from, to, keep, budget)) return done();
    for (const entry of [...masters.values(), ...standalone]) {
      if (!budget.take()) return done();
      const { master, uid, startZone, endZone } = entry;
      if (!master.isRecurring()) {
        if (!isCancelled(master.component)) {
          const recurrence = master.component.hasProperty('recurrence-id') ? `:${String(master.recurrenceId)}` : '';
          keep(occurrence(uid + recurrence, master, master.startDate, master.endDate, startZone, endZone));
        }
        continue;
      }
      const iterator = master.iterator();
      // The event's own occurrences take its texts, read once, and last exactly as long as
      // its first (a duration in days or weeks, and an all-day event, run by the calendar
      // instead); only the occurrences that a changed one may replace go through the
      // library's lookup.
      const ownCancelled = isCancelled(master.component);
      const texts = {
        title: master.summary ?? '',
        location: master.location ?? '',
        description: master.description ?? '',
        ...componentFlags(master.component),
      };
      const duration = master.duration;
      const allDay = master.startDate.isDate;
      const nominal = allDay || duration.days > 0 || duration.weeks > 0;
      const firstStart = instantOf(master.startDate, startZone);
      const firstEnd = instantOf(master.endDate, endZone ?? startZone);
      const length = firstEnd > firstStart ? firstEnd - firstStart : 0;
      const ranged = master.rangeExceptions.length > 0;
      const replaced = new Set(
        Object.values(master.exceptions).map((changed) =>
          instantOf(changed.recurrenceId, zoneParameter(changed.component, 'recurrence-id') ?? startZone),
        ),
      );
      for (let count = 0; count < MAX_OCCURRENCES; count++) {
        // The first occurrence was taken with the event.
        if (count > 0 && !budget.take()) return done();
        const next = iterator.next();
        if (!next) break;
        const start = instantOf(next, startZone);
        // Occurrences come in rising order; a changed one may have moved, so look a day on.
        if (start >= to + 86_400_000) break;
        if (!ranged && !replaced.has(start)) {
          if (ownCancelled || !Number.isFinite(start)) continue;
          let end = start + length;
          if (nominal) {
            const wallEnd = next.clone();
            wallEnd.addDuration(duration);
            end = Math.max(start, instantOf(wallEnd, startZone));
          }
          keep({ key: `${uid}:${next.toString()}`, ...texts, start, end, allDay });
          continue;
        }
        const details = master.getOccurrenceDetails(next);
        const item = details.item;
        const own = item === master;
        const itemStartZone = own ? startZone : zoneParameter(item.component, 'dtstart');
        const itemEndZone = own ? startZone : (zoneParameter(item.component, 'dtend') ?? itemStartZone);
        const found = isCancelled(item.component)
          ? null
          : occurrence(
              `${uid}:${next.toString()}`,
              item,
              details.startDate,
              details.endDate,
              itemStartZone,
              itemEndZone,
            );
        keep(found);
      }
    }
    return done();
  }

  // The file's parts as written (with every zone it names), read again when they are written into another file.
  let written: IcalComponent | null = null;
  const original = () => (written ??= readRoot(source));
  return {
    name: text(root, 'x-wr-calname'),
    eventCount: masters.size + singles.size + series.size + standalone.length,
    between,
    get vevents() {
      return original().getAllSubcomponents('vevent');
    },
    get vtimezones() {
      return original().getAllSubcomponents('vtimezone');
    },
  };
}

export interface IcsEventOut {
  uid: string;
  title: string;
  start: number;
  end: number;
  location: string;
  description: string;
}

function utcTime(ms: number): IcalTime {
  return ICAL.Time.fromJSDate(new Date(ms), true);
}

/**
 * One iCalendar text holding the given files' events and time zones and the given events
 * of our own (written in UTC).
 */
export function writeIcs(parts: { name: string; now: number; files: ParsedCalendar[]; events: IcsEventOut[] }): string {
  const root = new ICAL.Component('vcalendar');
  root.addPropertyWithValue('prodid', '-//Tembrio//Calendar//EN');
  root.addPropertyWithValue('version', '2.0');
  root.addPropertyWithValue('calscale', 'GREGORIAN');
  root.addPropertyWithValue('x-wr-calname', parts.name);
  const zones = new Set<string>();
  for (const file of parts.files) {
    for (const zone of file.vtimezones) {
      const id = text(zone, 'tzid');
      if (zones.has(id)) continue;
      zones.add(id);
      root.addSubcomponent(new ICAL.Component(zone.toJSON()));
    }
  }
  for (const file of parts.files)
    for (const vevent of file.vevents) root.addSubcomponent(new ICAL.Component(vevent.toJSON()));
  for (const event of parts.events) {
    const vevent = new ICAL.Component('vevent');
    vevent.addPropertyWithValue('uid', event.uid);
    vevent.addPropertyWithValue('dtstamp', utcTime(parts.now));
    vevent.addPropertyWithValue('dtstart', utcTime(event.start));
    vevent.addPropertyWithValue('dtend', utcTime(event.end));
    vevent.addPropertyWithValue('summary', event.title);
    if (event.location) vevent.addPropertyWithValue('location', event.location);
    if (event.description) vevent.addPropertyWithValue('description', event.description);
    root.addSubcomponent(vevent);
  }
  return root.toString();
}
