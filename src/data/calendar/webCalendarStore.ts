/*
 * Keeps a calendar in a key-value store under three kinds of keys: the permission, one JSON index
 * with the app's own events and the list of imports, and the text of each imported file. Reads
 * check the permission first, then work from the index and parsed files held in memory, and expand
 * recurrences only for the span asked for. Changes go through one queue: each starts from the
 * index its predecessor left, writes to storage, and only then makes its result the current index.
 * A failed write therefore leaves the index in memory as it was.
 */
import { systemClock, systemRandom, type Clock, type Random } from '../../core/clock';
import type { KeyValueStore } from '../keyValueStore';
import { CalendarFileError } from './calendarFileError';
import { OCCURRENCES_PER_LOAD, OccurrenceBudget } from '../../../protocol/occurrenceBudget';
import type { ParsedCalendar } from './ics';
import type { CalendarFiles, CalendarPermission, DeviceCalendar, DeviceCalendarInfo, DeviceEvent, DeviceEventChanges, ImportResult, NewDeviceEvent } from './deviceCalendar';

/** The iCalendar reader and writer, with its library, loaded when a calendar file is first read or written. */
const icsCodec = (): Promise<typeof import('./ics')> => import('./ics');

/**
 * The browser's calendar store, kept in the key-value store: the calendars the user
 * imported from .ics files, each kept as its file so that recurrences stay rules, and the
 * app's own calendar, which receives the meetings the app saves.
 */

export const PERMISSION_KEY = 'calendar_permission';
/**
 * Holds the `StoredIndex` as JSON. File texts stay out of it, each under the prefix below and its
 * calendar id, so saving a meeting doesn't rewrite them.
 */
export const INDEX_KEY = 'calendar_store';
const FILE_KEY_PREFIX = 'calendar_file_';

/**
 * This calendar is not in the index's list of imports; listing and fetching add it themselves.
 */
export const LOCAL_CALENDAR_ID = 'tembrio';
const LOCAL_CALENDAR_TITLE = 'Tembrio';
/**
 * Used when neither the calendar nor the file name gives a title. Titles decide what an import
 * replaces, so a second nameless import takes the place of the first.
 */
const DEFAULT_IMPORT_TITLE = 'Imported calendar';

export const PERMISSION_QUESTION =
  'Tembrio would like to use your calendar: it reads your events to find times when you are free, and adds the meetings you confirm. Allow?';

/** A .ics file larger than this would not fit beside the rest of the browser's storage. */
export const MAX_FILE_CHARS = 3_000_000;

/**
 * A class of its own, so that callers can tell a lack of permission from other failures.
 */
export class CalendarAccessError extends Error {
  constructor() {
    super('Access to the calendar has not been allowed.');
    this.name = 'CalendarAccessError';
  }
}

/** An event saved by the app, stored with short keys to spare the browser's storage. */
interface StoredEvent {
  /** id */
  i: string;
  /** title */
  t: string;
  /** start, ms */
  s: number;
  /** end, ms */
  e: number;
  /** location */
  l?: string;
  /** notes */
  n?: string;
  /** description */
  d?: string;
}

interface StoredCalendar {
  id: string;
  title: string;
}

interface StoredIndex {
  version: 1;
  imported: StoredCalendar[];
  events: StoredEvent[];
}

export interface WebCalendarStoreOptions {
  store: KeyValueStore;
  /** Whether the user allows access; the app asks in its own dialog before a request comes here. */
  ask: (question: string) => boolean | Promise<boolean>;
  /**
   * The clock and the random source go into new ids, and the clock also dates an export; tests
   * pass fixed ones.
   */
  clock?: Clock;
  random?: Random;
}

function emptyIndex(): StoredIndex {
  return { version: 1, imported: [], events: [] };
}

/**
 * Reads what storage holds without ever throwing. Missing text gives an empty index, a malformed
 * entry is dropped alone, and text that is no JSON gives an empty index with a warning. So does
 * the text "null", since reading a property of it throws inside the `try`.
 */
function readIndex(text: string | null): StoredIndex {
  if (!text) return emptyIndex();
  try {
    const value = JSON.parse(text) as Partial<StoredIndex>;
    return {
      version: 1,
      imported: Array.isArray(value.imported) ? value.imported.filter((c) => c && typeof c.id === 'string') : [],
      events: Array.isArray(value.events) ? value.events.filter((e) => e && typeof e.i === 'string' && Number.isFinite(e.s) && Number.isFinite(e.e)) : [],
    };
  } catch {
    console.warn('The stored calendar could not be read; it starts empty');
    return emptyIndex();
  }
}

/**
 * `toISOString` throws a RangeError on a number that isn't finite, which is one reason such times
 * are refused on saving and dropped on reading.
 */
function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * Turns an unreadable date into an error. As NaN it would make every comparison false, and a fetch
 * would quietly skip the app's events.
 */
function instant(text: string, what: string): number {
  const ms = Date.parse(text);
  if (!Number.isFinite(ms)) throw new RangeError(`Not a date-time: ${what} ${JSON.stringify(text)}`);
  return ms;
}

export class WebCalendarStore implements DeviceCalendar, CalendarFiles {
  /**
   * The store is its own file exchange, so imports and exports share its queue and caches.
   */
  readonly files: CalendarFiles = this;
  private readonly store: KeyValueStore;
  private readonly ask: (question: string) => boolean | Promise<boolean>;
  private readonly clock: Clock;
  private readonly random: Random;
  /**
   * Holds the promise and not the value, so calls that arrive during the first read share it. Null
   * means not read yet, or that the read failed.
   */
  private loaded: Promise<StoredIndex> | null = null;
  /**
   * Parsed files by calendar id. It must change together with the stored text: an import replaces
   * the entry and a removal deletes it.
   */
  private readonly parsed = new Map<string, ParsedCalendar>();
  /** Changes run one after the other, so two saves never overwrite each other. */
  private queue: Promise<unknown> = Promise.resolve();
  private idCounter = 0;
  /**
   * Kept in memory only, which is what lets the question come again after a reload.
   */
  private refused = false;

  constructor(options: WebCalendarStoreOptions) {
    this.store = options.store;
    this.ask = options.ask;
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? systemRandom;
  }

  /**
   * Granted once the user has agreed, kept in storage. A refusal holds for this page
   * load only: a browser has no settings page to change one's mind in, so the question
   * comes again after a reload.
   */
  async getPermission(): Promise<CalendarPermission> {
    if ((await this.store.getItem(PERMISSION_KEY)) === 'granted') return 'granted';
    return this.refused ? 'denied' : 'undetermined';
  }

  async requestPermission(): Promise<boolean> {
    const status = await this.getPermission();
    // A grant or a refusal already known is returned as it is; only an undecided user is asked.
    if (status !== 'undetermined') return status === 'granted';
    // Anything other than `true` counts as a refusal.
    const allowed = (await this.ask(PERMISSION_QUESTION)) === true;
    if (allowed) await this.store.setItem(PERMISSION_KEY, 'granted');
    else this.refused = true;
    return allowed;
  }

  async listCalendars(): Promise<DeviceCalendarInfo[]> {
    await this.requireAccess();
    const index = await this.index();
    return [
      { id: LOCAL_CALENDAR_ID, title: LOCAL_CALENDAR_TITLE, isPrimary: true, allowsModifications: true },
      ...index.imported.map((c) => ({ id: c.id, title: c.title, isPrimary: false, allowsModifications: false })),
    ];
  }

  /**
   * Gathers the app's events and the expanded occurrences of each imported file, then puts them in
   * order of start. Without `calendarIds` all calendars are read; an empty list reads none.
   */
  async fetchEvents(start: string, end: string, calendarIds?: string[]): Promise<DeviceEvent[]> {
    await this.requireAccess();
    const from = instant(start, 'start');
    const to = instant(end, 'end');
    const index = await this.index();
    const wanted = (id: string) => !calendarIds || calendarIds.includes(id);
    const out: DeviceEvent[] = [];
    if (wanted(LOCAL_CALENDAR_ID)) {
      for (const e of index.events) {
        // The span includes its start and excludes its end. For 10:00 to 12:00, a meeting from
        // 9:00 to 10:00 and one starting at 12:00 are left out. A meeting of no length at 10:00
        // would fail the first test on its end, so the second clause lets it in.
        if (e.s < to && (e.e > from || (e.e === e.s && e.s >= from))) {
          out.push({ id: e.i, calendarId: LOCAL_CALENDAR_ID, title: e.t, startDate: iso(e.s), endDate: iso(e.e), allDay: false, location: e.l ?? '', notes: e.n ?? '', description: e.d ?? '' });
        }
      }
    }
    // One budget of occurrences for each file and one for the read of all of them.
    const load = new OccurrenceBudget(OCCURRENCES_PER_LOAD);
    for (const calendar of index.imported) {
      if (!wanted(calendar.id)) continue;
      const file = await this.file(calendar.id);
      // A file that is gone or unreadable is skipped, and the other calendars are still returned.
      if (!file) continue;
      const budget = load.forFile();
      const occurrences = file.between(from, to, budget);
      // The occurrences found before the budget ran out are still returned below.
      if (budget.exhausted) console.warn(`Only part of the calendar "${calendar.title}" was read: it has too many occurrences`);
      for (const o of occurrences) {
        out.push({
          id: `${calendar.id}:${o.key}`,
          calendarId: calendar.id,
          title: o.title,
          startDate: iso(o.start),
          endDate: iso(o.end),
          allDay: o.allDay,
          location: o.location,
          // A file has one text for both.
          notes: o.description,
          description: o.description,
          ...(o.availability ? { availability: o.availability } : {}),
          ...(o.status ? { status: o.status } : {}),
        });
      }
    }
    // Sorting is stable, so among equal starts the app's own events come before imported ones.
    return out.sort((a, b) => Date.parse(a.startDate) - Date.parse(b.startDate));
  }

  async saveEvent(event: NewDeviceEvent): Promise<string> {
    await this.requireAccess();
    if (event.calendarId !== LOCAL_CALENDAR_ID) throw new Error(`Events cannot be added to calendar ${JSON.stringify(event.calendarId)}`);
    // An end equal to the start is allowed; NaN and infinite times are not.
    if (!Number.isFinite(event.startDate) || !Number.isFinite(event.endDate) || event.endDate < event.startDate) {
      throw new RangeError('An event must end no earlier than it starts');
    }
    return this.change(async (index) => {
      const id = this.newId();
      const stored: StoredEvent = { i: id, t: String(event.title ?? ''), s: event.startDate, e: event.endDate };
      // Empty texts are left out to save space, and `fetchEvents` gives them back as empty
      // strings.
      if (event.location) stored.l = event.location;
      if (event.notes) stored.n = event.notes;
      if (event.description) stored.d = event.description;
      // A new object is built instead of changing `index`, which is the one in memory: if the
      // write fails, the unsaved event must not show up there.
      const next = { ...index, events: [...index.events, stored] };
      await this.writeIndex(next);
      return [next, id];
    });
  }

  async deleteEvent(id: string): Promise<void> {
    await this.requireAccess();
    await this.change(async (index) => {
      // An unknown id is no error and writes nothing. Occurrences of imported files aren't in this
      // list, so their ids end here too.
      if (!index.events.some((e) => e.i === id)) return [index, undefined];
      const next = { ...index, events: index.events.filter((e) => e.i !== id) };
      await this.writeIndex(next);
      return [next, undefined];
    });
  }

  /**
   * Changes title, times and location of an event of the app's own calendar. Notes and description
   * are carried over from the stored event.
   */
  async updateEvent(id: string, changes: DeviceEventChanges): Promise<void> {
    await this.requireAccess();
    if (!Number.isFinite(changes.startDate) || !Number.isFinite(changes.endDate) || changes.endDate < changes.startDate) {
      throw new RangeError('An event must end no earlier than it starts');
    }
    await this.change(async (index) => {
      const at = index.events.findIndex((e) => e.i === id);
      // Thrown inside the change, this rejects the caller's promise while the queue goes on with
      // the next change.
      if (at < 0) throw new Error(`No event ${JSON.stringify(id)} in this calendar`);
      const stored: StoredEvent = { ...index.events[at], t: String(changes.title ?? ''), s: changes.startDate, e: changes.endDate };
      if (changes.location) stored.l = changes.location;
      else delete stored.l;
      const events = [...index.events];
      events[at] = stored;
      const next = { ...index, events };
      await this.writeIndex(next);
      return [next, undefined];
    });
  }

  async importIcs(text: string, name?: string): Promise<ImportResult> {
    // Checked before the reader is loaded, so a huge text costs neither the download nor the
    // parsing.
    if (typeof text === 'string' && text.length > MAX_FILE_CHARS) {
      throw new CalendarFileError('This calendar file is too large to be kept in the browser.');
    }
    const { parseIcs } = await icsCodec();
    // Parsing comes before the queue and before any write, so a text that is no calendar throws
    // with storage untouched.
    const parsed = parseIcs(text);
    const title = parsed.name.trim() || (name ?? '').trim() || DEFAULT_IMPORT_TITLE;
    const result = await this.change(async (index) => {
      // An import with the same title takes over the earlier id and so overwrites that file;
      // otherwise a new id is made.
      const earlier = index.imported.find((c) => c.title === title);
      const id = earlier?.id ?? `import-${this.newId()}`;
      const fileKey = FILE_KEY_PREFIX + id;
      const previous = earlier ? await this.store.getItem(fileKey) : null;
      try {
        // The file is written before the index, so the index never names a new calendar whose text
        // isn't stored.
        await this.store.setItem(fileKey, text);
        const next = earlier ? index : { ...index, imported: [...index.imported, { id, title }] };
        await this.writeIndex(next);
        // Only after both writes, so the cache never holds a calendar that storage refused.
        this.parsed.set(id, parsed);
        return [next, { calendarId: id, title, eventCount: parsed.eventCount }] as [StoredIndex, ImportResult];
      } catch (error) {
        // Put back what was there, so that a failed import changes nothing.
        if (previous !== null) await this.store.setItem(fileKey, previous).catch(() => undefined);
        else await this.store.removeItem(fileKey).catch(() => undefined);
        // Failures while putting the old text back are swallowed above, so the message gives the
        // first cause.
        throw new CalendarFileError(`The calendar could not be kept in the browser's storage (${error instanceof Error ? error.message : String(error)}).`);
      }
    });
    // Choosing a file to share with the app is consent to its use.
    await this.store.setItem(PERMISSION_KEY, 'granted');
    // Reached only after a successful import; it also lifts a refusal given earlier in this page
    // load.
    this.refused = false;
    return result;
  }

  async exportIcs(): Promise<string> {
    await this.requireAccess();
    const index = await this.index();
    const files: ParsedCalendar[] = [];
    for (const calendar of index.imported) {
      const file = await this.file(calendar.id);
      if (file) files.push(file);
    }
    const { writeIcs } = await icsCodec();
    // Imported files are passed on parsed and not expanded. An exported event has room for one
    // text, so the description is used and the notes only when it is empty.
    return writeIcs({
      name: LOCAL_CALENDAR_TITLE,
      now: this.clock.now(),
      files,
      events: index.events.map((e) => ({ uid: `${e.i}@tembrio`, title: e.t, start: e.s, end: e.e, location: e.l ?? '', description: e.d || e.n || '' })),
    });
  }

  async removeCalendar(calendarId: string): Promise<void> {
    await this.change(async (index) => {
      if (!index.imported.some((c) => c.id === calendarId)) return [index, undefined];
      const next = { ...index, imported: index.imported.filter((c) => c.id !== calendarId) };
      // The reverse of the order in an import: the index drops the calendar first, so if removing
      // the text fails, no listed calendar is left without its file.
      await this.writeIndex(next);
      await this.store.removeItem(FILE_KEY_PREFIX + calendarId);
      this.parsed.delete(calendarId);
      return [next, undefined];
    });
  }

  private async requireAccess(): Promise<void> {
    if ((await this.getPermission()) !== 'granted') throw new CalendarAccessError();
  }

  private index(): Promise<StoredIndex> {
    if (!this.loaded) {
      this.loaded = this.store.getItem(INDEX_KEY).then(readIndex);
      // Forgets a failed read so that the next call tries again. The caller still gets the
      // rejection from the promise returned below.
      this.loaded.catch(() => {
        this.loaded = null;
      });
    }
    return this.loaded;
  }

  private async writeIndex(index: StoredIndex): Promise<void> {
    await this.store.setItem(INDEX_KEY, JSON.stringify(index));
  }

  /** Runs one change on the current index; the index it gives becomes the current one. */
  private change<T>(run: (index: StoredIndex) => Promise<[StoredIndex, T]>): Promise<T> {
    // Waits for the change before it, then takes the index, so it sees what that one saved.
    const result = this.queue.then(async () => {
      const [next, value] = await run(await this.index());
      // Reached only when `run` succeeded; after a failure the former index stays current.
      this.loaded = Promise.resolve(next);
      return value;
    });
    // The queue keeps a version that never rejects, as one failed change would otherwise block all
    // later ones. The caller gets `result` and with it the error.
    this.queue = result.catch(() => undefined);
    return result;
  }

  /**
   * Gives the parsed file from memory, or reads and parses the stored text once and keeps it. It
   * gives null when there is no text or it can't be parsed; that isn't cached, so the next call
   * tries again.
   */
  private async file(calendarId: string): Promise<ParsedCalendar | null> {
    const cached = this.parsed.get(calendarId);
    if (cached) return cached;
    const text = await this.store.getItem(FILE_KEY_PREFIX + calendarId);
    if (!text) return null;
    try {
      const { parseIcs } = await icsCodec();
      const parsed = parseIcs(text);
      this.parsed.set(calendarId, parsed);
      return parsed;
    } catch (error) {
      console.warn(`The stored calendar ${calendarId} could not be read`, error);
      return null;
    }
  }

  /**
   * Joins the time, a random number and a counter. The counter keeps ids of one store apart even
   * within the same millisecond, and the random part helps after a reload, when the counter starts
   * again. A draw of 0.5 gives 2147483648, written "zik0zk" in base 36.
   */
  private newId(): string {
    this.idCounter += 1;
    const random = Math.floor(this.random() * 2 ** 32).toString(36);
    return `${this.clock.now().toString(36)}-${random}-${this.idCounter}`;
  }
}
