import dayjs, { DATE_LOCALE } from '../core/dayjs';

const LOCAL_FORM = 'ddd MMM DD YYYY HH:mm:ss [GMT]ZZ';
const LOCAL_FORM_READ = 'MMM DD YYYY HH:mm:ss [GMT]ZZ';

/** The zone's short name at that moment ("CET", "CEST"), or "" when the platform cannot tell. */
function zoneName(ms: number): string {
  try {
    const part = new Intl.DateTimeFormat('en-GB', { timeZoneName: 'short' }).formatToParts(new Date(ms)).find((p) => p.type === 'timeZoneName');
    return part?.value ?? '';
  } catch {
    return '';
  }
}

/**
 * The local form of a time that the welcome message of a meeting room carries:
 * "Tue Mar 05 2019 10:00:00 GMT+0100 (CET)".
 */
export function localMessageTime(ms: number): string {
  const zone = zoneName(ms);
  return dayjs(ms).locale(DATE_LOCALE).format(LOCAL_FORM) + (zone ? ` (${zone})` : '');
}

/** The instant of a message's `createdAt`, in either stored form (ISO-8601 UTC or the local form); null when unreadable. */
export function parseMessageTime(text: unknown): number | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const local = /^[A-Za-z]{3} ([A-Za-z]{3} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4})(?: \(.*\))?$/.exec(text.trim());
  const parsed = local ? dayjs(local[1], LOCAL_FORM_READ, DATE_LOCALE, true) : dayjs(text);
  return parsed.isValid() ? parsed.valueOf() : null;
}
