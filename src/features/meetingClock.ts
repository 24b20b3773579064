import { deviceZone, shortDayText } from '../core/dayjs';
import { inZone, meetingSpan, meetingTexts, venueClock, type MeetingTexts } from '../data/dates/meetingDate';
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
 * The day a meeting starts on the viewer's clock, in the viewer's language ("mar. 5 janv.");
 * the stored text as it stands when the record's day cannot be read.
 */
export function meetingDayText(meeting: MeetingRecord, now: number, zone: string, language: string): string {
  const span = meetingSpan(meeting, now, zone);
  return span ? shortDayText(inZone(span.start, zone), language) : String(meeting.date ?? '');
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
  language = 'en',
): MeetingWhen {
  const clock = venueClock(meeting, now, zone);
  return {
    ...meetingTexts(meeting, now, zone),
    date: meetingDayText(meeting, now, zone, language),
    venueClock: clock ? fillText(text('id_venue_clock'), { ...clock }) : null,
  };
}
