import dayjs from '../../core/dayjs';

/** What a side shows while it has no day. */
export const DATE_PLACEHOLDER = 'DD/MM/YYYY';
export const DAY_PATTERN = 'DD/MM/YYYY';
export const MARK_COLOR = '#5b86b1';

export interface CalendarDay {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

/** A mark of the month calendar's period band. */
export interface DayMark {
  startingDay?: boolean;
  endingDay?: boolean;
  color: string;
  textColor: string;
}

/** Orders days: day + 30 × month + 365 × year. It is no day count (31/01 and 01/02 share a key). */
export function orderingKey(day: CalendarDay): number {
  return day.day + 30 * day.month + 365 * day.year;
}

function readDay(text: string): dayjs.Dayjs | null {
  const day = dayjs(text, DAY_PATTERN, 'en', true);
  return day.isValid() ? day : null;
}

function calendarDayOf(text: string): CalendarDay | null {
  const day = readDay(text);
  return day ? { year: day.year(), month: day.month() + 1, day: day.date() } : null;
}

/** "DD/MM/YYYY" for a calendar day. */
export function dayText(day: CalendarDay): string {
  return `${String(day.day).padStart(2, '0')}/${String(day.month).padStart(2, '0')}/${day.year}`;
}

/**
 * The marks of a range, keyed "YYYY-MM-DD": an unreadable end counts as the start, an
 * unreadable start gives none, one day is both beginning and end, an end before the
 * start gives none.
 */
export function marksFor(startDate: string, endDate: string): Record<string, DayMark> {
  const start = readDay(startDate);
  if (!start) return {};
  const end = readDay(endDate) ?? start;
  if (end.isBefore(start, 'day')) return {};
  const marks: Record<string, DayMark> = {};
  for (let d = start; !d.isAfter(end, 'day'); d = d.add(1, 'day')) {
    marks[d.format('YYYY-MM-DD')] = {
      color: MARK_COLOR,
      textColor: '#FFFFFF',
      ...(d.isSame(start, 'day') ? { startingDay: true } : {}),
      ...(d.isSame(end, 'day') ? { endingDay: true } : {}),
    };
  }
  return marks;
}

export interface PickerState {
  startDate: string;
  endDate: string;
  isStartSelected: boolean;
}

/** The sheet when it is made: a side without a day shows the placeholder; the start is active. */
export function initialPickerState(startDate: string, endDate: string): PickerState {
  return {
    startDate: startDate !== '' ? startDate : DATE_PLACEHOLDER,
    endDate: endDate !== '' ? endDate : DATE_PLACEHOLDER,
    isStartSelected: true,
  };
}

/** The marks when the sheet is made: only when both given days are there. */
export function initialMarks(startDate: string, endDate: string): Record<string, DayMark> {
  return startDate !== '' && endDate !== '' ? marksFor(startDate, endDate) : {};
}

export type DayTapOutcome =
  { refused: true } | { refused: false; side: 0 | 1; text: string; state: PickerState; closes: boolean };

/**
 * A tap on a day: a day before today, or one on the wrong side of the other chosen day by
 * the ordering key, is refused; otherwise it becomes the active side's day, the end
 * side becomes active after a start, and a chosen end closes the sheet.
 */
export function dayTap(state: PickerState, day: CalendarDay, today: CalendarDay): DayTapOutcome {
  const tapped = dayjs(new Date(day.year, day.month - 1, day.day));
  const now = dayjs(new Date(today.year, today.month - 1, today.day));
  if (tapped.isBefore(now, 'day')) return { refused: true };
  const key = orderingKey(day);
  if (state.isStartSelected) {
    const end = calendarDayOf(state.endDate);
    if (end && key > orderingKey(end)) return { refused: true };
  } else {
    const start = calendarDayOf(state.startDate);
    if (start && key < orderingKey(start)) return { refused: true };
  }
  const text = dayText(day);
  if (state.isStartSelected) {
    return {
      refused: false,
      side: 0,
      text,
      state: { ...state, startDate: text, isStartSelected: false },
      closes: false,
    };
  }
  return { refused: false, side: 1, text, state: { ...state, endDate: text }, closes: true };
}

/** Whether a tap on the backdrop may close the sheet: both sides hold a day. */
export function mayClose(state: PickerState): boolean {
  return state.startDate !== DATE_PLACEHOLDER && state.endDate !== DATE_PLACEHOLDER;
}

/** Today as a calendar day, from the clock. */
export function calendarToday(now: number): CalendarDay {
  const d = dayjs(now);
  return { year: d.year(), month: d.month() + 1, day: d.date() };
}
