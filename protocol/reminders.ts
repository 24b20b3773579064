/**
 * The meeting reminder, 18:00 on the day before: the phone shows it as a local notice, the
 * server sends it to browsers as a Web Push; both use these texts.
 */
export const REMINDER_TITLE = 'Meeting reminder';

/** The reminder's text: You have a meeting (Budget) tomorrow at 09:30. */
export function reminderBody(meeting: { title?: unknown; startTime?: unknown }): string {
  return `You have a meeting (${String(meeting.title ?? '')}) tomorrow at ${String(meeting.startTime ?? '')}`;
}
