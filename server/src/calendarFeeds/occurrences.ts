import { CalendarFileError, OccurrenceBudget, OCCURRENCES_PER_FILE, parseIcs } from '../../../protocol/ics';

const DAY = 86_400_000;
/** The span the app reads a calendar over: its busy map's 60 days, and as long again before and after. */
const SPAN_BEFORE_MS = 61 * DAY;
const SPAN_AFTER_MS = 121 * DAY;

/** Why a copy cannot be used by the app, or null when it can. */
export type CopyProblem = 'unreadable' | 'too-many-occurrences';

/**
 * Reads a calendar's copy as the app will, over the span it reads, within the app's budget
 * of occurrences per file: a copy that spends it would be shown only in part, so it is
 * not taken.
 */
export function checkCopy(body: Buffer, now: number, limit = OCCURRENCES_PER_FILE): CopyProblem | null {
  const text = body.toString('utf8');
  // Without recurrences every event is one occurrence: counting them is enough, and spares
  // the server the reading of a large file (a read of several megabytes takes a tenth of a
  // second and a hundred megabytes of memory for a while).
  if (!/^(RRULE|RDATE)[;:]/im.test(text)) {
    const events = text.match(/^BEGIN:VEVENT\r?$/gim)?.length ?? 0;
    if (events <= limit) return null;
  }
  let parsed;
  try {
    parsed = parseIcs(text);
  } catch (error) {
    if (error instanceof CalendarFileError) return 'unreadable';
    throw error;
  }
  const budget = new OccurrenceBudget(limit);
  parsed.between(now - SPAN_BEFORE_MS, now + SPAN_AFTER_MS, budget);
  return budget.exhausted ? 'too-many-occurrences' : null;
}
