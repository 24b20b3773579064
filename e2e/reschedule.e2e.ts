/*
 * Two signed-up phones share one server and one browser, which the hooks start and close. The
 * organiser's planning form is driven twice: once to create the meeting, once to move it. Between
 * interface steps the test polls the places where results land, namely the server's store, the
 * cards and the calendar kept in localStorage. The meeting id and first start read from the store
 * on the way are used by the later checks, so the steps depend on their order.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { signedInBackend } from '../server/src/testing/clients';
import { signedUpPhone, type SignedInPhone } from './support/accounts';
import { launchBrowser, saveScreenshot } from './support/browser';
import { makeContacts, tapDay } from './support/planning';
import { startJourneyServer } from './support/server';

/**
 * An organiser in Brussels moves a confirmed meeting with a contact in New York: "Find a
 * new time" opens the planning form filled with the meeting, the proposal picked becomes
 * its time for both, whose cards, calendar copies (still one each) and meetings feeds
 * (same UID, raised SEQUENCE) show the new time.
 */

let server: Awaited<ReturnType<typeof startJourneyServer>>;
let browser: Browser;

const BRUSSELS = 'Europe/Brussels';
const NEW_YORK = 'America/New_York';
const TITLE = 'Quarterly review';

before(async () => {
  server = await startJourneyServer();
  browser = await launchBrowser();
});

after(async () => {
  // Either variable is still undefined if start-up failed, hence the optional calls.
  await browser?.close();
  await server?.close();
});

/**
 * Gives today's date in Brussels plus an offset, as local midnight of the test process. The en-CA
 * locale writes year-month-day, which splits straight into numbers. A day past the month's end
 * rolls over: 30 April with offset 2 is day 32, so 2 May.
 */
function brusselsDay(offset: number): Date {
  const [y, m, d] = new Date().toLocaleDateString('en-CA', { timeZone: BRUSSELS }).split('-').map(Number);
  return new Date(y, m - 1, d + offset);
}

/**
 * Reads every 100 ms and returns the value that passed `done`. The limit is checked after the
 * value, so 200 waits (about 20 s plus the reads) pass before the 201st read fails. A rejected
 * read is not retried.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  for (let tries = 0; ; tries += 1) {
    const value = await read();
    if (done(value)) return value;
    assert.ok(tries < 200, `${what} never came`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The meeting's VEVENT in a user's meetings feed. */
async function feedEvent(phone: SignedInPhone, meetingId: string): Promise<string> {
  const device = await signedInBackend(server.url, phone.account.email, phone.account.password);
  try {
    const asked = await fetch(`${server.url}/calendar/meetings-feed`, {
      headers: { authorization: `Bearer ${device.backend.auth.token}` },
    });
    assert.equal(asked.status, 200);
    const { url } = (await asked.json()) as { url: string };
    // Fetched without the bearer token: the address handed out has to be enough by itself, as for
    // a calendar program that subscribes to it.
    const text = await (await fetch(url)).text();
    const event = text.split('BEGIN:VEVENT').find((part) => part.includes(`UID:${meetingId}@tembrio`));
    assert.ok(event, `the meeting is in the feed of ${phone.account.first_name}`);
    return event;
  } finally {
    device.close();
  }
}

/**
 * Turns a UTC ISO time into iCalendar's form: 2030-05-02T14:30:00.000Z becomes 20300502T143000Z.
 */
const utcStamp = (iso: string) => iso.replace(/[-:]/g, '').replace(/\.\d{3}/, '');

/** The browser calendar's copies of the meeting (events whose notes are its id): their starts. */
async function copies(page: Page, meetingId: string): Promise<number[]> {
  // The callback runs in the browser and cannot see this scope, so the id is passed as an
  // argument. A missing store gives an empty list, which keeps a poll waiting.
  return page.evaluate((id) => {
    const index = JSON.parse(localStorage.getItem('calendar_store') ?? '{}') as {
      events?: Array<{ s: number; n?: string; d?: string }>;
    };
    return (index.events ?? []).filter((e) => e.n === id || e.d === id).map((e) => e.s);
  }, meetingId);
}

test('the organiser finds a confirmed meeting a new time, and both have it', async () => {
  const organiser = await signedUpPhone(browser, server.url, 'Olga', 'Organiser', { timezoneId: BRUSSELS });
  const invitee = await signedUpPhone(browser, server.url, 'Ian', 'Invitee', { timezoneId: NEW_YORK });
  const { firstId, secondId } = await makeContacts(server.url, organiser, invitee);

  // Planned and accepted as usual.
  const page = organiser.page;
  await page.getByTestId('no-meetings-panel-button').click();
  await page.getByTestId('new-event-title').fill(TITLE);
  await page.getByTestId('new-event-dates').click();
  await tapDay(page, brusselsDay(2));
  await tapDay(page, brusselsDay(3));
  // The second tap completes the range and the picker goes away by itself; the next click waits
  // for that.
  await page.getByTestId('date-range-picker').waitFor({ state: 'detached' });
  await page.getByTestId('new-event-participants').click();
  await page.getByTestId(`participant-${secondId}`).click();
  await page.getByTestId('participants-ok').click();
  await page.getByTestId('new-event-next').click();
  await page.getByTestId('proposal-0').waitFor({ timeout: 20_000 });
  await page.getByTestId('proposal-0-pick').click();
  await page.getByTestId('main-screen').waitFor();
  const pendings = await until(
    async () => (await server.store.read(['users', firstId, 'pendings'])) as Record<string, unknown> | null,
    (value) => value !== null && Object.keys(value).length === 1,
    'the invitation',
  );
  // The pending's key is the meeting's id, which the store path, test ids, calendar copies and
  // feed UID below all rely on.
  const [meetingId] = Object.keys(pendings!);
  const other = invitee.page;
  await other.getByTestId('meetings-segment-1').click();
  await other.getByTestId(`accept-${meetingId}`).click({ timeout: 20_000 });
  await other.getByTestId('meetings-segment-0').click();
  const firstStart = (
    (await until(
      () => server.store.read(['events', meetingId, 'data']),
      (m) => m !== null,
      'the meeting',
    )) as { start: string }
  ).start;
  // Both copies must exist before the move; otherwise a single copy at the new time could be a
  // late first one and prove nothing about moving.
  for (const phone of [organiser, invitee])
    await until(
      () => copies(phone.page, meetingId),
      (list) => list.length === 1,
      'the first calendar copy',
    );

  // "Find a new time" on the organiser's card: the form comes filled, from today.
  const card = page.getByTestId(`confirmed-card-${meetingId}`);
  await card.waitFor({ timeout: 20_000 });
  await card.click();
  await page.getByTestId('meeting-find-new-time').click();
  await page.getByTestId('new-event-screen').waitFor();
  assert.equal(await page.getByTestId('new-event-title').inputValue(), TITLE);
  // One contact was picked, so the 2 counts the organiser too.
  assert.equal(await page.getByTestId('new-event-participants-value').textContent(), '2');
  await saveScreenshot(page, 'reschedule-form');
  await page.getByTestId('new-event-next').click();
  await page.getByTestId('proposal-0').waitFor({ timeout: 20_000 });
  await page.getByTestId('proposal-0-pick').click();
  await page.getByTestId('main-screen').waitFor();

  // The record already exists, so waiting for it to be non-null would return the old time at once;
  // the sequence number marks the move.
  const moved = (await until(
    () => server.store.read(['events', meetingId, 'data']),
    (m) => (m as { sequence?: number } | null)?.sequence === 1,
    'the move',
  )) as { start: string; end: string };
  assert.notEqual(moved.start, firstStart, 'the meeting has a new time');
  const newStart = Date.parse(moved.start);

  // For a start at 14:30 UTC in summer, the Brussels card must show 16:30 and the New York card
  // 10:30.
  for (const [phone, zone] of [
    [organiser, BRUSSELS],
    [invitee, NEW_YORK],
  ] as const) {
    // The card shows the new time on the reader's clock.
    const time = new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(newStart);
    await phone.page
      .getByTestId(`confirmed-card-${meetingId}-when`)
      .filter({ hasText: time })
      .waitFor({ timeout: 20_000 });
    // One calendar copy, moved.
    await until(
      () => copies(phone.page, meetingId),
      (list) => list.length === 1 && list[0] === newStart,
      `the moved copy in ${zone}`,
    );
    // The feed: same UID, SEQUENCE raised, the new start.
    const event = await feedEvent(phone, meetingId);
    // The line end in the pattern keeps a sequence such as 10 from passing as 1.
    assert.match(event, /SEQUENCE:1\r\n/);
    assert.ok(event.includes(`DTSTART:${utcStamp(moved.start)}`), 'the feed has the new start');
  }
  await saveScreenshot(other, 'reschedule-moved-new-york');

  // The watches have recorded since each phone was opened, so these checks cover the whole
  // journey, sign-up included.
  for (const phone of [organiser, invitee]) {
    assert.deepEqual(phone.watch.outsideRequests, []);
    assert.deepEqual(phone.watch.pageErrors, []);
  }
  await organiser.context.close();
  await invitee.context.close();
});
