import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';
import timezone from 'dayjs/plugin/timezone';
import utc from 'dayjs/plugin/utc';

/**
 * The server's reading of the instants and zones that meetings and users carry: dayjs set
 * up once with the plugins for UTC instants and named zones.
 */
dayjs.extend(customParseFormat);
dayjs.extend(utc);
dayjs.extend(timezone);

export { dayjs };

/** A stored instant: ISO-8601 UTC with milliseconds and a final Z (2027-01-05T08:00:00.000Z). */
const INSTANT_FORMAT = 'YYYY-MM-DD[T]HH:mm:ss.SSS[Z]';
const INSTANT_TEXT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** A stored instant read back (ms since the epoch), or null when the value is not one. */
export function readInstant(value: unknown): number | null {
  if (typeof value !== 'string' || !INSTANT_TEXT.test(value)) return null;
  const read = dayjs.utc(value, INSTANT_FORMAT, true);
  return read.isValid() && read.toISOString() === value ? read.valueOf() : null;
}

/** Whether the text names a time zone (an IANA name such as Europe/Brussels) that this server knows. */
export function isKnownZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone === '' || zone.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** "HH:mm" of an instant on the zone's clock. */
export function timeInZone(instant: number, zone: string): string {
  return dayjs(instant).tz(zone).format('HH:mm');
}
