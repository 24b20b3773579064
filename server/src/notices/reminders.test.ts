/*
 * Runs a real server over HTTP against a push endpoint on the local machine and checks which
 * reminders reach that endpoint, when, and with what text. A test first calls `setUp`, which
 * starts both and stores two users with their meetings; it then posts with `handIn` and either
 * polls with `waitFor` or sleeps to show that nothing more arrives. The running server, endpoint
 * and signed-in devices sit in module variables, so `afterEach` can close them even when a test
 * fails halfway. Times are real milliseconds, not faked timers.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { ServerConfig } from '../config';
import { signedInBackend, type TestDevice } from '../testing/clients';
import { testStores } from '../testing/stores';
import { startTestServer, type TestServer } from '../testing/testServer';

// The decryption side of Web Push, as a browser holds it; it comes with the web-push library.
const ece = require('http_ece') as {
  decrypt(body: Buffer, params: { version: string; privateKey: crypto.ECDH; authSecret: string }): Buffer;
};

const DAY = 24 * 60 * 60 * 1000;
const stores = testStores();

/** A browser's push service: records what it is sent, answers with the status asked. */
async function pushEndpoint(status = 201) {
  // The bodies stay encrypted here, in the order the requests finished. Each is stored before the
  // status is answered, so a failing status such as 410 still leaves its request on record.
  const received: Buffer[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push(Buffer.concat(chunks));
      res.writeHead(status).end();
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the endpoint address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Web Push encrypts for a P-256 key, which OpenSSL calls prime256v1, together with a 16-byte
  // auth secret. The public half and the secret go into `token`; the private half stays here for
  // `read`.
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16).toString('base64url');
  const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/push/browser-1`;
  return {
    received,
    /** The outbound settings that let the server reach this stand-in, which is not on a public address. */
    reachable: { fetchAllowHttp: true, fetchAllowAddresses: new URL(endpoint).host },
    token: JSON.stringify({
      endpoint,
      expirationTime: null,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth },
    }),
    // Decryption fails unless the body was encrypted for this subscription's keys, so reading a
    // message also checks its encryption.
    read: (i: number) =>
      JSON.parse(
        ece.decrypt(received[i], { version: 'aes128gcm', privateKey: ecdh, authSecret: auth }).toString('utf8'),
      ) as unknown,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

type Endpoint = Awaited<ReturnType<typeof pushEndpoint>>;

let server: TestServer | null;
let endpoint: Endpoint | null;
let devices: TestDevice[];
let logSpy: jest.SpyInstance;

// Starting from null and an empty list keeps `afterEach` from closing something left by an earlier
// test when `setUp` fails early.
beforeEach(() => {
  server = null;
  endpoint = null;
  devices = [];
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
});

// The endpoint closes after the server, which may still be sending to it. A test that has closed
// `server` itself sets it to null, so it is not closed a second time here.
afterEach(async () => {
  for (const device of devices) device.close();
  await server?.close();
  await endpoint?.close();
  logSpy.mockRestore();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Checks first and sleeps afterwards, so a condition that already holds costs no wait. After 300
 * tries of 10 ms, about three seconds, it throws with `what` in the message.
 */
async function waitFor(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await sleep(10);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * There is no `start` instant here, so the reminder text falls back to the stored `startTime`,
 * 09:30, whatever the user's zone.
 */
const MEETING = {
  title: 'Budget',
  date: 'Fri 06 Mar',
  startTime: '09:30',
  endTime: '10:30',
  location: '',
  participants: { 0: { id: '21', username: 'Pia P' }, 1: { id: '22', username: 'Quin Q' } },
};

/** A server with Pia (user 21, signed in on a browser subscribed at `endpoint`) and Quin (22), and their confirmed meetings (m1 unless named). */
async function setUp(overrides: Partial<ServerConfig> = {}, endpointStatus = 201, meetings = ['m1']) {
  // The endpoint must exist before the server: its host goes into the server's outbound settings
  // and its token into Pia's record.
  endpoint = await pushEndpoint(endpointStatus);
  server = await startTestServer({ ...endpoint.reachable, ...overrides });
  const store = server.server.store;
  await store.set(['users', '21'], { id: '21', email: 'pia@example.com', FCM: endpoint.token });
  // This token does not begin with a brace, so it is not read as a Web Push subscription and
  // Quin's reminders answer "none".
  await store.set(['users', '22'], { id: '22', email: 'quin@example.com', FCM: 'ExponentPushToken[quin]' });
  for (const meeting of meetings) {
    // Both places are needed: the route finds the account's user ids among the participants under
    // `events`, then requires the meeting in that user's `confirmeds`. With either missing it
    // answers 404.
    await store.set(['events', meeting], { data: MEETING });
    for (const id of ['21', '22'])
      await store.set(['users', id, 'confirmeds', meeting], { id: meeting, data: { id: meeting, data: MEETING } });
  }
  // The capital P differs from the stored address; the route lowercases both sides when it matches
  // an account to a user record.
  const pia = await signedInBackend(server.url, 'Pia@example.com', 'secret-pia', { create: true });
  const quin = await signedInBackend(server.url, 'quin@example.com', 'secret-quin', { create: true });
  devices.push(pia, quin);
  return { store, pia, quin };
}

/**
 * Without a device no authorization header is sent. A string body goes out unchanged, which lets a
 * test send text that is not JSON.
 */
async function handIn(
  device: TestDevice | null,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${server!.url}/push/reminders`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(device ? { authorization: `Bearer ${device.backend.auth.token}` } : {}),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

test("a browser's reminder goes out as a Web Push at its time with the phone's texts, once", async () => {
  const { pia } = await setUp();
  expect(await handIn(pia, { meetingId: 'm1', fireAt: Date.now() + 150 })).toEqual({
    status: 200,
    body: { delivery: 'push' },
  });
  // 50 ms is well before the 150 ms asked for, so a message that is already here was sent too
  // early.
  await sleep(50);
  expect(endpoint!.received).toHaveLength(0);
  await waitFor(() => endpoint!.received.length === 1, 'the reminder');
  expect(endpoint!.read(0)).toEqual({
    title: 'Meeting reminder',
    body: 'You have a meeting (Budget) tomorrow at 09:30',
    tag: 'm1',
    data: { meetingId: 'm1' },
  });

  // Every pass of the app hands it in again: it is not sent a second time.
  expect(await handIn(pia, { meetingId: 'm1', fireAt: Date.now() - 1000 })).toEqual({
    status: 200,
    body: { delivery: 'push' },
  });
  // The second time handed in is only a second past, well within the six-hour late limit, so
  // lateness is not what holds it back. The pause gives a wrong second message time to arrive.
  await sleep(200);
  expect(endpoint!.received).toHaveLength(1);
});

test.each([
  // the user's zone, the start on that clock
  ['America/New_York', '03:30'],
  ['Europe/Brussels', '09:30'],
  ['Asia/Tokyo', '17:30'],
  // No zone known: the start time as stored.
  [null, '09:30'],
])("a meeting with instants is reminded to a browser in %s at its start on the user's clock", async (zone, time) => {
  const { store, pia } = await setUp();
  // Planned in Brussels: 09:30 there on 6 March 2026.
  const timed = {
    ...MEETING,
    start: '2026-03-06T08:30:00.000Z',
    end: '2026-03-06T09:30:00.000Z',
    zone: 'Europe/Brussels',
  };
  // Only Pia's own entry gets the instants, because the text is built from that entry and not from
  // `events`. 08:30 UTC is 03:30 in New York (UTC-5 on that date), 09:30 in Brussels and 17:30 in
  // Tokyo.
  await store.set(['users', '21', 'confirmeds', 'm1'], { id: 'm1', data: { id: 'm1', data: timed } });
  if (zone) await store.set(['users', '21', 'zone'], zone);
  expect((await handIn(pia, { meetingId: 'm1', fireAt: Date.now() + 50 })).body).toEqual({ delivery: 'push' });
  await waitFor(() => endpoint!.received.length === 1, 'the reminder');
  expect(endpoint!.read(0)).toMatchObject({ body: `You have a meeting (Budget) tomorrow at ${time}` });
});

describe('with two instances on one PostgreSQL database', () => {
  let other: TestServer | null = null;
  // Jest runs this before the outer `afterEach`, so the second instance is closed while the
  // endpoint is still up.
  afterEach(async () => {
    await other?.close();
    other = null;
  });

  test('each reminder handed to one instance is sent once, though both are ready to send it', async () => {
    const postgresUrl = await stores.postgresDatabase();
    const meetings = Array.from({ length: 12 }, (_, i) => `m${i + 1}`);
    const { pia } = await setUp({ store: 'postgres', postgresUrl }, 201, meetings);
    other = await startTestServer({ ...endpoint!.reachable, store: 'postgres', postgresUrl });
    // One shared time makes all twelve reminders due together, when both instances' timers aim at
    // them. The 400 ms leave room for handing them in one after another.
    const fireAt = Date.now() + 400;
    for (const meetingId of meetings)
      expect((await handIn(pia, { meetingId, fireAt })).body).toEqual({ delivery: 'push' });
    // At least twelve, not exactly twelve: a duplicate could push the count past the mark between
    // two checks. The pause that follows lets late duplicates in, and comparing the sorted tags
    // shows a missing reminder as well as a repeated one.
    await waitFor(() => endpoint!.received.length >= meetings.length, 'the reminders');
    await sleep(300);
    const tags = endpoint!.received.map((_, i) => (endpoint!.read(i) as { tag: string }).tag);
    expect(tags.sort()).toEqual([...meetings].sort());
  });

  test('a reminder handed to an instance that stops is sent by the other', async () => {
    const postgresUrl = await stores.postgresDatabase();
    const { pia } = await setUp({ store: 'postgres', postgresUrl });
    other = await startTestServer({ ...endpoint!.reachable, store: 'postgres', postgresUrl });
    expect((await handIn(pia, { meetingId: 'm1', fireAt: Date.now() + 500 })).body).toEqual({ delivery: 'push' });
    // `splice(0)` empties the list while closing, so `afterEach` does not close these devices
    // again.
    devices.splice(0).forEach((device) => device.close());
    await server!.close();
    server = null;
    await waitFor(() => endpoint!.received.length === 1, 'the reminder from the other instance');
    expect(endpoint!.read(0)).toMatchObject({ tag: 'm1' });
  });
});

test('a reminder waits across a restart of the server', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-reminders-'));
  try {
    const { pia } = await setUp({ dataDir });
    expect((await handIn(pia, { meetingId: 'm1', fireAt: Date.now() + 600 })).body).toEqual({ delivery: 'push' });
    await server!.close();
    // The new server opens the same folder and sets its timer from the reminders stored there. If
    // the restart takes longer than the 600 ms, the reminder is overdue by a little and goes out
    // at once.
    server = await startTestServer({ ...endpoint!.reachable, dataDir });
    await waitFor(() => endpoint!.received.length === 1, 'the reminder after the restart');
  } finally {
    // The server is closed before its data folder is deleted, also when an expectation above has
    // failed.
    await server?.close();
    server = null;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test("a cancelled meeting's reminder is not sent", async () => {
  const { store, pia } = await setUp();
  expect((await handIn(pia, { meetingId: 'm1', fireAt: Date.now() + 200 })).body).toEqual({ delivery: 'push' });
  // What cancelling does: the meeting leaves `events` and every confirmed list.
  await store.set(['events', 'm1'], null);
  for (const id of ['21', '22']) await store.set(['users', id, 'confirmeds', 'm1'], null);
  // Waits past the 200 ms at which the reminder would have gone out. Removing the meeting drops
  // the stored reminder, and delivery looks for the confirmed meeting once more.
  await sleep(400);
  expect(endpoint!.received).toHaveLength(0);
});

test('the test clock setting moves the reminder clock: tomorrow evening is now', async () => {
  // The server's clock runs a day and a minute ahead, so a time one day from now is already a
  // minute past for it: due at once and far from the late limit.
  const { pia } = await setUp({ testClockShiftMs: DAY + 60_000 });
  expect((await handIn(pia, { meetingId: 'm1', fireAt: Date.now() + DAY })).body).toEqual({ delivery: 'push' });
  await waitFor(() => endpoint!.received.length === 1, 'the reminder');
});

test('a reminder whose time has long passed, or a user on a phone, gets no Web Push', async () => {
  const { quin, pia } = await setUp();
  // Quin's token is a phone's: the phone shows its own reminder.
  expect(await handIn(quin, { meetingId: 'm1', fireAt: Date.now() + 50 })).toEqual({
    status: 200,
    body: { delivery: 'none' },
  });
  // Seven hours past exceeds the six-hour limit, and no reminder is stored yet for Pia, so the
  // route skips it without storing anything.
  expect(await handIn(pia, { meetingId: 'm1', fireAt: Date.now() - 7 * 60 * 60 * 1000 })).toEqual({
    status: 200,
    body: { delivery: 'none' },
  });
  await sleep(200);
  expect(endpoint!.received).toHaveLength(0);
});

test('an ended subscription is removed when the reminder finds it', async () => {
  // 410 tells the sender that the subscription has ended. The token is then removed and the
  // reminder counts as skipped, not retried, which is why one request is expected.
  const { store, pia } = await setUp({}, 410);
  await handIn(pia, { meetingId: 'm1', fireAt: Date.now() });
  await waitFor(async () => (await store.read(['users', '21', 'FCM'])) === null, 'the removal');
  expect(endpoint!.received).toHaveLength(1);
});

test.each([
  ['without a session', null, { meetingId: 'm1', fireAt: 1 }, 401],
  ['of a meeting the user is not confirmed in', 'stranger', { meetingId: 'm1', fireAt: Date.now() + DAY }, 404],
  ['of an unknown meeting', 'pia', { meetingId: 'nope', fireAt: Date.now() + DAY }, 404],
  ['with a meeting id that is no key', 'pia', { meetingId: 'a/b', fireAt: Date.now() + DAY }, 400],
  ['with no time', 'pia', { meetingId: 'm1' }, 400],
  ['more than 400 days ahead', 'pia', { meetingId: 'm1', fireAt: Date.now() + 401 * DAY }, 400],
  ['that is not JSON', 'pia', 'meeting m1 please', 400],
])('a reminder handed in %s is refused', async (_, who, body, status) => {
  // The session is checked before the body, so the row without one gets 401 whatever its `fireAt`.
  // The stranger has a valid session but matches no participant, which gives 404 just as an
  // unknown meeting does.
  const { pia } = await setUp();
  const stranger = await signedInBackend(server!.url, 'stranger@example.com', 'secret-str', { create: true });
  devices.push(stranger);
  const answer = await handIn(who === 'pia' ? pia : who === 'stranger' ? stranger : null, body);
  expect(answer.status).toBe(status);
  // Only the `reminders/` prefix is compared, since the rows end in different codes.
  expect(answer.body.error).toEqual(expect.objectContaining({ code: expect.stringMatching(/^reminders\//) }));
});
