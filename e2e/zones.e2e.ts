import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { seedVenues } from '../server/src/admin/venues';
import { defaultConfig } from '../server/src/config';
import { signedInBackend } from '../server/src/testing/clients';
import { signedUpPhone, type SignedInPhone } from './support/accounts';
import { launchBrowser, saveScreenshot } from './support/browser';
import { makeContacts, tapDay } from './support/planning';
import { startJourneyServer } from './support/server';

/**
 * An organiser in Brussels and a contact in New York plan and accept a meeting at a venue
 * in Brussels: both see the same instant, each on their own clock, in their cards, their
 * agendas (the copy in the browser's calendar) and their meetings feeds.
 */

let server: Awaited<ReturnType<typeof startJourneyServer>>;
let browser: Browser;

const SAMPLE_CATALOGUE = path.resolve(__dirname, '..', 'server', 'seed', 'venues.json');
const BRUSSELS = 'Europe/Brussels';
const NEW_YORK = 'America/New_York';
const VENUE = 'Brasserie Tilia';

before(async () => {
  server = await startJourneyServer();
  await seedVenues({ ...defaultConfig(), dataDir: server.dataDir }, server.store, SAMPLE_CATALOGUE);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
});

/** The day `offset` days after today in Brussels, as a date whose local fields are that day (for the range picker). */
function brusselsDay(offset: number): Date {
  const [y, m, d] = new Date().toLocaleDateString('en-CA', { timeZone: BRUSSELS }).split('-').map(Number);
  return new Date(y, m - 1, d + offset);
}

/** An instant on a zone's clock, read with the platform's own formatter: "Tue 05 Jan" and "09:00". */
function clockOf(instant: number, zone: string): { date: string; time: string } {
  const date = new Date(instant)
    .toLocaleDateString('en-GB', { weekday: 'short', day: '2-digit', month: 'short', timeZone: zone })
    .replace(',', '');
  const time = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(instant);
  return { date, time };
}

/** The DTSTART and DTEND of the meeting in a user's meetings feed, as instants. */
async function feedTimes(phone: SignedInPhone, zone: string, meetingId: string): Promise<[number, number]> {
  const device = await signedInBackend(server.url, phone.account.email, phone.account.password);
  try {
    const asked = await fetch(`${server.url}/calendar/meetings-feed?zone=${encodeURIComponent(zone)}`, {
      headers: { authorization: `Bearer ${device.backend.auth.token}` },
    });
    assert.equal(asked.status, 200);
    const { url } = (await asked.json()) as { url: string };
    const text = await (await fetch(url)).text();
    const event = text.split('BEGIN:VEVENT').find((part) => part.includes(`UID:${meetingId}@tembrio`));
    assert.ok(event, `the meeting is in the feed of ${phone.account.first_name}`);
    const instant = (name: string) => {
      const match = new RegExp(`${name}:(\\d{4})(\\d{2})(\\d{2})T(\\d{2})(\\d{2})(\\d{2})Z`).exec(event)!;
      assert.ok(match, `${name} is an instant`);
      const [, y, mo, d, h, mi, s] = match.map(Number);
      return Date.UTC(y, mo - 1, d, h, mi, s);
    };
    return [instant('DTSTART'), instant('DTEND')];
  } finally {
    device.close();
  }
}

async function agendaShows(page: Page, text: string): Promise<void> {
  // The agenda reads the browser's calendar when the main screen is made: once the copy is
  // in the browser's store, a reload shows it.
  await page.waitForFunction(
    (title) =>
      Object.keys(localStorage).some(
        (key) => key.startsWith('calendar_') && (localStorage.getItem(key) ?? '').includes(title),
      ),
    'Across the ocean',
    { timeout: 20_000 },
  );
  await page.reload();
  await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
  await page.getByTestId('tab-agenda').click();
  await page.getByTestId('agenda-tab').getByText(text).first().waitFor({ timeout: 20_000 });
}

test('a meeting planned in Brussels and accepted in New York is the same instant for both', async () => {
  const organiser = await signedUpPhone(browser, server.url, 'Olga', 'Organiser', { timezoneId: BRUSSELS });
  const invitee = await signedUpPhone(browser, server.url, 'Ian', 'Invitee', { timezoneId: NEW_YORK });
  const { firstId, secondId } = await makeContacts(server.url, organiser, invitee);
  // Each browser keeps its own zone in its user's record.
  for (const [id, zone] of [
    [firstId, BRUSSELS],
    [secondId, NEW_YORK],
  ]) {
    for (let tries = 0; (await server.store.read(['users', id, 'zone'])) !== zone; tries += 1) {
      assert.ok(tries < 100, `the zone ${zone} was never stored`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  const page = organiser.page;
  await page.getByTestId('no-meetings-panel-button').click();
  await page.getByTestId('new-event-screen').waitFor();
  await page.getByTestId('new-event-title').fill('Across the ocean');
  await page.getByTestId('new-event-dates').click();
  await page.getByTestId('date-range-picker').waitFor();
  await tapDay(page, brusselsDay(2));
  await tapDay(page, brusselsDay(4));
  await page.getByTestId('date-range-picker').waitFor({ state: 'detached' });
  await page.getByTestId('new-event-participants').click();
  await page.getByTestId('participants-screen').waitFor();
  await page.getByTestId(`participant-${secondId}`).click();
  await page.getByTestId('participants-ok').click();
  await page.getByTestId('new-event-screen').waitFor();
  await page.getByTestId('new-event-location').click();
  await page.getByTestId('map-screen').waitFor();
  await page.getByTestId('map-pin-0').click();
  await page.getByTestId('venue-card').getByText(VENUE).waitFor();
  await page.getByTestId('select-location').click();
  await page.getByTestId('new-event-location-value').getByText(VENUE).waitFor();
  await page.getByTestId('new-event-next').click();
  await page.getByTestId('proposal-0').waitFor({ timeout: 20_000 });

  // Under the proposal: Ian's clock in New York.
  const clockLine = page.getByTestId(`proposal-0-clock-${secondId}`);
  await clockLine.waitFor({ timeout: 10_000 });
  const shownDate = await page.getByTestId('proposal-0-date').textContent();
  const shownTime = await page.getByTestId('proposal-0-time').textContent();
  const lineText = (await clockLine.textContent()) ?? '';
  await saveScreenshot(page, 'zones-proposals');
  await page.getByTestId('proposal-0-pick').click();
  await page.getByTestId('main-screen').waitFor();

  // The meeting as stored: its instants and the organiser's zone, its texts on the Brussels clock.
  let meetingId = '';
  let stored: { start?: string; end?: string; zone?: string; date?: string; startTime?: string } = {};
  for (let tries = 0; meetingId === ''; tries += 1) {
    assert.ok(tries < 100, 'the meeting was never stored');
    const pendings = (await server.store.read(['users', firstId, 'pendings'])) as Record<
      string,
      { data: typeof stored }
    > | null;
    const [id] = Object.keys(pendings ?? {});
    if (id) [meetingId, stored] = [id, pendings![id].data];
    else await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const start = Date.parse(stored.start ?? '');
  const end = Date.parse(stored.end ?? '');
  assert.ok(Number.isFinite(start) && end > start, 'the meeting has its instants');
  assert.equal(stored.zone, BRUSSELS);
  const inBrussels = clockOf(start, BRUSSELS);
  const inNewYork = clockOf(start, NEW_YORK);
  assert.deepEqual([stored.date, stored.startTime], [inBrussels.date, inBrussels.time]);
  assert.deepEqual([shownDate, shownTime], [inBrussels.date, inBrussels.time]);
  assert.match(lineText, new RegExp(`^I\\. Invitee ${inNewYork.time}( · outside 07:00–22:00)?$`));
  const nyMinutes = Number(inNewYork.time.slice(0, 2)) * 60 + Number(inNewYork.time.slice(3));
  const nyEnd = clockOf(end, NEW_YORK).time;
  const outside = nyMinutes < 7 * 60 || nyEnd > '22:00' || nyEnd < inNewYork.time;
  assert.equal(lineText.includes('outside'), outside, 'the mark follows the New York clock');

  // Ian sees the invitation on his clock, with the venue's clock beside it.
  const other = invitee.page;
  await other.getByTestId('meetings-segment-1').click();
  await other.getByTestId(`invitation-card-${meetingId}`).waitFor({ timeout: 20_000 });
  assert.equal(
    await other.getByTestId(`meeting-time-${meetingId}`).textContent(),
    `${inNewYork.time}–${clockOf(end, NEW_YORK).time}`,
  );
  assert.equal(await other.getByTestId(`meeting-date-${meetingId}`).textContent(), inNewYork.date);
  const venueLine = `${inNewYork.time} here, ${inBrussels.time} in Brussels`;
  assert.equal(await other.getByTestId(`meeting-venue-clock-${meetingId}`).textContent(), venueLine);
  await other.getByTestId(`accept-${meetingId}`).click();
  await other.getByTestId('meetings-segment-0').click();

  const endIn = (zone: string) => clockOf(end, zone).time;
  for (const [phone, zone, clock, venue] of [
    [organiser, BRUSSELS, inBrussels, null],
    [invitee, NEW_YORK, inNewYork, venueLine],
  ] as const) {
    const card = phone.page.getByTestId(`confirmed-card-${meetingId}-when`);
    await card.waitFor({ timeout: 20_000 });
    assert.equal(
      (await card.textContent())?.replace(/\s+/g, ' '),
      `${clock.date} ${clock.time}-${endIn(zone)}`,
      `the confirmed card in ${zone}`,
    );
    const venueClock = phone.page.getByTestId(`confirmed-card-${meetingId}-venue-clock`);
    if (venue) assert.equal(await venueClock.textContent(), venue);
    else assert.equal(await venueClock.count(), 0, 'no second clock where the venue is');
    await saveScreenshot(phone.page, `zones-confirmed-${zone === BRUSSELS ? 'brussels' : 'new-york'}`);
  }

  // The copies in each browser's calendar: the agendas name the same instant on each clock.
  await agendaShows(page, `${inBrussels.time}h @ ${VENUE}`);
  await agendaShows(other, `${inNewYork.time}h @ ${VENUE}`);
  await saveScreenshot(other, 'zones-agenda-new-york');

  // The meetings feeds give the same instants, whatever zone each feed is for.
  assert.deepEqual(await feedTimes(organiser, BRUSSELS, meetingId), [start, end]);
  assert.deepEqual(await feedTimes(invitee, NEW_YORK, meetingId), [start, end]);

  for (const phone of [organiser, invitee]) {
    assert.deepEqual(phone.watch.outsideRequests, []);
    assert.deepEqual(phone.watch.pageErrors, []);
  }
  await organiser.context.close();
  await invitee.context.close();
});
