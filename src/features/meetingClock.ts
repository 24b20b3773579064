import { deviceZone } from '../core/dayjs';
import { meetingTexts, venueClock, type MeetingTexts } from '../data/dates/meetingDate';
import type { TextKey } from '../i18n/LanguageManager';
import type { MeetingRecord } from '../../protocol/records';

/** The text with each {field} replaced by its value, in one pass (a value is never read as a field). */
export function fillText(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (whole, field: string) =>
    Object.prototype.hasOwnProperty.call(values, field) ? values[field] : whole,
  );
}

/** What a screen shows of when a meeting is, on the viewer's clock. */
export interface MeetingWhen extends MeetingTexts {
  /** "09:00 here, 15:00 in Brussels" for a venue whose clock differs from the viewer's; null otherwise. */
  venueClock: string | null;
}

/**
 * The meeting's day and times on the viewer's clock (the device's zone unless given), and
 * its start on the venue's clock when that differs, in the interface's language.
 */
export function meetingWhen(
  meeting: MeetingRecord,
  text: (key: TextKey) => string,
  now: number,
  zone: string = deviceZone(),
): MeetingWhen {
  const clock = venueClock(meeting, now, zone);
  return {
    ...meetingTexts(meeting, now, zone),
    venueClock: clock ? fillText(text('id_venue_clock'), { ...clock }) : null,
  };
}
