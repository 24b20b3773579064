import type { LanguageCode } from './dictionary';

/** Regions whose weeks start on Sunday, for platforms that cannot tell a locale's first day. */
const SUNDAY_REGIONS = new Set([
  'US',
  'CA',
  'MX',
  'BR',
  'JP',
  'IL',
  'PH',
  'IN',
  'KR',
  'TW',
  'HK',
  'ZA',
  'AR',
  'CO',
  'PE',
]);

/** The platform's own locale ("en-GB", "fr-BE"), or "" when it has none. */
export function platformLocale(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale ?? '';
  } catch {
    return '';
  }
}

type WeekInfo = { firstDay?: number };

/** The first day (1 Monday … 7 Sunday) the platform knows for a locale, or null. */
function knownFirstDay(tag: string): number | null {
  try {
    const locale = new Intl.Locale(tag) as Intl.Locale & { getWeekInfo?: () => WeekInfo; weekInfo?: WeekInfo };
    const info = locale.getWeekInfo?.() ?? locale.weekInfo;
    return typeof info?.firstDay === 'number' ? info.firstDay : null;
  } catch {
    return null;
  }
}

/**
 * The day a week starts on in the calendars, as in a JavaScript week (0 Sunday, 1 Monday):
 * the first day of the interface language as written in the device's region. French and
 * Dutch weeks start on Monday; an English week starts as the region has it (Monday in
 * en-GB, Sunday in en-US), and on Sunday when the device names no region.
 */
export function firstDayOfWeek(language: LanguageCode, locale: string = platformLocale()): number {
  const [, region] = /^[A-Za-z]{2,3}(?:-[A-Za-z]{4})?-([A-Za-z]{2}|\d{3})\b/.exec(locale) ?? [];
  if (language !== 'en') return 1;
  if (!region) return 0;
  const known = knownFirstDay(`en-${region.toUpperCase()}`);
  if (known !== null) return known % 7;
  return SUNDAY_REGIONS.has(region.toUpperCase()) ? 0 : 1;
}

/** The seven days of a JavaScript week (0 Sunday) in the order a week shows them. */
export function weekOrder(firstDay: number): number[] {
  return Array.from({ length: 7 }, (_, i) => (firstDay + i) % 7);
}
