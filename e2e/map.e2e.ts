import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { seedVenues } from '../server/src/admin/venues';
import { defaultConfig } from '../server/src/config';
import { signedUpPhone } from './support/accounts';
import { launchBrowser, saveScreenshot } from './support/browser';
import { mapStandIns } from './support/mapStandIns';
import { makeContacts } from './support/planning';
import { startJourneyServer } from './support/server';

let server: Awaited<ReturnType<typeof startJourneyServer>>;
let browser: Browser;

before(async () => {
  server = await startJourneyServer();
  // The seeding gets the running server's own store and data directory, so the venues land where
  // that server reads them. The path starts from this file, so the working directory does not
  // matter.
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

test('with no map settings the map lies on OpenStreetMap tiles with their credit, and the place search asks once, on Enter', async () => {
  const planner = await signedUpPhone(browser, server.url, 'Mia', 'Mapper');
  const friend = await signedUpPhone(browser, server.url, 'Finn', 'Friend');
  // Without a contact the meetings page asks for one instead of offering a new event, so this must
  // come before the panel button is pressed.
  await makeContacts(server.url, planner, friend);
  const standIns = await mapStandIns();
  const page = planner.page;
  await page.getByTestId('no-meetings-panel-button').click();
  await page.getByTestId('new-event-screen').waitFor();
  await page.getByTestId('new-event-location').click();
  await page.getByTestId('map-screen').waitFor();

  // The tiles are OpenStreetMap's standard ones (answered here by the stand-in), under the venue pins.
  const tiles = page.locator('img.leaflet-tile-loaded');
  // Leaflet sets this class on a tile once its image has loaded, so a tile that is merely
  // requested does not count.
  await tiles.first().waitFor();
  assert.match(
    (await tiles.first().getAttribute('src')) ?? '',
    /^https:\/\/tile\.openstreetmap\.org\/13\/\d+\/\d+\.png$/,
  );
  assert.ok(
    standIns.tiles.some((tile) => tile.startsWith('/13/')),
    'the tile stand-in was asked for zoom 13',
  );
  await page.locator('[data-testid^="map-pin-"]').first().waitFor();
  const credit = page.locator('.leaflet-control-attribution a');
  assert.equal(await credit.textContent(), '© OpenStreetMap contributors');
  assert.equal(await credit.getAttribute('href'), 'https://www.openstreetmap.org/copyright');
  assert.ok(await credit.isVisible(), 'the credit is visible');
  // With the notice gone the picture shows the map as it stays.
  await page.getByTestId('map-notice').waitFor({ state: 'detached' });
  const creditBox = (await credit.boundingBox())!;
  const mapBox = (await page.getByTestId('venue-map').boundingBox())!;
  // The one pixel of slack at the bottom absorbs fractions in the two measured boxes.
  assert.ok(
    creditBox.y + creditBox.height <= mapBox.y + mapBox.height + 1 && creditBox.x >= mapBox.x,
    'the credit lies inside the map',
  );
  await saveScreenshot(page, 'map-osm-tiles');

  // Typing asks the place search nothing; Enter asks it once, naming the app.
  const searchesBefore = standIns.searches.length;
  // Sends real keystrokes 40 ms apart, where fill() would set the text in one go; a search tied to
  // typing would be set off here.
  await page.getByTestId('map-search').pressSequentially('grand place', { delay: 40 });
  // The absence of a request cannot be waited for, so the test allows a delayed search time to go
  // out before it counts.
  await page.waitForTimeout(1200);
  assert.equal(standIns.searches.length, searchesBefore, 'no request while typing');
  await page.getByTestId('map-search').press('Enter');
  await page.getByTestId('map-result-0').getByText('Grand-Place, Brussels, Belgium').waitFor();
  assert.equal(standIns.searches.length, searchesBefore + 1);
  const asked = standIns.searches.at(-1)!;
  // The whole set is compared, so an extra parameter fails as well. The limit is text because it
  // was read from a query string.
  assert.deepEqual(asked.params, { format: 'jsonv2', q: 'grand place', email: 'hello@tembrio.example', limit: '7' });
  assert.ok(asked.referer.startsWith(server.url), `the request names the app's site as Referer (${asked.referer})`);
  await saveScreenshot(page, 'map-search-results');
  // The same text again is answered from memory; the service is not asked twice.
  await page.getByTestId('map-search').press('Enter');
  await page.waitForTimeout(1200);
  assert.equal(standIns.searches.length, searchesBefore + 1);

  await page.getByTestId('map-result-0').click();
  await page.getByTestId('map-results').waitFor({ state: 'detached' });
  await page.locator('[data-testid^="map-pin-"][data-kind="custom"]').waitFor();
  await page.waitForTimeout(400);
  await saveScreenshot(page, 'map-search-place');

  // The friend's page stays open throughout, so it is held to the same checks as the planner's.
  for (const phone of [planner, friend]) {
    assert.deepEqual(phone.watch.outsideRequests, []);
    // The server's Content-Security-Policy lets the page reach the tiles and the place search it was built with.
    assert.deepEqual(phone.watch.cspViolations, []);
    assert.deepEqual(phone.watch.pageErrors, []);
  }
  await planner.context.close();
  await friend.context.close();
});

test('zoomed out, nearby venues gather into numbered groups; a searched place stands aside from the venue under it', async () => {
  const planner = await signedUpPhone(browser, server.url, 'Gus', 'Groups');
  const friend = await signedUpPhone(browser, server.url, 'Flo', 'Friend');
  await makeContacts(server.url, planner, friend);
  const page = planner.page;
  await page.getByTestId('no-meetings-panel-button').click();
  await page.getByTestId('new-event-screen').waitFor();
  await page.getByTestId('new-event-location').click();
  await page.getByTestId('map-screen').waitFor();
  const pins = page.locator('[data-testid^="map-pin-"]');
  const groups = page.locator('[data-testid^="map-group-"]');
  await pins.first().waitFor();
  // Six is the number of seeded venues. A change to the seed file has to be followed here and in
  // the total below.
  assert.equal(await pins.count(), 6, 'at the start every venue has its own pin');
  assert.equal(await groups.count(), 0);

  // Three steps out, the city's venues are too close to tell apart: they gather, and every venue is counted once.
  for (let step = 0; step < 3; step += 1) {
    await page.locator('.leaflet-control-zoom-out').click();
    // Lets the zoom movement end, so that the next press is a step of its own.
    await page.waitForTimeout(400);
  }
  await groups.first().waitFor();
  const counted = async () => {
    const counts = await groups.evaluateAll((elements) => elements.map((e) => Number(e.getAttribute('data-count'))));
    // A venue is either in a group or on a lone pin, so the two sums add up: a group of 4 and two
    // pins give 6. A lost venue would give 5, one drawn twice 7.
    return { groups: counts, total: counts.reduce((sum, n) => sum + n, 0) + (await pins.count()) };
  };
  const out = await counted();
  assert.equal(out.total, 6, `each venue once, in a group or alone (${JSON.stringify(out)})`);
  assert.ok(
    out.groups.some((n) => n >= 2),
    'a group holds several venues',
  );
  await saveScreenshot(page, 'map-groups');

  // A group, pressed, closes in on its venues until they stand apart.
  const biggest = groups.nth(out.groups.indexOf(Math.max(...out.groups)));
  // The position comes from the counts just read: for 2 and 4 the highest is 4, at index 1. The
  // map must not be zoomed in between, or the groups could be others.
  await biggest.click();
  // Polls for up to five seconds and stops as soon as two pins show. Running out of time is not an
  // error here; the assertion after it decides.
  for (const until = Date.now() + 5_000; (await pins.count()) < 2 && Date.now() < until;)
    await page.waitForTimeout(100);
  assert.ok((await pins.count()) >= 2, 'the group’s venues show as pins again');

  // The place search finds the Grand-Place, a few metres from Brasserie Tilia's pin.
  await page.getByTestId('map-search').fill('grand place');
  await page.getByTestId('map-search').press('Enter');
  await page.getByTestId('map-result-0').click();
  await page.locator('[data-testid^="map-pin-"][data-kind="custom"]').waitFor();
  await page.waitForTimeout(600);
  // Closer in wherever Tilia is still in a group, until its own pin shows.
  for (let step = 0; step < 6 && (await page.getByTestId('map-pin-0').count()) === 0; step += 1) {
    // At most six steps, and none if the pin already stands alone. The loop gives up quietly, and
    // a missing pin then fails at the measuring below.
    await page.locator('.leaflet-control-zoom-in').click();
    await page.waitForTimeout(400);
  }
  const venue = (await page.getByTestId('map-pin-0').boundingBox())!;
  const mine = (await page.locator('[data-kind="custom"]').boundingBox())!;
  // Width times height of the shared area. Each side is held at 0 or more, since two negative gaps
  // would multiply to a false overlap. For two 40 × 40 pins level with each other and 31 apart, it
  // is 9 × 40 = 360, under the limit of 400; 30 apart gives 400 and fails.
  const overlap =
    Math.max(0, Math.min(venue.x + venue.width, mine.x + mine.width) - Math.max(venue.x, mine.x)) *
    Math.max(0, Math.min(venue.y + venue.height, mine.y + mine.height) - Math.max(venue.y, mine.y));
  assert.ok(
    overlap < venue.width * venue.height * 0.25,
    `the searched place does not cover the venue (${overlap} px²)`,
  );
  await saveScreenshot(page, 'map-search-aside');
  // The venue's pin takes its own press: its card opens.
  await page.getByTestId('map-pin-0').click();
  // The click lands in the middle of the pin, so it would not get through if the searched place
  // lay over that point.
  await page.getByTestId('venue-card').getByText('Brasserie Tilia').waitFor();

  for (const phone of [planner, friend]) assert.deepEqual(phone.watch.pageErrors, []);
  await planner.context.close();
  await friend.context.close();
});
