// The widgets' date module alone: the package's index brings every widget it has, with lodash and moment.
import { parseDate } from 'react-native-calendars/src/interface';

import type { Language, TextKey } from '../i18n/LanguageManager';

const WEEK = [0, 1, 2, 3, 4, 5, 6];
const YEAR = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];

/** The short name of a day from its place in a JavaScript week (0 Sunday); the dictionary's weeks start on Monday. */
export function shortDayName(text: (key: TextKey) => string, jsDay: number): string {
  return text(`id_day_short_${(jsDay + 6) % 7}` as TextKey);
}

/** The week days and months of the calendar widgets in the dictionary's words; their weeks start on Sunday. */
export function calendarLocale(text: (key: TextKey) => string): Record<string, string | string[]> {
  const monthNames = YEAR.map((month) => text(`id_month_${month}` as TextKey));
  return {
    monthNames,
    monthNamesShort: monthNames.map((name) => name.slice(0, 3)),
    dayNames: WEEK.map((day) => text(`id_${(day + 6) % 7}` as TextKey)),
    dayNamesShort: WEEK.map((day) => shortDayName(text, day)),
    today: text('id_today'),
  };
}

/**
 * The widgets' names of days and months live on their date class (what the package exports as
 * `LocaleConfig`); it is reached through a date of theirs, so that it is the very one they use.
 */
const LocaleConfig = (parseDate('2000-01-01') as { constructor: unknown }).constructor as {
  locales: Record<string, Record<string, string | string[]>>;
  defaultLocale: string;
};

/**
 * Makes the current language the calendar widgets' (the agenda's week strip and month, the
 * range picker); gives its code, which a widget takes as its key so that it is drawn anew
 * when the language changes.
 */
export function applyCalendarLocale(language: Pick<Language, 'getLang' | 'getText'>): string {
  const code = language.getLang();
  LocaleConfig.locales[code] = calendarLocale((key) => language.getText(key));
  LocaleConfig.defaultLocale = code;
  return code;
}
