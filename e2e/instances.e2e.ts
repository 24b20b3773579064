/*
 * Plays one story through two users whose pages are served by different server instances, to show
 * that what one does reaches the other: an invitation, its acceptance, and a chat message each
 * way. The hooks bring up the database, then both servers on the same database URL, then one
 * browser that both users share. The test drives the two pages in turn and waits on the receiving
 * page for the result of each step. Its own lookups and writes in the store go through the first
 * instance, and the second sees them through the common database.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { startTestPostgres, type TestPostgres } from '../server/src/testing/postgres';
import { signedUpPhone, type SignedInPhone } from './support/accounts';
import { launchBrowser, saveScreenshot } from './support/browser';
import { startJourneyServer } from './support/server';

// Two server instances on one PostgreSQL database; each user's phone talks to its own instance.
let postgres: TestPostgres;
let first: Awaited<ReturnType<typeof startJourneyServer>>;
let second: Awaited<ReturnType<typeof startJourneyServer>>;
let browser: Browser;

before(async () => {
  postgres = await startTestPostgres();
  const postgresUrl = await postgres.createDatabase();
  // Both instances get the same URL. With a database each, the second would know nothing of the
  // first one's users and the invitation could not cross.
  first = await startJourneyServer({ store: 'postgres', postgresUrl });
  second = await startJourneyServer({ store: 'postgres', postgresUrl });
  browser = await launchBrowser();
});

// The optional calls cover a start that failed halfway, when the later variables are still
// undefined. The database stops last, after the servers that use it.
after(async () => {
  await browser?.close();
  await first?.close();
  await second?.close();
  await postgres?.stop();
});

/**
 * Gives local midnight. The Date constructor carries a day past the month's end over: on 31
 * January an offset of 1 asks for 32 January and gets 1 February.
 */
function dayFromToday(offset: number): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local parts, because toISOString would give the UTC day, which is the day before
 * for a local midnight east of Greenwich. Months count from 0, so March is 2 and prints as 03.
 */
const isoDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/**
 * The day may lie in a month not shown yet, so the calendar moves on by at most two months. If the
 * cell is still not there, the click waits for it and fails by timeout.
 */
async function tapDay(page: Page, day: Date): Promise<void> {
  const cell = page.getByTestId(`range-calendar.day_${isoDay(day)}`);
  for (let i = 0; i < 2 && !(await cell.isVisible()); i += 1)
    await page.getByTestId('range-calendar.header.rightArrow').click();
  await cell.click();
}

/**
 * Finds users of either instance, although it asks only the first one's store. The address is
 * looked up in lower case.
 */
async function userId(phone: SignedInPhone): Promise<string> {
  const [id] = await first.store.queryByField(['users'], 'email', phone.account.email.toLowerCase());
  assert.ok(id, `${phone.account.first_name} has a record`);
  return id;
}

/**
 * Waits only for the sender's own screen to show the text. That it reached the other user has to
 * be checked on the other page.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('GC_SEND_TOUCHABLE').click();
  await page.getByTestId('chat-screen').getByText(text, { exact: true }).waitFor();
}

test('two users on two instances plan a meeting and chat about it', async () => {
  const organiser = await signedUpPhone(browser, first.url, 'Olga', 'Organiser');
  const invitee = await signedUpPhone(browser, second.url, 'Ian', 'Invitee');
  const [organiserId, inviteeId] = [await userId(organiser), await userId(invitee)];
  // Contacts of each other, as the friend service leaves them (the contacts journey covers its screens).
  await first.store.update(
    ['users'],
    [
      [[organiserId, 'friends', inviteeId], 1],
      [[inviteeId, 'friends', organiserId], 1],
    ],
  );

  const page = organiser.page;
  await page.getByTestId('no-meetings-panel-button').click();
  await page.getByTestId('new-event-screen').waitFor();
  await page.getByTestId('new-event-title').fill('Across instances');
  await page.getByTestId('new-event-dates').click();
  await page.getByTestId('date-range-picker').waitFor();
  await tapDay(page, dayFromToday(1));
  // The second day completes the range and the picker closes by itself, so the next step waits for
  // it to be gone instead of pressing a button.
  await tapDay(page, dayFromToday(2));
  await page.getByTestId('date-range-picker').waitFor({ state: 'detached' });
  await page.getByTestId('new-event-participants').click();
  await page.getByTestId('participants-screen').waitFor();
  await page.getByTestId(`participant-${inviteeId}`).click();
  await page.getByTestId(`participant-${inviteeId}-ticked`).waitFor();
  await page.getByTestId('participants-ok').click();
  // One contact was ticked, yet the form reads 2: the organiser counts as well.
  await page.getByTestId('new-event-participants-value').getByText('2', { exact: true }).waitFor();
  await page.getByTestId('new-event-next').click();
  await page.getByTestId('event-result-screen').waitFor();
  await page.getByTestId('proposal-0').waitFor({ timeout: 20_000 });
  await page.getByTestId('proposal-0-pick').click();
  await page.getByTestId('main-screen').waitFor();

  // The invitation reaches the other instance's user, whose acceptance comes back.
  const other = invitee.page;
  await other.getByTestId('meetings-segment-1').click();
  const invitation = other.locator('[data-testid^="invitation-card-"]');
  await invitation.waitFor({ timeout: 20_000 });
  // The meeting's id is cut out of the card's test id: invitation-card-abc gives abc. The locator
  // matches by prefix and Playwright refuses an ambiguous match, so the invitee may have just one
  // invitation here.
  const meetingId = ((await invitation.getAttribute('data-testid')) ?? '').replace('invitation-card-', '');
  await saveScreenshot(other, 'instances-invitation');
  await other.getByTestId(`accept-${meetingId}`).click();
  await other.getByTestId('meetings-segment-0').click();
  await other.getByTestId(`confirmed-card-${meetingId}`).waitFor({ timeout: 20_000 });
  await page.getByTestId(`confirmed-card-${meetingId}`).waitFor({ timeout: 20_000 });

  // A chat both ways between the two instances.
  await page.getByTestId('tab-contacts').click();
  await page.locator('[data-testid^="contact-row-contact-"]').filter({ hasText: 'Ian Invitee' }).click();
  await page.getByTestId('contact-detail-chat').click();
  await page.getByTestId('chat-screen').waitFor();
  await send(page, 'See you there, Ian');
  await other.getByTestId('tab-chats').click();
  const row = other
    .getByTestId('chats-tab')
    .locator('[data-testid^="chat-row-"][data-testid$="-preview"]')
    .filter({ hasText: 'See you there, Ian' });
  // The preview in the list is awaited before it is tapped, which shows that the message arrived
  // without the chat being opened.
  await row.waitFor({ timeout: 20_000 });
  await row.click();
  await other.getByTestId('chat-screen').getByText('See you there, Ian', { exact: true }).waitFor();
  await send(other, 'Looking forward to it');
  // The organiser's page has stayed on the open chat without a reload, so the reply has to appear
  // there by itself.
  await page
    .getByTestId('chat-screen')
    .getByText('Looking forward to it', { exact: true })
    .waitFor({ timeout: 20_000 });
  await saveScreenshot(page, 'instances-chat');

  for (const phone of [organiser, invitee]) {
    assert.deepEqual(phone.watch.outsideRequests, []);
    assert.deepEqual(phone.watch.pageErrors, []);
    await phone.context.close();
  }
});
