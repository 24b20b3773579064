import crypto from 'node:crypto';

import type { LocationRecord, MeetingRecord, Participant } from '../../../protocol/records';
import { dayjs, isKnownZone, readInstant, timeInZone } from '../dates';

export { isKnownZone } from '../dates';

/**
 * A user's confirmed meetings as an iCalendar feed that any calendar app can subscribe
 * to: one VEVENT per meeting, its UID made from the meeting id (so it stays the same on
 * every fetch), with the place, the participants' short names and the reminder at 18:00
 * on the day before as a VALARM.
 *
 * A meeting made by the current app carries its start and end as instants: they are
 * written as they are (UTC), so that every calendar app shows the same moment on its own
 * clock, and the alarm comes at 18:00 the day before on the feed's clock (the user's zone,
 * else the organiser's). An older meeting stores only its day ("Tue 05 Mar", no year) and
 * its times as wall-clock texts. With the user's time zone known they are written as UTC
 * instants and the alarm as the exact instant of 18:00 local time; without it they are
 * floating times, which calendar apps read in their own zone, and the alarm is an offset
 * before the start.
 */

export interface FeedMeeting {
  id: string;
  meeting: MeetingRecord;
}

interface CivilDate {
  year: number;
  month: number;
  day: number;
}

const WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const DAY_MS = 86_400_000;

/** The wall-clock date and time of an instant in a zone. */
function wallClock(
  zone: string,
  instant: number,
): { year: number; month: number; day: number; hour: number; minute: number } {
  const parts: Record<string, number> = {};
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
  });
  for (const part of format.formatToParts(new Date(instant)))
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour % 24, minute: parts.minute };
}

/** The instant at which the zone's clock shows the given date and time (the later one across a gap). */
export function instantInZone(zone: string, date: CivilDate, hour: number, minute: number): number {
  const asUtc = Date.UTC(date.year, date.month - 1, date.day, hour, minute);
  const offsetAt = (instant: number) => {
    const wall = wallClock(zone, instant);
    return Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute) - instant;
  };
  const guess = asUtc - offsetAt(asUtc);
  return asUtc - offsetAt(guess);
}

/**
 * The day a meeting's "ddd DD MMM" names: of the year before, of or after `today`, the
 * one whose weekday matches, nearest to today. Null when none does.
 */
export function meetingCivilDate(text: string, today: CivilDate): CivilDate | null {
  const match = /^([A-Za-z]{3}) (\d{2}) ([A-Za-z]{3})$/.exec(typeof text === 'string' ? text.trim() : '');
  if (!match) return null;
  const weekday = WEEKDAYS.indexOf(match[1].toLowerCase());
  const month = MONTHS.indexOf(match[3].toLowerCase()) + 1;
  const day = Number(match[2]);
  if (weekday < 0 || month === 0) return null;
  const todayMs = Date.UTC(today.year, today.month - 1, today.day);
  let best: CivilDate | null = null;
  let bestDistance = Infinity;
  for (const year of [today.year, today.year + 1, today.year - 1]) {
    const at = new Date(Date.UTC(year, month - 1, day));
    if (at.getUTCMonth() !== month - 1 || at.getUTCDay() !== weekday) continue;
    const distance = Math.abs(at.getTime() - todayMs) / DAY_MS;
    if (distance < bestDistance) {
      best = { year, month, day };
      bestDistance = distance;
    }
  }
  return best;
}

function readTime(text: string): { hour: number; minute: number } | null {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(typeof text === 'string' ? text.trim() : '');
  return match ? { hour: Number(match[1]), minute: Number(match[2]) } : null;
}

function addDays(date: CivilDate, days: number): CivilDate {
  const at = new Date(Date.UTC(date.year, date.month - 1, date.day + days));
  return { year: at.getUTCFullYear(), month: at.getUTCMonth() + 1, day: at.getUTCDate() };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function floating(date: CivilDate, hour: number, minute: number): string {
  return `${pad(date.year, 4)}${pad(date.month)}${pad(date.day)}T${pad(hour)}${pad(minute)}00`;
}

export function utc(instant: number): string {
  return new Date(instant)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/**
 * A TEXT value with its backslashes, separators and line breaks escaped. Every line break
 * (CR LF, a bare CR or a bare LF) becomes the escape "\n"; any other control character (C0
 * but the tab, DEL, C1) is dropped, since TEXT may not hold one and a bare CR would end the line
 * for readers that split on it.
 */
export function escapeText(value: string): string {
  return value
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g, '')
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

/** A content line folded at 75 octets, never inside a character. */
export function fold(line: string): string {
  const out: string[] = [];
  let current = '';
  let size = 0;
  for (const char of line) {
    const bytes = Buffer.byteLength(char);
    if (size + bytes > (out.length === 0 ? 75 : 74)) {
      out.push(current);
      current = '';
      size = 0;
    }
    current += char;
    size += bytes;
  }
  out.push(current);
  return out.join('\r\n ');
}

/** "J. Smith" from "Jane Smith". */
export function shortName(participant: Participant): string {
  const name = String(participant?.username ?? '').trim();
  const blank = name.indexOf(' ');
  if (blank <= 0) return name;
  return `${name[0]}. ${name.slice(blank + 1).trim()}`;
}

/** A list as the tree gives it back: an array, or a map keyed "0", "1", …. */
export function listOf<T>(value: unknown): T[] {
  if (Array.isArray(value)) return value as T[];
  if (!value || typeof value !== 'object') return [];
  return Object.keys(value)
    .filter((key) => /^\d+$/.test(key))
    .sort((a, b) => Number(a) - Number(b))
    .map((key) => (value as Record<string, T>)[key]);
}

export function placeText(location: LocationRecord | undefined): string {
  if (!location || typeof location !== 'object' || typeof location.name !== 'string') return '';
  const address = (location as { address?: unknown }).address;
  return [location.name.trim(), typeof address === 'string' ? address.trim() : '']
    .filter((part) => part !== '')
    .join(', ');
}

export function geoOf(location: LocationRecord | undefined): string | null {
  if (!location || typeof location !== 'object') return null;
  const lat = Number(location.lat ?? location.latitude);
  const long = Number(location.long ?? location.longitude);
  if (!Number.isFinite(lat) || !Number.isFinite(long) || Math.abs(lat) > 90 || Math.abs(long) > 180) return null;
  if (location.lat === undefined && location.latitude === undefined) return null;
  return `${lat};${long}`;
}

/** The title, place, participants and status lines of a meeting's VEVENT. */
function describedLines(meeting: MeetingRecord): string[] {
  const lines = [`SUMMARY:${escapeText(String(meeting.title ?? ''))}`];
  const place = placeText(meeting.location);
  if (place) lines.push(`LOCATION:${escapeText(place)}`);
  const geo = geoOf(meeting.location);
  if (geo) lines.push(`GEO:${geo}`);
  const names = listOf<Participant>(meeting.participants)
    .map(shortName)
    .filter((name) => name !== '');
  if (names.length > 0) lines.push(`DESCRIPTION:${escapeText(`Participants: ${names.join(', ')}`)}`);
  lines.push('STATUS:CONFIRMED', 'TRANSP:OPAQUE');
  return lines;
}

/** The lines of one meeting's VEVENT (without DTSTAMP), or null when its day or times cannot be read. */
/** The start, end and alarm of a meeting with instants; null for a meeting without them. */
function exactTimes(meeting: MeetingRecord, zone: string | null): string[] | null {
  const start = readInstant(meeting.start);
  const end = readInstant(meeting.end);
  if (start === null || end === null || end <= start) return null;
  const clock = zone ?? (isKnownZone(meeting.zone) ? meeting.zone : 'UTC');
  // The calendar day before, counted on the civil date (a day of 23 or 25 hours moves nothing).
  const dayBefore = dayjs
    .utc(dayjs(start).tz(clock).format('YYYY-MM-DD'), 'YYYY-MM-DD', true)
    .subtract(1, 'day')
    .format('YYYY-MM-DD');
  const alarm = dayjs.tz(`${dayBefore} 18:00`, 'YYYY-MM-DD HH:mm', clock).valueOf();
  return [
    `DTSTART:${utc(start)}`,
    `DTEND:${utc(end)}`,
    timeInZone(start, clock),
    `TRIGGER;VALUE=DATE-TIME:${utc(alarm)}`,
  ];
}

/** The meeting's version: raised by each move, so that a subscribed calendar takes the new time over its copy. */
function sequenceLine(meeting: MeetingRecord): string {
  const n = meeting.sequence;
  return `SEQUENCE:${typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0}`;
}

function eventLines(entry: FeedMeeting, zone: string | null, today: CivilDate): string[] | null {
  const meeting = entry.meeting;
  const exact = exactTimes(meeting, zone);
  if (exact) {
    const [dtstart, dtend, startText, trigger] = exact;
    return [
      `UID:${entry.id}@tembrio`,
      sequenceLine(meeting),
      dtstart,
      dtend,
      ...describedLines(meeting),
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      `DESCRIPTION:${escapeText(`You have a meeting (${meeting.title}) tomorrow at ${startText}`)}`,
      trigger,
      'END:VALARM',
    ];
  }
  const day = meetingCivilDate(meeting.date, today);
  const start = readTime(meeting.startTime);
  const end = readTime(meeting.endTime);
  if (!day || !start || !end) return null;
  // An end earlier than the start runs past midnight.
  const endDay = end.hour * 60 + end.minute <= start.hour * 60 + start.minute ? addDays(day, 1) : day;
  const reminderDay = addDays(day, -1);
  const lines = [`UID:${entry.id}@tembrio`, sequenceLine(meeting)];
  if (zone) {
    lines.push(
      `DTSTART:${utc(instantInZone(zone, day, start.hour, start.minute))}`,
      `DTEND:${utc(instantInZone(zone, endDay, end.hour, end.minute))}`,
    );
  } else {
    lines.push(`DTSTART:${floating(day, start.hour, start.minute)}`, `DTEND:${floating(endDay, end.hour, end.minute)}`);
  }
  lines.push(...describedLines(meeting));
  lines.push(
    'BEGIN:VALARM',
    'ACTION:DISPLAY',
    `DESCRIPTION:${escapeText(`You have a meeting (${meeting.title}) tomorrow at ${meeting.startTime}`)}`,
  );
  if (zone) {
    lines.push(`TRIGGER;VALUE=DATE-TIME:${utc(instantInZone(zone, reminderDay, 18, 0))}`);
  } else {
    // From 18:00 the day before to the start, in wall-clock minutes.
    const before = 24 * 60 - 18 * 60 + start.hour * 60 + start.minute;
    lines.push(`TRIGGER;RELATED=START:-PT${Math.floor(before / 60)}H${before % 60}M`);
  }
  lines.push('END:VALARM');
  return lines;
}

/**
 * The feed's text and a tag that changes only when a meeting does (not with the fetch
 * time), for `ETag`. Meetings are listed by id, so the order is the same on every fetch.
 */
export function buildMeetingsFeed(
  meetings: readonly FeedMeeting[],
  options: { zone: string | null; now: number },
): { text: string; etag: string } {
  const zone = options.zone && isKnownZone(options.zone) ? options.zone : null;
  const todayWall = zone ? wallClock(zone, options.now) : null;
  const now = new Date(options.now);
  const today = todayWall
    ? { year: todayWall.year, month: todayWall.month, day: todayWall.day }
    : { year: now.getUTCFullYear(), month: now.getUTCMonth() + 1, day: now.getUTCDate() };
  const events = [...meetings]
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .map((entry) => eventLines(entry, zone, today))
    .filter((lines): lines is string[] => lines !== null);
  const etag = crypto
    .createHash('sha256')
    .update(JSON.stringify([zone, events]))
    .digest('base64url')
    .slice(0, 27);
  const stamp = `DTSTAMP:${utc(options.now)}`;
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Tembrio//Meetings//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'X-WR-CALNAME:Tembrio meetings',
    'REFRESH-INTERVAL;VALUE=DURATION:PT1H',
    'X-PUBLISHED-TTL:PT1H',
    ...events.flatMap((event) => ['BEGIN:VEVENT', event[0], stamp, ...event.slice(1), 'END:VEVENT']),
    'END:VCALENDAR',
  ];
  return { text: lines.map(fold).join('\r\n') + '\r\n', etag: `"${etag}"` };
}
