import type { TextKey } from '../../i18n/LanguageManager';
import type { LocationRecord } from '../../../protocol/records';

/** A time row: its text "HH:mm" and its quarter-hour number (4 × hours + minutes ÷ 15). */
export interface QuarterTime {
  text: string;
  slot: number;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** A picked time with its minutes rounded down to a quarter (10:37 → 10:30, number 42). */
export function quarterTime(hours: number, minutes: number): QuarterTime {
  const h = Math.min(23, Math.max(0, Math.floor(hours)));
  const m = Math.floor(Math.min(59, Math.max(0, Math.floor(minutes))) / 15) * 15;
  return { text: `${twoDigits(h)}:${twoDigits(m)}`, slot: 4 * h + m / 15 };
}

/** The hours and minutes of a row's text, to preset the time dialog; 00:00 for a text that is not a time. */
export function timeOfText(text: string): { hours: number; minutes: number } {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!match) return { hours: 0, minutes: 0 };
  return { hours: Math.min(23, Number(match[1])), minutes: Math.min(59, Number(match[2])) };
}

export const DEFAULT_DURATION: QuarterTime = { text: '01:00', slot: 4 };
export const DEFAULT_NOT_BEFORE: QuarterTime = { text: '07:00', slot: 28 };
export const DEFAULT_NOT_AFTER: QuarterTime = { text: '23:00', slot: 92 };

/** The two presets of the daily window. */
export const PRESETS = {
  lunch: { min: { text: '12:00', slot: 48 }, max: { text: '14:00', slot: 56 } },
  dinner: { min: { text: '18:00', slot: 72 }, max: { text: '22:00', slot: 88 } },
} as const;

/** The dates row's label: the first five characters of each side around " -> " (05/03 -> 12/03). */
export function rangeLabel(startDate: string, endDate: string): string {
  return `${startDate.slice(0, 5)} -> ${endDate.slice(0, 5)}`;
}

export interface NextForm {
  title: string;
  startDate: string;
  participants: readonly string[];
  minSlot: number;
  maxSlot: number;
}

/**
 * The first rule Next finds broken, as the message's text key, or null when the form may
 * go on. A title of blanks passes; the end date, the duration and the place are not checked.
 */
export function nextError(form: NextForm): TextKey | null {
  if (form.title === '') return 'id_error_title';
  if (form.startDate === '') return 'id_error_disponibilities';
  if (form.participants.length === 0) return 'id_error_participants';
  if (form.maxSlot < form.minSlot) return 'id_error_max_min';
  return null;
}

/**
 * Why no meeting can fit the daily window, if none can: "not after" before "not before",
 * or a window shorter than the meeting (a start must leave the whole duration before
 * "not after"). Shown under the window as soon as it is chosen.
 */
export function windowProblem(minSlot: number, maxSlot: number, durationSlot: number): TextKey | null {
  if (maxSlot < minSlot) return 'id_window_reversed';
  if (maxSlot - minSlot < durationSlot) return 'id_window_too_short';
  return null;
}

/** What Next hands to the meeting plan, in this order. */
export interface PlanWriter {
  setTitle(title: string): void;
  setLocation(location: LocationRecord): void;
  setMinTime(slot: number): void;
  setMaxTime(slot: number): void;
  setDuration(quarters: number): void;
}

export function handToPlan(
  plan: PlanWriter,
  form: { title: string; location: LocationRecord; minSlot: number; maxSlot: number; durationSlot: number },
): void {
  plan.setTitle(form.title);
  plan.setLocation(form.location);
  plan.setMinTime(form.minSlot);
  plan.setMaxTime(form.maxSlot);
  plan.setDuration(form.durationSlot);
}
