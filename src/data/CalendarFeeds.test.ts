import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { signedInBackend, type TestDevice } from '../../server/src/testing/clients';
import { answerCalendar, startStandIn, testCertificate, type StandIn } from '../../server/src/testing/httpsStandIn';
import { startTestServer, type TestServer } from '../../server/src/testing/testServer';
import { EventBus } from '../core/eventBus';
import { ManualTimers } from '../core/timers';
import { CalendarFeeds, REFRESH_EVERY_MS } from './CalendarFeeds';
import { CalendarManager } from './CalendarManager';
import { mapStartFor, SLOT_MS } from './calendar/busyMap';
import type { DeviceCalendar } from './calendar/deviceCalendar';
import { zonedTimeToInstant } from './calendar/ics';
import { SubscribedCalendarStore, withSubscribedCalendars } from './calendar/subscribedCalendars';
import { WebCalendarStore } from './calendar/webCalendarStore';
import { MemoryKeyValueStore } from './keyValueStore';

// The test runs in Brussels time; the feed's events are in New York time.
const ZONE = 'America/New_York';
/**
 * Clocks change on March's second Sunday and November's first. Ten daily calls may cross such a
 * date, and their UTC instants then shift by an hour, so expected times are worked out day by day.
 */
const VTIMEZONE = [
  'BEGIN:VTIMEZONE', 'TZID:America/New_York',
  'BEGIN:DAYLIGHT', 'TZOFFSETFROM:-0500', 'TZOFFSETTO:-0400', 'TZNAME:EDT', 'DTSTART:19700308T020000', 'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=2SU', 'END:DAYLIGHT',
  'BEGIN:STANDARD', 'TZOFFSETFROM:-0400', 'TZOFFSETTO:-0500', 'TZNAME:EST', 'DTSTART:19701101T020000', 'RRULE:FREQ=YEARLY;BYMONTH=11;BYDAY=1SU', 'END:STANDARD',
  'END:VTIMEZONE',
];

const pad = (n: number) => String(n).padStart(2, '0');
/** The New York calendar date `days` after today's. */
function nyDate(days: number): { y: number; m: number; d: number } {
  // Today is read in New York, where it can still be yesterday: at 03:00 in Brussels the New York
  // date is one behind.
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: ZONE, year: 'numeric', month: 'numeric', day: 'numeric' }).formatToParts(new Date());
  const get = (type: string) => Number(parts.find((p) => p.type === type)!.value);
  // `Date.UTC` carries days past the month's end: 30 January plus 3 is day 33, which becomes 2
  // February. Working in UTC keeps clock changes out of the count.
  const at = new Date(Date.UTC(get('year'), get('month') - 1, get('day') + days));
  return { y: at.getUTCFullYear(), m: at.getUTCMonth() + 1, d: at.getUTCDate() };
}
/**
 * Local time without a trailing Z, since the zone comes from TZID: 5 March 2026 at 9 gives
 * 20260305T090000.
 */
const stamp = (date: { y: number; m: number; d: number }, hour: number) => `${date.y}${pad(date.m)}${pad(date.d)}T${pad(hour)}0000`;
/**
 * The hours used here (9, 13 and 15) are well away from the 02:00 clock change, so each occurs
 * exactly once on any day.
 */
const nyInstant = (date: { y: number; m: number; d: number }, hour: number) => zonedTimeToInstant(ZONE, date.y, date.m, date.d, hour, 0, 0)!;

/** A daily call at 09:00 New York time for ten days from tomorrow; the second version moves the third call to 13:00 and adds a dentist's visit. */
function feed(version: 1 | 2): string {
  const first = nyDate(1);
  const third = nyDate(3);
  const lines = [
    'BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Stand-in//EN', 'X-WR-CALNAME:Office',
    ...VTIMEZONE,
    'BEGIN:VEVENT', 'UID:daily-call', 'DTSTAMP:20260101T000000Z',
    `DTSTART;TZID=${ZONE}:${stamp(first, 9)}`, `DTEND;TZID=${ZONE}:${stamp(first, 10)}`,
    'RRULE:FREQ=DAILY;COUNT=10', 'SUMMARY:Daily call', 'END:VEVENT',
  ];
  // The same UID with a RECURRENCE-ID naming the original 09:00 start replaces that one occurrence
  // of the series. The series starts at day 1, so its third call is on day 3.
  if (version === 2) {
    lines.push(
      'BEGIN:VEVENT', 'UID:daily-call', 'DTSTAMP:20260102T000000Z',
      `RECURRENCE-ID;TZID=${ZONE}:${stamp(third, 9)}`,
      `DTSTART;TZID=${ZONE}:${stamp(third, 13)}`, `DTEND;TZID=${ZONE}:${stamp(third, 14)}`,
      'SUMMARY:Daily call (moved)', 'END:VEVENT',
      'BEGIN:VEVENT', 'UID:dentist', 'DTSTAMP:20260102T000000Z',
      `DTSTART;TZID=${ZONE}:${stamp(nyDate(5), 15)}`, `DTEND;TZID=${ZONE}:${stamp(nyDate(5), 16)}`,
      'SUMMARY:Dentist', 'END:VEVENT',
    );
  }
  // The empty last entry makes the joined text end with a line break.
  lines.push('END:VCALENDAR', '');
  return lines.join('\r\n');
}

let server: TestServer;
let standIn: StandIn;
let served = feed(1);
const devices: TestDevice[] = [];

beforeAll(async () => {
  // The callback reads `served` at each request, so assigning a new text changes the next answer
  // without restarting the host.
  standIn = await startStandIn((req, res) => answerCalendar(req, res, served));
  const caFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-ca-')), 'ca.pem');
  fs.writeFileSync(caFile, testCertificate().cert);
  // With a recheck time of 0, a refresh right after an `add` still reaches the host; the 304 step
  // below relies on that.
  server = await startTestServer({ fetchCaFile: caFile, fetchAllowAddresses: standIn.pair, calendarRecheckSeconds: 0 });
});

afterAll(async () => {
  for (const device of devices) device.close();
  // The variables are still unset if `beforeAll` failed part-way, hence the optional calls.
  await server?.close();
  await standIn?.close();
});

/** One run of the app: its calendar store, feeds and busy map on a signed-in device. */
function appRun(device: TestDevice) {
  const bus = new EventBus();
  // Time stands still until `advance`, so the start-up's eight-second limit never cuts the wait
  // for the calendars short.
  const timers = new ManualTimers();
  const own = new WebCalendarStore({ store: new MemoryKeyValueStore(), ask: () => true });
  // Feeds and manager must share this one object: what the feeds put into it is what the manager
  // reads.
  const calendar: DeviceCalendar = withSubscribedCalendars(own, new SubscribedCalendarStore());
  const feeds = new CalendarFeeds({ backend: device.backend, deviceCalendar: calendar, bus, timers }, { zone: () => 'Europe/Brussels' });
  const uploads: number[][] = [];
  const manager = new CalendarManager(
    { deviceCalendar: calendar, bus, now: () => Date.now(), random: Math.random },
    {
      user: { getOtherData: async () => ({ map: null }), updateUserCal: (map) => void uploads.push(map) },
      calendarFeeds: feeds,
    },
  );
  const announced: string[] = [];
  bus.on('login_calendar_loaded', () => announced.push('login_calendar_loaded'));
  bus.on('calendar_feeds_update', () => announced.push('calendar_feeds_update'));
  return { own, calendar, feeds, manager, uploads, announced, timers, bus };
}

/** Whether the map marks the hour from `start` busy. */
function busyHour(manager: CalendarManager, start: number): boolean {
  // Index of the slot in which the hour starts. Four slots make the hour, so a start ten hours
  // after the map's beginning covers slots 40 to 43. A false result means that at least one of
  // them is free, not that all are.
  const first = (start - mapStartFor(Date.now())) / SLOT_MS;
  return [0, 1, 2, 3].every((k) => manager.getBusyMap()[first + k] === 1);
}

test('a subscribed feed fills the agenda and the busy map in its own zone, and its changes are taken in and uploaded', async () => {
  const device = await signedInBackend(server.url, 'feeds.user@example.test', 'secret-1', { create: true });
  // Registered at once, so that `afterAll` closes the device even if the test fails later.
  devices.push(device);
  const run = appRun(device);
  await run.own.requestPermission();
  await run.manager.getMyCalendarData();
  expect(run.manager.getEvents()).toEqual([]);

  await run.feeds.add(`${standIn.url.replace('https://', 'webcal://')}/office.ics`);
  // The title comes from the feed's X-WR-CALNAME line.
  expect(run.feeds.getSubscriptions()).toEqual([expect.objectContaining({ title: 'Office', error: null })]);
  const calls = run.manager.getEvents().filter((e) => e.title === 'Daily call');
  expect(calls).toHaveLength(10);
  // 09:00 in New York is 15:00 in Brussels.
  expect(calls.map((e) => Date.parse(e.startDate))).toEqual(Array.from({ length: 10 }, (_, k) => nyInstant(nyDate(1 + k), 9)));
  expect(new Date(calls[0].startDate).getHours()).toBe(new Date(nyInstant(nyDate(1), 9)).getHours());
  expect(busyHour(run.manager, nyInstant(nyDate(3), 9))).toBe(true);
  // `add` settles only after the content listeners have finished, so nothing more has to be
  // awaited here.
  expect(run.uploads).toHaveLength(1);

  // An unchanged feed is answered 304 and changes nothing.
  await run.feeds.refresh();
  // The header carries the quoted entity tag of the copy already held. The version stays the same,
  // so `load` reads no copy and calls no content listener.
  expect(standIn.requests.at(-1)?.headers['if-none-match']).toMatch(/^"/);
  expect(run.uploads).toHaveLength(1);

  // The feed changes: the third call moves to 13:00 and a dentist's visit comes in; the next periodic refresh takes them in.
  served = feed(2);
  // Listening starts before the time moves on, because `advance` returns while the refresh is
  // still under way. The unchanged refresh above announced itself before it returned, so it cannot
  // resolve this promise early. The event follows the listeners, so the map is up to date when it
  // arrives.
  const updated = new Promise<void>((resolve) => run.bus.on('calendar_feeds_update', () => resolve()));
  run.timers.advance(REFRESH_EVERY_MS);
  await updated;
  expect(busyHour(run.manager, nyInstant(nyDate(3), 9))).toBe(false);
  expect(busyHour(run.manager, nyInstant(nyDate(3), 13))).toBe(true);
  expect(busyHour(run.manager, nyInstant(nyDate(5), 15))).toBe(true);
  expect(run.manager.getEvents().map((e) => e.title)).toEqual(expect.arrayContaining(['Daily call (moved)', 'Dentist']));
  expect(run.uploads).toHaveLength(2);
  expect(run.uploads[1]).toEqual([...run.manager.getBusyMap()]);
  run.feeds.stop();

  // The next start of the app has the feed in its first map, before it announces the map.
  const next = appRun(device);
  // This run begins with new, empty stores on the same signed-in device, so the feed can only come
  // back through the server.
  await next.own.requestPermission();
  await next.manager.getMyCalendarData();
  // `load` starts the announcement without awaiting it, so the start-up can finish its map first.
  expect(next.announced).toEqual(['login_calendar_loaded']);
  expect(busyHour(next.manager, nyInstant(nyDate(3), 13))).toBe(true);
  // The feed's own announcement follows, without building the map a second time.
  await new Promise<void>((resolve) => (next.announced.includes('calendar_feeds_update') ? resolve() : next.bus.on('calendar_feeds_update', () => resolve())));
  expect(next.uploads).toEqual([]);
  next.feeds.stop();

  // Removed, it leaves the map and the agenda.
  await next.feeds.remove(next.feeds.getSubscriptions()[0].id);
  expect(next.manager.getEvents()).toEqual([]);
  expect(next.manager.getBusyMap().every((v) => v === 0)).toBe(true);
});

test('a refused address is told apart and nothing is kept', async () => {
  const device = await signedInBackend(server.url, 'feeds.refused@example.test', 'secret-1', { create: true });
  devices.push(device);
  const run = appRun(device);
  await expect(run.feeds.add('https://192.168.1.20/calendar.ics')).rejects.toMatchObject({ code: 'calendar/address', message: expect.stringMatching(/private network/) });
  await expect(run.feeds.add('ftp://example.com/calendar.ics')).rejects.toMatchObject({ code: 'calendar/scheme' });
  // `add` records a subscription only after the client has accepted it, so a rejection leaves the
  // list untouched.
  expect(run.feeds.getSubscriptions()).toEqual([]);
});

test('signing out takes the user’s subscribed calendars out of the agenda and the busy map', async () => {
  const device = await signedInBackend(server.url, 'feeds.leaving@example.test', 'secret-1', { create: true });
  devices.push(device);
  const run = appRun(device);
  await run.own.requestPermission();
  await run.manager.getMyCalendarData();
  // The first test leaves version 2 in place, which would give eleven events with the dentist's
  // visit instead of ten.
  served = feed(1);
  await run.feeds.add(`${standIn.url}/leaving.ics`);
  expect(run.manager.getEvents()).toHaveLength(10);
  // Sign-out sets off a refresh that nobody awaits: it finds no account, empties the list and the
  // store, and then runs the listeners. The event, not the end of `signOut`, marks that as done.
  const cleared = new Promise<void>((resolve) => run.bus.on('calendar_feeds_update', () => resolve()));
  await device.backend.auth.signOut();
  await cleared;
  expect(run.feeds.getSubscriptions()).toEqual([]);
  expect(run.manager.getEvents()).toEqual([]);
  expect(run.manager.getBusyMap().every((v) => v === 0)).toBe(true);
  run.feeds.stop();
});
