import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext } from 'playwright-core';

import { toTreeValue, type MeetingRecord } from '../protocol/records';
import { signedInBackend } from '../server/src/testing/clients';
import { newAccount, signedUpPhone } from './support/accounts';
import { launchBrowser, openPhone, saveScreenshot } from './support/browser';
import { acceptDialogs, signUp, skipIntroduction } from './support/onboarding';
import { startJourneyServer } from './support/server';

// The decryption side of Web Push, as the browser holds it; it comes with the web-push library.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- http_ece ships no types; the cast types the one call made
const ece = require('http_ece') as {
  decrypt(body: Buffer, params: { version: string; privateKey: crypto.ECDH; authSecret: string }): Buffer;
};

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad = (n: number) => String(n).padStart(2, '0');

/** The meeting lies three days ahead, at 10:00; its reminder is due at 18:00 on the day before. */
const now = new Date();
const meetingDay = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 3);
const reminderAt = new Date(
  meetingDay.getFullYear(),
  meetingDay.getMonth(),
  meetingDay.getDate() - 1,
  18,
  0,
  0,
).getTime();
const meetingDate = `${DAYS[meetingDay.getDay()]} ${pad(meetingDay.getDate())} ${MONTHS[meetingDay.getMonth()]}`;

let server: Awaited<ReturnType<typeof startJourneyServer>>;
let browser: Browser;
let pushService: http.Server;
const pushed: Buffer[] = [];

before(async () => {
  // A browser's push service: takes what our server sends to the subscription, encrypted.
  pushService = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      pushed.push(Buffer.concat(chunks));
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve));
  // The server's reminder clock is moved to a minute after the reminder's time; the stand-in,
  // on this machine, is reached as the outbound settings allow for test stand-ins.
  server = await startJourneyServer({
    testClockShiftMs: reminderAt + 60_000 - Date.now(),
    fetchAllowHttp: true,
    fetchAllowAddresses: `127.0.0.1:${(pushService.address() as AddressInfo).port}`,
  });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
  await new Promise((resolve) => pushService?.close(resolve));
});

/**
 * A subscription as the browser's push service would make it, with keys held here so the
 * journey can read what our server sends. Headless Chromium reaches no push service, so
 * the page's PushManager hands out this one.
 */
function testSubscription(endpoint: string) {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16).toString('base64url');
  return {
    json: { endpoint, expirationTime: null, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth } },
    read: (body: Buffer) =>
      ece.decrypt(body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth }).toString('utf8'),
  };
}

async function stubPushManager(context: BrowserContext, json: object): Promise<void> {
  // Given as text: the page runs it as it is, before the app's own scripts.
  await context.addInitScript(`(() => {
    const subscription = ${JSON.stringify(json)};
    let current = null;
    PushManager.prototype.subscribe = async (options) => {
      const key = new Uint8Array(options.applicationServerKey);
      current = {
        endpoint: subscription.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: key.slice().buffer },
        getKey: () => null,
        toJSON: () => subscription,
        unsubscribe: async () => { current = null; return true; },
      };
      return current;
    };
    PushManager.prototype.getSubscription = async () => current;
  })();`);
}

async function idOf(serverUrl: string, email: string, password: string): Promise<string> {
  const device = await signedInBackend(serverUrl, email, password);
  try {
    let id = '';
    (await device.backend.database.queryUsers('email', email)).forEach((child) => {
      id = child.key;
    });
    assert.notEqual(id, '', `no user record for ${email}`);
    return id;
  } finally {
    device.close();
  }
}

test("a confirmed meeting's reminder arrives through the service worker while no app tab is open", async () => {
  const organiser = await signedUpPhone(browser, server.url, 'Olga', 'Organiser');
  await organiser.context.close();

  // The invitee's browser allows notices and is subscribed for push.
  const subscription = testSubscription(`http://127.0.0.1:${(pushService.address() as AddressInfo).port}/push/invitee`);
  const { context, page, watch } = await openPhone(browser, server.url);
  await context.grantPermissions(['notifications'], { origin: server.url });
  await stubPushManager(context, subscription.json);
  acceptDialogs(page);
  const invitee = newAccount('Ines', 'Invitee');
  await skipIntroduction(page, server.url);
  await signUp(page, invitee);
  await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });

  const organiserId = await idOf(server.url, organiser.account.email, organiser.account.password);
  const inviteeId = await idOf(server.url, invitee.email, invitee.password);
  // The invitee's record carries the subscription once the app has stored it.
  const reader = await signedInBackend(server.url, invitee.email, invitee.password);
  try {
    for (let i = 0; i < 100; i++) {
      const fcm = (await reader.backend.database.readOnce(`users/${inviteeId}/FCM`)).val();
      if (typeof fcm === 'string' && fcm.includes('/push/invitee')) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.ok(i < 99, 'the app stored no push subscription');
    }
  } finally {
    reader.close();
  }

  // They are contacts, as a request and its acceptance leave them: invitations go to contacts only.
  await server.store.update(
    ['users'],
    [
      [[organiserId, 'friends', inviteeId], 1],
      [[inviteeId, 'friends', organiserId], 1],
    ],
  );

  // The organiser invites, as the invitation service does.
  const meeting: MeetingRecord = {
    title: 'Budget review',
    date: meetingDate,
    startTime: '10:00',
    endTime: '11:00',
    location: '',
    participants: [
      { id: inviteeId, username: `${invitee.first_name} ${invitee.last_name}` },
      { id: organiserId, username: `${organiser.account.first_name} ${organiser.account.last_name}` },
    ],
  };
  const sender = await signedInBackend(server.url, organiser.account.email, organiser.account.password);
  let meetingId = '';
  try {
    meetingId = sender.backend.database.push('events', toTreeValue({ data: meeting }));
    await sender.backend.database.set(
      `users/${organiserId}/pendings/${meetingId}`,
      toTreeValue({ id: meetingId, data: meeting }),
    );
    await sender.backend.database.set(
      `users/${inviteeId}/requests/${meetingId}`,
      toTreeValue({ id: meetingId, data: meeting }),
    );
  } finally {
    sender.close();
  }

  // The invitee accepts in the app; the confirmed meeting's reminder goes to the server.
  await page.getByTestId('meetings-segment-1').click();
  await page.getByTestId(`accept-${meetingId}`).click({ timeout: 20_000 });
  await page.getByTestId('meetings-segment-0').click();
  await page.getByTestId(`confirmed-card-${meetingId}`).waitFor({ timeout: 20_000 });
  await saveScreenshot(page, 'reminders-confirmed');
  for (let i = 0; i < 100 && pushed.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(pushed.length, 1, 'the server sent the reminder to the push service once');
  const message = JSON.parse(subscription.read(pushed[0])) as { title: string; body: string; tag: string };
  assert.deepEqual(
    { title: message.title, body: message.body, tag: message.tag },
    { title: 'Meeting reminder', body: 'You have a meeting (Budget review) tomorrow at 10:00', tag: meetingId },
  );
  assert.deepEqual(watch.pageErrors, []);
  assert.deepEqual(watch.outsideRequests, []);

  // Every app tab is closed; the push service now hands the message to the browser.
  await page.close();
  const blank = await context.newPage();
  assert.deepEqual(
    context.pages().map((p) => p.url()),
    ['about:blank'],
  );
  const cdp = await context.newCDPSession(blank);
  const registration = new Promise<string>((resolve) => {
    cdp.on(
      'ServiceWorker.workerRegistrationUpdated',
      ({
        registrations,
      }: {
        registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }>;
      }) => {
        const ours = registrations.find((r) => r.scopeURL.startsWith(server.url) && !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      },
    );
  });
  // The push goes to the registration once its worker is activated: a push handed over
  // before that is not delivered.
  const activated = new Set<string>();
  const activation = new Promise<void>((resolve) => {
    cdp.on(
      'ServiceWorker.workerVersionUpdated',
      ({ versions }: { versions: Array<{ registrationId: string; status: string }> }) => {
        for (const version of versions) if (version.status === 'activated') activated.add(version.registrationId);
        void registration.then((id) => activated.has(id) && resolve());
      },
    );
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  await activation;
  const shown = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(server.url).origin,
    registrationId,
    data: subscription.read(pushed[0]),
  });

  let notices: Array<{ title: string; body: string; tag: string }> = [];
  for (let i = 0; i < 200 && notices.length === 0; i++) {
    notices = await shown.evaluate(async () =>
      (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).map(
        (n) => ({ title: n.title, body: n.body, tag: n.tag }),
      ),
    );
    if (notices.length === 0) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.deepEqual(notices, [
    { title: 'Meeting reminder', body: 'You have a meeting (Budget review) tomorrow at 10:00', tag: meetingId },
  ]);
  await context.close();
});
