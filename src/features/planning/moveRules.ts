import { inZone, meetingSpan } from '../../data/dates/meetingDate';
import type { ConfirmedEntry } from '../../../protocol/records';
import type { MeetingFormDraft } from './meetingDraft';
import { DEFAULT_NOT_AFTER, DEFAULT_NOT_BEFORE, quarterTime, type QuarterTime } from './newEventRules';

/** How many days from today the search for a new time looks at first (the organiser may change it). */
export const MOVE_SEARCH_DAYS = 14;

const DAY_PATTERN = 'DD/MM/YYYY';
/** The longest duration the form's time row holds. */
const LONGEST_MINUTES = 23 * 60 + 45;

const slotOf = (hours: number, minutes: number): QuarterTime => quarterTime(hours, minutes);

/**
 * The planning form filled with a confirmed meeting, to find it a new time: its title, its
 * duration, the usual daily window widened to take in the meeting's own hours (on this
 * user's clock), its place and its invitees, and the days from today on. Null when the
 * meeting's time cannot be read or the user is not its organiser.
 */
export function moveForm(entry: ConfirmedEntry, myId: string, now: number, zone: string): MeetingFormDraft | null {
  const meeting = entry?.data?.data;
  const participants = Array.isArray(meeting?.participants) ? meeting.participants : [];
  if (participants.length < 2 || participants[participants.length - 1]?.id !== myId) return null;
  const span = meetingSpan(meeting, now, zone);
  if (!span) return null;
  const minutes = Math.min(LONGEST_MINUTES, Math.max(15, Math.round((span.end - span.start) / 60_000)));
  const duration = quarterTime(Math.floor(minutes / 60), minutes % 60);
  const start = inZone(span.start, zone);
  const end = inZone(span.end, zone);
  const startSlot = slotOf(start.hour(), start.minute());
  // A meeting that ends on a later day keeps the usual end of the window.
  const endsSameDay = end.format('YYYY-MM-DD') === start.format('YYYY-MM-DD');
  const endSlot = endsSameDay ? slotOf(end.hour(), end.minute()) : DEFAULT_NOT_AFTER;
  const today = inZone(now, zone).startOf('day');
  return {
    title: meeting.title ?? '',
    startDate: today.format(DAY_PATTERN),
    endDate: today.add(MOVE_SEARCH_DAYS - 1, 'day').format(DAY_PATTERN),
    duration,
    min: startSlot.slot < DEFAULT_NOT_BEFORE.slot ? startSlot : DEFAULT_NOT_BEFORE,
    max: endSlot.slot > DEFAULT_NOT_AFTER.slot ? endSlot : DEFAULT_NOT_AFTER,
    participants: participants.slice(0, -1).map((p) => ({ id: p.id, username: p.username })),
    location: meeting.location ?? '',
  };
}
