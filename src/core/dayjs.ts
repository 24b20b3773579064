import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';
import localizedFormat from 'dayjs/plugin/localizedFormat';
import timezone from 'dayjs/plugin/timezone';
import utc from 'dayjs/plugin/utc';

/**
 * dayjs with the plugins the date texts need. Extending twice is harmless, so every module
 * that reads or writes one of the app's date patterns imports dayjs from here.
 */
dayjs.extend(customParseFormat);
dayjs.extend(localizedFormat);
dayjs.extend(utc);
dayjs.extend(timezone);

export default dayjs;
export type { Dayjs } from 'dayjs';

/**
 * The app's date texts always carry English day and month names, whatever locale the
 * interface has set globally; every formatter and parser passes this locale explicitly.
 */
export const DATE_LOCALE = 'en';

/** Whether the text names a time zone (an IANA name such as Europe/Brussels) that this platform knows. */
export function isKnownZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone === '' || zone.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** The device's own time zone (an IANA name), or "UTC" when the platform cannot tell. */
export function deviceZone(): string {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return isKnownZone(zone) ? zone : 'UTC';
  } catch {
    return 'UTC';
  }
}
