import type { LocationRecord, MeetingRecord } from '../../../protocol/records';
import dayjs, { DATE_LOCALE, deviceZone, isKnownZone, type Dayjs } from '../../core/dayjs';

/**
 * When a meeting is, for the one who reads it.
 *
 * A meeting made by this version carries its start and end as instants (ISO-8601 UTC) and
 * the organiser's zone; they say when it is for everyone, and each reader shows it on
 * their own clock. Its texts (`date` "ddd DD MMM", `startTime` and `endTime` "HH:mm")
 * are the organiser's clock, kept for readers that know only them.
 *
 * A record without the instants (made before them) is read as its texts always were: in
 * the reader's own zone. Its `date` has no year: it is read as the day, in the year
 * before, the year of or the year after today, whose weekday is the stored one; when more
 * than one fits, the one nearest to today wins. So "Tue 05 Jan" read on 20 December 2026
 * is 5 January 2027, and a meeting planned across New Year keeps its place among the
 * coming meetings. A text that fits none of them is unreadable.
 *
 * Every function takes the reader's zone (an IANA name); it defaults to the device's.
 */

export const MEETING_DATE_FORMAT = 'ddd DD MMM';
export const MEETING_TIME_FORMAT = 'HH:mm';
/** A stored instant: ISO-8601 UTC with milliseconds and a final Z. */
export const INSTANT_FORMAT = 'YYYY-MM-DD[T]HH:mm:ss.SSS[Z]';

const DATE_TEXT = /^([A-Za-z]{3}) (\d{2} [A-Za-z]{3})$/;
const TIME_TEXT = /^([01]\d|2[0-3]):([0-5]\d)$/;
const INSTANT_TEXT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const CIVIL = 'YYYY-MM-DD';
const DAY_MS = 86_400_000;

function invalid(): Dayjs {
  return dayjs(NaN);
}

function zoneOr(zone: string | undefined): string {
  return zone !== undefined && isKnownZone(zone) ? zone : deviceZone();
}

/** The instant at which the zone's clock shows the civil date ("YYYY-MM-DD") at hour and minute, as a dayjs in that zone. */
export function atWallClock(civilDate: string, hour: number, minute: number, zone: string): Dayjs {
  const text = `${civilDate} ${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
  return dayjs.tz(text, 'YYYY-MM-DD HH:mm', zoneOr(zone));
}

/** The instant (ms) on the zone's clock, as a dayjs in that zone. */
export function inZone(instant: number, zone?: string): Dayjs {
  return dayjs(instant).tz(zoneOr(zone));
}

/** The civil date "YYYY-MM-DD" an instant falls on in the zone. */
export function civilDateOf(instant: number, zone?: string): string {
  return inZone(instant, zone).format(CIVIL);
}

/** A civil date moved by whole days. */
function addDays(civilDate: string, days: number): string {
  return dayjs.utc(civilDate, CIVIL, true).add(days, 'day').format(CIVIL);
}

/**
 * Midnight in the reader's zone of the day a meeting `date` names, read against `now` (ms
 * since the epoch). Gives an invalid dayjs (`isValid()` false) for a text that names no such day.
 */
export function meetingDay(date: string, now: number, zone?: string): Dayjs {
  const match = DATE_TEXT.exec(typeof date === 'string' ? date.trim() : '');
  if (!match || !Number.isFinite(now)) return invalid();
  const weekday = match[1].toLowerCase();
  const dayMonth = match[2].slice(0, 3) + match[2][3].toUpperCase() + match[2].slice(4).toLowerCase();
  const today = dayjs.utc(civilDateOf(now, zone), CIVIL, true);
  let best: Dayjs | null = null;
  let bestDistance = Infinity;
  for (const year of [today.year(), today.year() + 1, today.year() - 1]) {
    // Read as a civil date: its weekday and its distance from today are those of every zone.
    const read = dayjs(`${dayMonth} ${year}`, 'DD MMM YYYY', DATE_LOCALE, true);
    if (!read.isValid()) continue; // 29 Feb outside a leap year, or an unknown month
    if (read.locale(DATE_LOCALE).format('ddd').toLowerCase() !== weekday) continue;
    const day = dayjs.utc(read.format(CIVIL), CIVIL, true);
    const distance = Math.abs(Math.round((day.valueOf() - today.valueOf()) / DAY_MS));
    if (distance < bestDistance) {
      best = day;
      bestDistance = distance;
    }
  }
  return best ? atWallClock(best.format(CIVIL), 0, 0, zoneOr(zone)) : invalid();
}

/**
 * The date-time in the reader's zone of a meeting's `date` at `time` ("HH:mm"), read
 * against `now`. Invalid when either text is unreadable.
 */
export function meetingDateTime(date: string, time: string, now: number, zone?: string): Dayjs {
  const day = meetingDay(date, now, zone);
  const match = TIME_TEXT.exec(typeof time === 'string' ? time.trim() : '');
  if (!day.isValid() || !match) return invalid();
  return atWallClock(day.format(CIVIL), Number(match[1]), Number(match[2]), zoneOr(zone));
}

/** A stored instant read back (ms), or null when it is not one. */
export function readInstant(text: unknown): number | null {
  if (typeof text !== 'string' || !INSTANT_TEXT.test(text)) return null;
  const read = dayjs.utc(text, INSTANT_FORMAT, true);
  return read.isValid() && read.toISOString() === text ? read.valueOf() : null;
}

/** An instant as it is stored: 2027-01-05T08:00:00.000Z. */
export function instantText(instant: number): string {
  return dayjs.utc(instant).format(INSTANT_FORMAT);
}

/** A meeting's start and end, ms since the epoch. */
export interface MeetingSpan {
  start: number;
  end: number;
  /** Whether they come from the record's instants (else from its texts, in the reader's zone). */
  exact: boolean;
}

/**
 * When the meeting is: its instants when it has them; otherwise its texts read in the
 * reader's zone against `now`, an end no later than the start falling on the next day.
 * Null when neither can be read.
 */
export function meetingSpan(meeting: Partial<MeetingRecord> | null | undefined, now: number, zone?: string): MeetingSpan | null {
  if (!meeting || typeof meeting !== 'object') return null;
  const start = readInstant(meeting.start);
  const end = readInstant(meeting.end);
  if (start !== null && end !== null && end > start) return { start, end, exact: true };
  const from = meetingDateTime(String(meeting.date ?? ''), String(meeting.startTime ?? ''), now, zone);
  if (!from.isValid()) return null;
  let to = meetingDateTime(String(meeting.date ?? ''), String(meeting.endTime ?? ''), now, zone);
  if (!to.isValid()) return null;
  // A meeting that runs past midnight ends on the next day.
  if (!to.isAfter(from)) {
    const match = TIME_TEXT.exec(String(meeting.endTime).trim())!;
    to = atWallClock(addDays(to.format(CIVIL), 1), Number(match[1]), Number(match[2]), zoneOr(zone));
  }
  return { start: from.valueOf(), end: to.valueOf(), exact: false };
}

/** The start of a meeting (ms) for the reader, or undefined when it cannot be read. */
export function meetingStart(meeting: Partial<MeetingRecord> | null | undefined, now: number, zone?: string): number | undefined {
  return meetingSpan(meeting, now, zone)?.start;
}

/** Whether the meeting's start falls today or later on the reader's clock; false when it cannot be read. */
export function startsTodayOrLater(meeting: Partial<MeetingRecord> | null | undefined, now: number, zone?: string): boolean {
  const span = meetingSpan(meeting, now, zone);
  return span !== null && civilDateOf(span.start, zone) >= civilDateOf(now, zone);
}

/** A meeting's day and times as the reader's clock shows them. */
export interface MeetingTexts {
  /** "ddd DD MMM" (Tue 05 Mar). */
  date: string;
  /** "HH:mm". */
  startTime: string;
  /** "HH:mm". */
  endTime: string;
}

/**
 * The day and times to show the reader: the instants on the reader's clock; for a record
 * without them (or whose texts cannot be read), its stored texts as they stand.
 */
export function meetingTexts(meeting: MeetingRecord, now: number, zone?: string): MeetingTexts {
  const span = meetingSpan(meeting, now, zone);
  if (!span || !span.exact) {
    return { date: String(meeting.date ?? ''), startTime: String(meeting.startTime ?? ''), endTime: String(meeting.endTime ?? '') };
  }
  return {
    date: formatMeetingDate(span.start, zone),
    startTime: formatMeetingTime(span.start, zone),
    endTime: formatMeetingTime(span.end, zone),
  };
}

/** The fields of a new meeting that say when it is: the instants, the organiser's zone and the texts on the organiser's clock. */
export function meetingTimeFields(
  start: number,
  end: number,
  zone?: string,
): Pick<MeetingRecord, 'date' | 'startTime' | 'endTime' | 'start' | 'end' | 'zone'> {
  const organiserZone = zoneOr(zone);
  return {
    date: formatMeetingDate(start, organiserZone),
    startTime: formatMeetingTime(start, organiserZone),
    endTime: formatMeetingTime(end, organiserZone),
    start: instantText(start),
    end: instantText(end),
    zone: organiserZone,
  };
}

/** A day as a meeting `date` text in the zone, "ddd DD MMM" with English names (Tue 05 Mar). */
export function formatMeetingDate(d: number | Date | Dayjs, zone?: string): string {
  return inZone(dayjs(d).valueOf(), zone).locale(DATE_LOCALE).format(MEETING_DATE_FORMAT);
}

/** A time of day in the zone as a meeting `startTime`/`endTime` text, "HH:mm". */
export function formatMeetingTime(d: number | Date | Dayjs, zone?: string): string {
  return inZone(dayjs(d).valueOf(), zone).format(MEETING_TIME_FORMAT);
}

/** The zone's place as its name says it: Europe/Brussels is Brussels, America/New_York New York. */
export function zonePlaceName(zone: string): string {
  const last = zone.split('/').pop() ?? zone;
  return last.replace(/_/g, ' ');
}

/** A meeting's start on the reader's clock and on the venue's, when the two clocks differ. */
export interface VenueClock {
  /** "HH:mm" on the reader's clock. */
  here: string;
  /** "HH:mm" on the venue's clock. */
  there: string;
  /** The venue's place, from its zone (Brussels). */
  place: string;
}

/**
 * The meeting's start on the venue's clock beside the reader's, for a place that knows its
 * zone and whose clock shows another time (or another day) than the reader's at the start.
 * Null otherwise: no place, a place without a zone, the same time there.
 */
export function venueClock(meeting: MeetingRecord, now: number, zone?: string): VenueClock | null {
  const venueZone = zoneOfPlace(meeting.location);
  if (!venueZone) return null;
  const span = meetingSpan(meeting, now, zone);
  if (!span) return null;
  const here = inZone(span.start, zone);
  const there = inZone(span.start, venueZone);
  if (here.format('YYYY-MM-DD HH:mm') === there.format('YYYY-MM-DD HH:mm')) return null;
  return { here: here.format(MEETING_TIME_FORMAT), there: there.format(MEETING_TIME_FORMAT), place: zonePlaceName(venueZone) };
}

/** The zone of a meeting's place, when it names one this platform knows. */
export function zoneOfPlace(location: LocationRecord | null | undefined): string | null {
  if (!location || typeof location !== 'object') return null;
  const zone = (location as { zone?: unknown }).zone;
  return isKnownZone(zone) ? zone : null;
}

/**
 * The hour and minute an instant shows on a zone's clock, as minutes after midnight, and
 * its "HH:mm" text.
 */
export function clockOf(instant: number, zone: string): { minutes: number; text: string } {
  const at = inZone(instant, zone);
  return { minutes: at.hour() * 60 + at.minute(), text: at.format(MEETING_TIME_FORMAT) };
}
