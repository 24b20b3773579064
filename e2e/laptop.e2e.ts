/*
 * Measures where the app puts things on wide windows, and at a phone's width for contrast. Forms
 * must stand in a centred column, the main screen must fill the window beside its rail, lists must
 * share the window with a detail pane, and the agenda must become a week grid. The layout helpers
 * take the boxes of elements and compare their edges, with small tolerances for fractions of
 * pixels; a box is a reading of one moment, so animations have to end before it is taken. The
 * tests share a server with seeded venues and a browser, while each signs up its own users.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { seedVenues } from '../server/src/admin/venues';
import { defaultConfig } from '../server/src/config';
import { newAccount, signedUpPhone, type SignedInPhone } from './support/accounts';
import { LAPTOP_VIEWPORT, launchBrowser, openPhone, PHONE_VIEWPORT, saveScreenshot } from './support/browser';
import { startUpDone } from './support/contacts';
import { acceptDialogs, signUp, skipIntroduction } from './support/onboarding';
import { confirmedMeeting, makeContacts, tapDay } from './support/planning';
import { startJourneyServer } from './support/server';

/** The app's column on a wide window: no wider than a small tablet. */
const COLUMN = 600;

/** Local midnight `offset` days from today. */
function daysFromToday(offset: number): Date {
  // Counts calendar days, not spans of 24 hours, so a change of the clocks does not shift the
  // result. A day past the month's end carries over: 30 April with an offset of 2 becomes 2 May.
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
}

let server: Awaited<ReturnType<typeof startJourneyServer>>;
let browser: Browser;

before(async () => {
  server = await startJourneyServer();
  // The seeding uses the default settings but the running server's data directory and store, so
  // the venues land where that server finds them. Without them the map would have no pins to wait
  // for.
  await seedVenues(
    { ...defaultConfig(), dataDir: server.dataDir },
    server.store,
    path.resolve(__dirname, '..', 'server', 'seed', 'venues.json'),
  );
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Playwright gives null for an element that is not visible. Failing here spares the callers a null
 * check and gives a clearer message than an error on a missing x. The coordinates count from the
 * window's top left corner.
 */
async function boxOf(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await locator.boundingBox();
  assert.ok(box, 'the element is on the page');
  return box;
}

/** A screen made for a phone's width stands in a column of 600 px in the middle of the window. */
async function assertColumn(page: Page, viewport = LAPTOP_VIEWPORT): Promise<{ x: number; width: number }> {
  // More than one column can be in the page while screens lie on top of each other; the last one
  // in the document is measured.
  const frame = await boxOf(page.getByTestId('narrow-column').last());
  assert.equal(Math.round(frame.width), COLUMN, 'the column is 600 px wide');
  // In a window of 1280 px the left edge belongs at (1280 - 600) / 2 = 340. The pixel of tolerance
  // takes up rounding.
  assert.ok(Math.abs(frame.x - (viewport.width - frame.width) / 2) <= 1, `the column is centred (left ${frame.x})`);
  assert.equal(Math.round(frame.height), viewport.height, 'the column is as high as the window');
  return frame;
}

/** An element lies inside the column and is no wider than it. */
async function assertInColumn(page: Page, locator: Locator, what: string): Promise<void> {
  // The column is measured again on each call and against the laptop window, so this helper fits
  // only pages opened at that size.
  const frame = await assertColumn(page);
  const box = await boxOf(locator);
  assert.ok(box.width <= frame.width + 0.5, `${what} is ${box.width} px wide`);
  // With the column from 340 to 940, both edges of the element must fall between 339.5 and 940.5.
  assert.ok(
    box.x >= frame.x - 0.5 && box.x + box.width <= frame.x + frame.width + 0.5,
    `${what} lies inside the column`,
  );
}

/** The main screen fills the window: the rail at the left edge, the page in all the rest. */
/** The tablists that lead to the main screen's pages: the rail, or the phone's tab bar. */
const PAGE_TABS = '[role="tablist"]:has([data-testid="tab-meetings"])';

/**
 * Takes two test ids because some pages are made of two parts: the first must touch the rail and
 * the window's bottom, the second the right edge. For a page in one piece the second defaults to
 * the first.
 */
async function assertRailLayout(
  page: Page,
  pageTestId: string,
  viewport = LAPTOP_VIEWPORT,
  rightTestId = pageTestId,
): Promise<void> {
  const screen = await boxOf(page.getByTestId('main-screen'));
  assert.equal(Math.round(screen.width), viewport.width, 'the main screen is as wide as the window');
  const rail = await boxOf(page.getByTestId('navigation-rail'));
  assert.equal(Math.round(rail.x), 0, 'the rail runs down the left edge');
  assert.equal(Math.round(rail.height), viewport.height, 'the rail is as high as the window');
  // One way between the pages: the rail, and no tab bar under the page.
  // (The pages' own segment bars are tablists too: only those that lead to the pages count.)
  assert.equal(await page.locator(PAGE_TABS).count(), 1, 'no tab bar besides the rail');
  const shown = await boxOf(page.getByTestId(pageTestId));
  // The page must begin where the rail ends, within a pixel: a gap and an overlap both fail.
  assert.ok(Math.abs(shown.x - (rail.x + rail.width)) <= 1, `${pageTestId} starts beside the rail (${shown.x})`);
  const right = await boxOf(page.getByTestId(rightTestId));
  assert.ok(
    Math.abs(right.x + right.width - viewport.width) <= 1,
    `${rightTestId} reaches the window's right edge (${right.x + right.width})`,
  );
  assert.ok(Math.abs(shown.y + shown.height - viewport.height) <= 1, `${pageTestId} reaches the window's bottom`);
}

test('at 1280×800 the forms stand in a centred column, and the main screen fills the window beside a rail of named pages', async () => {
  const { context, page, watch } = await openPhone(browser, server.url, { viewport: LAPTOP_VIEWPORT });
  acceptDialogs(page);
  await page.goto(server.url);
  await page.getByTestId('intro-screen').waitFor();
  await assertInColumn(page, page.getByTestId('intro-slide-0'), 'the first introduction slide');
  await saveScreenshot(page, 'laptop-intro');

  // The introduction was opened above only to be measured; this call goes through it from the
  // server's address.
  await skipIntroduction(page, server.url);
  await assertInColumn(page, page.getByTestId('login-email'), 'the e-mail field');
  // Lying inside the column would also hold for a field as wide as the column. This asks for less
  // than 540 px, so that margins remain at the sides.
  assert.ok((await boxOf(page.getByTestId('login-email'))).width < COLUMN - 60, 'the e-mail field keeps its margins');
  await saveScreenshot(page, 'laptop-login');

  const account = newAccount('Lena', 'Laptop');
  await page.getByTestId('login-sign-up').click();
  await page.getByTestId('signup-screen').waitFor();
  await assertInColumn(page, page.getByTestId('signup-first_name'), 'the first name field');
  await saveScreenshot(page, 'laptop-signup');
  // The sign-up form was opened just for its measurements. Going back to the login screen gives
  // signUp the same starting point as in the other tests.
  await page.goBack();
  await page.getByTestId('login-screen').waitFor();
  await signUp(page, account);
  await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
  await startUpDone(server.store, { context, page, watch, account });

  // The meetings list, and beside it the pane for the meeting chosen.
  await assertRailLayout(page, 'meetings-tab', LAPTOP_VIEWPORT, 'detail-pane');
  // Each page is named on the rail, not only drawn as an icon.
  const rail = page.getByTestId('navigation-rail');
  for (const name of ['Meetings', 'Agenda', 'Chats', 'Profile']) {
    assert.ok(await rail.getByText(name, { exact: true }).isVisible(), `the rail names ${name}`);
  }
  await saveScreenshot(page, 'laptop-meetings');
  // The pages not shown are out of the way: the keyboard never lands in one.
  assert.equal(await page.getByTestId('profile-first-name').isVisible(), false);
  // Walks the focus through 25 stops and asks after each one where it is, since a page can be out
  // of sight and still take the keyboard.
  for (let press = 0; press < 25; press += 1) {
    await page.keyboard.press('Tab');
    const where = await page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      // The body is the active element when nothing in the page has the focus, for example when it
      // has moved past the last stop.
      if (!active || active === document.body) return 'nowhere';
      // A page that is not in the document gives undefined here and counts as not holding the
      // focus. contains is also true for the page's own element.
      const inHiddenPage = ['agenda-tab', 'contacts-tab', 'chats-tab', 'profile-tab'].some((id) =>
        document.querySelector(`[data-testid="${id}"]`)?.contains(active),
      );
      // The test id or tag name goes into the answer so that a failure tells which element took
      // the focus.
      return inHiddenPage ? `hidden page (${active.getAttribute('data-testid') ?? active.tagName})` : 'shown';
    });
    assert.notEqual(where.startsWith('hidden page'), true, `focus went into ${where}`);
  }

  await page.getByTestId('tab-agenda').click();
  // The selected state is awaited first, because the boxes are read at once and would otherwise
  // show the page being left.
  await page.locator('[data-testid="tab-agenda"][aria-selected="true"]').waitFor();
  await assertRailLayout(page, 'agenda-tab');
  await saveScreenshot(page, 'laptop-agenda');

  await page.getByTestId('tab-profile').click();
  await page.locator('[data-testid="tab-profile"][aria-selected="true"]').waitFor();
  await assertRailLayout(page, 'profile-tab');
  await page.getByTestId('profile-menu-button').click();
  await page.getByTestId('side-menu').waitFor();
  // The drawer slides in. Measured earlier, its right edge would still be on the way.
  await page.waitForTimeout(400);
  const menu = await boxOf(page.getByTestId('side-menu'));
  assert.ok(Math.abs(menu.x + menu.width - LAPTOP_VIEWPORT.width) <= 1, 'the drawer comes in from the right edge');
  assert.ok(menu.width <= 400, `the side menu keeps a menu's width (${menu.width} px)`);
  // A desktop browser has no app store: "Rate the app" is not offered.
  assert.equal(await page.getByTestId('menu-rate').count(), 0, 'no "Rate the app" on a desktop browser');
  await page.getByTestId('menu-privacy').waitFor();
  await saveScreenshot(page, 'laptop-drawer');

  assert.deepEqual(watch.outsideRequests, []);
  assert.deepEqual(watch.pageErrors, []);
  await context.close();
});

test('at 1024×768 the rail is there too, and at a phone’s width the tab bar', async () => {
  const small = { width: 1024, height: 768 };
  // Each pair holds a window size and whether a rail is expected there. The const assertion keeps
  // the pairs as tuples, so viewport and rail have their own types in the loop.
  for (const [viewport, rail] of [
    [small, true],
    [PHONE_VIEWPORT, false],
  ] as const) {
    const { context, page, watch } = await openPhone(browser, server.url, { viewport });
    acceptDialogs(page);
    await skipIntroduction(page, server.url);
    // The width in the name, as in Rail1024, tells the two rounds' accounts apart.
    const account = newAccount('Rita', `Rail${viewport.width}`);
    await signUp(page, account);
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    await startUpDone(server.store, { context, page, watch, account });
    if (rail) {
      // The size is passed on because the helper would otherwise compare with the larger laptop
      // window.
      await assertRailLayout(page, 'meetings-tab', small, 'detail-pane');
    } else {
      assert.equal(await page.getByTestId('navigation-rail').count(), 0, 'a phone has no rail');
      // The selector matches a rail as well as a tab bar. The check before it has ruled out the
      // rail, so what is measured here is the bar.
      const bar = await boxOf(page.locator(PAGE_TABS));
      assert.ok(bar.y + bar.height >= viewport.height - 1, 'the tab bar lies along the bottom');
      assert.equal(Math.round(bar.width), viewport.width);
    }
    await saveScreenshot(page, `laptop-main-${viewport.width}`);
    await context.close();
  }
});

test('at 1280×800 the new meeting form and its date picker keep to the column, and the map uses the width', async () => {
  const friend: SignedInPhone = await signedUpPhone(browser, server.url, 'Nico', 'Nearby');
  const { context, page, watch } = await openPhone(browser, server.url, { viewport: LAPTOP_VIEWPORT });
  acceptDialogs(page);
  await skipIntroduction(page, server.url);
  const account = newAccount('Wim', 'Wide');
  await signUp(page, account);
  await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
  const me: SignedInPhone = { context, page, watch, account };
  await startUpDone(server.store, me);
  // Both users must have signed up and finished starting before they are made contacts.
  await makeContacts(server.url, me, friend);

  await page.getByTestId('no-meetings-panel-button').click();
  await page.getByTestId('new-event-screen').waitFor();
  await assertInColumn(page, page.getByTestId('new-event-title'), 'the title field');
  await saveScreenshot(page, 'laptop-new-meeting');
  await page.getByTestId('new-event-dates').click();
  await page.getByTestId('date-range-picker').waitFor();
  // Gives the picker time to settle, as its box is read straight after.
  await page.waitForTimeout(400);
  await assertInColumn(page, page.getByTestId('range-calendar'), 'the date picker');
  await saveScreenshot(page, 'laptop-date-picker');
  // Two days close the picker by themselves.
  for (const offset of [1, 2]) await tapDay(page, daysFromToday(offset));
  // The form can only be tapped again once the picker is gone.
  await page.getByTestId('date-range-picker').waitFor({ state: 'detached' });
  await page.getByTestId('new-event-location').click();
  await page.getByTestId('map-screen').waitFor();
  // Pins come from the venues seeded before the tests, so the first one also tells that the map
  // has received its data.
  await page.locator('[data-testid^="map-pin-"]').first().waitFor();
  const map = await boxOf(page.getByTestId('venue-map'));
  // The map is the exception among these screens: it must take at least 1279 of the 1280 px
  // instead of keeping to the column.
  assert.ok(map.width >= LAPTOP_VIEWPORT.width - 1, `the map is as wide as the window (${map.width} px)`);
  // The notice goes away by itself; waiting for that keeps it out of the picture, and the test
  // fails if it stays.
  await page.getByTestId('map-notice').waitFor({ state: 'detached' });
  await saveScreenshot(page, 'laptop-map');

  assert.deepEqual(watch.outsideRequests, []);
  assert.deepEqual(watch.pageErrors, []);
  await context.close();
  await friend.context.close();
});

/** The list lies at the rail's side and the pane fills the rest of the window beside it. */
async function assertSideBySide(page: Page, listTestId: string, shownTestId: string): Promise<void> {
  // The edges are checked as a chain: the rail's end is the list's start, the list's end the
  // pane's start, and the pane's end the window's edge. With a rail of 80 px and a list of 400,
  // the pane would run from 480 to 1280.
  const rail = await boxOf(page.getByTestId('navigation-rail'));
  const list = await boxOf(page.getByTestId(listTestId));
  const pane = await boxOf(page.getByTestId('detail-pane'));
  const shown = await boxOf(page.getByTestId(shownTestId));
  assert.ok(Math.abs(list.x - (rail.x + rail.width)) <= 1, `${listTestId} starts beside the rail`);
  // The bounds keep the list from shrinking to a strip or taking over the pane's room; the pane
  // gets whatever is left.
  assert.ok(list.width >= 340 && list.width <= 460, `${listTestId} is a list's width (${list.width} px)`);
  assert.ok(Math.abs(pane.x - (list.x + list.width)) <= 1, 'the pane starts where the list ends');
  assert.ok(Math.abs(pane.x + pane.width - LAPTOP_VIEWPORT.width) <= 1, 'the pane reaches the right edge');
  assert.ok(
    shown.x >= pane.x - 0.5 && shown.x + shown.width <= pane.x + pane.width + 0.5,
    `${shownTestId} lies in the pane, beside the list`,
  );
  // Both stay usable at once: the list is not covered.
  assert.ok(await page.getByTestId(listTestId).isVisible());
}

test('at 1280×800 meetings, contacts and chats show the list and the chosen item side by side', async () => {
  const friend: SignedInPhone = await signedUpPhone(browser, server.url, 'Sara', 'Side');
  const { context, page, watch } = await openPhone(browser, server.url, { viewport: LAPTOP_VIEWPORT });
  acceptDialogs(page);
  await skipIntroduction(page, server.url);
  const account = newAccount('Paul', 'Pane');
  await signUp(page, account);
  await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
  const me: SignedInPhone = { context, page, watch, account };
  await startUpDone(server.store, me);
  // The ids come back in the order of the arguments, so the first is this user's and the second
  // the friend's.
  const { firstId, secondId } = await makeContacts(server.url, me, friend);
  // The title and the three days are used again below, where the agenda is searched for this
  // meeting, and must stay the same in both places.
  const meetingId = await confirmedMeeting(
    server.url,
    me,
    friend,
    { organiserId: firstId, inviteeId: secondId },
    'Budget review',
    3,
  );

  // Meetings: nothing chosen yet, the pane says what to do; a card opens its meeting beside the list.
  await page.getByTestId('detail-pane-prompt').waitFor();
  await page.getByTestId(`confirmed-card-${meetingId}`).click();
  await page.getByTestId('meeting-detail-overlay').waitFor();
  // At a phone's width a veil lies behind the open card. Here it would block the list, which must
  // stay usable.
  assert.equal(await page.getByTestId('meeting-detail-veil').count(), 0, 'no veil over the list');
  await assertSideBySide(page, 'meetings-tab', 'meeting-detail-overlay');
  await page.waitForTimeout(300); // the card's fade-in
  await saveScreenshot(page, 'laptop-meeting-detail');
  await page.getByTestId('meeting-detail-close').click();
  // Closing the card empties the pane, and the prompt comes back.
  await page.getByTestId('detail-pane-prompt').waitFor();

  // Contacts: the card beside the list; another page closes it.
  await page.getByTestId('tab-contacts').click();
  // The friend's id is part of the row's test id, so the row is found without relying on the order
  // of the list.
  await page.getByTestId(`contact-row-contact-${secondId}`).click();
  await page.getByTestId('contact-detail-overlay').waitFor();
  await assertSideBySide(page, 'contacts-tab', 'contact-detail-overlay');
  await page.waitForTimeout(300); // the card's fade-in
  await saveScreenshot(page, 'laptop-contact-card');

  // A first message from the card makes the chat, which then opens beside the chats list.
  await page.getByTestId('contact-detail-chat').click();
  await page.getByTestId('chat-screen').waitFor();
  await page.getByTestId('chat-input').fill('See you at the review');
  await page.getByTestId('GC_SEND_TOUCHABLE').click();
  await page.getByTestId('chat-screen').getByText('See you at the review', { exact: true }).waitFor();
  await page.getByTestId('chat-back').click();
  // The old chat must be gone first, or the wait for the chat screen further down could be met by
  // it.
  await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
  await page.getByTestId('tab-chats').click();
  assert.equal(await page.getByTestId('contact-detail-overlay').count(), 0, 'the card closed with its page');
  // This account has written in one chat only, so the first row is the one with the friend.
  await page.getByTestId('chat-row-0').click();
  await page.getByTestId('chat-screen').waitFor();
  await page.getByTestId('chat-screen').getByText('See you at the review', { exact: true }).waitFor();
  await assertSideBySide(page, 'chats-tab', 'chat-screen');
  // The chat shows the same test id in the pane and as a screen of its own. The address tells the
  // two apart, as a screen would put its name into the path.
  assert.equal(new URL(page.url()).pathname.includes('chat'), false, 'the chat opened in the pane, not as a screen');
  await saveScreenshot(page, 'laptop-chat');
  await page.getByTestId('chat-back').click();
  await page.getByTestId('detail-pane-prompt').waitFor();

  // The agenda is a week grid across the window; the confirmed meeting (saved in the
  // browser's calendar, read when the page is made) stands at 10:00 on its day.
  await page.reload();
  await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
  await page.getByTestId('tab-agenda').click();
  const grid = page.getByTestId('agenda-week-grid');
  await grid.waitFor();
  await assertRailLayout(page, 'agenda-week-grid');
  // The same offset as the meeting was made with. The key below uses local date parts so that it
  // names the local day.
  const day = daysFromToday(3);
  const dayKey = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
  // Remembered before any paging, so it is the title of the current week, which the Today button
  // has to bring back at the end.
  const firstTitle = await page.getByTestId('agenda-grid-title').textContent();
  // Three days on can fall in the following week. If weeks begin on Monday, a meeting made on a
  // Friday lies on the next Monday. One step is enough, because three days never reach past the
  // next week.
  if ((await page.getByTestId(`agenda-grid-day-${dayKey}`).count()) === 0) {
    await page.getByTestId('agenda-grid-next').click();
    await page.getByTestId(`agenda-grid-day-${dayKey}`).waitFor();
  }
  assert.equal(await page.locator('[data-testid^="agenda-grid-day-"]').count(), 7, 'seven days side by side');
  // It opens at the morning rather than at midnight.
  assert.equal(await page.getByTestId('agenda-grid-hours').evaluate((element) => element.scrollTop), 7 * 48);
  const column = await boxOf(page.getByTestId(`agenda-grid-day-${dayKey}`));
  assert.ok(column.width > 120, `a day's column uses the width (${column.width} px)`);
  // The last part of the test id is the block's place within its day; the meeting is the first
  // there.
  const block = page.getByTestId(`agenda-grid-block-${dayKey}-0`);
  await block.getByText('Budget review').waitFor();
  const placed = await boxOf(block);
  assert.ok(placed.x >= column.x - 0.5 && placed.x + placed.width <= column.x + column.width + 0.5, 'on its day');
  // 10:00 to 11:00: ten hours of 48 px below the day's top, one hour high.
  assert.ok(Math.abs(placed.y - column.y - 10 * 48) <= 2, `at 10:00 (${placed.y - column.y} px down)`);
  // The block is drawn a little lower than its hour of 48 px. Around 46, anything from 44 to 48
  // passes.
  assert.ok(Math.abs(placed.height - 46) <= 2, `an hour high (${placed.height} px)`);
  await saveScreenshot(page, 'laptop-agenda-week');
  // The arrows page by weeks and Today comes back.
  await page.getByTestId('agenda-grid-next').click();
  // Two steps take the meeting out of sight in either case: the view was on the meeting's week,
  // whether or not one step was needed to reach it.
  await page.getByTestId('agenda-grid-next').click();
  assert.equal(await page.getByTestId(`agenda-grid-day-${dayKey}`).count(), 0, 'two weeks on, another week');
  await page.getByTestId('agenda-grid-today').click();
  // Today must lead back over two or three weeks, depending on whether the meeting's week was the
  // current one or the next.
  assert.equal(await page.getByTestId('agenda-grid-title').textContent(), firstTitle);

  // Checked at the end, so that requests and errors from the whole walk count, and before the
  // context is closed.
  assert.deepEqual(watch.outsideRequests, []);
  assert.deepEqual(watch.pageErrors, []);
  await context.close();
  await friend.context.close();
});
