import type { LocalNotices } from '../backend/types';
import type { DeviceCalendar, DeviceEvent } from '../calendar/deviceCalendar';
import { systemClock, type Clock } from '../../core/clock';
import type { ConfirmedEntry, LocationRecord, MeetingRecord } from '../../../protocol/records';
import dayjs, { deviceZone, type Dayjs } from '../../core/dayjs';
import { atWallClock, civilDateOf, formatMeetingTime, meetingSpan } from '../dates/meetingDate';
import { REMINDER_TITLE, reminderBody } from '../../../protocol/reminders';

export { REMINDER_TITLE, reminderBody } from '../../../protocol/reminders';

/** 18:00:00 on the zone's clock on the calendar day before the meeting's start (ms). */
export function reminderTime(start: number, zone: string = deviceZone()): Dayjs {
  const dayBefore = dayjs.utc(civilDateOf(start, zone), 'YYYY-MM-DD', true).subtract(1, 'day').format('YYYY-MM-DD');
  return atWallClock(dayBefore, 18, 0, zone);
}

export interface MeetingWriteBackOptions {
  /** The phone's calendar store. */
  calendar: DeviceCalendar | (() => DeviceCalendar);
  /** The local notice service. */
  notices: LocalNotices | (() => LocalNotices);
  clock?: Clock;
  /** The user's zone, on whose clock the reminder comes and tells the start; the device's by default. */
  zone?: () => string;
}

/** A meeting's copy in the phone's calendar: the event's id and what it shows. */
interface Copy {
  eventId: string;
  title: string;
  start: number;
  end: number;
  location: string;
}

interface Span {
  from: number;
  to: number;
}

/** How far ahead the first fetch looks for earlier copies; later passes look further when a meeting lies beyond. */
const FIRST_WINDOW_DAYS = 366;

function placeName(location: LocationRecord | undefined): string {
  return location && typeof location === 'object' && typeof location.name === 'string' ? location.name : '';
}

function meetingOf(entry: ConfirmedEntry | null | undefined): MeetingRecord | null {
  const meeting = entry?.data?.data;
  return meeting && typeof meeting === 'object' ? meeting : null;
}

/**
 * For every confirmed meeting: a local reminder at 18:00 on the day before, and one copy
 * in the phone's calendar, marked by the meeting id in its notes and description. The
 * copies made in earlier runs are found among the phone's events over a span from today
 * that reaches every confirmed meeting, so a meeting is never copied twice.
 */
export class MeetingWriteBack {
  private readonly calendarSource: () => DeviceCalendar;
  private readonly noticesSource: () => LocalNotices;
  private readonly clock: Clock;
  private readonly zone: () => string;

  private targetCalendar: string | null = null;
  private calendarIds: string[] = [];
  private events: DeviceEvent[] = [];
  private span: Span | null = null;
  private loaded = false;
  private loading: Promise<boolean> | null = null;
  /** Meeting ids copied in this run. */
  private readonly written = new Set<string>();
  /** Each copy known (made in this run or found among the phone's events): its event and what it shows. */
  private readonly copies = new Map<string, Copy>();
  /** Meetings taken off this phone (cancelled): a copy still being saved when it went is removed once saved. */
  private readonly withdrawn = new Set<string>();
  private fetching: Promise<void> | null = null;

  constructor(options: MeetingWriteBackOptions) {
    const { calendar, notices } = options;
    this.calendarSource = typeof calendar === 'function' ? calendar : () => calendar;
    this.noticesSource = typeof notices === 'function' ? notices : () => notices;
    this.clock = options.clock ?? systemClock;
    this.zone = options.zone ?? deviceZone;
  }

  /**
   * Finds the calendar that receives the copies (the primary one, else the first that
   * allows adding) and fetches the phone's events from today on. Gives whether copies can
   * be made; without such a calendar, or without access, only reminders are made.
   */
  load(): Promise<boolean> {
    // One load at a time: a pass that finds the calendars not loaded waits for the load under way.
    this.loading ??= this.loadCalendars().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async loadCalendars(): Promise<boolean> {
    this.loaded = false;
    try {
      const calendars = await this.calendarSource().listCalendars();
      const target = calendars.find((c) => c.isPrimary) ?? calendars.find((c) => c.allowsModifications);
      if (!target) {
        console.warn('No phone calendar takes new events: meetings are not copied');
        return false;
      }
      this.targetCalendar = target.id;
      this.calendarIds = calendars.map((c) => c.id);
      const today = dayjs(this.clock.now()).startOf('day');
      await this.fetch({ from: today.subtract(1, 'day').valueOf(), to: today.add(FIRST_WINDOW_DAYS, 'day').valueOf() });
      this.loaded = true;
      return true;
    } catch (error) {
      console.warn('The phone calendar could not be read: meetings are not copied', error);
      return false;
    }
  }

  /** Whether the phone's events are loaded, so that copies can be made. */
  isLoaded(): boolean {
    return this.loaded;
  }

  /** The id of the calendar that receives the copies, or null. */
  getTargetCalendar(): string | null {
    return this.targetCalendar;
  }

  private async fetch(span: Span): Promise<void> {
    const events = await this.calendarSource().fetchEvents(new Date(span.from).toISOString(), new Date(span.to).toISOString(), this.calendarIds);
    this.events = events;
    this.span = span;
  }

  /** Widens the fetched span when a meeting starts beyond it; false when that fetch failed. */
  private async cover(latestStart: number): Promise<boolean> {
    while (this.span && latestStart >= this.span.to) {
      if (!this.fetching) {
        const span = { from: this.span.from, to: dayjs(latestStart).startOf('day').add(2, 'day').valueOf() };
        this.fetching = this.fetch(span).finally(() => {
          this.fetching = null;
        });
      }
      try {
        await this.fetching;
      } catch (error) {
        console.warn('The phone calendar could not be read further ahead', error);
        return false;
      }
    }
    return true;
  }

  /** Whether the phone already holds a copy of the meeting: an event whose notes or description is its id. */
  private hasCopy(meetingId: string): boolean {
    return this.events.some((e) => (e.description ?? '').trim() === meetingId || (e.notes ?? '').trim() === meetingId);
  }

  /** The meeting's copy, made in this run or found among the phone's events (one of the target calendar). */
  private copyOf(meetingId: string): Copy | null {
    const known = this.copies.get(meetingId);
    if (known) return known;
    const event = this.events.find(
      (e) =>
        e.calendarId === this.targetCalendar &&
        ((e.description ?? '').trim() === meetingId || (e.notes ?? '').trim() === meetingId),
    );
    if (!event) return null;
    const copy = {
      eventId: event.id,
      title: event.title,
      start: Date.parse(event.startDate),
      end: Date.parse(event.endDate),
      location: event.location ?? '',
    };
    this.copies.set(meetingId, copy);
    return copy;
  }

  /**
   * Brings an existing copy up to date with its meeting (moved, or given a new place): the
   * same event changed in place. Null when nothing differs.
   */
  private refreshCopy(meetingId: string, wanted: Omit<Copy, 'eventId'>): Promise<unknown> | null {
    const copy = this.copyOf(meetingId);
    if (!copy) return null;
    const { title, start, end, location } = wanted;
    if (copy.title === title && copy.start === start && copy.end === end && copy.location === location) return null;
    const before = { ...copy };
    // Marked before anything waits, so that passes running side by side change it once.
    Object.assign(copy, wanted);
    return this.calendarSource()
      .updateEvent(copy.eventId, { title, startDate: start, endDate: end, location })
      .catch((error) => {
        Object.assign(copy, before);
        console.warn(`The phone calendar copy of meeting ${meetingId} could not be changed`, error);
      });
  }

  /**
   * Takes cancelled meetings off this phone: each one's reminder is withdrawn and its copy
   * removed from the phone's calendar (the copy made in this run or found among the phone's
   * events). Resolves when each has been handed on.
   */
  async withdraw(meetingIds: readonly string[]): Promise<void> {
    const work: Array<Promise<unknown>> = [];
    for (const id of meetingIds) {
      this.withdrawn.add(id);
      work.push(
        this.noticesSource()
          .cancel(id)
          .catch((error) => console.warn(`The reminder of meeting ${id} could not be withdrawn`, error)),
      );
      const copy = this.loaded ? this.copyOf(id) : null;
      this.copies.delete(id);
      this.written.delete(id);
      if (!copy) continue;
      // Gone from the fetched events too, so that nothing later finds it there.
      this.events = this.events.filter((e) => e.id !== copy.eventId);
      work.push(
        this.calendarSource()
          .deleteEvent(copy.eventId)
          .catch((error) => console.warn(`The phone calendar copy of meeting ${id} could not be removed`, error)),
      );
    }
    await Promise.all(work);
  }

  /**
   * The pass over the confirmed meetings: schedules each reminder again, and copies into
   * the phone's calendar each meeting not yet there whose start has not passed.
   * Resolves when every reminder and copy has been handed on, with the number of meetings copied.
   */
  async resetNotifications(confirmed: readonly ConfirmedEntry[]): Promise<number> {
    // The calendars could not be read before (the calendar was not allowed yet at sign-in): try again,
    // so that a meeting confirmed now is copied in this run rather than after the next start.
    if (!this.loaded && confirmed.length > 0) await this.load();
    const now = this.clock.now();
    const zone = this.zone();
    const meetings: Array<{ id: string; meeting: MeetingRecord; start: number; end: number }> = [];
    for (const entry of confirmed) {
      const meeting = meetingOf(entry);
      const id = typeof entry?.id === 'string' ? entry.id : '';
      if (!meeting || id === '' || this.withdrawn.has(id)) continue;
      // The instants when the meeting has them; an older record's texts on this user's clock.
      const span = meetingSpan(meeting, now, zone);
      if (!span) {
        console.warn(`Meeting ${id} has an unreadable date or time and gets no reminder`);
        continue;
      }
      meetings.push({ id, meeting, start: span.start, end: span.end });
    }

    let covered = this.loaded;
    if (covered) {
      const latest = Math.max(-Infinity, ...meetings.map((m) => m.start).filter((t) => t >= now));
      if (Number.isFinite(latest)) covered = await this.cover(latest);
    }

    const work: Array<Promise<unknown>> = [];
    let copied = 0;
    for (const { id, meeting, start, end } of meetings) {
      const notices = this.noticesSource();
      // The reminder tells the start on this user's clock.
      const body = reminderBody({ title: meeting.title, startTime: formatMeetingTime(start, zone) });
      work.push(
        notices
          .schedule({ id, title: REMINDER_TITLE, body, fireAt: reminderTime(start, zone).valueOf() })
          .catch((error) => console.warn(`The reminder of meeting ${id} could not be scheduled`, error)),
      );

      // Decided and marked before anything waits, so that passes running side by side copy once.
      const target = this.targetCalendar;
      if (!this.loaded || !target) continue;
      const location = placeName(meeting.location);
      const title = meeting.title ?? '';
      const refreshed = this.refreshCopy(id, { title, start, end, location });
      if (refreshed) work.push(refreshed);
      if (this.written.has(id) || start < now) continue;
      if (!this.span || start >= this.span.to || !covered) continue;
      if (this.hasCopy(id)) continue;
      this.written.add(id);
      work.push(
        this.calendarSource()
          .saveEvent({
            calendarId: target,
            title,
            startDate: start,
            endDate: end,
            ...(location ? { location } : {}),
            notes: id,
            description: id,
          })
          .then(async (eventId) => {
            copied += 1;
            if (!this.withdrawn.has(id)) {
              this.copies.set(id, { eventId, title, start, end, location });
              return;
            }
            // Cancelled while it was being copied.
            await this.calendarSource().deleteEvent(eventId);
          })
          .catch((error) => {
            // Not copied after all: a later pass tries again.
            this.written.delete(id);
            console.warn(`Meeting ${id} could not be copied into the phone calendar`, error);
          }),
      );
    }
    await Promise.all(work);
    return copied;
  }
}
