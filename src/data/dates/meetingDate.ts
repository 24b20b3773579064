import dayjs, { DATE_LOCALE, type Dayjs } from '../../core/dayjs';

/**
 * A meeting's `date` is stored as "ddd DD MMM" (Tue 05 Jan) with no year. It is read as
 * the day, in the year before, the year of or the year after today, whose weekday is the
 * stored one; when more than one fits, the one nearest to today wins. So "Tue 05 Jan" read
 * on 20 December 2026 is 5 January 2027, and a meeting planned across New Year keeps its
 * place among the coming meetings. A text that fits none of them is unreadable.
 */

export const MEETING_DATE_FORMAT = 'ddd DD MMM';
export const MEETING_TIME_FORMAT = 'HH:mm';

const DATE_TEXT = /^([A-Za-z]{3}) (\d{2} [A-Za-z]{3})$/;
const TIME_TEXT = /^([01]\d|2[0-3]):([0-5]\d)$/;
const DAY_MS = 86_400_000;

function invalid(): Dayjs {
  return dayjs(NaN);
}

/**
 * Local midnight of the day a meeting `date` names, read against `now` (ms since the
 * epoch). Gives an invalid dayjs (`isValid()` false) for a text that names no such day.
 */
export function meetingDay(date: string, now: number): Dayjs {
  const match = DATE_TEXT.exec(typeof date === 'string' ? date.trim() : '');
  if (!match) return invalid();
  const weekday = match[1].toLowerCase();
  const dayMonth = match[2].slice(0, 3) + match[2][3].toUpperCase() + match[2].slice(4).toLowerCase();
  const today = dayjs(now).startOf('day');
  if (!today.isValid()) return invalid();
  let best: Dayjs | null = null;
  let bestDistance = Infinity;
  for (const year of [today.year(), today.year() + 1, today.year() - 1]) {
    const day = dayjs(`${dayMonth} ${year}`, 'DD MMM YYYY', DATE_LOCALE, true);
    if (!day.isValid()) continue; // 29 Feb outside a leap year, or an unknown month
    if (day.locale(DATE_LOCALE).format('ddd').toLowerCase() !== weekday) continue;
    // Whole days apart; rounding absorbs the hour a daylight-saving change adds or takes.
    const distance = Math.abs(Math.round((day.valueOf() - today.valueOf()) / DAY_MS));
    if (distance < bestDistance) {
      best = day;
      bestDistance = distance;
    }
  }
  return best ?? invalid();
}

/**
 * The local date-time of a meeting's `date` at `time` ("HH:mm"), read against `now`.
 * Invalid when either text is unreadable.
 */
export function meetingDateTime(date: string, time: string, now: number): Dayjs {
  const day = meetingDay(date, now);
  const match = TIME_TEXT.exec(typeof time === 'string' ? time.trim() : '');
  if (!day.isValid() || !match) return invalid();
  return day.hour(Number(match[1])).minute(Number(match[2])).second(0).millisecond(0);
}

/** A day as a meeting `date` text, "ddd DD MMM" with English names (Tue 05 Mar). */
export function formatMeetingDate(d: dayjs.ConfigType): string {
  return dayjs(d).locale(DATE_LOCALE).format(MEETING_DATE_FORMAT);
}

/** A time of day as a meeting `startTime`/`endTime` text, "HH:mm". */
export function formatMeetingTime(d: dayjs.ConfigType): string {
  return dayjs(d).format(MEETING_TIME_FORMAT);
}
