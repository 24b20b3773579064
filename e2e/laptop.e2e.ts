import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { seedVenues } from '../server/src/admin/venues';
import { defaultConfig } from '../server/src/config';
import { newAccount, signedUpPhone, type SignedInPhone } from './support/accounts';
import { LAPTOP_VIEWPORT, launchBrowser, openPhone, saveScreenshot } from './support/browser';
import { startUpDone } from './support/contacts';
import { acceptDialogs, signUp, skipIntroduction } from './support/onboarding';
import { makeContacts, tapDay } from './support/planning';
import { startJourneyServer } from './support/server';

/** The app's column on a wide window: no wider than a small tablet. */
const COLUMN = 600;

/** Local midnight `offset` days from today. */
function daysFromToday(offset: number): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
}

let server: Awaited<ReturnType<typeof startJourneyServer>>;
let browser: Browser;

before(async () => {
  server = await startJourneyServer();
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

async function boxOf(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await locator.boundingBox();
  assert.ok(box, 'the element is on the page');
  return box;
}

/** The app stands in a column of at most 600 px in the middle of the window. */
async function assertColumn(page: Page): Promise<{ x: number; width: number }> {
  const frame = await boxOf(page.getByTestId('app-frame'));
  assert.equal(Math.round(frame.width), COLUMN, 'the column is 600 px wide');
  assert.ok(
    Math.abs(frame.x - (LAPTOP_VIEWPORT.width - frame.width) / 2) <= 1,
    `the column is centred (left ${frame.x})`,
  );
  assert.equal(Math.round(frame.height), LAPTOP_VIEWPORT.height, 'the column is as high as the window');
  return frame;
}

/** An element lies inside the column and is no wider than it. */
async function assertInColumn(page: Page, locator: Locator, what: string): Promise<void> {
  const frame = await assertColumn(page);
  const box = await boxOf(locator);
  assert.ok(box.width <= frame.width + 0.5, `${what} is ${box.width} px wide`);
  assert.ok(
    box.x >= frame.x - 0.5 && box.x + box.width <= frame.x + frame.width + 0.5,
    `${what} lies inside the column`,
  );
}

/**
 * The centres of the week strip's day names and of the days under them, left to right.
 * (A script text: the page runs it as it is.)
 */
async function weekStrip(page: Page): Promise<{ names: Array<[string, number]>; days: number[] }> {
  return page.evaluate(`(() => {
    const tab = document.querySelector('[data-testid="agenda-tab"]');
    const top = tab.getBoundingClientRect().top;
    // Seen: the element is the one drawn at its own centre (the calendar list's other months lie under the strip).
    const centre = (element) => {
      const box = element.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const drawn = document.elementFromPoint(x, y);
      const visible = box.width > 0 && box.height > 0 && drawn !== null && (drawn === element || element.contains(drawn) || drawn.contains(element));
      return { x, y: box.top - top, visible };
    };
    const shortNames = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
    const names = [...tab.querySelectorAll('div')]
      .filter((element) => element.children.length === 0 && !element.hasAttribute('data-testid') && shortNames.includes(element.textContent))
      .map((element) => ({ text: element.textContent, ...centre(element) }))
      .filter((name) => name.visible && name.y < 140)
      .sort((a, b) => a.x - b.x);
    const days = [...new Set([...tab.querySelectorAll('[data-testid^="agenda-week-"][data-testid$="-number"]')]
      .map(centre)
      .filter((day) => day.visible && day.y > 60 && day.y < 180 && day.x > 0 && day.x < window.innerWidth)
      .map((day) => Math.round(day.x)))]
      .sort((a, b) => a - b);
    return { names: names.map((name) => [name.text, name.x]), days };
  })()`);
}

test('at 1280×800 the app is a centred column of 600 px: nothing is stretched and the week days stand above their days', async () => {
  const { context, page, watch } = await openPhone(browser, server.url, { viewport: LAPTOP_VIEWPORT });
  acceptDialogs(page);
  await page.goto(server.url);
  await page.getByTestId('intro-screen').waitFor();
  await assertInColumn(page, page.getByTestId('intro-slide-0'), 'the first introduction slide');
  await saveScreenshot(page, 'laptop-intro');

  await skipIntroduction(page, server.url);
  await assertInColumn(page, page.getByTestId('login-email'), 'the e-mail field');
  assert.ok((await boxOf(page.getByTestId('login-email'))).width < COLUMN - 60, 'the e-mail field keeps its margins');
  await saveScreenshot(page, 'laptop-login');

  const account = newAccount('Lena', 'Laptop');
  await page.getByTestId('login-sign-up').click();
  await page.getByTestId('signup-screen').waitFor();
  await assertInColumn(page, page.getByTestId('signup-first_name'), 'the first name field');
  await saveScreenshot(page, 'laptop-signup');
  await page.goBack();
  await page.getByTestId('login-screen').waitFor();
  await signUp(page, account);
  await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
  await startUpDone(server.store, { context, page, watch, account });

  await assertInColumn(page, page.getByTestId('main-screen'), 'the main screen');
  await assertInColumn(page, page.getByTestId('meetings-tab'), 'the meetings page');
  await assertInColumn(page, page.locator('[role="tablist"]').last(), 'the tab bar');
  await saveScreenshot(page, 'laptop-meetings');

  await page.getByTestId('tab-agenda').click();
  await page.locator('[data-testid="tab-agenda"][aria-selected="true"]').waitFor();
  await page.waitForTimeout(600);
  await assertInColumn(page, page.getByTestId('agenda-tab'), 'the agenda');
  const strip = await weekStrip(page);
  assert.deepEqual(
    strip.names.map(([name]) => name),
    ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
  );
  assert.equal(strip.days.length, 7, `one week of days in the strip (${strip.days.length})`);
  strip.names.forEach(([name, x], index) => {
    assert.ok(Math.abs(x - strip.days[index]) <= 3, `${name} stands above its day (${JSON.stringify(strip)})`);
  });
  await saveScreenshot(page, 'laptop-agenda');

  await page.getByTestId('tab-profile').click();
  await page.locator('[data-testid="tab-profile"][aria-selected="true"]').waitFor();
  await assertInColumn(page, page.getByTestId('profile-first-name'), 'the profile’s first name field');
  await page.getByTestId('profile-menu-button').click();
  await page.getByTestId('side-menu').waitFor();
  await page.waitForTimeout(400);
  await assertInColumn(page, page.getByTestId('side-menu'), 'the side menu');
  const frame = await assertColumn(page);
  const menu = await boxOf(page.getByTestId('side-menu'));
  assert.ok(
    Math.abs(menu.x + menu.width - (frame.x + frame.width)) <= 1,
    'the drawer comes in from the column’s right edge',
  );
  await saveScreenshot(page, 'laptop-drawer');

  assert.deepEqual(watch.outsideRequests, []);
  assert.deepEqual(watch.pageErrors, []);
  await context.close();
});

test('at 1280×800 the new meeting form, its date picker and the map keep to the column', async () => {
  const friend: SignedInPhone = await signedUpPhone(browser, server.url, 'Nico', 'Nearby');
  const { context, page, watch } = await openPhone(browser, server.url, { viewport: LAPTOP_VIEWPORT });
  acceptDialogs(page);
  await skipIntroduction(page, server.url);
  const account = newAccount('Wim', 'Wide');
  await signUp(page, account);
  await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
  const me: SignedInPhone = { context, page, watch, account };
  await startUpDone(server.store, me);
  await makeContacts(server.url, me, friend);

  await page.getByTestId('no-meetings-panel-button').click();
  await page.getByTestId('new-event-screen').waitFor();
  await assertInColumn(page, page.getByTestId('new-event-title'), 'the title field');
  await saveScreenshot(page, 'laptop-new-meeting');
  await page.getByTestId('new-event-dates').click();
  await page.getByTestId('date-range-picker').waitFor();
  await page.waitForTimeout(400);
  await assertInColumn(page, page.getByTestId('range-calendar'), 'the date picker');
  await saveScreenshot(page, 'laptop-date-picker');
  // Two days close the picker by themselves.
  for (const offset of [1, 2]) await tapDay(page, daysFromToday(offset));
  await page.getByTestId('date-range-picker').waitFor({ state: 'detached' });
  await page.getByTestId('new-event-location').click();
  await page.getByTestId('map-screen').waitFor();
  await page.locator('[data-testid^="map-pin-"]').first().waitFor();
  await assertInColumn(page, page.getByTestId('venue-map'), 'the map');
  await page.getByTestId('map-notice').waitFor({ state: 'detached' });
  await saveScreenshot(page, 'laptop-map');

  assert.deepEqual(watch.outsideRequests, []);
  assert.deepEqual(watch.pageErrors, []);
  await context.close();
  await friend.context.close();
});
