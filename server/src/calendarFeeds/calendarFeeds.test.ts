import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import ICAL from 'ical.js';
import Database from 'better-sqlite3';
import pg from 'pg';

import { PublicFetcher } from '../net/publicFetch';
import { answerCalendar, startStandIn, testCertificate, type StandIn } from '../testing/httpsStandIn';
import { captureLogs, type LogCapture } from '../testing/logCapture';
import { testStores } from '../testing/stores';
import { startTestServer, type TestServer } from '../testing/testServer';
import { SecretBox } from './secrets';
import { CalendarFeedStore } from './store';
import { SubscriptionService } from './subscriptions';

/** A calendar's secret address part: it must never come back, be logged or be stored in the clear. */
const SECRET = 'private-9f8e7d6c5b4a39281706';

let server: TestServer;
let standIn: StandIn;
let caFile: string;
let feedBody = '';
let feedStatus = 200;
const logged: string[] = [];
let spies: jest.SpyInstance[] = [];
let logs: LogCapture;
const stores = testStores();

/**
 * Takes finished event blocks, as the helper below makes them. The empty last entry ends the text
 * with a line break, and the name Work is what the tests expect back as the title.
 */
const calendar = (...events: string[]) =>
  [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Stand-in//EN',
    'X-WR-CALNAME:Work',
    ...events,
    'END:VCALENDAR',
    '',
  ].join('\r\n');
const event = (uid: string, start: string, summary: string) =>
  [
    'BEGIN:VEVENT',
    `UID:${uid}`,
    'DTSTAMP:20261201T000000Z',
    `DTSTART:${start}`,
    'DURATION:PT1H',
    `SUMMARY:${summary}`,
    'END:VEVENT',
  ].join('\r\n');

beforeAll(async () => {
  standIn = await startStandIn((req: http.IncomingMessage, res: http.ServerResponse) => {
    // An address that may be fetched itself but redirects to loopback, so the target of a redirect
    // has to be checked like the first address. The server variable is read only when a request
    // comes, by which time it has been set.
    if (req.url === '/to-loopback') {
      res.writeHead(302, { location: `https://127.0.0.1:${server.config.port || 1}/health` });
      res.end();
      return;
    }
    // A successful answer whose body is no calendar: the refusal has to come from looking at the
    // content, not from the status.
    if (req.url === '/page') {
      res.end('<html>Sign in</html>');
      return;
    }
    if (feedStatus === 200) {
      answerCalendar(req, res, feedBody);
      return;
    }
    res.writeHead(feedStatus);
    res.end('down');
  });
  caFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-ca-')), 'ca.pem');
  fs.writeFileSync(caFile, testCertificate().cert);
  logs = captureLogs();
  server = await startTestServer({ fetchCaFile: caFile, fetchAllowAddresses: standIn.pair });
  // Console output is caught apart from the log capture, so a secret printed by either way is
  // found. The mocks swallow the text, and they have to be restored at the end for later output to
  // appear again.
  for (const method of ['log', 'warn', 'error', 'info'] as const) {
    spies.push(
      jest
        .spyOn(console, method)
        .mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' '))),
    );
  }
});

afterAll(async () => {
  for (const spy of spies) spy.mockRestore();
  spies = [];
  await server?.close();
  await standIn?.close();
  logs.restore();
});

async function call(
  method: string,
  route: string,
  token: string | null,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(server.url + route, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/** Waits until a request line for a path beginning with `prefix` was logged (lines are written once the answer is sent). */
async function waitForRequestLine(prefix: string): Promise<void> {
  // Looks again every 10 ms and gives up after about a second. Only the beginning of the path is
  // compared, so the caller needn't know what stands in place of a secret.
  for (
    let tries = 0;
    !logs.entries().some((entry) => entry.msg === 'request' && String(entry.path).startsWith(prefix));
    tries += 1
  ) {
    if (tries > 100) throw new Error(`No request line for ${prefix} was logged`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

let accounts = 0;
/**
 * Returns the e-mail address along with the token, because the meetings tests need it to write a
 * user record that belongs to the account.
 */
async function signUp(): Promise<{ token: string; email: string }> {
  accounts += 1;
  const email = `feeds${accounts}@example.test`;
  const answer = await call('POST', '/auth/signup', null, { email, password: 'secret-1' });
  return { token: answer.json.token as string, email };
}

describe('calendars by address', () => {
  test('need a session', async () => {
    for (const [method, route] of [
      ['GET', '/calendar/subscriptions'],
      ['POST', '/calendar/subscriptions'],
      ['DELETE', '/calendar/subscriptions/abc'],
      ['GET', '/calendar/meetings-feed'],
      ['POST', '/calendar/meetings-feed/renew'],
    ]) {
      // Only the POST rows get a body, since fetch rejects one on GET. The made-up id in the
      // DELETE row answers 401 rather than 404: the session is checked before the calendar is
      // looked up.
      const answer = await call(method, route, null, method === 'POST' ? { url: `${standIn.url}/cal.ics` } : undefined);
      expect(answer.status).toBe(401);
      expect(answer.json.error).toMatchObject({ code: 'calendar/unauthenticated' });
    }
  });

  test('a feed is added, listed masked, served as its copy to its owner only, stored sealed, and removed', async () => {
    const { token } = await signUp();
    feedBody = calendar(event('a@x', '20270104T090000Z', 'Standup'));
    // Calendar programs often hand out webcal addresses. The server has to take this as https,
    // which the masked address below confirms.
    const address = `${standIn.url}/${SECRET}/basic.ics`.replace('https://', 'webcal://');
    const added = await call('POST', '/calendar/subscriptions', token, { url: address });
    expect(added.status).toBe(201);
    const subscription = added.json.subscription as Record<string, unknown>;
    expect(subscription).toMatchObject({ title: 'Work', error: null });
    // The mask keeps scheme, host, port and file ending and puts an ellipsis in place of the rest
    // of the path, where the secret is.
    expect(subscription.address).toBe(`https://${standIn.pair}/….ics`);
    expect(JSON.stringify(added.json)).not.toContain(SECRET);
    const id = subscription.id as string;
    const version = subscription.version;

    const copy = await fetch(`${server.url}/calendar/subscriptions/${id}/calendar`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(copy.headers.get('content-type')).toMatch(/^text\/calendar/);
    expect(await copy.text()).toBe(feedBody);
    const again = await fetch(`${server.url}/calendar/subscriptions/${id}/calendar`, {
      headers: { authorization: `Bearer ${token}`, 'if-none-match': copy.headers.get('etag')! },
    });
    expect(again.status).toBe(304);

    // Asked again only after a while; the stand-in answers 304 to the ETag it gave.
    const asked = standIn.requests.length;
    await call('POST', '/calendar/subscriptions/refresh', token);
    // This server runs with its default recheck time, so a refresh right after the add sends
    // nothing. Tests that want a new fetch set that time to 0 or move the clock.
    expect(standIn.requests.length).toBe(asked);
    // Another user's copy of the same address is theirs alone.
    const other = await signUp();
    expect((await call('GET', '/calendar/subscriptions', other.token)).json.subscriptions).toEqual([]);
    // Someone else's calendar answers 404, for reading and for removing alike, so the answer
    // doesn't reveal that the id exists.
    expect(
      (
        await fetch(`${server.url}/calendar/subscriptions/${id}/calendar`, {
          headers: { authorization: `Bearer ${other.token}` },
        })
      ).status,
    ).toBe(404);
    expect((await call('DELETE', `/calendar/subscriptions/${id}`, other.token)).status).toBe(404);

    const listed = await call('GET', '/calendar/subscriptions', token);
    expect(listed.json.subscriptions).toEqual([expect.objectContaining({ id, version })]);
    expect(JSON.stringify(listed.json)).not.toContain(SECRET);

    // The address is stored sealed: the account store's file never holds it in the clear.
    const storeFiles = fs.readdirSync(server.config.dataDir).filter((name) => name.startsWith('accounts.sqlite'));
    for (const name of storeFiles)
      expect(fs.readFileSync(path.join(server.config.dataDir, name)).includes(SECRET)).toBe(false);
    expect(logged.join('\n')).not.toContain(SECRET);
    expect(logs.text()).not.toContain(SECRET);

    expect((await call('DELETE', `/calendar/subscriptions/${id}`, token)).status).toBe(200);
    expect((await call('GET', '/calendar/subscriptions', token)).json.subscriptions).toEqual([]);
  });

  // Faults in the text itself, a wrong scheme or no address at all, give 400; a well-formed
  // address that leads somewhere forbidden, or to something other than a calendar, gives 422.
  // Loopback appears in several notations, including IPv6 and IPv4-mapped IPv6, because a check on
  // the usual spelling alone would let the others through.
  test.each([
    ['ftp://example.com/cal.ics', 400, 'calendar/scheme'],
    ['http://example.com/cal.ics', 400, 'calendar/scheme'],
    ['not an address', 400, 'calendar/invalid-url'],
    ['https://127.0.0.1/cal.ics', 422, 'calendar/address'],
    ['https://localhost/cal.ics', 422, 'calendar/address'],
    ['https://10.0.0.8/cal.ics', 422, 'calendar/address'],
    ['https://192.168.0.1/cal.ics', 422, 'calendar/address'],
    ['https://[::1]/cal.ics', 422, 'calendar/address'],
    ['https://[::ffff:127.0.0.1]/cal.ics', 422, 'calendar/address'],
    ['https://2130706433/cal.ics', 422, 'calendar/address'],
    ['webcal://169.254.169.254/latest', 422, 'calendar/address'],
    ['{stand-in}/to-loopback', 422, 'calendar/address'],
    ['{stand-in}/page', 422, 'calendar/not-a-calendar'],
  ])('%s is refused with %i', async (address, status, code) => {
    const { token } = await signUp();
    const answer = await call('POST', '/calendar/subscriptions', token, {
      url: address.replace('{stand-in}', standIn.url),
    });
    expect(answer.status).toBe(status);
    // An exact comparison: the error holds a code and a message and nothing more, so no further
    // detail about the attempted fetch can slip in.
    expect(answer.json.error).toEqual({ code, message: expect.any(String) });
    expect((await call('GET', '/calendar/subscriptions', token)).json.subscriptions).toEqual([]);
  });
});

describe('refreshing', () => {
  // The service reads the time through this variable, so the test steps it by five minutes instead
  // of waiting. It starts at 08:00 UTC; the good fetches fall at 08:00, 08:05 and 08:10, the
  // failures at 08:15 and 08:20, the recovery at 08:25.
  let clock = Date.UTC(2027, 0, 4, 8);

  test('an unchanged feed keeps its version, a changed one gets a new one, a failing one keeps its copy and says since when', async () => {
    const db = new Database(':memory:');
    db.exec(
      "CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT); INSERT INTO accounts VALUES ('u1', 'u1@example.test');",
    );
    const service = new SubscriptionService(
      new CalendarFeedStore(db),
      new SecretBox(Buffer.alloc(32, 7)),
      new PublicFetcher({ extraCa: testCertificate().cert, allowAddresses: [standIn.pair] }),
      { now: () => clock },
    );
    feedStatus = 200;
    feedBody = calendar(event('a@x', '20270104T090000Z', 'Standup'));
    const added = await service.add('u1', `${standIn.url}/cal.ics`);

    clock += 5 * 60 * 1000;
    const before = standIn.requests.length;
    const [unchanged] = await service.refresh('u1');
    expect(standIn.requests.at(-1)?.headers['if-none-match']).toBeDefined();
    expect(standIn.requests.length).toBe(before + 1);
    // An unchanged feed was still reached, so the time of the last fetch moves on to 08:05 while
    // the version stays.
    expect(unchanged).toMatchObject({ version: added.version, fetchedAt: clock, error: null });

    clock += 5 * 60 * 1000;
    feedBody = calendar(event('a@x', '20270104T090000Z', 'Standup'), event('b@x', '20270105T140000Z', 'Review'));
    const [changed] = await service.refresh('u1');
    expect(changed.version).not.toBe(added.version);
    expect((await service.copy('u1', added.id))?.body.toString()).toBe(feedBody);

    // Remembered before the clock moves on: during the failures the fetch time has to stay at this
    // last success.
    const goodAt = clock;
    clock += 5 * 60 * 1000;
    feedStatus = 500;
    const [failing] = await service.refresh('u1');
    expect(failing).toMatchObject({
      version: changed.version,
      fetchedAt: goodAt,
      error: { code: 'calendar/fetch-failed', since: clock },
    });
    clock += 5 * 60 * 1000;
    const [stillFailing] = await service.refresh('u1');
    // The time is that of the first failure in the row: at 08:20 it still says 08:15, so it tells
    // how long the feed has been down, not when it was last tried.
    expect(stillFailing.error?.since).toBe(goodAt + 5 * 60 * 1000);
    expect((await service.copy('u1', added.id))?.body.toString()).toBe(feedBody);

    clock += 5 * 60 * 1000;
    feedStatus = 200;
    const [recovered] = await service.refresh('u1');
    expect(recovered.error).toBeNull();
    db.close();
  });
});

describe('the meetings feed', () => {
  async function userRecord(email: string, id: string, first: string, last: string): Promise<void> {
    await server.server.store.update(
      ['users', id],
      [
        [['id'], id],
        [['email'], email],
        [['first_name'], first],
        [['last_name'], last],
      ],
    );
  }

  // A confirmed meeting lives in two places, the shared event and a copy under each participant,
  // nested one level deeper together with its id. Writing both puts the store in the state the
  // feed is read from; cancelling later has to clear both as well.
  async function confirm(ids: string[], meetingId: string, meeting: Record<string, unknown>): Promise<void> {
    await server.server.store.update(['events', meetingId], [[['data'], meeting as never]]);
    for (const id of ids) {
      await server.server.store.update(
        ['users', id, 'confirmeds', meetingId],
        [
          [['id'], meetingId],
          [['data'], { id: meetingId, data: meeting } as never],
        ],
      );
    }
  }

  // Keeps the raw component next to the ICAL.Event made from it, since the tests read the summary
  // and times from the one and the alarm from the other.
  function parse(text: string) {
    const root = new ICAL.Component(ICAL.parse(text));
    return {
      root,
      events: root.getAllSubcomponents('vevent').map((vevent) => ({ vevent, event: new ICAL.Event(vevent) })),
    };
  }

  test('lists confirmed meetings with stable UIDs, drops cancelled ones, and a renewed address voids the old one', async () => {
    const ann = await signUp();
    const bob = await signUp();
    await userRecord(ann.email, '101', 'Ann', 'Archer');
    await userRecord(bob.email, '102', 'Bob', 'Baker');
    // Bob stands before Ann although Ann asks for the feed: the description further down keeps
    // this order and shortens first names to initials.
    const participants = [
      { id: '102', username: 'Bob Baker' },
      { id: '101', username: 'Ann Archer' },
    ];
    const place = { name: 'Brasserie Tilia', type: 0, lat: 50.8466, long: 4.3528, address: 'Grand-Place 1, Brussels' };
    // Meetings dated with the app's "ddd DD MMM" texts of the coming weeks.
    const day = (offset: number) => new Date(Date.now() + offset * 86_400_000);
    // Gives texts such as "Mon 04 Jan", without a year, so the server has to work the year out.
    // The day is taken in Brussels, the zone the feed is asked for, as it can differ from the
    // machine's own near midnight.
    const text = (d: Date) =>
      d
        .toLocaleDateString('en-GB', { weekday: 'short', day: '2-digit', month: 'short', timeZone: 'Europe/Brussels' })
        .replace(',', '');
    // The title contains a semicolon and a comma, which iCalendar text must escape. The parser
    // undoes the escaping, so reading the same title back shows that it was done.
    await confirm(['101', '102'], '-Mkeep0000000000001', {
      title: 'Budget; Q1, review',
      date: text(day(10)),
      startTime: '09:30',
      endTime: '10:30',
      location: place,
      participants,
    });
    await confirm(['101', '102'], '-Mcancel00000000002', {
      title: 'Lunch',
      date: text(day(12)),
      startTime: '12:00',
      endTime: '13:00',
      location: '',
      participants,
    });

    const asked = await call('GET', '/calendar/meetings-feed?zone=Europe/Brussels', ann.token);
    expect(asked.status).toBe(200);
    const address = asked.json.url as string;
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/calendar\/feed\/[A-Za-z0-9_-]{20,}\.ics$/);
    // Asking again gives the same address, this time without a zone. The Brussels times and the
    // fixed reminder found further down show that the zone given first was kept.
    expect((await call('GET', '/calendar/meetings-feed', ann.token)).json.url).toBe(address);

    // No authorization header here: calendar programs can't sign in, so knowing the address is
    // enough to read the feed.
    const first = await fetch(address);
    expect(first.status).toBe(200);
    // The address is its own secret: the request's log line names the route, never the address.
    const secret = /\/calendar\/feed\/([^/]+)\.ics$/.exec(address)![1];
    // The line is written only after the answer is sent. Without this wait the next check could
    // pass merely because nothing had been logged yet.
    await waitForRequestLine('/calendar/feed/');
    expect(logs.text()).not.toContain(secret);
    expect(first.headers.get('content-type')).toMatch(/^text\/calendar/);
    const firstText = await first.text();
    const { root, events } = parse(firstText);
    expect(root.getFirstPropertyValue('version')).toBe('2.0');
    expect(root.getFirstPropertyValue('prodid')).toBe('-//Tembrio//Meetings//EN');
    expect(events.map(({ event }) => event.uid).sort()).toEqual([
      '-Mcancel00000000002@tembrio',
      '-Mkeep0000000000001@tembrio',
    ]);
    const budget = events.find(({ event }) => event.uid === '-Mkeep0000000000001@tembrio')!;
    expect(budget.event.summary).toBe('Budget; Q1, review');
    expect(budget.event.location).toBe('Brasserie Tilia, Grand-Place 1, Brussels');
    expect(budget.event.description).toBe('Participants: B. Baker, A. Archer');
    const start = budget.event.startDate.toJSDate();
    expect(text(start)).toBe(text(day(10)));
    expect(start.toLocaleTimeString('en-GB', { timeZone: 'Europe/Brussels', hour: '2-digit', minute: '2-digit' })).toBe(
      '09:30',
    );
    expect(budget.event.endDate.toJSDate().getTime() - start.getTime()).toBe(60 * 60 * 1000);
    const alarm = budget.vevent.getFirstSubcomponent('valarm')!;
    // With a known zone the trigger is a point in time, not an offset, hence the cast. It falls at
    // 18:00 on the day before, which is 6 hours to midnight plus 9.5 to the start, the 15.5 hours
    // checked below.
    const trigger = alarm.getFirstPropertyValue('trigger') as InstanceType<typeof ICAL.Time>;
    const reminder = trigger.toJSDate();
    expect(
      reminder.toLocaleTimeString('en-GB', { timeZone: 'Europe/Brussels', hour: '2-digit', minute: '2-digit' }),
    ).toBe('18:00');
    expect(start.getTime() - reminder.getTime()).toBe(15.5 * 3_600_000);
    expect(alarm.getFirstPropertyValue('description')).toBe(
      'You have a meeting (Budget; Q1, review) tomorrow at 09:30',
    );

    // The same meetings give the same UIDs and tag on the next fetch; a conditional fetch is answered 304.
    const second = await fetch(address, { headers: { 'if-none-match': first.headers.get('etag')! } });
    expect(second.status).toBe(304);

    // A cancelled meeting leaves the feed.
    await server.server.store.update(['events'], [[['-Mcancel00000000002'], null]]);
    await server.server.store.update(
      ['users'],
      [
        [['101', 'confirmeds', '-Mcancel00000000002'], null],
        [['102', 'confirmeds', '-Mcancel00000000002'], null],
      ],
    );
    const third = parse(await (await fetch(address)).text());
    expect(third.events.map(({ event }) => event.uid)).toEqual(['-Mkeep0000000000001@tembrio']);

    // Bob's feed is his own address.
    const bobs = (await call('GET', '/calendar/meetings-feed', bob.token)).json.url as string;
    expect(bobs).not.toBe(address);

    const renewed = await call('POST', '/calendar/meetings-feed/renew', ann.token, {});
    expect(renewed.status).toBe(200);
    expect(renewed.json.url).not.toBe(address);
    // The old address stops working at once, while the new one lists the meeting under the same
    // UID, so a program that subscribes again can recognise it.
    expect((await fetch(address)).status).toBe(404);
    const fresh = parse(await (await fetch(renewed.json.url as string)).text());
    expect(fresh.events.map(({ event }) => event.uid)).toEqual(['-Mkeep0000000000001@tembrio']);
    expect((await call('GET', '/calendar/meetings-feed', ann.token)).json.url).toBe(renewed.json.url);
  });

  test('without a known zone the times float and the reminder is an offset before the start', async () => {
    const cy = await signUp();
    await userRecord(cy.email, '103', 'Cy', 'Cole');
    // Local time is used throughout this test, as floating times have no zone to convert from.
    // Twenty days ahead keeps the meeting in the coming weeks.
    const date = new Date(Date.now() + 20 * 86_400_000);
    const dateText = date
      .toLocaleDateString('en-GB', { weekday: 'short', day: '2-digit', month: 'short' })
      .replace(',', '');
    // The end lies before the start on the clock, so it has to be read as half past midnight on
    // the following day.
    await confirm(['103'], '-Mfloat000000000003', {
      title: 'Late',
      date: dateText,
      startTime: '23:00',
      endTime: '00:30',
      location: '',
      participants: [{ id: '103', username: 'Cy Cole' }],
    });
    const address = (await call('GET', '/calendar/meetings-feed?zone=Not/AZone', cy.token)).json.url as string;
    const { events } = parse(await (await fetch(address)).text());
    const late = events[0];
    // The Date constructor carries an overflowing day into the next month, so this also works when
    // the meeting falls on a month's last day.
    const next = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1);
    // Built from the local parts, because toISOString converts to UTC and could name the day
    // before or after.
    const iso = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    expect(late.event.startDate.toString()).toBe(`${iso(date)}T23:00:00`);
    expect(late.event.endDate.toString()).toBe(`${iso(next)}T00:30:00`);
    // Without a zone no point in time can be named, so the trigger is relative: 29 hours before
    // 23:00 is 18:00 on the day before, the same reminder as in the zoned case.
    expect(String(late.vevent.getFirstSubcomponent('valarm')!.getFirstPropertyValue('trigger'))).toBe('-PT29H');
  });
});

describe('with two instances on one PostgreSQL database', () => {
  test('a calendar added through one is listed, refreshed and served by the other; so is a meetings feed address', async () => {
    const postgresUrl = await stores.postgresDatabase();
    // Both instances get identical settings. The recheck time of 0 lets the second one fetch right
    // after the first has added the calendar.
    const settings = {
      store: 'postgres' as const,
      postgresUrl,
      fetchCaFile: caFile,
      fetchAllowAddresses: standIn.pair,
      calendarRecheckSeconds: 0,
    };
    const a = await startTestServer(settings);
    const b = await startTestServer(settings);
    const on = async (instance: TestServer, method: string, route: string, token: string | null, body?: unknown) => {
      const response = await fetch(instance.url + route, {
        method,
        headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: response.status, json: (await response.json()) as Record<string, unknown> };
    };
    try {
      const { token } = (await on(a, 'POST', '/auth/signup', null, { email: 'two@example.test', password: 'secret-1' }))
        .json as { token: string };
      feedStatus = 200;
      feedBody = calendar(event('a@x', '20270104T090000Z', 'Standup'));
      const added = await on(a, 'POST', '/calendar/subscriptions', token, { url: `${standIn.url}/${SECRET}/cal.ics` });
      expect(added.status).toBe(201);
      const { id } = added.json.subscription as { id: string };
      expect((await on(b, 'GET', '/calendar/subscriptions', token)).json.subscriptions).toEqual([
        expect.objectContaining({ id, title: 'Work' }),
      ]);
      const copy = await fetch(`${b.url}/calendar/subscriptions/${id}/calendar`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(await copy.text()).toBe(feedBody);
      // The other instance opens the sealed address with the key they share, and asks it again.
      const asked = standIn.requests.length;
      const refreshed = await on(b, 'POST', '/calendar/subscriptions/refresh', token);
      expect(refreshed.json.subscriptions).toEqual([expect.objectContaining({ id, error: null })]);
      expect(standIn.requests.length).toBe(asked + 1);

      const feed = (await on(a, 'GET', '/calendar/meetings-feed', token)).json.url as string;
      // The feed address names the first instance, so its origin is swapped for the second's. The
      // secret part has to be found through the shared database, as the second instance never
      // issued it.
      const served = await fetch(feed.replace(a.url, b.url));
      expect(served.status).toBe(200);
      expect(await served.text()).toMatch(/^BEGIN:VCALENDAR/);

      // Stored sealed in the database too.
      const client = new pg.Client({ connectionString: postgresUrl });
      await client.connect();
      try {
        // Casting the whole row to text covers every column at once, without naming them.
        const { rows } = await client.query<{ t: string }>('SELECT t::text AS t FROM calendar_subscriptions t');
        expect(rows).toHaveLength(1);
        expect(rows[0].t).not.toContain(SECRET);
        // PostgreSQL shows binary columns as hex, so an unsealed address stored as bytes would
        // escape the plain search and be found only in this form.
        expect(rows[0].t).not.toContain(Buffer.from(SECRET).toString('hex'));
      } finally {
        await client.end();
      }
    } finally {
      await a.close();
      await b.close();
    }
  });
});
