import dayjs, { type Dayjs } from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';
import localizedFormat from 'dayjs/plugin/localizedFormat';
import timezone from 'dayjs/plugin/timezone';
import utc from 'dayjs/plugin/utc';
// The interface languages' day and month names, for what is shown (stored texts stay English).
import fr from 'dayjs/locale/fr';
import nl from 'dayjs/locale/nl';

/**
 * dayjs with the plugins the date texts need. Extending twice is harmless, so every module
 * that reads or writes one of the app's date patterns imports dayjs from here.
 */
dayjs.extend(customParseFormat);
dayjs.extend(localizedFormat);
dayjs.extend(utc);
dayjs.extend(timezone);
// Registered by name without becoming the global locale. Named here rather than imported for
// their side effect alone, which the web build's tree shaking would drop.
dayjs.locale(fr, undefined, true);
dayjs.locale(nl, undefined, true);

export default dayjs;
export type { Dayjs } from 'dayjs';

/**
 * The app's date texts always carry English day and month names, whatever locale the
 * interface has set globally; every formatter and parser passes this locale explicitly.
 */
export const DATE_LOCALE = 'en';

/** The dayjs locale that shows dates in an interface language ("en", "fr" or "nl"); English for any other. */
export function displayLocale(language: string): 'en' | 'fr' | 'nl' {
  return language === 'fr' || language === 'nl' ? language : 'en';
}

/**
 * A day as the reader's language writes it, short: "Tue 05 Jan", "mar. 5 janv.", "di. 5 jan.".
 * The English form is the one the meeting texts have always had.
 */
export function shortDayText(day: Dayjs, language: string): string {
  const locale = displayLocale(language);
  return day.locale(locale).format(locale === 'en' ? 'ddd DD MMM' : 'ddd D MMM');
}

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
