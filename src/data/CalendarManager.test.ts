/*
 * Runs the calendar manager against the browser calendar store, an event bus, a settable clock and
 * a seeded random source, first with a real test server and then with hand-made user services.
 * Each planner builds a busy map from its events, and where other users matter the map is uploaded
 * and polled for before a search reads it. A search then needs a built map and a plan, and its
 * outcome is read back through the getters once `got_dates` has gone out. Expected values rest on
 * quarter-hour slots, 96 to a day, counted from the local midnight of each planner's own clock.
 */
import { EventBus } from '../core/eventBus';
import { LOCAL_CALENDAR_ID, WebCalendarStore } from './calendar/webCalendarStore';
import { ManualClock, seededRandom } from '../core/clock';
import { MemoryKeyValueStore } from './keyValueStore';
import { startTestServer, type TestServer } from '../../server/src/testing/testServer';
import { BUSY_MAP_SLOTS } from './calendar/busyMap';
import { CalendarManager, type CalendarUsers } from './CalendarManager';
import dayjs from '../core/dayjs';
import { makeContacts, signedUpPhone, waitFor, type TestPhone } from './testing/phones';

const ms = (text: string) => dayjs(text).valueOf();

/** A phone's calendar: the browser's store with the given meetings saved, access granted. */
async function calendarWith(events: Array<[string, string]>, answer = true): Promise<WebCalendarStore> {
  // The `ask` callback stands in for the user's reply to the permission question, so no dialog is
  // needed.
  const store = new WebCalendarStore({ store: new MemoryKeyValueStore(), ask: () => answer });
  // With a refusal nothing is asked or saved here: the store stays undecided, and a later fetch
  // from it fails.
  if (answer) {
    await store.requestPermission();
    for (const [start, end] of events) {
      await store.saveEvent({ calendarId: LOCAL_CALENDAR_ID, title: 'Busy', startDate: ms(start), endDate: ms(end), notes: '', description: '' });
    }
  }
  return store;
}

interface Planner {
  manager: CalendarManager;
  bus: EventBus;
  emitted: string[];
  clock: ManualClock;
}

/**
 * Passing null suits tests without participants: a search over an empty list never reads `user`,
 * so the throwing getter below is not reached. An upload would reach it.
 */
function planner(phone: TestPhone | CalendarUsers | null, calendar: WebCalendarStore, now: string, seed = 1): Planner {
  const bus = new EventBus();
  const emitted: string[] = [];
  // Both listeners are attached before the manager exists, so `emitted` holds these announcements
  // from the start, in order, as name and payload.
  bus.on('login_calendar_loaded', (p) => emitted.push(`login_calendar_loaded:${p}`));
  bus.on('got_dates', (p) => emitted.push(`got_dates:${p}`));
  const clock = new ManualClock(ms(now));
  const manager = new CalendarManager(
    { deviceCalendar: calendar, bus, now: () => clock.now(), random: seededRandom(seed) },
    {
      get user() {
        if (!phone) throw new Error('no user service on this phone');
        // A signed-up phone carries its user service under `services`; a hand-made `CalendarUsers`
        // object has no such key and is used directly.
        return 'services' in phone ? phone.services.user : phone;
      },
    },
  );
  return { manager, bus, emitted, clock };
}

describe('with the real user service', () => {
  let server: TestServer;
  let olga: TestPhone;
  let ann: TestPhone;
  let bob: TestPhone;

  beforeAll(async () => {
    server = await startTestServer();
    [olga, ann, bob] = await Promise.all([signedUpPhone(server.url, 'Olga', 'Berg'), signedUpPhone(server.url, 'Ann', 'Lee'), signedUpPhone(server.url, 'Bob', 'Ray')]);
    // The contacts are made before any search because the server hands a stored map to contacts;
    // without this step Ann and Bob would count as busy throughout.
    await makeContacts(olga, ann);
    await makeContacts(olga, bob);
  });

  afterAll(async () => {
    // The optional calls keep the clean-up from throwing when the set-up failed before these
    // variables were assigned.
    for (const phone of [olga, ann, bob]) phone?.close();
    await server?.close();
  });

  test('every participant’s stored map takes part, each aligned by its own start', async () => {
    // Wednesday 6 May 2026 from 09:00 to 13:00, one hour. Olga is busy 09:00-10:00, Ann
    // 10:00-11:00 and Bob, the second participant, 11:00-11:30: only 11:30 to 12:00 remain.
    const own = planner(olga, await calendarWith([['2026-05-06T09:00', '2026-05-06T10:00']]), '2026-05-04T08:00');
    const first = planner(ann, await calendarWith([['2026-05-06T10:00', '2026-05-06T11:00']]), '2026-05-04T18:00');
    // Bob's phone built its map a day earlier.
    const second = planner(bob, await calendarWith([['2026-05-06T11:00', '2026-05-06T11:30']]), '2026-05-03T21:00');
    for (const p of [own, first, second]) {
      expect(await p.manager.init()).toBe(true);
      // `init` settles the permission but builds nothing; this call builds the map, and the exact
      // comparison below shows that it announces once.
      await p.manager.getMyCalendarData();
      expect(p.emitted).toEqual(['login_calendar_loaded:updated']);
      p.manager.uploadCalendarData();
    }
    const storedMap = async (phone: TestPhone) => (await server.server.store.read(['users', phone.userId])) as { calArray?: string; calStart?: string };
    // The upload returns nothing to await, so the server's records are polled until all three maps
    // have arrived. Searching sooner could find a participant without a map.
    await waitFor(async () => (await Promise.all([olga, ann, bob].map(storedMap))).every((r) => typeof r.calArray === 'string'), 'the stored maps');
    const stored = (await storedMap(bob)) as { calArray: string; calStart: string };
    // Local midnight of 3 May at UTC+2 is 22:00 UTC on the evening before, which is why the stored
    // text bears the date of 2 May.
    expect(stored.calStart).toBe('2026-05-02T22:00:00.000Z');
    expect(stored.calArray.split(',')).toHaveLength(BUSY_MAP_SLOTS);
    // The map is free throughout but for the 11:00 event on day 3 (slots 332 and 333).
    expect(stored.calArray.split(',').flatMap((v, k) => (v === '1' ? [k] : []))).toEqual([332, 333]);

    const m = own.manager;
    m.setTitle('Budget');
    m.setParticipants([ann.userId, bob.userId], ['Ann Lee', 'Bob Ray']);
    m.setDate('06/05/2026', '06/05/2026');
    // Slots count quarter-hours from midnight: 36 is 09:00, 52 is 13:00, and a duration of 4 is an
    // hour.
    m.setMinTime(36);
    m.setMaxTime(52);
    m.setDuration(4);
    expect(m.getParticipants()).toBe(ann.userId);
    expect(m.getParticipantsIds()).toEqual([ann.userId, bob.userId]);
    expect(m.getDuration()).toBe(60);

    // The listener is attached before the search starts, so the announcement cannot be missed. The
    // results are set before the event goes out and can be read as soon as it arrives.
    const announced = new Promise<void>((resolve) => own.bus.on('got_dates', () => resolve()));
    void m.checkForMeeting();
    await announced;
    expect(own.emitted).toContain('got_dates:yopp');
    const starts = m.getProposedStarts().map((t) => dayjs(t).format('HH:mm'));
    // Without this check the loop below would pass on an empty list.
    expect(starts.length).toBeGreaterThan(0);
    for (const start of starts) expect(['11:30', '11:45', '12:00']).toContain(start);
    expect(m.getDates()).toEqual(m.getProposedStarts().map((t) => dayjs(t).locale('en').format('LLLL')));
    expect(m.getDates()).toContain('Wednesday, May 6, 2026 12:00 PM');

    // Without Bob, 11:00 is free too: his map is what blocks it.
    m.setParticipants([ann.userId], ['Ann Lee']);
    // From 44 to 48 there is room for one hour-long start, 11:00, so the outcome does not depend
    // on the random draw. The planned day is still the one set above.
    m.setMinTime(44);
    m.setMaxTime(48);
    await m.checkForMeeting();
    expect(m.getDates()).toEqual(['Wednesday, May 6, 2026 11:00 AM']);
  });

});

describe('participants whose calendars are not known', () => {
  let server: TestServer;
  let olga: TestPhone;
  let ann: TestPhone;
  let dan: TestPhone;
  let cas: TestPhone;

  /** Builds and stores a phone's map on its own clock. */
  async function storeMap(phone: TestPhone, events: Array<[string, string]>, now: string): Promise<Planner> {
    const p = planner(phone, await calendarWith(events), now);
    await p.manager.getMyCalendarData();
    p.manager.uploadCalendarData();
    await waitFor(async () => typeof ((await server.server.store.read(['users', phone.userId])) as { calArray?: string } | null)?.calArray === 'string', 'the stored map');
    return p;
  }

  /** Olga plans ten to eleven on the given days with the given participants, and searches. */
  async function search(p: Planner, ids: string[], names: string[], first: string, last: string): Promise<{ dates: string[]; unknown: Array<[string, string, string | null]> }> {
    p.manager.setParticipants(ids, names);
    p.manager.setDate(first, last);
    // The window from 40 to 44 is exactly as long as the meeting, so each day can offer 10:00 and
    // nothing else.
    p.manager.setMinTime(40);
    p.manager.setMaxTime(44);
    p.manager.setDuration(4);
    await p.manager.checkForMeeting();
    // `lastKnownDay` is turned into local text for comparison, while null is kept apart: it means
    // that nothing of the calendar is known.
    const unknown = p.manager.getUnknownCalendars().map((u): [string, string, string | null] => [u.id, u.name, u.lastKnownDay === null ? null : dayjs(u.lastKnownDay).format('YYYY-MM-DD HH:mm')]);
    return { dates: p.manager.getDates(), unknown };
  }

  beforeAll(async () => {
    server = await startTestServer();
    [olga, ann, dan, cas] = await Promise.all([
      signedUpPhone(server.url, 'Olga', 'Berg'),
      signedUpPhone(server.url, 'Ann', 'Lee'),
      signedUpPhone(server.url, 'Dan', 'Moor'),
      signedUpPhone(server.url, 'Cas', 'Noor'),
    ]);
    // Cas is left without a contact link on purpose; a later test relies on her map being withheld
    // until the link is made.
    await makeContacts(olga, ann);
    await makeContacts(olga, dan);
  });

  afterAll(async () => {
    for (const phone of [olga, ann, dan, cas]) phone?.close();
    await server?.close();
  });

  test('the days past the end of a map built earlier are not free: nothing is proposed there, and the organiser learns until when it is known', async () => {
    // Sixty days from 6 May take Olga's map to the end of 4 July, so 2 and 3 July lie inside her
    // own map and only Ann's can be what is lacking.
    const own = await storeMap(olga, [], '2026-05-06T08:00');
    // Ann's map was built three days before Olga's: it covers up to 1 July; her meeting of 3 July is not in it.
    await storeMap(ann, [['2026-07-03T10:00', '2026-07-03T11:00']], '2026-05-03T09:00');
    // Ann's map starts on 3 May and ends at midnight opening 2 July, sixty days later. The last
    // day it covers whole is therefore 1 July, the date reported.
    expect(await search(own, [ann.userId], ['Ann Lee'], '02/07/2026', '03/07/2026')).toEqual({ dates: [], unknown: [[ann.userId, 'A. Lee', '2026-07-01 00:00']] });
    // Where her map speaks, her free time is proposed, and nothing more is said.
    expect(await search(own, [ann.userId], ['Ann Lee'], '01/07/2026', '03/07/2026')).toEqual({ dates: ['Wednesday, July 1, 2026 10:00 AM'], unknown: [] });
    // When her map does not explain the empty answer, nobody is named.
    own.manager.setMaxTime(42);
    await own.manager.checkForMeeting();
    expect([own.manager.getDates(), own.manager.getUnknownCalendars()]).toEqual([[], []]);
  });

  test('a participant with no stored map, one whose map the server withholds and one who does not exist are never free', async () => {
    const own = await storeMap(olga, [], '2026-05-04T08:00');
    // Dan is a contact but never stored a map; Cas stored one but is not Olga's contact.
    await storeMap(cas, [], '2026-05-04T07:00');
    // The first two names come shortened from the user's record; for the id without a user, the
    // name given in the plan is used unchanged.
    for (const [id, name, username] of [
      [dan.userId, 'D. Moor', 'Dan Moor'],
      [cas.userId, 'C. Noor', 'Cas Noor'],
      ['424242', 'Nobody Here', 'Nobody Here'],
    ]) {
      expect(await search(own, [id], [username], '05/05/2026', '05/05/2026')).toEqual({ dates: [], unknown: [[id, name, null]] });
    }
    // Once they are contacts, the server hands Cas's map over and her free time counts.
    await makeContacts(olga, cas);
    // A single unknown calendar blocks the whole group, but Dan alone is named because Cas's map
    // now covers the day.
    expect(await search(own, [cas.userId, dan.userId], ['Cas Noor', 'Dan Moor'], '05/05/2026', '05/05/2026')).toEqual({ dates: [], unknown: [[dan.userId, 'D. Moor', null]] });
    expect(await search(own, [cas.userId], ['Cas Noor'], '05/05/2026', '05/05/2026')).toEqual({ dates: ['Tuesday, May 5, 2026 10:00 AM'], unknown: [] });
  });
});

describe('the calendar check and the map', () => {
  test.each([
    ['undecided and allowed', true, 'granted', true],
    ['undecided and refused', false, 'denied', false],
  ])('%s', async (_what, answer, kept, allowed) => {
    const store = new WebCalendarStore({ store: new MemoryKeyValueStore(), ask: () => answer });
    const p = planner(null, store, '2026-05-04T08:00');
    expect(await p.manager.init()).toBe(allowed);
    expect(await store.getPermission()).toBe(kept);
    // The second call finds the answer already kept and returns from the stored status without
    // asking again.
    expect(await p.manager.init()).toBe(allowed);
  });

  test('a calendar that cannot be read leaves the map free and announces nothing', async () => {
    // The store was never granted access, so the fetch fails after the start-up build has already
    // put an empty map and its start in place.
    const p = planner(null, await calendarWith([], false), '2026-05-04T08:00');
    await p.manager.getMyCalendarData();
    expect(p.emitted).toEqual([]);
    expect(p.manager.getBusyMap()).toHaveLength(BUSY_MAP_SLOTS);
    expect(p.manager.getBusyMap().every((v) => v === 0)).toBe(true);
    // The start is set together with the free map before the fetch, so it is known even though no
    // events were read.
    expect(p.manager.getCalStart()).toBe('2026-05-03T22:00:00.000Z');
  });

  test('the phone events of the last fetch are kept for the agenda, all-day ones included', async () => {
    const store = await calendarWith([['2026-05-04T09:00', '2026-05-04T10:00']]);
    // The date-only DTSTART makes this an all-day event, and iCalendar lines end in CRLF, hence
    // the join.
    await store.importIcs(['BEGIN:VCALENDAR', 'VERSION:2.0', 'BEGIN:VEVENT', 'UID:a', 'DTSTART;VALUE=DATE:20260505', 'SUMMARY:Holiday', 'END:VEVENT', 'END:VCALENDAR'].join('\r\n'));
    const p = planner(null, store, '2026-05-04T08:00');
    await p.manager.getMyCalendarData();
    expect(p.manager.getEvents().map((e) => [e.title, e.allDay])).toEqual([
      ['Busy', false],
      ['Holiday', true],
    ]);
    // The sum counts busy quarters: 09:00 to 10:00 gives 4, and the all-day holiday adds none.
    expect(p.manager.getBusyMap().reduce((a, b) => a + b, 0)).toBe(4);
  });
});

describe('the search without a usable plan or map', () => {
  // The map built on 4 May holds 60 days, through 2 July, so a range opening on 3 July starts just
  // past its last slot. 31 February fails the strict date parsing and leaves the end of the range
  // unset.
  test.each([
    ['no map built yet', false, '06/05/2026', '06/05/2026'],
    ['no first day', true, '', '06/05/2026'],
    ['an unreadable last day', true, '06/05/2026', '31/02/2026'],
    ['a range 60 days ahead', true, '03/07/2026', '05/07/2026'],
  ])('%s: got_dates with no proposals', async (_what, built, first, last) => {
    const p = planner(null, await calendarWith([]), '2026-05-04T08:00');
    if (built) await p.manager.getMyCalendarData();
    p.manager.setDate(first, last);
    await p.manager.checkForMeeting();
    // The event goes out even when nothing could be searched, so a screen waiting for it is not
    // left hanging.
    expect(p.emitted.filter((e) => e.startsWith('got_dates'))).toEqual(['got_dates:yopp']);
    expect(p.manager.getDates()).toEqual([]);
  });

  test('a participant’s map with an unreadable start is not used as a free one', async () => {
    const users: CalendarUsers = {
      // The slots are all zero and of full length, so the unreadable start is the one thing that
      // can keep this map from counting as free.
      getOtherData: async () => ({ map: { calStart: 'soon', calArray: new Array<number>(BUSY_MAP_SLOTS).fill(0) }, first_name: 'Eva', last_name: 'Dahl' }),
      updateUserCal: () => undefined,
    };
    const p = planner(users, await calendarWith([]), '2026-05-04T08:00');
    await p.manager.getMyCalendarData();
    p.manager.setParticipants(['77'], ['Eva Dahl']);
    p.manager.setDate('05/05/2026', '05/05/2026');
    await p.manager.checkForMeeting();
    expect(p.manager.getDates()).toEqual([]);
    expect(p.manager.getUnknownCalendars()).toEqual([{ id: '77', name: 'E. Dahl', lastKnownDay: null }]);
  });

  test('a search started while another waits replaces it', async () => {
    const p = planner(null, await calendarWith([]), '2026-05-04T08:00');
    await p.manager.getMyCalendarData();
    p.manager.setDate('05/05/2026', '05/05/2026');
    p.manager.setMinTime(40);
    p.manager.setMaxTime(44);
    p.manager.setDuration(4);
    // This call runs up to its first wait and is then overtaken. On resuming it sees a newer run
    // number and returns without setting results or announcing.
    const first = p.manager.checkForMeeting();
    p.manager.setMinTime(48);
    p.manager.setMaxTime(52);
    await Promise.all([first, p.manager.checkForMeeting()]);
    expect(p.emitted.filter((e) => e.startsWith('got_dates'))).toHaveLength(1);
    // From 48 to 52 leaves 12:00 as the one possible start; a result from the first window would
    // have been 10:00.
    expect(p.manager.getDates()).toEqual(['Tuesday, May 5, 2026 12:00 PM']);
  });
});

describe('a meeting at a venue', () => {
  // Tuesday 5 May 2026 in Brussels; the participant is free throughout.
  const freeUser = (mapStart: number): CalendarUsers => ({
    getOtherData: async () => ({ map: { calStart: new Date(mapStart).toISOString(), calArray: new Array<number>(BUSY_MAP_SLOTS).fill(0) }, first_name: 'Eva', last_name: 'Dahl' }),
    updateUserCal: () => undefined,
  });
  const day = (open: boolean, from = '11:30', to = '14:00') => ({ open, from, to });
  // The timetable has one entry per weekday, Monday first. The `zone` key is left out altogether
  // when none is given, rather than set to undefined.
  const venue = (timetable: Array<{ open: boolean; from: string; to: string }>, zone?: string) => ({
    id: 7,
    name: 'Chez Nous',
    type: 0,
    lat: 50.85,
    long: 4.35,
    timetable,
    active: 1,
    ...(zone ? { zone } : {}),
  });

  async function searchAt(place: ReturnType<typeof venue>, first: string, last: string, duration = 4) {
    const p = planner(freeUser(ms('2026-05-04T00:00')), await calendarWith([]), '2026-05-04T08:00');
    await p.manager.getMyCalendarData();
    p.manager.setParticipants(['77'], ['Eva Dahl']);
    p.manager.setLocation(place);
    p.manager.setDate(first, last);
    // The window runs from 07:00 (28) to 23:00 (92), wide enough for the venue's hours to be the
    // tighter limit in most cases below.
    p.manager.setMinTime(28);
    p.manager.setMaxTime(92);
    p.manager.setDuration(duration);
    await p.manager.checkForMeeting();
    // Each entry pairs the start, with its weekday, with the end worked out from the duration: 4
    // quarters after Tue 12:00 give 13:00.
    const wall = p.manager.getProposedStarts().map((start) => [dayjs(start).format('ddd HH:mm'), dayjs(start).add(15 * duration, 'minute').format('HH:mm')]);
    return { wall, closed: p.manager.getClosedVenue(), dates: p.manager.getDates() };
  }

  test('every proposal lies inside the opening hours of its day', async () => {
    const { wall, closed } = await searchAt(venue(new Array(7).fill(day(true))), '05/05/2026', '05/05/2026');
    // Seven quarter-hour starts fit, from 11:30 to 13:00, and a search draws at most five.
    expect(wall).toHaveLength(5);
    for (const [start, end] of wall) {
      // Dropping four characters removes the weekday and its space; zero-padded times then compare
      // correctly as text.
      expect(start.slice(4) >= '11:30' && end <= '14:00').toBe(true);
    }
    // Full hours first: 12:00 and 13:00 (13:00 to 14:00 is the last hour), then the half hours.
    expect(wall.map(([start]) => start)).toEqual(expect.arrayContaining(['Tue 12:00', 'Tue 13:00', 'Tue 11:30', 'Tue 12:30']));
    expect(closed).toBeNull();
  });

  test('the hours are read on the venue’s own clock', async () => {
    // 09:00 to 12:00 in New York is 15:00 to 18:00 in Brussels in May.
    const { wall } = await searchAt(venue(new Array(7).fill(day(true, '09:00', '12:00')), 'America/New_York'), '05/05/2026', '05/05/2026');
    expect(wall.length).toBeGreaterThan(0);
    for (const [start, end] of wall) expect(start.slice(4) >= '15:00' && end <= '18:00').toBe(true);
  });

  test('hours past midnight run into the next day', async () => {
    // Open on Monday from 22:00 to 09:00: a meeting on Tuesday may start from 07:00 (the window) and end by 09:00.
    const timetable = [day(true, '22:00', '09:00'), day(false), day(false), day(false), day(false), day(false), day(false)];
    const { wall } = await searchAt(venue(timetable), '05/05/2026', '05/05/2026');
    // From 07:00 to 08:00 there are exactly five starts that end by 09:00, as many as a search
    // draws, so the full list can be expected whatever the seed.
    expect(wall.map(([start, end]) => `${start}-${end}`)).toEqual(['Tue 07:00-08:00', 'Tue 07:15-08:15', 'Tue 07:30-08:30', 'Tue 07:45-08:45', 'Tue 08:00-09:00']);
  });

  test('only the days the venue opens are proposed', async () => {
    // Closed on Tuesday and Wednesday, open on Thursday.
    const timetable = [day(true), day(false), day(false), day(true), day(true), day(true), day(true)];
    const { wall, closed } = await searchAt(venue(timetable), '05/05/2026', '07/05/2026');
    // All five proposals come from Thursday, and its open slots also keep the venue from being
    // reported as closed.
    expect(wall.length).toBe(5);
    expect(wall.every(([start]) => start.startsWith('Thu'))).toBe(true);
    expect(closed).toBeNull();
  });

  test('a venue closed on every day of the range says so and proposes nothing', async () => {
    const timetable = [day(true), day(false), day(false), day(true), day(true), day(true), day(true)];
    const { dates, closed } = await searchAt(venue(timetable), '05/05/2026', '06/05/2026');
    expect(dates).toEqual([]);
    // No slot of the two days is open, so the venue's name is set, and the search then returns
    // without naming any participant.
    expect(closed).toBe('Chez Nous');
  });

  test('a venue open only outside the window is not said to be closed', async () => {
    // Whether a venue counts as closed is judged by its open slots still to come, not by the
    // planned window. Opening at 05:00 on 5 May lies ahead of the clock, so no closure is noted
    // although nothing fits after 07:00.
    const { dates, closed } = await searchAt(venue(new Array(7).fill(day(true, '05:00', '06:30'))), '05/05/2026', '05/05/2026');
    expect(dates).toEqual([]);
    expect(closed).toBeNull();
  });

  test('a custom place has no hours to keep', async () => {
    const p = planner(freeUser(ms('2026-05-04T00:00')), await calendarWith([]), '2026-05-04T08:00');
    await p.manager.getMyCalendarData();
    p.manager.setParticipants(['77'], ['Eva Dahl']);
    // This place carries no timetable, so the merged map is searched without any hours masked out.
    p.manager.setLocation({ id: 3, name: 'custome location', type: 3, lat: 50.8, long: 4.3 });
    p.manager.setDate('05/05/2026', '05/05/2026');
    p.manager.setMinTime(28);
    p.manager.setMaxTime(40);
    p.manager.setDuration(4);
    await p.manager.checkForMeeting();
    // Nine starts fit between 07:00 and 09:00. The three full hours and two half hours fill the
    // five places, leaving none for 07:15 and the like; the sort puts the expected list in the
    // time order the manager returns.
    expect(p.manager.getProposedStarts().map((start) => dayjs(start).format('HH:mm'))).toEqual(['07:00', '08:00', '09:00', '07:30', '08:30'].sort());
  });
});
