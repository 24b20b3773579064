import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startExpoStandIn, type ExpoStandIn } from '../testing/expoStandIn';
import { startTestServer, type TestServer } from '../testing/testServer';
import { signedInBackend } from '../testing/clients';
import { captureLogs, type LogCapture } from '../testing/logCapture';

// The decryption side of Web Push, as a browser holds it; it comes with the web-push library.
const ece = require('http_ece') as {
  /**
   * `privateKey` takes the whole ECDH object, which must be the one whose public key went into the
   * subscription; otherwise decryption throws.
   */
  decrypt(body: Buffer, params: { version: string; privateKey: crypto.ECDH; authSecret: string }): Buffer;
};

interface Received {
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Plain HTTP servers opened by a test. Whatever is pushed here is closed by `afterEach`, so a test
 * that builds its own server must add it.
 */
const standIns: http.Server[] = [];
const expoStandIns: ExpoStandIn[] = [];

async function expoService(...args: Parameters<typeof startExpoStandIn>): Promise<ExpoStandIn> {
  const standIn = await startExpoStandIn(...args);
  expoStandIns.push(standIn);
  return standIn;
}

/** The outbound settings that let the server reach a stand-in on 127.0.0.1, which is not a public address. */
const reaching = (url: string) => ({ fetchAllowHttp: true, fetchAllowAddresses: new URL(url).host });

/** A stand-in for a push service on 127.0.0.1 that answers each request with `answer`. */
async function pushService(
  answer: (req: Received) => { status: number; body?: unknown },
): Promise<{ url: string; received: Received[] }> {
  // The caller gets this same array, not a copy, so its length grows while a test polls it.
  const received: Received[] = [];
  const s = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The body stays a Buffer, because Web Push bodies are binary ciphertext that decoding to a
      // string would corrupt.
      const entry = { url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      // Recorded before the answer goes out, so a request counts as received whatever status it is
      // given.
      received.push(entry);
      const { status, body } = answer(entry);
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body === undefined ? '' : JSON.stringify(body));
    });
  });
  standIns.push(s);
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening; hence the wait before the URL is built.
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(s.address() as AddressInfo).port}`, received };
}

/** A browser's side of a Web Push subscription: its keys, to read what the server sent. */
function browserSubscription(endpoint: string) {
  // Web Push fixes this curve (P-256) and a 16-byte auth secret, so other choices would not make a
  // valid subscription.
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16).toString('base64url');
  return {
    token: JSON.stringify({
      endpoint,
      expirationTime: null,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth },
    }),
    // Doubles as a check of the encryption: aes128gcm is authenticated, so a body encrypted for
    // other keys, or altered, throws here instead of giving wrong text.
    read: (body: Buffer) =>
      JSON.parse(
        ece.decrypt(body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth }).toString('utf8'),
      ) as unknown,
  };
}

/** Checks a VAPID `Authorization: vapid t=…, k=…` header against the server's public key. */
function vapidClaims(header: string, publicKey: string): Record<string, unknown> {
  // Splits the header into the signed token (`t`) and the key (`k`). The key must equal the one
  // the server publishes, since a browser ties its subscription to that key.
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(header);
  if (!match) throw new Error(`not a VAPID header: ${header}`);
  expect(match[2]).toBe(publicKey);
  const [head, payload, signature] = match[1].split('.');
  // An uncompressed P-256 point has 65 bytes: a format byte, then 32 for x and 32 for y. So x is
  // bytes 1 to 32 and y is bytes 33 to 64, which the JWK form wants separately.
  const point = Buffer.from(publicKey, 'base64url');
  const key = crypto.createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  // A JWT carries its ECDSA signature as the two raw numbers side by side, while Node expects DER
  // by default; without `ieee-p1363` a good signature would fail. The signed text is the two
  // encoded parts with their dot, not the decoded JSON.
  const valid = crypto.verify(
    'sha256',
    Buffer.from(`${head}.${payload}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  expect(valid).toBe(true);
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
}

let server: TestServer;
let logs: LogCapture;
let warnSpy: jest.SpyInstance;

/**
 * Polls every 10 ms for up to 200 rounds, so about two seconds, then checks once more so that a
 * condition met during the last pause still counts. `what` only names the condition in the error.
 */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

beforeEach(() => {
  logs = captureLogs();
  warnSpy = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  await server?.close();
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none.
  for (const s of standIns.splice(0)) await new Promise((resolve) => s.close(resolve));
  for (const s of expoStandIns.splice(0)) await s.close();
  logs.restore();
  warnSpy.mockRestore();
});

test('every notif write reaches its addressee through the Expo push service, two in the same millisecond included', async () => {
  const expo = await expoService();
  server = await startTestServer({ expoPushUrl: expo.sendUrl });
  const store = server.server.store;
  await store.set(['users', '12'], { id: '12', email: 'pia@example.com', FCM: 'ExponentPushToken[pia-device]' });
  await store.set(['users', '34'], { id: '34', email: 'quin@example.com', FCM: 'ExponentPushToken[quin-device]' });

  // Two writes in one tick: each is delivered as it left the record.
  void store.set(['notif'], { reciever: '12', from: 'Quin Q', msg: 'New friend request !' });
  // Replaces the record just written at the same path, so a delivery that read the record
  // afterwards would find only the newest notice and lose the one for user 12.
  void store.set(['notif'], { reciever: '34', from: 'New invitation!', msg: 'Pia P wants to meet you !' });
  // A write that changes one field keeps the others of the record.
  void store.update([], [[['notif', 'msg'], 'Accepted your invitation']]);
  // `sends` holds one list of messages per request. Flattening counts messages, however they were
  // grouped into requests.
  await waitFor(() => expo.sends.flat().length === 3, 'three deliveries');

  // Order is left open. The third entry shows the merge: only `msg` was updated, so the addressee
  // 34 and the title come from the second write.
  expect(expo.sends.flat().map((s) => [s.to, s.title, s.body])).toEqual(
    expect.arrayContaining([
      ['ExponentPushToken[pia-device]', 'Quin Q', 'New friend request !'],
      ['ExponentPushToken[quin-device]', 'New invitation!', 'Pia P wants to meet you !'],
      ['ExponentPushToken[quin-device]', 'New invitation!', 'Accepted your invitation'],
    ]),
  );
});

test('a notice written by the app through the real client is delivered', async () => {
  const expo = await expoService();
  server = await startTestServer({ expoPushUrl: expo.sendUrl });
  // Notices go to people the sender has to do with: here, a contact.
  await server.server.store.set(['users', '55'], { id: '55', email: 'sam@example.com', friends: { '56': 1 } });
  await server.server.store.set(['users', '56'], {
    id: '56',
    email: 'rex@example.com',
    FCM: 'ExponentPushToken[rex]',
    friends: { '55': 1 },
  });
  const sender = await signedInBackend(server.url, 'sam@example.com', 'secret-1', { create: true });
  try {
    await sender.backend.database.set('notif', { reciever: '56', from: 'Sam S', msg: 'hello there' });
    await waitFor(() => expo.sends.length === 1, 'the delivery');
    // The outer array must match exactly, so the request carried this one message and no other.
    expect(expo.sends[0]).toEqual([
      expect.objectContaining({
        to: 'ExponentPushToken[rex]',
        title: 'Sam S',
        body: 'hello there',
        data: { from: 'Sam S', msg: 'hello there' },
      }),
    ]);
  } finally {
    sender.close();
  }
});

test('a Web Push subscription gets the message encrypted for it and signed with the kept VAPID keys', async () => {
  const endpoint = await pushService(() => ({ status: 201 }));
  // The test needs a folder of its own that outlives the first server, because a second one is
  // started on it below.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-push-'));
  try {
    server = await startTestServer({ dataDir, vapidSubject: 'mailto:ops@tembrio.example', ...reaching(endpoint.url) });
    const keyAnswer = await fetch(`${server.url}/push/vapid-public-key`);
    const { publicKey } = (await keyAnswer.json()) as { publicKey: string };
    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600, readable and
    // writable by the owner alone.
    expect(fs.statSync(path.join(dataDir, 'vapid.json')).mode & 0o777).toBe(0o600);

    const browser = browserSubscription(`${endpoint.url}/push/sub-1`);
    await server.server.store.set(['users', '78'], { id: '78', email: 'tia@example.com', FCM: browser.token });
    await server.server.store.set(['notif'], { reciever: '78', from: 'Uma U', msg: 'See you at 10' });
    await waitFor(() => endpoint.received.length === 1, 'the Web Push delivery');

    const push = endpoint.received[0];
    expect(push.url).toBe('/push/sub-1');
    expect(push.headers['content-encoding']).toBe('aes128gcm');
    expect(browser.read(push.body)).toMatchObject({ title: 'Uma U', body: 'See you at 10' });
    const claims = vapidClaims(push.headers.authorization as string, publicKey);
    // The audience is the origin of the push service, without the `/push/sub-1` path of the
    // endpoint.
    expect(claims).toMatchObject({ aud: endpoint.url, sub: 'mailto:ops@tembrio.example' });

    // The keys are made once: a restart on the same folder serves the same public key.
    await server.close();
    server = await startTestServer({ dataDir });
    const again = (await (await fetch(`${server.url}/push/vapid-public-key`)).json()) as { publicKey: string };
    expect(again.publicKey).toBe(publicKey);
  } finally {
    // Closes whichever server is current before its folder is deleted. `afterEach` closes the same
    // one again, so `close` has to bear a second call.
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('failed deliveries are logged without tokens, remove dead tokens, and stop neither writes nor later deliveries', async () => {
  const expo = await expoService({
    ticket: (m) =>
      m.to.includes('broken')
        ? {
            status: 'error',
            message: `"${m.to}" is not a registered push notification recipient`,
            details: { error: 'DeviceNotRegistered' },
          }
        : { status: 'ok', id: `receipt-${m.to}` },
  });
  // 410 Gone is how a push service says that a subscription no longer exists.
  const gone = await pushService(() => ({ status: 410 }));
  server = await startTestServer({ expoPushUrl: expo.sendUrl, ...reaching(gone.url) });
  const store = server.server.store;
  const browser = browserSubscription(`${gone.url}/push/secret-endpoint-id`);
  await store.set(['users', '1'], { id: '1', email: 'a@example.com', FCM: 'ExponentPushToken[broken-device]' });
  await store.set(['users', '2'], { id: '2', email: 'b@example.com', FCM: browser.token });
  await store.set(['users', '3'], { id: '3', email: 'c@example.com' });
  await store.set(['users', '4'], { id: '4', email: 'd@example.com', FCM: 'ExponentPushToken[fine-device]' });

  // The failing addressees come before user 4, so a failure that stopped the queue would show as a
  // missing last delivery.
  for (const reciever of ['1', '2', '3', 'nobody', '4'])
    await store.set(['notif'], { reciever, from: 'X', msg: `to ${reciever}` });
  // Users 1 and 4 make the two Expo messages and user 2 the single Web Push request; user 3 and
  // `nobody` reach no service. The removals are awaited too, as they follow the answers.
  await waitFor(
    () =>
      expo.sends.flat().length === 2 &&
      gone.received.length === 1 &&
      logs.messages().some((l) => l.includes('user 2 was removed')) &&
      logs.messages().some((l) => l.includes('user 1 was removed')),
    'all attempts',
  );
  expect(expo.sends.flat().map((m) => m.to)).toEqual(expect.arrayContaining(['ExponentPushToken[fine-device]']));
  const text = logs.text();
  expect(text).toContain('DeviceNotRegistered');
  expect(text).toContain('subscription has ended');
  expect(text).toContain('user 3 has no push token');
  // The Expo error text quotes the token itself, so logging that message unchanged would fail
  // here.
  expect(text).not.toContain('broken-device');
  expect(text).not.toContain('secret-endpoint-id');
  expect(await store.read(['notif', 'reciever'])).toBe('4');
  // The dead Expo token and the ended subscription are gone from the records; the others stay.
  expect(await store.read(['users', '1', 'FCM'])).toBeNull();
  expect(await store.read(['users', '2', 'FCM'])).toBeNull();
  expect(await store.read(['users', '4', 'FCM'])).toBe('ExponentPushToken[fine-device]');
  // Only the token field is removed; the rest of the user's record stays.
  expect(await store.read(['users', '1', 'email'])).toBe('a@example.com');
});

describe('Web Push endpoints are reached only on public https addresses', () => {
  test.each([
    ['plain http', (port: number) => `http://127.0.0.1:${port}/push/x`],
    ['this server itself', (port: number) => `https://127.0.0.1:${port}/push/x`],
    ['a name of this server', (port: number) => `https://localhost:${port}/push/x`],
    ['a private network', () => 'https://10.0.0.7/push/x'],
    ['the cloud metadata address', () => 'https://169.254.169.254/latest/meta-data'],
  ])('%s: never contacted, and the subscription is dropped', async (_name, endpointOf) => {
    const inside = await pushService(() => ({ status: 201 }));
    // Started without the `reaching` settings, so the default address rules apply.
    server = await startTestServer();
    const store = server.server.store;
    const browser = browserSubscription(endpointOf(Number(new URL(inside.url).port)));
    await store.set(['users', '5'], { id: '5', email: 'e@example.com', FCM: browser.token });
    await store.set(['notif'], { reciever: '5', from: 'X', msg: 'hello' });
    // An empty `received` proves something only after the notice has been dealt with, so the
    // removal is awaited first.
    await waitFor(() => logs.messages().some((l) => l.includes('user 5 was removed')), 'the dropped subscription');
    expect(inside.received).toHaveLength(0);
    expect(await store.read(['users', '5', 'FCM'])).toBeNull();
    expect(logs.text()).not.toContain('/push/x');
  });

  test('a redirect is not followed, and the subscription stays', async () => {
    const target = await pushService(() => ({ status: 201 }));
    // 307 keeps the method and body, so a client that followed it would repeat the whole push at
    // the target.
    const redirecting = http.createServer((_req, res) =>
      res.writeHead(307, { location: `${target.url}/push/elsewhere` }).end(),
    );
    standIns.push(redirecting);
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
    const first = `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}`;
    // Both hosts are allowed, so the address rules cannot be what keeps the target untouched; only
    // the refusal to follow the redirect can.
    server = await startTestServer({
      fetchAllowHttp: true,
      fetchAllowAddresses: `${new URL(first).host},${new URL(target.url).host}`,
    });
    const store = server.server.store;
    const browser = browserSubscription(`${first}/push/sub`);
    await store.set(['users', '6'], { id: '6', email: 'f@example.com', FCM: browser.token });
    await store.set(['notif'], { reciever: '6', from: 'X', msg: 'hello' });
    await waitFor(() => logs.messages().some((l) => l.includes('redirect')), 'the refused redirect');
    expect(target.received).toHaveLength(0);
    // Unlike a 410 or a forbidden address, a redirect does not cost the user the subscription.
    expect(await store.read(['users', '6', 'FCM'])).toBe(browser.token);
  });
});
