import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';
import localizedFormat from 'dayjs/plugin/localizedFormat';
import utc from 'dayjs/plugin/utc';

/**
 * dayjs with the plugins the date texts need. Extending twice is harmless, so every module
 * that reads or writes one of the app's date patterns imports dayjs from here.
 */
dayjs.extend(customParseFormat);
dayjs.extend(localizedFormat);
dayjs.extend(utc);

export default dayjs;
export type { Dayjs } from 'dayjs';

/**
 * The app's date texts always carry English day and month names, whatever locale the
 * interface has set globally; every formatter and parser passes this locale explicitly.
 */
export const DATE_LOCALE = 'en';
