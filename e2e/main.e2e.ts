/*
 * Drives the signed-in app in a browser against a server started for this run, from switching tabs
 * to logging out. The tests share that one server and browser, but each signs up its own user
 * through signedUpPhone and closes that user's context at the end, so one test's profile or agenda
 * does not show up in another's. A test acts through test ids, waits for the visible result, and
 * ends by asserting that what watch gathered on the way is empty. Pages are reached through
 * showTab, which returns only once the tab is marked, so later steps can count on it.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { signedUpPhone } from './support/accounts';
import { launchBrowser, saveScreenshot } from './support/browser';
import { samplePng } from './support/pictures';
import { startJourneyServer } from './support/server';

/**
 * Both are undefined until the before hook has run, so they may be read inside a test or hook but
 * not while the module loads.
 */
let server: Awaited<ReturnType<typeof startJourneyServer>>;
let browser: Browser;

before(async () => {
  server = await startJourneyServer();
  browser = await launchBrowser();
});

after(async () => {
  // The browser goes first, so its pages are gone before the server they talk to. The ?. covers a
  // start that failed half way: with no browser this line does nothing and the server is still
  // closed.
  await browser?.close();
  await server?.close();
});

/**
 * The names form the test ids of both the tab (tab-agenda) and its page (agenda-tab). With as
 * const they are also a union type, so a misspelled key does not compile.
 */
const TABS = ['meetings', 'agenda', 'contacts', 'chats', 'profile'] as const;

/** Presses a tab and waits until the pager has moved there and marked it. */
async function showTab(page: Page, key: (typeof TABS)[number]): Promise<void> {
  await page.getByTestId(`tab-${key}`).click();
  // Both conditions must hold on the same element, so the mark on the tab that was selected before
  // cannot end this wait.
  await page.locator(`[data-testid="tab-${key}"][aria-selected="true"]`).waitFor();
}

async function openMenu(page: Page): Promise<void> {
  // The menu button lies on the profile page, so the tab comes first; callers may start from
  // another tab and are left on profile.
  await showTab(page, 'profile');
  await page.getByTestId('profile-menu-button').click();
  await page.getByTestId('side-menu').waitFor();
}

test('a signed-in user sees five tabs and switches through them', async () => {
  const { context, page, watch } = await signedUpPhone(browser, server.url, 'Tess', 'Tabs');
  // count() reads the page as it is and does not wait, unlike waitFor. The role keeps other
  // elements whose test id begins with tab- out of the count.
  assert.equal(await page.locator('[data-testid^="tab-"][role="tab"]').count(), 5);
  await page.locator('[data-testid="tab-meetings"][aria-selected="true"]').waitFor();
  // A new user has no contact yet: the meetings page says how to get one.
  await page.getByText('Before you can create an event, you need to add a contact').waitFor();
  await saveScreenshot(page, 'main-meetings');
  // One text per page that proves the right page is drawn. The Record type demands an entry for
  // each name in TABS, so a new tab does not compile without one.
  const headers: Record<(typeof TABS)[number], string> = {
    meetings: 'Meetings',
    agenda: 'Import calendar (.ics)',
    contacts: 'Network',
    chats: 'Chats',
    profile: 'Profile',
  };
  // reverse() changes an array in place, hence the copy. Starting from meetings, the walk first
  // jumps to the far end and then goes one tab at a time: profile, chats, contacts, agenda,
  // meetings.
  for (const key of [...TABS].reverse()) {
    await showTab(page, key);
    // showTab proves only that the new tab is marked; a count of 1 proves that the old one lost
    // its mark.
    assert.equal(await page.locator('[data-testid^="tab-"][aria-selected="true"]').count(), 1);
    await page.getByTestId(`${key}-tab`).getByText(headers[key], { exact: true }).waitFor();
  }
  await showTab(page, 'agenda');
  await saveScreenshot(page, 'main-agenda');
  // A tap inside a page while the pager still moves must not leave the pager between two pages.
  for (let i = 0; i < 3; i += 1) {
    // A bare click instead of showTab, which would wait for the mark: the press on the segment has
    // to follow while the pager may still be moving.
    await page.getByTestId('tab-meetings').click();
    await page.getByTestId('meetings-segment-1').click();
    await page.locator('[data-testid="tab-meetings"][aria-selected="true"]').waitFor();
    // Leaves time for leftover movement to end, so the position is measured at rest.
    await page.waitForTimeout(300);
    const left = await page
      .getByTestId('meetings-tab')
      .evaluate((node) => Math.round(node.getBoundingClientRect().left));
    // The left edge is counted from the edge of the viewport, so a pager stuck half way would give
    // about half the screen's width, plus or minus, instead of 0.
    assert.equal(left, 0, 'the meetings page stands whole in view');
    // Puts the pager back on agenda, so the next round again begins with a move.
    await showTab(page, 'agenda');
  }
  // Comparing with an empty list, rather than checking a length, prints the offending entries when
  // the test fails.
  assert.deepEqual(watch.outsideRequests, []);
  assert.deepEqual(watch.pageErrors, []);
  assert.deepEqual(watch.consoleErrors, []);
  await context.close();
});

test('the language cycles from the drawer, which stays open and redraws with every page', async () => {
  const { context, page, watch } = await signedUpPhone(browser, server.url, 'Lou', 'Lang');
  await openMenu(page);
  // A locator looks its element up again at each use, so this one still works after the drawer is
  // redrawn in another language.
  const menu = page.getByTestId('side-menu');
  await menu.getByText('English', { exact: true }).waitFor();
  await page.getByTestId('menu-language').click();
  await menu.getByText('Nederlands', { exact: true }).waitFor();
  await menu.getByText('Afmelden', { exact: true }).waitFor();
  // The profile page behind the open drawer must change language too, not just the drawer.
  await page.getByTestId('profile-tab').getByText('Profiel', { exact: true }).waitFor();
  await saveScreenshot(page, 'main-drawer-nl');
  await page.getByTestId('menu-language').click();
  await menu.getByText('Français', { exact: true }).waitFor();
  await page.getByTestId('drawer-strip').click();
  // A drawer still on its way out could catch the press on the tab that follows.
  await page.getByTestId('drawer').waitFor({ state: 'detached' });
  await showTab(page, 'meetings');
  // Meetings was not in view when the language changed, so this shows the choice reaches other
  // pages as well.
  await page.getByTestId('meetings-tab').getByText('Rendez-vous', { exact: true }).waitFor();
  // The choice is kept for the next start.
  assert.equal(await page.evaluate(() => window.localStorage.getItem('LANGUAGE')), 'fr');
  assert.deepEqual(watch.pageErrors, []);
  await context.close();
});

test('profile edits are saved as typed and are there after a reload', async () => {
  const { context, page, watch } = await signedUpPhone(browser, server.url, 'Pia', 'Profile');
  await showTab(page, 'profile');
  await page.getByTestId('profile-company').fill('Globex');
  await page.getByTestId('profile-location').fill('Antwerp');
  // The sign-up already gave the first name a value, so this one tests overwriting, and fill()
  // replaces the whole text.
  await page.getByTestId('profile-first-name').fill('Piet');
  await saveScreenshot(page, 'main-profile-edited');
  // Each keystroke is written at once; give the last write a moment to reach the server.
  await page.waitForTimeout(500);
  await page.reload();
  // The reload drops what the page held in memory, so the values read below must have been stored.
  // The longer limit allows for the whole app starting again.
  await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
  await showTab(page, 'profile');
  assert.equal(await page.getByTestId('profile-company').inputValue(), 'Globex');
  assert.equal(await page.getByTestId('profile-location').inputValue(), 'Antwerp');
  assert.equal(await page.getByTestId('profile-first-name').inputValue(), 'Piet');
  assert.deepEqual(watch.pageErrors, []);
  await context.close();
});

test('a first name that begins with an emoji gives the whole emoji as the initial', async () => {
  // The fox takes two UTF-16 units, so taking the first unit of the name would give half a
  // character, which is drawn as U+FFFD.
  const { context, page, watch } = await signedUpPhone(browser, server.url, '🦊Foxy', 'Lane');
  await showTab(page, 'profile');
  const initials = page.getByTestId('profile-photo-initials');
  await initials.getByText('🦊L', { exact: true }).waitFor();
  assert.ok(!(await initials.innerText()).includes('\uFFFD'), 'no broken character');
  await saveScreenshot(page, 'main-profile-emoji-initial');
  assert.deepEqual(watch.pageErrors, []);
  await context.close();
});

test('an uploaded photo replaces the initials, also after a reload', async () => {
  const { context, page, watch } = await signedUpPhone(browser, server.url, 'Fay', 'Photo');
  await showTab(page, 'profile');
  await page.getByTestId('profile-photo-initials').getByText('FP', { exact: true }).waitFor();
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event and hang until its time limit.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('profile-photo').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: samplePng(640, 480, [31, 95, 175]) });
  await page.getByTestId('loading-overlay').waitFor();
  await page.getByTestId('profile-photo-photo').waitFor();
  // The overlay was first seen to appear. Waiting only for its absence would pass at once if it
  // had not been drawn yet.
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('profile-photo-initials').count(), 0);
  const photo = page.getByTestId('profile-photo-photo').locator('img');
  const address = await photo.getAttribute('src');
  // A missing src gives null, which the fallback turns into text that fails the match with a
  // readable message.
  assert.match(address ?? '', /\/files\/images\/\d+/);
  // The stored photo is the picked one scaled to fit 200 × 200.
  const size = await page.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    await image.decode();
    return [image.naturalWidth, image.naturalHeight];
  }, address!);
  // The longer side decides: 200 / 640 = 0.3125, and 480 × 0.3125 = 150, so the 4:3 shape is kept.
  assert.deepEqual(size, [200, 150]);
  await saveScreenshot(page, 'main-profile-photo');
  await page.reload();
  await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
  await showTab(page, 'profile');
  await page.getByTestId('profile-photo-photo').waitFor();
  assert.deepEqual(watch.outsideRequests, []);
  assert.deepEqual(watch.pageErrors, []);
  await context.close();
});

test('an .ics file imported on the agenda page shows its event there', async () => {
  const { context, page, watch } = await signedUpPhone(browser, server.url, 'Ivy', 'Import');
  await showTab(page, 'agenda');
  const tomorrow = new Date(Date.now() + 86_400_000);
  // The date is taken in UTC to agree with the Z times below: 2026-03-05T… becomes 20260305.
  const day = tomorrow.toISOString().slice(0, 10).replace(/-/g, '');
  // iCalendar lines end in CRLF; the empty last entry gives the final line its ending too.
  const ics = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Tembrio journey//EN',
    'BEGIN:VEVENT',
    'UID:journey-dentist@tembrio.test',
    `DTSTAMP:${day}T080000Z`,
    `DTSTART:${day}T103000Z`,
    `DTEND:${day}T113000Z`,
    'SUMMARY:Dentist',
    'LOCATION:Main Street',
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('calendar-import-button').click();
  await (await chooser).setFiles({ name: 'work.ics', mimeType: 'text/calendar', buffer: Buffer.from(ics) });
  await page.getByTestId('toast').getByText('1 event imported').waitFor();
  // The expected 10:30h is the file's own 10:30 UTC, so this line relies on the page showing UTC
  // times.
  await page.getByTestId('agenda-tab').getByText('10:30h @ Main Street').waitFor();
  await saveScreenshot(page, 'main-agenda-imported');

  const refused = page.waitForEvent('filechooser');
  await page.getByTestId('calendar-import-button').click();
  // Name and type both claim a calendar, so only the contents can lead to the refusal.
  await (
    await refused
  ).setFiles({ name: 'notes.ics', mimeType: 'text/calendar', buffer: Buffer.from('just some notes') });
  await page
    .getByTestId('toast')
    .getByText(/could not be imported/)
    .waitFor();
  assert.deepEqual(watch.pageErrors, []);
  await context.close();
});

/** An iCalendar file of the given events (each: its DTSTART line, summary and location). */
function icsOf(events: Array<{ uid: string; start: string; end: string; summary: string; location?: string }>): string {
  // Start and end arrive as complete lines, so a caller can choose a zoned time or a bare date.
  // Texts go in unescaped: keep commas, semicolons and line breaks out of them, and give each
  // event its own uid.
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Tembrio journey//EN'];
  for (const e of events) {
    lines.push(
      'BEGIN:VEVENT',
      `UID:${e.uid}@tembrio.test`,
      'DTSTAMP:20260101T080000Z',
      e.start,
      e.end,
      `SUMMARY:${e.summary}`,
    );
    if (e.location) lines.push(`LOCATION:${e.location}`);
    lines.push('END:VEVENT');
  }
  return [...lines, 'END:VCALENDAR', ''].join('\r\n');
}

test('in Brussels the agenda shows Brussels times and dates, all-day events as such, and a day tapped in the month view', async () => {
  // Only the page runs on Brussels time; the test process keeps its own zone, so dates computed
  // here name the zone explicitly.
  const { context, page, watch } = await signedUpPhone(browser, server.url, 'Bea', 'Brussels', {
    timezoneId: 'Europe/Brussels',
  });
  await showTab(page, 'agenda');
  // Days counted in Brussels: tomorrow, and a day later in the window.
  const brusselsDay = (offset: number) =>
    new Date(Date.now() + offset * 86_400_000).toLocaleDateString('en-CA', { timeZone: 'Europe/Brussels' });
  // The en-CA format is YYYY-MM-DD, which the agenda's test ids use and whose first seven
  // characters are the year and month.
  const tomorrow = brusselsDay(1);
  const later = brusselsDay(6);
  const compact = (day: string) => day.replace(/-/g, '');
  // The file lists 09:00 before 00:30, so its order is not the order of time. The end date of an
  // all-day event is exclusive: ending on the day after tomorrow makes the holiday one day long.
  const ics = icsOf([
    {
      uid: 'standup',
      start: `DTSTART;TZID=Europe/Brussels:${compact(tomorrow)}T090000`,
      end: `DTEND;TZID=Europe/Brussels:${compact(tomorrow)}T093000`,
      summary: 'Standup',
      location: 'Office',
    },
    {
      uid: 'early',
      start: `DTSTART;TZID=Europe/Brussels:${compact(tomorrow)}T003000`,
      end: `DTEND;TZID=Europe/Brussels:${compact(tomorrow)}T010000`,
      summary: 'Night train',
    },
    {
      uid: 'holiday',
      start: `DTSTART;VALUE=DATE:${compact(tomorrow)}`,
      end: `DTEND;VALUE=DATE:${compact(brusselsDay(2))}`,
      summary: 'Holiday',
    },
    {
      uid: 'review',
      start: `DTSTART;TZID=Europe/Brussels:${compact(later)}T140000`,
      end: `DTEND;TZID=Europe/Brussels:${compact(later)}T150000`,
      summary: 'Review',
      location: 'Room 4',
    },
  ]);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('calendar-import-button').click();
  await (await chooser).setFiles({ name: 'brussels.ics', mimeType: 'text/calendar', buffer: Buffer.from(ics) });
  await page.getByTestId('toast').getByText('4 events imported').waitFor();
  // All three under tomorrow, at Brussels time: 00:30 stays on its own day, not the evening before in UTC.
  const list = page.getByTestId('agenda-list');
  await page.getByTestId(`agenda-date-${tomorrow}`).getByText('All day').waitFor();
  // boundingBox() gives null for an element that is not visible, so callers must know that theirs
  // is drawn.
  const top = async (locator: ReturnType<Page['getByTestId']>) => (await locator.boundingBox())!.y;
  const dayTop = await top(page.getByTestId(`agenda-date-${tomorrow}`));
  // Nothing is imported for this day, yet its date must be in the list, as it marks where tomorrow
  // ends.
  const nextDayTop = await top(page.getByTestId(`agenda-date-${brusselsDay(2)}`));
  // In winter 00:30 in Brussels is 23:30 UTC the day before; grouped by UTC day, it would stand
  // above tomorrow's heading and fail the first comparison.
  for (const line of ['00:30h', '09:00h @ Office']) {
    const y = await top(list.getByText(line, { exact: true }));
    assert.ok(y > dayTop && y < nextDayTop, `${line} is listed under ${tomorrow}`);
  }
  await saveScreenshot(page, 'main-agenda-brussels');

  // The month view opens from the knob; a day tapped there shuts it on that day's whole week.
  await page.getByTestId('toast').waitFor({ state: 'detached' });
  await page.getByTestId('agenda-knob').click();
  await page.getByTestId('agenda-month').waitFor();
  // Six days cross at most one month boundary, so one press is enough: from 2026-01-28 the later
  // day is 2026-02-03, and 2026-02 differs from 2026-01.
  if (later.slice(0, 7) !== brusselsDay(0).slice(0, 7))
    await page.getByTestId('agenda-month.header.rightArrow').click();
  await saveScreenshot(page, 'main-agenda-month');
  await page.getByTestId(`agenda-month.day_${later}`).click();
  await page.getByTestId('agenda-week').waitFor();
  // The week is marked present before the header need have finished shrinking, and the boxes below
  // must be measured at rest.
  await page.waitForTimeout(400);
  const header = (await page.getByTestId('agenda-header').boundingBox())!;
  // Each day also has an inner element ending in -number; without the exclusion it would be
  // counted as a further cell.
  const cells = page.locator('[data-testid^="agenda-week-"]:not([data-testid$="-number"])');
  assert.equal(await cells.count(), 7);
  for (const box of await cells.evaluateAll((nodes) =>
    nodes.map((n) => n.getBoundingClientRect().toJSON() as DOMRect),
  )) {
    assert.ok(
      box.top >= header.y - 0.5 && box.bottom <= header.y + header.height + 0.5,
      'every day of the week lies whole in the header',
    );
  }
  assert.equal(await page.getByTestId(`agenda-week-${later}`).getAttribute('aria-pressed'), 'true');
  // The list starts at the chosen day, its card drawn in full.
  const chosen = page.getByTestId(`agenda-date-${later}`);
  await chosen.getByText('Review').waitFor();
  await chosen.getByText('14:00h @ Room 4').waitFor();
  // Two pixels of slack allow for borders and fractions, far less than the height of a card.
  assert.ok(Math.abs((await top(chosen)) - (await top(list))) < 2, 'the chosen day is at the top of the list');
  await saveScreenshot(page, 'main-agenda-day-chosen');
  assert.deepEqual(watch.pageErrors, []);
  await context.close();
});

test('logging out from the drawer returns to the login screen', async () => {
  const { context, page, watch } = await signedUpPhone(browser, server.url, 'Leo', 'Leave');
  await openMenu(page);
  await page.getByTestId('menu-logout').click();
  await page.getByTestId('login-screen').waitFor();
  await page.waitForURL((url) => !url.pathname.endsWith('/main'));
  // Signed out for good: a reload stays on the login form.
  await page.reload();
  await page.getByTestId('login-email').waitFor();
  // The login field is already drawn at this point, so a count of 0 is not merely a page read too
  // early.
  assert.equal(await page.getByTestId('main-screen').count(), 0);
  assert.deepEqual(watch.pageErrors, []);
  await context.close();
});
