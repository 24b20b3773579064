import { OCCURRENCES_PER_LOAD, OccurrenceBudget } from '../../../protocol/occurrenceBudget';
import type { ParsedCalendar } from './ics';
import type { DeviceCalendar, DeviceCalendarInfo, DeviceEvent, SubscribedCalendars } from './deviceCalendar';

/**
 * The calendars the user subscribed to by address, held as read from their last copies
 * and served by the calendar store beside its own: recurrences, changed occurrences, time
 * zones and all-day events read as those of an imported file. They are read-only, and
 * kept in memory only (the server keeps the copies).
 */
export class SubscribedCalendarStore implements SubscribedCalendars {
  private readonly calendars = new Map<string, { title: string; parsed: ParsedCalendar }>();
  /** The calendars of which the latest read left occurrences out, for want of budget. */
  private readonly cut = new Set<string>();

  /**
   * Reads the text (rejecting with a `CalendarFileError` when it is no calendar, keeping
   * what was there). The reader, with its library, is loaded with the first copy.
   */
  async put(id: string, title: string, text: string): Promise<void> {
    const { parseIcs } = await import('./ics');
    const parsed = parseIcs(text);
    this.calendars.set(id, { title: parsed.name.trim() || title, parsed });
  }

  remove(id: string): void {
    this.calendars.delete(id);
    this.cut.delete(id);
  }

  clear(): void {
    this.calendars.clear();
    this.cut.clear();
  }

  /** Whether the latest read of the calendar left part of it out (it has more occurrences than a read goes through). */
  isPartial(id: string): boolean {
    return this.cut.has(id);
  }

  ids(): string[] {
    return [...this.calendars.keys()];
  }

  list(): DeviceCalendarInfo[] {
    return [...this.calendars].map(([id, { title }]) => ({ id: calendarId(id), title, isPrimary: false, allowsModifications: false }));
  }

  /**
   * The occurrences of the subscribed calendars (of the given ids, or all) overlapping the
   * span, within one budget for each calendar and one for the read of all of them.
   */
  between(from: number, to: number, calendarIds?: string[]): DeviceEvent[] {
    const out: DeviceEvent[] = [];
    const load = new OccurrenceBudget(OCCURRENCES_PER_LOAD);
    for (const [id, { parsed }] of this.calendars) {
      const calendar = calendarId(id);
      if (calendarIds && !calendarIds.includes(calendar)) continue;
      const budget = load.forFile();
      const occurrences = parsed.between(from, to, budget);
      if (budget.exhausted) this.cut.add(id);
      else this.cut.delete(id);
      for (const o of occurrences) {
        out.push({
          id: `${calendar}:${o.key}`,
          calendarId: calendar,
          title: o.title,
          startDate: new Date(o.start).toISOString(),
          endDate: new Date(o.end).toISOString(),
          allDay: o.allDay,
          location: o.location,
          notes: o.description,
          description: o.description,
          ...(o.availability ? { availability: o.availability } : {}),
          ...(o.status ? { status: o.status } : {}),
        });
      }
    }
    return out;
  }
}

/** The id a subscribed calendar has in the store. */
function calendarId(subscriptionId: string): string {
  return `subscribed-${subscriptionId}`;
}

/**
 * The device's calendar store with the subscribed calendars added to its listing and its
 * fetches. Writing and the file exchange stay the device store's own.
 */
export function withSubscribedCalendars(base: DeviceCalendar, subscribed: SubscribedCalendarStore): DeviceCalendar {
  return {
    get files() {
      return base.files;
    },
    subscribed,
    getPermission: () => base.getPermission(),
    updateEvent: (id, changes) => base.updateEvent(id, changes),
    deleteEvent: (id) => base.deleteEvent(id),
    requestPermission: () => base.requestPermission(),
    async listCalendars() {
      return [...(await base.listCalendars()), ...subscribed.list()];
    },
    async fetchEvents(start, end, calendarIds) {
      const own = await base.fetchEvents(start, end, calendarIds?.filter((id) => !id.startsWith('subscribed-')));
      const extra = subscribed.between(Date.parse(start), Date.parse(end), calendarIds);
      if (extra.length === 0) return own;
      // In order of their starts, each start read once.
      const all = [...own, ...extra].map((event) => ({ event, start: Date.parse(event.startDate) }));
      return all.sort((a, b) => a.start - b.start).map(({ event }) => event);
    },
    saveEvent: (event) => base.saveEvent(event),
  };
}
