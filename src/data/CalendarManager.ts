import type { LocationRecord, Participant } from '../../protocol/records';
import dayjs from '../core/dayjs';
import { firstGrapheme } from '../core/graphemes';
import { appServices } from './appServices';
import type { CalendarPermission, DeviceCalendar, DeviceEvent } from './calendar/deviceCalendar';
import { BUSY_MAP_SLOTS, buildBusyMap, emptyMap, encodeCalStart, fetchWindow, mapStartFor, SLOT_MS, type BusyMap } from './calendar/busyMap';
import { mergeMaps, type MergedMaps, type StoredMap } from './calendar/merge';
import { calendarsInTheWay, findMeetingStarts, searchRange, type SlotRange } from './calendar/search';
import type { ServiceContext } from './context';
import { openSlots, venueOf } from './venues/openingHours';

/** Another user's stored map as the user service reads it: null when there is none to use. */
export interface ParticipantCalendar {
  map: StoredMap | null;
  first_name?: string;
  last_name?: string;
}

/** What the calendar service needs of the user service. */
export interface CalendarUsers {
  getOtherData(userId: string): Promise<ParticipantCalendar>;
  updateUserCal(busyMap: number[], calStart: string): void;
}

/** A participant whose calendar is not known where the last search could otherwise have proposed a time. */
export interface UnknownCalendar {
  id: string;
  /** The short name (B. Baker). */
  name: string;
  /** Local midnight of the last day the calendar covers whole; null when it is not known at all. */
  lastKnownDay: number | null;
}

/** What the calendar service takes of its context: the phone's calendar store, the bus, the clock and the random source. */
export type CalendarContext = Pick<ServiceContext, 'deviceCalendar' | 'bus' | 'now' | 'random'>;

/** What the busy map needs of the calendars subscribed to by address. */
export interface CalendarFeedsHook {
  /** Brings them up to date before a start-up build (waiting a few seconds at most). */
  prepare(): Promise<void>;
  // eslint-disable-next-line @typescript-eslint/no-redundant-type-constituents -- says that a listener may return a promise, which is awaited
  onContentChange(listener: () => Promise<unknown> | unknown): () => void;
  getContentVersion(): number;
}

/** The services the calendar service reaches: the user service, and the calendars subscribed to by address where there are any. */
export interface CalendarPeers {
  readonly user: CalendarUsers;
  readonly calendarFeeds?: CalendarFeedsHook;
}

const DAY_PATTERN = 'DD/MM/YYYY';
const SLOTS_IN_DAY = 96;

/** A slot of the day from a screen: a whole number from 0 to 96 (96 is midnight at the end of the day). */
function slotOfDay(value: number, fallback: number): number {
  if (!Number.isFinite(value)) return fallback;
  return Math.min(SLOTS_IN_DAY, Math.max(0, Math.floor(value)));
}

/** Local midnight of a "DD/MM/YYYY" text, or null when it cannot be read. */
function readDay(text: string): number | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const day = dayjs(text.trim(), DAY_PATTERN, 'en', true);
  return day.isValid() ? day.startOf('day').valueOf() : null;
}

/**
 * The busy map of the phone's calendars, the meeting being planned and the search for
 * times when everyone is free. The map is built at start-up from the phone's events
 * and stored with the user's record for other users' searches; a search merges it with
 * the stored map of every participant.
 */
export class CalendarManager {
  private feedsAttached: CalendarFeedsHook | null = null;
  /** The subscribed calendars' content version the map was last built with. */
  private builtWithFeeds = 0;
  private startBuild: Promise<boolean> | null = null;

  // The busy map and what it was built from.
  private busyMap: BusyMap | null = null;
  private mapStart: number | null = null;
  private events: DeviceEvent[] = [];

  // The meeting plan.
  private title: string | undefined;
  private location: LocationRecord | undefined;
  private minTime = 0;
  private maxTime = 64;
  private duration = 3;
  private firstDay: number | null = null;
  private rangeEnd: number | null = null;
  private participants: Participant[] = [];
  private firstParticipant: string | undefined;

  // The last search.
  private merged: MergedMaps | null = null;
  /** The participants whose maps were merged, in the order of the merge. */
  private mergedIds: Array<{ id: string; name: string }> = [];
  private unknownCalendars: UnknownCalendar[] = [];
  /** The venue of the last search when it is closed on every day of the range. */
  private closedVenue: string | null = null;
  private range: SlotRange = { from: 0, to: 0 };
  private picks: number[] = [];
  private proposedStarts: number[] = [];
  private dates: string[] = [];
  private searchRun = 0;

  constructor(
    private readonly context: CalendarContext,
    private readonly peers: CalendarPeers,
  ) {}

  /** The app's service. */
  static getInstance(): CalendarManager {
    return appServices().calendar;
  }

  /** Forgets the app's service (tests that need a fresh process state). */
  static resetInstance(): void {
    appServices().forget('calendar');
  }

  private get calendar(): DeviceCalendar {
    return this.context.deviceCalendar;
  }

  // ---- Permission, map and upload ----

  /** Whether the app may read the phone's calendars, without asking the user. */
  async permission(): Promise<CalendarPermission> {
    try {
      return await this.calendar.getPermission();
    } catch (error) {
      console.warn('The calendar permission could not be read', error);
      return 'denied';
    }
  }

  /**
   * Whether the app may read the phone's calendars: granted gives true; not yet decided
   * asks the user and gives true unless the answer is a refusal; refused gives false.
   */
  async init(): Promise<boolean> {
    try {
      const status = await this.calendar.getPermission();
      if (status === 'granted') return true;
      if (status === 'denied') return false;
      return await this.calendar.requestPermission();
    } catch (error) {
      console.warn('The calendar permission could not be read', error);
      return false;
    }
  }

  /** Builds the busy map anew from the phone's events and announces `login_calendar_loaded`. */
  async getMyCalendarData(): Promise<void> {
    const feeds = this.attachFeeds();
    // The calendars subscribed to by address come in first, so the start-up stores a map that holds them.
    const build = (async () => {
      if (feeds) await feeds.prepare().catch((error: unknown) => console.warn('The subscribed calendars could not be loaded', error));
      return this.rebuild(true);
    })();
    this.startBuild = build;
    try {
      if (await build) this.context.bus.emit('login_calendar_loaded', 'updated');
    } finally {
      if (this.startBuild === build) this.startBuild = null;
    }
  }

  /** Follows the subscribed calendars: a change of their content rebuilds and stores the map. */
  private attachFeeds(): CalendarFeedsHook | null {
    if (this.feedsAttached) return this.feedsAttached;
    const feeds = this.peers.calendarFeeds;
    if (!feeds) return null;
    this.feedsAttached = feeds;
    feeds.onContentChange(async () => {
      if (this.startBuild) await this.startBuild.catch(() => false);
      if (this.mapStart !== null && feeds.getContentVersion() !== this.builtWithFeeds) await this.refresh();
    });
    return feeds;
  }

  /**
   * Reads the phone's calendars again (after a calendar import), and stores the new map
   * for other users' searches.
   */
  async refresh(): Promise<void> {
    if (await this.rebuild(false)) this.uploadCalendarData();
  }

  /**
   * Fetches the events around today and builds the map from them. With `clearFirst` the
   * map is free throughout until the fetch answers (and stays so when it fails);
   * otherwise a failed fetch keeps the map that was there.
   */
  private async rebuild(clearFirst: boolean): Promise<boolean> {
    const mapStart = mapStartFor(this.context.now());
    if (clearFirst) {
      this.busyMap = emptyMap();
      this.mapStart = mapStart;
    }
    const window = fetchWindow(mapStart);
    this.builtWithFeeds = this.feedsAttached?.getContentVersion() ?? 0;
    let events: DeviceEvent[];
    try {
      events = await this.calendar.fetchEvents(window.start, window.end);
    } catch (error) {
      console.warn('The phone calendar could not be read', error);
      return false;
    }
    this.events = events;
    this.busyMap = buildBusyMap(events, mapStart);
    this.mapStart = mapStart;
    return true;
  }

  /** Stores the map and its start in the user's record (`calArray`, `calStart`). */
  uploadCalendarData(): void {
    if (!this.busyMap || this.mapStart === null) {
      console.warn('The busy map was not stored: it has not been built yet');
      return;
    }
    this.peers.user.updateUserCal([...this.busyMap], encodeCalStart(this.mapStart));
  }

  /** The phone events of the last fetch, all-day events included. */
  getEvents(): DeviceEvent[] {
    return this.events;
  }

  /** The busy map, 5760 values; empty before the first build. */
  getBusyMap(): readonly number[] {
    return this.busyMap ?? [];
  }

  /** The map's start (local midnight, ms), or null before the first build. */
  getMapStart(): number | null {
    return this.mapStart;
  }

  /** The map's start as stored (`calStart`); "" before the first build. */
  getCalStart(): string {
    return this.mapStart === null ? '' : encodeCalStart(this.mapStart);
  }

  // ---- Calendar files (the browser's own store) ----

  /** Whether calendars can be imported from .ics files here (in the browser). */
  canImportCalendars(): boolean {
    return this.calendar.files !== null;
  }

  /** Imports an .ics text; gives how many events it held. Rejects with a clear message when it is not a calendar. */
  async importIcs(text: string, name?: string): Promise<number> {
    const files = this.calendar.files;
    if (!files) throw new Error('Calendars are imported into the phone’s own calendar app');
    return (await files.importIcs(text, name)).eventCount;
  }

  /** The store's events as an .ics text. */
  async exportIcs(): Promise<string> {
    const files = this.calendar.files;
    if (!files) throw new Error('The phone’s calendars are exported by its own calendar app');
    return files.exportIcs();
  }

  // ---- The meeting plan ----

  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string | undefined {
    return this.title;
  }
  setLocation(location: LocationRecord): void {
    this.location = location;
  }
  getLocation(): LocationRecord | undefined {
    return this.location;
  }
  /** "Not before", as a slot of the day (07:00 is 28). */
  setMinTime(slot: number): void {
    this.minTime = slotOfDay(slot, 0);
  }
  /** "Not after", as a slot of the day (16:00 is 64): the meeting ends by then. */
  setMaxTime(slot: number): void {
    this.maxTime = slotOfDay(slot, 64);
  }
  /** The duration in quarter-hours. */
  setDuration(quarters: number): void {
    this.duration = Number.isFinite(quarters) && quarters >= 1 ? Math.floor(quarters) : 1;
  }
  /** The duration in minutes. */
  getDuration(): number {
    return 15 * this.duration;
  }
  /** The planned days, "DD/MM/YYYY" each; an empty or unreadable text leaves that bound unset. */
  setDate(firstDay: string, lastDay: string): void {
    this.firstDay = readDay(firstDay);
    const last = readDay(lastDay);
    this.rangeEnd = last === null ? null : dayjs(last).add(1, 'day').startOf('day').valueOf();
  }
  /** The first planned day (local midnight, ms), or null. */
  getFirstDay(): number | null {
    return this.firstDay;
  }
  /** The local midnight after the last planned day (ms), or null. */
  getRangeEnd(): number | null {
    return this.rangeEnd;
  }
  /** The invitees in order; two empty lists clear them before a new meeting. */
  setParticipants(ids: string[], usernames: string[]): void {
    this.participants = ids.map((id, k) => ({ id: String(id), username: usernames[k] ?? '' }));
    if (ids.length > 0) this.firstParticipant = String(ids[0]);
  }
  /** The first participant's id. */
  getParticipants(): string | undefined {
    return this.firstParticipant;
  }
  getParticipantsBis(): Participant[] {
    return this.participants.map((p) => ({ ...p }));
  }
  getParticipantsIds(): string[] {
    return this.participants.map((p) => p.id);
  }

  // ---- The search ----

  /**
   * Merges this user's map with the stored map of every participant. A participant
   * without a usable map, or the days their map does not cover, count as busy. Gives
   * false, leaving no merged map, when the maps cannot be read at all (the backend did
   * not answer).
   */
  async getOtherDataa(): Promise<boolean> {
    this.merged = null;
    if (!this.busyMap || this.mapStart === null) return false;
    const ids = [...new Set(this.getParticipantsIds())];
    let calendars: ParticipantCalendar[];
    try {
      calendars = await Promise.all(ids.map((id) => this.peers.user.getOtherData(id)));
    } catch (error) {
      console.warn('A participant’s calendar could not be read', error);
      return false;
    }
    this.merged = mergeMaps(this.busyMap, calendars.map((calendar) => calendar?.map ?? null), this.mapStart);
    this.mergedIds = ids.map((id, k) => ({ id, name: this.nameOf(id, calendars[k]) }));
    return true;
  }

  /** A participant's short name (B. Baker), from their record or else from the plan. */
  private nameOf(id: string, calendar: ParticipantCalendar | undefined): string {
    const first = (calendar?.first_name ?? '').trim();
    const last = (calendar?.last_name ?? '').trim();
    if (first || last) return first && last ? `${firstGrapheme(first)}. ${last}` : first || last;
    return this.participants.find((p) => p.id === id)?.username || id;
  }

  /**
   * Runs the search for the current plan: merges the maps, draws up to five free starts
   * and announces `got_dates`. A search started while another runs replaces it.
   */
  async checkForMeeting(): Promise<void> {
    const run = ++this.searchRun;
    const merged = await this.getOtherDataa();
    if (run !== this.searchRun) return;
    if (!merged) {
      this.setResult({ from: 0, to: 0 }, [], [], []);
      this.unknownCalendars = [];
      this.closedVenue = null;
    } else {
      this.checkDate();
      this.checkDisponibilities();
    }
    this.context.bus.emit('got_dates', 'yopp');
  }

  /** The map slots of the planned days, cut to the map's 60 days. */
  checkDate(): SlotRange {
    this.range = this.mapStart === null ? { from: 0, to: 0 } : searchRange(this.mapStart, this.firstDay, this.rangeEnd);
    return { ...this.range };
  }

  /**
   * Draws the proposals from the merged map (the merge must have run). When there are
   * none, notes whose calendar, not known far enough, stands in the way.
   */
  checkDisponibilities(): void {
    this.unknownCalendars = [];
    this.closedVenue = null;
    if (!this.merged || this.mapStart === null) {
      this.setResult({ from: 0, to: 0 }, [], [], []);
      return;
    }
    const request = {
      mapStart: this.mapStart,
      firstDay: this.firstDay,
      rangeEnd: this.rangeEnd,
      minTime: this.minTime,
      maxTime: this.maxTime,
      duration: this.duration,
      now: this.context.now(),
    };
    const maps = this.withVenueHours(this.merged, request.now);
    const result = findMeetingStarts({ ...request, merged: maps.merged, random: () => this.context.random() });
    this.setResult(result.range, result.picks, result.starts, result.dates);
    if (result.picks.length > 0 || this.closedVenue !== null) return;
    this.unknownCalendars = calendarsInTheWay(request, maps).map(({ index, until }) => ({
      ...this.mergedIds[index],
      lastKnownDay: until === null ? null : dayjs(until).startOf('day').subtract(1, 'day').valueOf(),
    }));
  }

  /**
   * The merged maps with the hours the meeting's venue is closed counted as busy, so that
   * a proposal at a venue lies inside its opening hours that day. Notes the venue when it
   * is closed on every day still to come of the range.
   */
  private withVenueHours(maps: MergedMaps, now: number): MergedMaps {
    const { masked, closedThroughout } = this.venueHours(maps, now);
    this.closedVenue = closedThroughout;
    return masked;
  }

  private venueHours(maps: MergedMaps, now: number): { masked: MergedMaps; closedThroughout: string | null } {
    const venue = venueOf(this.location);
    const mapStart = this.mapStart;
    if (!venue || mapStart === null) return { masked: maps, closedThroughout: null };
    const range = searchRange(mapStart, this.firstDay, this.rangeEnd);
    const open = openSlots(venue, mapStart, range);
    if (!open) return { masked: maps, closedThroughout: null };
    const merged = maps.merged.slice();
    let openLater = false;
    open.forEach((isOpen, j) => {
      if (!isOpen) merged[range.from + j] += 1;
      else if (mapStart + (range.from + j) * SLOT_MS > now) openLater = true;
    });
    const closedThroughout = !openLater && range.to > range.from ? venue.name : null;
    return { masked: { ...maps, merged }, closedThroughout };
  }

  /**
   * Checks a proposed start again before it goes out as an invitation: every participant's
   * stored map is read anew and merged with this user's map, and the meeting (at the
   * plan's duration, at its venue's hours) must still find everybody free. Gives true when
   * it does, false when the time has become busy for someone (or lies outside the maps),
   * and null when the maps cannot be read now.
   */
  async isStillFree(start: number): Promise<boolean | null> {
    const own = this.busyMap;
    const mapStart = this.mapStart;
    if (!own || mapStart === null) return null;
    const ids = [...new Set(this.getParticipantsIds())];
    let calendars: ParticipantCalendar[];
    try {
      calendars = await Promise.all(ids.map((id) => this.peers.user.getOtherData(id)));
    } catch (error) {
      console.warn('A participant’s calendar could not be read again', error);
      return null;
    }
    const { masked } = this.venueHours(
      mergeMaps(own, calendars.map((calendar) => calendar?.map ?? null), mapStart),
      this.context.now(),
    );
    const first = Math.round((start - mapStart) / SLOT_MS);
    if (!Number.isFinite(first) || first < 0 || first + this.duration > BUSY_MAP_SLOTS) return false;
    for (let slot = first; slot < first + this.duration; slot++) if (masked.merged[slot] !== 0) return false;
    return true;
  }

  /** After a search that proposed nothing: the name of the meeting's venue when it is closed on every day of the range; else null. */
  getClosedVenue(): string | null {
    return this.closedVenue;
  }

  private setResult(range: SlotRange, picks: number[], starts: number[], dates: string[]): void {
    this.range = range;
    this.picks = picks;
    this.proposedStarts = starts;
    this.dates = dates;
  }

  /** The proposed starts of the last search as "LLLL" texts (Thursday, March 7, 2019 9:00 AM). */
  getDates(): string[] {
    return [...this.dates];
  }

  /**
   * After a search that proposed nothing: the participants whose calendars are not known
   * where a time would otherwise have suited, in the order of the plan. Empty otherwise.
   */
  getUnknownCalendars(): UnknownCalendar[] {
    return this.unknownCalendars.map((entry) => ({ ...entry }));
  }

  /** The proposed starts of the last search, ms since the epoch, in the order of `getDates`. */
  getProposedStarts(): number[] {
    return [...this.proposedStarts];
  }

  /** The map slots the last search looked at. */
  getRange(): SlotRange {
    return { ...this.range };
  }

  /** The map slots of the last proposals. */
  getPicks(): number[] {
    return [...this.picks];
  }
}
