import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import type { ServerConfig } from '../config';
import { startStandIn, testCertificate, type StandIn } from '../testing/httpsStandIn';
import { testStores } from '../testing/stores';
import { startTestServer, type TestServer } from '../testing/testServer';

/** The bounds on calendars by address: places per user, adds one at a time, fetches at once, bytes kept. */

const stores = testStores();
let standIn: StandIn;
let caFile: string;
/** Milliseconds the stand-in takes before it answers. */
let delayMs = 0;
/** Bytes of padding in each calendar the stand-in gives. */
let padding = 0;
/** The stand-in's calendars give an occurrence every second, four times over. */
let flood = false;
let inFlight = 0;
let mostInFlight = 0;

/**
 * Padding is plain ASCII, so 300 * 1024 characters are as many bytes. The flood rules have neither
 * COUNT nor UNTIL and so never end; they start one to four hours from now, which keeps them in the
 * near future whenever the test runs.
 */
function calendarText(name: string): string {
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Stand-in//EN',
    `X-WR-CALNAME:${name}`,
    `X-PADDING:${'x'.repeat(padding)}`,
    'BEGIN:VEVENT',
    `UID:${name}@stand-in`,
    'DTSTAMP:20261201T000000Z',
    'DTSTART:20270104T090000Z',
    'DURATION:PT1H',
    'SUMMARY:Standup',
    'END:VEVENT',
    ...(flood
      ? [1, 2, 3, 4].flatMap((n) => [
          'BEGIN:VEVENT',
          `UID:flood-${n}@stand-in`,
          'DTSTAMP:20261201T000000Z',
          `DTSTART:${new Date(Date.now() + n * 3_600_000).toISOString().replace(/[-:]|\.\d+/g, '')}`,
          'DURATION:PT1S',
          'RRULE:FREQ=SECONDLY',
          'END:VEVENT',
        ])
      : []),
    'END:VCALENDAR',
    '',
  ].join('\r\n');
}

beforeAll(async () => {
  standIn = await startStandIn((req: http.IncomingMessage, res: http.ServerResponse) => {
    inFlight += 1;
    // The peak is taken on arrival, while earlier requests are still held by their timers, so
    // overlapping fetches show up here however quickly they are answered afterwards.
    mostInFlight = Math.max(mostInFlight, inFlight);
    setTimeout(() => {
      inFlight -= 1;
      res.writeHead(200, { 'content-type': 'text/calendar' });
      res.end(calendarText(req.url ?? ''));
    }, delayMs);
  });
  caFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-ca-')), 'ca.pem');
  fs.writeFileSync(caFile, testCertificate().cert);
});

afterAll(async () => {
  await standIn?.close();
});

beforeEach(() => {
  flood = false;
  delayMs = 0;
  padding = 0;
  mostInFlight = 0;
});

async function call(
  server: TestServer,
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
  // An empty body becomes an empty object, so callers can look up fields without a null check
  // first; a body that isn't JSON makes the call throw.
  return { status: response.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

let accounts = 0;
let lastEmail = '';
/**
 * The counter rises before the first await, so sign-ups started together still get different
 * addresses. After such a batch, lastEmail holds the address of the last one started.
 */
async function signUp(server: TestServer): Promise<string> {
  accounts += 1;
  lastEmail = `bounds${accounts}@example.test`;
  const answer = await call(server, 'POST', '/auth/signup', null, { email: lastEmail, password: 'secret-1' });
  return answer.json.token as string;
}

const add = (server: TestServer, token: string, name: string) =>
  call(server, 'POST', '/calendar/subscriptions', token, { url: `${standIn.url}/${name}.ics` });

const errorCode = (answer: { json: Record<string, unknown> }) => (answer.json.error as { code?: string })?.code;

async function withServers<T>(
  count: number,
  settings: Partial<ServerConfig>,
  run: (servers: TestServer[]) => Promise<T>,
): Promise<T> {
  // Filled inside the try, so servers already running are closed even when a later one fails to
  // start or the test body throws. The caller's settings are spread last and win over the two
  // defaults.
  const servers: TestServer[] = [];
  try {
    for (let i = 0; i < count; i++)
      servers.push(await startTestServer({ fetchCaFile: caFile, fetchAllowAddresses: standIn.pair, ...settings }));
    return await run(servers);
  } finally {
    for (const server of servers) await server.close();
  }
}

// The settings are functions because the table is built while tests are being collected; the
// PostgreSQL database is created only once the test calls its function.
describe.each([
  ['one instance on SQLite', 1, async (): Promise<Partial<ServerConfig>> => ({})],
  [
    'two instances on one PostgreSQL database',
    2,
    async (): Promise<Partial<ServerConfig>> => ({ store: 'postgres', postgresUrl: await stores.postgresDatabase() }),
  ],
])('calendars added at once, %s', (_name, instances, settings) => {
  test('never pass the number allowed: a user adds one at a time, and the place is taken before the fetch', async () => {
    await withServers(instances, { ...(await settings()), calendarMaxPerUser: 5 }, async (servers) => {
      const token = await signUp(servers[0]);
      // Set after the sign-up: holding each fetch for 100 ms keeps the first add under way while
      // the others arrive. With two instances, even numbers go to the first and odd ones to the
      // second.
      delayMs = 100;
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) => add(servers[i % servers.length], token, `at-once-${i}`)),
      );
      const kept = answers.filter((answer) => answer.status === 201);
      // How many get through depends on timing, so only a range is fixed. The lower end keeps the
      // test from passing when every add is refused.
      expect(kept.length).toBeGreaterThanOrEqual(1);
      expect(kept.length).toBeLessThanOrEqual(5);
      for (const answer of answers.filter((a) => a.status !== 201)) {
        expect([429, 422]).toContain(answer.status);
        expect(['calendar/add-in-progress', 'calendar/too-many']).toContain(errorCode(answer));
      }
      // One after the other they fill the places left, and no more.
      delayMs = 0;
      // With 2 kept, for example, this adds numbers 2, 3 and 4 and reaches five. Each add is
      // awaited, as a second one under way would be refused.
      for (let i = kept.length; i < 5; i++)
        expect((await add(servers[i % servers.length], token, `next-${i}`)).status).toBe(201);
      const over = await add(servers[0], token, 'one-too-many');
      expect(over.status).toBe(422);
      expect(errorCode(over)).toBe('calendar/too-many');
      for (const server of servers)
        expect((await call(server, 'GET', '/calendar/subscriptions', token)).json.subscriptions).toHaveLength(5);
    });
  });
});

describe('the server’s bounds', () => {
  test('fetches at once stay within the setting, whoever asks; the others wait their turn', async () => {
    await withServers(1, { calendarFetchesAtOnce: 2, calendarRecheckSeconds: 0 }, async ([server]) => {
      const tokens = await Promise.all(Array.from({ length: 8 }, () => signUp(server)));
      delayMs = 150;
      const answers = await Promise.all(tokens.map((token, i) => add(server, token, `gate-${i}`)));
      expect(answers.map((answer) => answer.status)).toEqual(tokens.map(() => 201));
      // Exactly 2, not at most 2: a server that fetched strictly one by one would fail here as
      // well.
      expect(mostInFlight).toBe(2);

      // Refreshes of several users at once keep within it too.
      delayMs = 0;
      for (const [u, token] of tokens.slice(0, 3).entries())
        for (let i = 0; i < 3; i++) expect((await add(server, token, `more-${u}-${i}`)).status).toBe(201);
      delayMs = 100;
      // Without this reset the peak of 2 left by the first round would satisfy the last check even
      // if the refreshes never overlapped.
      mostInFlight = 0;
      const refreshed = await Promise.all(
        tokens.slice(0, 3).map((token) => call(server, 'POST', '/calendar/subscriptions/refresh', token)),
      );
      expect(refreshed.map((answer) => answer.status)).toEqual([200, 200, 200]);
      expect(mostInFlight).toBe(2);
    });
  });

  test.each([
    // Two copies of about 300 KB fit in 0.7 MB of all calendars together; the third does not.
    ['all calendars together', { calendarStoredMb: 0.7 }, 507, 'calendar/storage-full'],
    // The account's record counts at 1 MB: 1.7 MB leave room for two copies of about 300 KB.
    ['one account’s quota', { accountQuotaMb: 1.7 }, 422, 'calendar/quota-exceeded'],
  ])(
    'the bytes of %s are bounded: a copy past the bound is refused and nothing is kept',
    async (_name, bound, status, code) => {
      await withServers(1, bound, async ([server]) => {
        const token = await signUp(server);
        // Each copy is a little over 307,200 bytes: two come to about 614,400 and stay under 0.7
        // MB, while three come to about 921,600 and pass it.
        padding = 300 * 1024;
        expect((await add(server, token, 'first')).status).toBe(201);
        expect((await add(server, token, 'second')).status).toBe(201);
        const third = await add(server, token, 'third');
        expect(third.status).toBe(status);
        expect(errorCode(third)).toBe(code);
        expect((await call(server, 'GET', '/calendar/subscriptions', token)).json.subscriptions).toHaveLength(2);
        // The place it had taken is free again: a small calendar still fits.
        padding = 0;
        expect((await add(server, token, 'small')).status).toBe(201);
      });
    },
  );
});

test('photos and calendar copies share the account’s quota', async () => {
  await withServers(1, { accountQuotaMb: 1.7 }, async ([server]) => {
    const token = await signUp(server);
    // The record carries the e-mail address just signed up with, which ties id 4711 to this
    // account; the photo is then stored under that id.
    await server.server.store.set(['users', '4711'], {
      id: '4711',
      email: lastEmail,
      first_name: 'Nina',
      last_name: 'N',
    });
    const putPhoto = (bytes: number) =>
      fetch(`${server.url}/files/images/4711`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
        body: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(bytes)]),
      });
    padding = 300 * 1024;
    expect((await add(server, token, 'first')).status).toBe(201);
    const second = await add(server, token, 'second');
    expect(second.status).toBe(201);
    // Of the 1.7 MB, 1 MB goes to the record and about 0.6 MB to the two calendars, so roughly 0.1
    // MB is left and 200 KB don't fit.
    const refused = await putPhoto(200 * 1024);
    expect(refused.status).toBe(413);
    expect(((await refused.json()) as { error: { code: string } }).error.code).toBe('storage/quota-exceeded');
    // Room made by removing a calendar takes the photo, which then counts against the next calendar.
    const { id } = second.json.subscription as { id: string };
    expect((await call(server, 'DELETE', `/calendar/subscriptions/${id}`, token)).status).toBe(200);
    expect((await putPhoto(200 * 1024)).status).toBe(200);
    // The same photo again replaces it: its own bytes are not counted twice.
    expect((await putPhoto(200 * 1024)).status).toBe(200);
    // One calendar, the photo and another calendar would take about 300 + 200 + 300 KB, more than
    // the 0.7 MB left beside the record.
    const over = await add(server, token, 'third');
    expect(errorCode(over)).toBe('calendar/quota-exceeded');
  });
});

test('a calendar with more occurrences than the app reads of a file is refused; on a refresh its last good copy stays', async () => {
  await withServers(1, { calendarRecheckSeconds: 0 }, async ([server]) => {
    const token = await signUp(server);
    flood = true;
    const refused = await add(server, token, 'flood');
    expect(refused.status).toBe(422);
    expect(errorCode(refused)).toBe('calendar/too-many-events');
    expect((await call(server, 'GET', '/calendar/subscriptions', token)).json.subscriptions).toEqual([]);

    flood = false;
    const added = await add(server, token, 'grows');
    expect(added.status).toBe(201);
    const { id, version } = added.json.subscription as { id: string; version: string };
    flood = true;
    const [refreshed] = (await call(server, 'POST', '/calendar/subscriptions/refresh', token)).json
      .subscriptions as Array<{ version: string; error: { code: string } | null }>;
    // The version equals the one from the add, so a failed refresh reports its error beside the
    // old copy without replacing it.
    expect(refreshed).toMatchObject({ version, error: { code: 'calendar/too-many-events' } });
    const copy = await fetch(`${server.url}/calendar/subscriptions/${id}/calendar`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(await copy.text()).not.toContain('FREQ=SECONDLY');
  });
});
