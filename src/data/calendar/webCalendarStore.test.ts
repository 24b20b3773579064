/*
 * Runs `WebCalendarStore` against an in-memory key-value store, from the permission question
 * through import, fetch, saving, export and the occurrence budget. Each test builds its store with
 * `makeStore` or `granted`, feeds it iCalendar text assembled by `ics`, and compares what
 * `fetchEvents` gives with UTC times worked out by hand. A second store built on the same
 * key-value store stands for a page reload: it starts with empty caches and sees only what was
 * written. Events without a zone and all-day events are read in the device's zone, so the expected
 * times hold only when the tests run in Brussels time.
 */
import { ManualClock, seededRandom } from '../../core/clock';
import { MemoryKeyValueStore } from '../keyValueStore';
import { CalendarFileError, OCCURRENCES_PER_FILE, OCCURRENCES_PER_LOAD } from './ics';
import type { DeviceEvent } from './deviceCalendar';
import { CalendarAccessError, LOCAL_CALENDAR_ID, PERMISSION_KEY, WebCalendarStore } from './webCalendarStore';

/**
 * Lines are joined with CRLF, as iCalendar asks. The re-import test below relies on that too,
 * since it looks for a summary together with its line end.
 */
const ics = (...lines: string[]) => ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Test//Test//EN', ...lines, 'END:VCALENDAR'].join('\r\n');

/**
 * Summer time starts on the last Sunday of March, which in 2026 is the 29th, so the weekly series
 * below crosses the change between its second and third meeting.
 */
const BRUSSELS_ZONE = [
  'BEGIN:VTIMEZONE',
  'TZID:Europe/Brussels',
  'BEGIN:DAYLIGHT',
  'TZOFFSETFROM:+0100',
  'TZOFFSETTO:+0200',
  'TZNAME:CEST',
  'DTSTART:19700329T020000',
  'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU',
  'END:DAYLIGHT',
  'BEGIN:STANDARD',
  'TZOFFSETFROM:+0200',
  'TZOFFSETTO:+0100',
  'TZNAME:CET',
  'DTSTART:19701025T030000',
  'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU',
  'END:STANDARD',
  'END:VTIMEZONE',
];

/**
 * Summer time starts here on the second Sunday of March, 8 March in 2026. The call on 10 March is
 * therefore at -0400 and 09:00 becomes 13:00 UTC, while Brussels is still on winter time.
 */
const NEW_YORK_ZONE = [
  'BEGIN:VTIMEZONE',
  'TZID:America/New_York',
  'BEGIN:DAYLIGHT',
  'TZOFFSETFROM:-0500',
  'TZOFFSETTO:-0400',
  'TZNAME:EDT',
  'DTSTART:19700308T020000',
  'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=2SU',
  'END:DAYLIGHT',
  'BEGIN:STANDARD',
  'TZOFFSETFROM:-0400',
  'TZOFFSETTO:-0500',
  'TZNAME:EST',
  'DTSTART:19701101T020000',
  'RRULE:FREQ=YEARLY;BYMONTH=11;BYDAY=1SU',
  'END:STANDARD',
  'END:VTIMEZONE',
];

/** A weekly team meeting on Mondays at 10:00 Brussels time, one week skipped, one moved. */
const WEEKLY = ics(
  'X-WR-CALNAME:Work',
  ...BRUSSELS_ZONE,
  'BEGIN:VEVENT',
  'UID:weekly-1',
  'DTSTAMP:20260101T000000Z',
  'DTSTART;TZID=Europe/Brussels:20260316T100000',
  'DTEND;TZID=Europe/Brussels:20260316T110000',
  'RRULE:FREQ=WEEKLY;BYDAY=MO;COUNT=6',
  'EXDATE;TZID=Europe/Brussels:20260406T100000',
  'SUMMARY:Team meeting',
  'LOCATION:Room 4',
  'END:VEVENT',
  'BEGIN:VEVENT',
  'UID:weekly-1',
  'DTSTAMP:20260101T000000Z',
  'RECURRENCE-ID;TZID=Europe/Brussels:20260413T100000',
  'DTSTART;TZID=Europe/Brussels:20260413T140000',
  'DTEND;TZID=Europe/Brussels:20260413T150000',
  'SUMMARY:Team meeting (moved)',
  'END:VEVENT',
);

/**
 * One event for each way a time can be written: a described zone, a zone only named, UTC with a
 * duration, no zone, and a bare date. The end date of an all-day event is exclusive, so 16 to 18
 * March covers two days.
 */
const ELSEWHERE = ics(
  'X-WR-CALNAME:Travel',
  ...NEW_YORK_ZONE,
  'BEGIN:VEVENT',
  'UID:ny-call',
  'DTSTAMP:20260101T000000Z',
  'DTSTART;TZID=America/New_York:20260310T090000',
  'DTEND;TZID=America/New_York:20260310T093000',
  'SUMMARY:Call with New York',
  'END:VEVENT',
  // Names a zone without describing it: read in that zone all the same.
  'BEGIN:VEVENT',
  'UID:tokyo-call',
  'DTSTAMP:20260101T000000Z',
  'DTSTART;TZID=Asia/Tokyo:20260311T180000',
  'DTEND;TZID=Asia/Tokyo:20260311T190000',
  'SUMMARY:Call with Tokyo',
  'END:VEVENT',
  'BEGIN:VEVENT',
  'UID:utc-call',
  'DTSTAMP:20260101T000000Z',
  'DTSTART:20260312T120000Z',
  'DURATION:PT45M',
  'SUMMARY:Call in UTC',
  'END:VEVENT',
  'BEGIN:VEVENT',
  'UID:floating',
  'DTSTAMP:20260101T000000Z',
  'DTSTART:20260313T080000',
  'DTEND:20260313T083000',
  'SUMMARY:Floating breakfast',
  'END:VEVENT',
  'BEGIN:VEVENT',
  'UID:holiday',
  'DTSTAMP:20260101T000000Z',
  'DTSTART;VALUE=DATE:20260316',
  'DTEND;VALUE=DATE:20260318',
  'SUMMARY:Holiday',
  'DESCRIPTION:Two days off',
  'END:VEVENT',
  'BEGIN:VEVENT',
  'UID:cancelled',
  'DTSTAMP:20260101T000000Z',
  'DTSTART:20260314T120000Z',
  'DTEND:20260314T130000Z',
  'STATUS:CANCELLED',
  'SUMMARY:Cancelled lunch',
  'END:VEVENT',
);

/**
 * Passing the `kv` of an earlier store imitates a reload; leaving it out gives an empty browser.
 * `answer` is what the user replies to every question.
 */
function makeStore(kv = new MemoryKeyValueStore(), answer = true) {
  // Collects the questions put to the user, so a test can check how often one was asked and not
  // just the outcome.
  const asked: string[] = [];
  const store = new WebCalendarStore({
    store: kv,
    ask: (question) => {
      asked.push(question);
      return answer;
    },
    clock: new ManualClock(Date.parse('2026-03-01T12:00:00Z')),
    random: seededRandom(7),
  });
  return { store, kv, asked };
}

/**
 * Listing, fetching and saving reject until permission is granted, so most tests start from here.
 */
async function granted() {
  const made = makeStore();
  await made.store.requestPermission();
  return made;
}

/**
 * Leaves out the ids, which hold generated parts, and keeps what can be written down as an
 * expected value.
 */
const brief = (events: DeviceEvent[]) => events.map((e) => [e.title, e.startDate, e.endDate, e.allDay]);

describe('permission', () => {
  test('asked once on first use and kept', async () => {
    const { store, asked, kv } = makeStore();
    expect(await store.getPermission()).toBe('undetermined');
    expect(await store.requestPermission()).toBe(true);
    // The second request finds the stored grant and returns without asking, which is why one
    // question is counted.
    expect(await store.requestPermission()).toBe(true);
    expect(asked).toHaveLength(1);
    // Another page load with the same storage remembers the answer.
    const again = makeStore(kv);
    // The new store has asked nothing itself; the answer can only come from the shared storage.
    expect(await again.store.getPermission()).toBe('granted');
  });

  test('a refusal keeps the calendar closed for this page load; the next one asks again', async () => {
    const { store, asked, kv } = makeStore(new MemoryKeyValueStore(), false);
    expect(await store.requestPermission()).toBe(false);
    // The refusal is remembered in the store object, so the second request answers false without
    // another question.
    expect(await store.requestPermission()).toBe(false);
    expect(asked).toHaveLength(1);
    expect(await store.getPermission()).toBe('denied');
    await expect(store.fetchEvents('2026-03-01T00:00:00Z', '2026-04-01T00:00:00Z')).rejects.toBeInstanceOf(CalendarAccessError);
    const reloaded = makeStore(kv, true);
    // A refusal is never written to storage, so the new store knows nothing of it and may ask.
    expect(await reloaded.store.getPermission()).toBe('undetermined');
    expect(await reloaded.store.requestPermission()).toBe(true);
    expect(reloaded.asked).toHaveLength(1);
  });

  test('importing a file is consent', async () => {
    // The user's answer is set to no, so the grant checked below can only come from the import
    // itself.
    const { store, kv } = makeStore(new MemoryKeyValueStore(), false);
    await store.requestPermission();
    await store.importIcs(WEEKLY);
    expect(kv.items.get(PERMISSION_KEY)).toBe('granted');
    expect(await store.fetchEvents('2026-03-01T00:00:00Z', '2026-05-01T00:00:00Z')).not.toHaveLength(0);
  });
});

describe('importing .ics files', () => {
  // The narrow fetch at the end checks both edges of the span. The meeting of 23 March began
  // before 09:30 but ends at 10:00, so it overlaps; the one of 30 March starts exactly at the end,
  // 08:00, and is left out.
  test('a weekly recurrence is expanded over the asked span, with its skipped and moved weeks, across the spring change', async () => {
    const { store } = await granted();
    const result = await store.importIcs(WEEKLY, 'work.ics');
    // The file has two VEVENT blocks, but they share one UID: the second only changes an
    // occurrence of the first, so one event is counted.
    expect(result).toMatchObject({ title: 'Work', eventCount: 1 });
    const events = await store.fetchEvents('2026-03-01T00:00:00Z', '2026-05-01T00:00:00Z');
    // COUNT=6 from 16 March gives 16, 23 and 30 March and 6, 13 and 20 April. The skipped 6 April
    // still uses up one of the six, so the series ends on 20 April with five meetings. The moved
    // one, at 14:00 in Brussels, is 12:00 UTC.
    expect(brief(events)).toEqual([
      ['Team meeting', '2026-03-16T09:00:00.000Z', '2026-03-16T10:00:00.000Z', false],
      ['Team meeting', '2026-03-23T09:00:00.000Z', '2026-03-23T10:00:00.000Z', false],
      // From 29 March Brussels is two hours ahead: still 10:00 on the wall clock.
      ['Team meeting', '2026-03-30T08:00:00.000Z', '2026-03-30T09:00:00.000Z', false],
      ['Team meeting (moved)', '2026-04-13T12:00:00.000Z', '2026-04-13T13:00:00.000Z', false],
      ['Team meeting', '2026-04-20T08:00:00.000Z', '2026-04-20T09:00:00.000Z', false],
    ]);
    expect(events[0]).toMatchObject({ location: 'Room 4', calendarId: result.calendarId });
    // Occurrences of one series share a UID, so each needs its own key in the event id.
    expect(new Set(events.map((e) => e.id)).size).toBe(events.length);
    // Only what overlaps the span is given.
    expect(brief(await store.fetchEvents('2026-03-23T09:30:00Z', '2026-03-30T08:00:00Z'))).toEqual([
      ['Team meeting', '2026-03-23T09:00:00.000Z', '2026-03-23T10:00:00.000Z', false],
    ]);
  });

  test('times are read in their own zones; all-day events are flagged; cancelled ones left out', async () => {
    const { store } = await granted();
    await store.importIcs(ELSEWHERE);
    const events = await store.fetchEvents('2026-03-01T00:00:00Z', '2026-04-01T00:00:00Z');
    // Tokyo is nine hours ahead, so 18:00 becomes 09:00 UTC although the file doesn't describe the
    // zone. The cancelled lunch of 14 March lies within the span but must not appear.
    expect(brief(events)).toEqual([
      ['Call with New York', '2026-03-10T13:00:00.000Z', '2026-03-10T13:30:00.000Z', false],
      ['Call with Tokyo', '2026-03-11T09:00:00.000Z', '2026-03-11T10:00:00.000Z', false],
      ['Call in UTC', '2026-03-12T12:00:00.000Z', '2026-03-12T12:45:00.000Z', false],
      // No zone at all: the device's (Brussels, one hour ahead).
      ['Floating breakfast', '2026-03-13T07:00:00.000Z', '2026-03-13T07:30:00.000Z', false],
      // From local midnight of the first day to local midnight after the last.
      ['Holiday', '2026-03-15T23:00:00.000Z', '2026-03-17T23:00:00.000Z', true],
    ]);
    expect(events[4]).toMatchObject({ description: 'Two days off', notes: 'Two days off' });
  });

  // The first column only names the case in the test title; the second is the text handed to the
  // import.
  test.each([
    ['an empty text', ''],
    ['a text that is no calendar', 'hello, world'],
    ['a vCard', 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Jane\r\nEND:VCARD'],
    ['a broken line', 'BEGIN:VCALENDAR\r\nthis is not a property\r\nEND:VCALENDAR'],
  ])('%s is refused with a clear message and changes nothing', async (_what, text) => {
    const { store, kv } = await granted();
    await store.importIcs(WEEKLY);
    // A copy is needed, since the store writes into the same map and comparing it with itself
    // would prove nothing.
    const before = new Map(kv.items);
    await expect(store.importIcs(text)).rejects.toBeInstanceOf(CalendarFileError);
    expect(kv.items).toEqual(before);
    // Two calendars are the app's own, which is always listed, and the one imported before the
    // refused text.
    expect(await store.listCalendars()).toHaveLength(2);
  });

  test('importing a calendar of the same name again replaces it', async () => {
    const { store } = await granted();
    const first = await store.importIcs(WEEKLY);
    // With its line end, the search text matches only the series itself and not the summary ending
    // in "(moved)", so the moved occurrence keeps its old title.
    const again = await store.importIcs(WEEKLY.replace('SUMMARY:Team meeting\r\n', 'SUMMARY:Stand-up\r\n'));
    // The title found in the file decides what is replaced. Keeping the id means that a choice of
    // calendars made earlier still points at this one.
    expect(again.calendarId).toBe(first.calendarId);
    expect(await store.listCalendars()).toHaveLength(2);
    const titles = (await store.fetchEvents('2026-03-01T00:00:00Z', '2026-05-01T00:00:00Z')).map((e) => e.title);
    expect(titles).toContain('Stand-up');
    expect(titles).not.toContain('Team meeting');
  });

  test('a storage that is full refuses the import and keeps what was there', async () => {
    const kv = new MemoryKeyValueStore();
    const { store } = makeStore(kv);
    await store.requestPermission();
    await store.importIcs(WEEKLY);
    const before = new Map(kv.items);
    // Bound before the method is replaced; otherwise the wrapper would call itself without end.
    const setItem = kv.setItem.bind(kv);
    kv.setItem = async (key, value) => {
      // Short values such as the permission still pass, while the text of a calendar file does
      // not.
      if (value.length > 100) throw new Error('QuotaExceededError');
      return setItem(key, value);
    };
    await expect(store.importIcs(WEEKLY.replace('Team meeting', 'Changed'))).rejects.toThrow(/storage/);
    // The new text was refused on its first write, so the earlier file and the index stand as they
    // were.
    expect(kv.items).toEqual(before);
  });
});

describe('the app’s own calendar', () => {
  test('is the primary calendar that takes new events; imported ones do not', async () => {
    const { store } = await granted();
    const { calendarId } = await store.importIcs(WEEKLY);
    expect(await store.listCalendars()).toEqual([
      { id: LOCAL_CALENDAR_ID, title: 'Tembrio', isPrimary: true, allowsModifications: true },
      { id: calendarId, title: 'Work', isPrimary: false, allowsModifications: false },
    ]);
    // The calendar id is checked before anything is stored: an imported calendar is kept as its
    // file and takes no single events.
    await expect(store.saveEvent({ calendarId, title: 'x', startDate: 0, endDate: 1, notes: '', description: '' })).rejects.toThrow();
  });

  test('saved meetings are kept across page loads, also when saved side by side', async () => {
    const { store, kv } = await granted();
    const base = Date.parse('2026-03-20T09:00:00Z');
    // The three saves start without waiting for each other. If they didn't run in turn inside the
    // store, each would add its meeting to the same old index and the last write would drop the
    // other two.
    await Promise.all(
      [0, 1, 2].map((k) =>
        store.saveEvent({ calendarId: LOCAL_CALENDAR_ID, title: `Meeting ${k}`, startDate: base + k * 3_600_000, endDate: base + k * 3_600_000 + 1_800_000, location: k === 0 ? 'Cafe' : '', notes: `m${k}`, description: `m${k}` }),
      ),
    );
    const reloaded = makeStore(kv).store;
    const events = await reloaded.fetchEvents('2026-03-20T00:00:00Z', '2026-03-21T00:00:00Z', [LOCAL_CALENDAR_ID]);
    // An empty location isn't stored at all, yet it must read back as an empty string and not as
    // undefined.
    expect(events.map((e) => [e.title, e.startDate, e.location, e.notes, e.description])).toEqual([
      ['Meeting 0', '2026-03-20T09:00:00.000Z', 'Cafe', 'm0', 'm0'],
      ['Meeting 1', '2026-03-20T10:00:00.000Z', '', 'm1', 'm1'],
      ['Meeting 2', '2026-03-20T11:00:00.000Z', '', 'm2', 'm2'],
    ]);
  });

  test('a saved meeting is changed in place and removed, across page loads; the others stay', async () => {
    const { store, kv } = await granted();
    const base = Date.parse('2026-03-20T09:00:00Z');
    const save = (k: number) =>
      store.saveEvent({ calendarId: LOCAL_CALENDAR_ID, title: `Meeting ${k}`, startDate: base + k * 3_600_000, endDate: base + k * 3_600_000 + 1_800_000, location: 'Cafe', notes: `m${k}`, description: `m${k}` });
    const [first, second] = [await save(0), await save(1)];
    // A day has 86,400,000 ms and 900,000 ms are 15 minutes, so the meeting goes to 21 March,
    // 09:00 to 09:15. The empty location clears "Cafe", while the notes, which are not among the
    // changes, must survive.
    await store.updateEvent(first, { title: 'Moved', startDate: base + 86_400_000, endDate: base + 86_400_000 + 900_000, location: '' });
    await store.deleteEvent(second);
    // Removing it again is no error.
    await store.deleteEvent(second);
    await expect(store.updateEvent('missing', { title: 'x', startDate: base, endDate: base + 1, location: '' })).rejects.toThrow();
    // An end one millisecond before the start is refused, and the expectation below shows that the
    // event kept the values of the earlier update.
    await expect(store.updateEvent(first, { title: 'x', startDate: base + 1, endDate: base, location: '' })).rejects.toThrow(RangeError);
    const reloaded = makeStore(kv).store;
    const events = await reloaded.fetchEvents('2026-03-19T00:00:00Z', '2026-03-23T00:00:00Z', [LOCAL_CALENDAR_ID]);
    expect(events.map((e) => [e.id, e.title, e.startDate, e.endDate, e.location, e.notes])).toEqual([
      [first, 'Moved', '2026-03-21T09:00:00.000Z', '2026-03-21T09:15:00.000Z', '', 'm0'],
    ]);
  });

  // The second store has its own storage, so all it knows comes from the exported text.
  test('exports every event as one file that imports back to the same events', async () => {
    const { store } = await granted();
    await store.importIcs(WEEKLY);
    await store.importIcs(ELSEWHERE);
    await store.saveEvent({ calendarId: LOCAL_CALENDAR_ID, title: 'Budget', startDate: Date.parse('2026-03-18T08:30:00Z'), endDate: Date.parse('2026-03-18T09:30:00Z'), location: 'Cafe', notes: '-M1', description: '-M1' });
    const text = await store.exportIcs();
    expect(text).toMatch(/^BEGIN:VCALENDAR\r\n/);
    // The series must leave as a rule; written out as single meetings it would lose its recurrence
    // on the next import.
    expect(text).toContain('RRULE:FREQ=WEEKLY');

    const other = (await granted()).store;
    await other.importIcs(text);
    // Typed as a pair, because TypeScript spreads only a tuple into fixed parameters.
    const span: [string, string] = ['2026-03-01T00:00:00Z', '2026-05-01T00:00:00Z'];
    // Ids are left out of the comparison, as the other store gives the imported calendar an id of
    // its own.
    const key = (e: DeviceEvent) => [e.title, e.startDate, e.endDate, e.allDay, e.location, e.description];
    expect((await other.fetchEvents(...span)).map(key)).toEqual((await store.fetchEvents(...span)).map(key));
  });
});

describe('the budget of occurrences', () => {
  test('one read of imported files gives each file its budget, and all of them the load’s', async () => {
    // Keeps the expected warnings out of the test output and records them for the count below.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const { store } = await granted();
      // Every-second rules, so that each file spends its whole budget.
      const flood = (name: string) =>
        ics(`X-WR-CALNAME:${name}`, 'BEGIN:VEVENT', `UID:${name}`, 'DTSTAMP:20260101T000000Z', 'DTSTART:20260302T000000Z', 'DURATION:PT1S', 'RRULE:FREQ=SECONDLY', 'SUMMARY:x', 'END:VEVENT');
      // A rule for every second without an end gives 2,592,000 occurrences in each file for the 30
      // days from 2 March to 1 April.
      for (const name of ['A', 'B', 'C', 'D', 'E']) await store.importIcs(flood(name), `${name}.ics`);
      const events = await store.fetchEvents('2026-03-01T00:00:00Z', '2026-04-01T00:00:00Z');
      const perFile = new Map<string, number>();
      // Counts events by calendar, so that the limit of a single file can be checked apart from
      // the limit of the whole read.
      for (const event of events) perFile.set(event.calendarId, (perFile.get(event.calendarId) ?? 0) + 1);
      expect([...perFile.values()].every((count) => count <= OCCURRENCES_PER_FILE)).toBe(true);
      expect(events.length).toBeLessThanOrEqual(OCCURRENCES_PER_LOAD);
      // The lower bound shows that the shared budget was really used up; an upper bound alone
      // would also hold if nothing were returned.
      expect(events.length).toBeGreaterThan(OCCURRENCES_PER_LOAD - 5);
      // Every one of the five files must be reported as cut short. Filtering on the text ignores
      // other warnings.
      expect(warn.mock.calls.filter(([text]) => String(text).startsWith('Only part of the calendar'))).toHaveLength(5);
    } finally {
      // In `finally`, so that a failed expectation doesn't leave the console silenced for later
      // tests.
      warn.mockRestore();
    }
  });
});

describe('the flags of an imported file', () => {
  test('each event keeps how its calendar shows it, and a changed occurrence its own flags', async () => {
    const { store } = await granted();
    // The monthly series of two falls on 9 March and 9 April. The last block replaces the April
    // one, moves it from 09:00 to 12:00 UTC and marks it free, though the series itself is busy.
    await store.importIcs(
      ics(
        'BEGIN:VEVENT',
        'UID:free@test',
        'DTSTART:20260302T100000Z',
        'DTEND:20260302T110000Z',
        'SUMMARY:Free',
        'TRANSP:TRANSPARENT',
        'END:VEVENT',
        'BEGIN:VEVENT',
        'UID:holiday@test',
        'DTSTART;VALUE=DATE:20260303',
        'DTEND;VALUE=DATE:20260305',
        'SUMMARY:Holiday',
        'X-MICROSOFT-CDO-BUSYSTATUS:OOF',
        'END:VEVENT',
        'BEGIN:VEVENT',
        'UID:maybe@test',
        'DTSTART:20260306T100000Z',
        'DTEND:20260306T110000Z',
        'SUMMARY:Maybe',
        'STATUS:TENTATIVE',
        'END:VEVENT',
        'BEGIN:VEVENT',
        'UID:series@test',
        'DTSTART:20260309T090000Z',
        'DTEND:20260309T100000Z',
        'RRULE:FREQ=MONTHLY;COUNT=2',
        'SUMMARY:Series',
        'TRANSP:OPAQUE',
        'END:VEVENT',
        'BEGIN:VEVENT',
        'UID:series@test',
        'RECURRENCE-ID:20260409T090000Z',
        'DTSTART:20260409T120000Z',
        'DTEND:20260409T130000Z',
        'SUMMARY:Series moved',
        'TRANSP:TRANSPARENT',
        'END:VEVENT',
      ),
    );
    const events = await store.fetchEvents('2026-03-01T00:00:00Z', '2026-05-01T00:00:00Z');
    // The flags are absent when the file says nothing, and `null` makes that visible: the
    // tentative event has a status but no availability.
    expect(events.map((e) => [e.title, e.availability ?? null, e.status ?? null])).toEqual([
      ['Free', 'free', null],
      ['Holiday', 'unavailable', null],
      ['Maybe', null, 'tentative'],
      ['Series', 'busy', null],
      ['Series moved', 'free', null],
    ]);
  });
});
