import dayjs from '../../core/dayjs';
import { DATE_KEY } from './agendaItems';

/** What the week grid reads of a calendar event. */
export interface WeekGridSource {
  title?: string;
  location?: string | null;
  /** ISO-8601 instant (an all-day event starts at local midnight of its first day). */
  startDate: string;
  /** ISO-8601 instant; for an all-day event the local midnight after its last day. */
  endDate: string;
  allDay?: boolean;
}

/** A timed event's piece on one day: minutes from that day's midnight on the wall clock. */
export interface GridBlock {
  title: string;
  location: string;
  /** "HH:mm–HH:mm" of the whole event, as its block names it. */
  time: string;
  startMinute: number;
  endMinute: number;
  /** Its column among the day's overlapping blocks, and how many columns they need. */
  lane: number;
  lanes: number;
}

export interface GridDay {
  /** "YYYY-MM-DD" in the device's zone. */
  key: string;
  allDay: string[];
  blocks: GridBlock[];
}

const DAY_MINUTES = 24 * 60;
/** A block shorter than this is drawn this long, so that its title can be read. */
export const MIN_BLOCK_MINUTES = 20;

/** The first day (0 Sunday … 6 Saturday) of a week in the language: Monday in French and Dutch, Sunday in English. */
export function firstDayOfWeek(language: string): number {
  return language === 'en' ? 0 : 1;
}

/** The key of the first day of the week that holds the day. */
export function weekStartOf(dayKey: string, firstDay: number): string {
  const day = dayjs(dayKey, DATE_KEY, true);
  const back = (day.day() - firstDay + 7) % 7;
  return day.subtract(back, 'day').format(DATE_KEY);
}

/** Minutes since the day's midnight on the wall clock (a day of a clock change keeps its hours' names). */
function wallMinutes(moment: dayjs.Dayjs): number {
  return moment.hour() * 60 + moment.minute();
}

/** Gives each block of a day a lane, so that blocks at the same time stand side by side. */
function assignLanes(blocks: GridBlock[]): void {
  blocks.sort((a, b) => a.startMinute - b.startMinute || b.endMinute - a.endMinute);
  let group: GridBlock[] = [];
  let groupEnd = -1;
  const close = () => {
    const lanes = Math.max(1, ...group.map((block) => block.lane + 1));
    for (const block of group) block.lanes = lanes;
    group = [];
  };
  for (const block of blocks) {
    if (block.startMinute >= groupEnd && group.length > 0) close();
    const shownEnd = (b: GridBlock) => Math.max(b.endMinute, b.startMinute + MIN_BLOCK_MINUTES);
    const taken = new Set(group.filter((other) => shownEnd(other) > block.startMinute).map((other) => other.lane));
    let lane = 0;
    while (taken.has(lane)) lane += 1;
    block.lane = lane;
    group.push(block);
    groupEnd = Math.max(groupEnd, shownEnd(block));
  }
  if (group.length > 0) close();
}

/**
 * The seven days from `weekStart` with their events in the device's zone: all-day events
 * by title on each day they cover, timed ones as blocks cut at midnight, so an event into
 * the night shows on both days. Events that cannot be read are left out.
 */
export function layoutWeek(weekStart: string, events: readonly WeekGridSource[]): GridDay[] {
  const first = dayjs(weekStart, DATE_KEY, true);
  if (!first.isValid()) return [];
  const days: GridDay[] = [0, 1, 2, 3, 4, 5, 6].map((offset) => ({
    key: first.add(offset, 'day').format(DATE_KEY),
    allDay: [],
    blocks: [],
  }));
  const byKey = new Map(days.map((day) => [day.key, day]));
  for (const event of events) {
    const start = dayjs(event.startDate);
    const end = dayjs(event.endDate);
    if (!start.isValid()) continue;
    const title = event.title ?? '';
    if (event.allDay) {
      // Every day from the first up to (not including) the end's day, at least the first.
      const last = end.isValid() && end.isAfter(start) ? end.subtract(1, 'minute') : start;
      for (let day = start.startOf('day'); !day.isAfter(last, 'day'); day = day.add(1, 'day')) {
        byKey.get(day.format(DATE_KEY))?.allDay.push(title);
      }
      continue;
    }
    const finish = end.isValid() && end.isAfter(start) ? end : start;
    const time = `${start.format('HH:mm')}–${finish.format('HH:mm')}`;
    // Day by day up to the end's day (a long event is cut at the week's end by the lookup).
    let day = start.startOf('day');
    for (let guard = 0; guard < 400; guard += 1) {
      const isFirst = day.isSame(start, 'day');
      const isLast = day.isSame(finish, 'day');
      const from = isFirst ? wallMinutes(start) : 0;
      const to = isLast ? wallMinutes(finish) : DAY_MINUTES;
      const grid = byKey.get(day.format(DATE_KEY));
      // An end at midnight adds nothing to the next day; an event of no length still shows.
      if (grid && (to > from || (isFirst && isLast)))
        grid.blocks.push({
          title,
          location: event.location ?? '',
          time,
          startMinute: from,
          endMinute: Math.max(from, to),
          lane: 0,
          lanes: 1,
        });
      if (isLast || !day.isBefore(finish)) break;
      day = day.add(1, 'day');
    }
  }
  for (const day of days) assignLanes(day.blocks);
  return days;
}
