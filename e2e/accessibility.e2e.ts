import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { seedVenues } from '../server/src/admin/venues';
import { defaultConfig } from '../server/src/config';
import { dictionary } from '../src/i18n/dictionary';
import { accessibilityTree, namesOf, unnamedControls } from './support/accessibility';
import { newAccount, signedUpPhone, type SignedInPhone } from './support/accounts';
import { launchBrowser, openPhone, saveScreenshot } from './support/browser';
import { startUpDone } from './support/contacts';
import { acceptDialogs, signUp } from './support/onboarding';
import { makeContacts, tapDay } from './support/planning';
import { startJourneyServer } from './support/server';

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

/** Every control of the page's tree has a name, and no loading spinner is left in it. */
async function assertNamed(page: Page, where: string): Promise<string> {
  const tree = await accessibilityTree(page);
  assert.deepEqual(unnamedControls(tree), [], `controls without a name on ${where}`);
  assert.ok(!/progressbar/.test(tree), `a spinner is left in the tree on ${where}`);
  return tree;
}

test('in French, every control of the main pages is named in French; only the shown slide is read; the drawer closes with Escape', async () => {
  // A browser that speaks French: the app starts in French.
  const { context, page, watch } = await openPhone(browser, server.url, { locale: 'fr-BE' });
  acceptDialogs(page);
  await page.goto(server.url);
  await page.getByTestId('intro-screen').waitFor();
  let tree = await assertNamed(page, 'the introduction');
  assert.match(tree, /Bonjour !/);
  assert.ok(
    !tree.includes("Tembrio, c'est quoi ?") && !tree.includes('Restez informé'),
    'the hidden slides are left out of the tree',
  );
  assert.ok(namesOf(tree, 'button').includes('Suivant'), 'the next arrow is a button named Suivant');
  await page.getByTestId('intro-next').click();
  await page.getByText("Tembrio, c'est quoi ?").waitFor();
  await page.waitForTimeout(400);
  tree = await assertNamed(page, 'the second slide');
  assert.ok(!tree.includes('Bonjour'), 'the first slide is out of the tree once passed');
  assert.ok(namesOf(tree, 'button').includes('Précédent'), 'the previous arrow is a button named Précédent');
  await page.getByTestId('intro-next').click();
  await page.getByTestId('intro-done').click();
  await page.getByTestId('login-screen').waitFor();
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
  await assertNamed(page, 'the login screen');

  const account = newAccount('Zoé', 'Accès');
  await signUp(page, account);
  await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
  const me: SignedInPhone = { context, page, watch, account };
  await startUpDone(server.store, me);
  const friend = await signedUpPhone(browser, server.url, 'Yves', 'Voisin');
  await makeContacts(server.url, me, friend);

  const tabs = ['meetings', 'agenda', 'contacts', 'chats', 'profile'] as const;
  const expectedTabs = (['id_meetings', 'id_agenda', 'id_network', 'id_chats', 'id_profile'] as const).map(
    (key) => dictionary[key].fr,
  );
  for (const tab of tabs) {
    await page.getByTestId(`tab-${tab}`).click();
    await page.locator(`[data-testid="tab-${tab}"][aria-selected="true"]`).waitFor();
    await page.waitForTimeout(300);
    tree = await assertNamed(page, `the ${tab} page`);
    assert.deepEqual(namesOf(tree, 'tab').slice(-5), expectedTabs, 'the tab bar is named in French');
  }

  await page.getByTestId('profile-menu-button').click();
  await page.getByTestId('side-menu').waitFor();
  await page.waitForTimeout(400);
  tree = await assertNamed(page, 'the drawer');
  assert.ok(
    namesOf(tree, 'button').includes('Fermer le menu'),
    'the drawer’s close strip is a button named Fermer le menu',
  );
  assert.ok(namesOf(tree, 'button').includes('Ouvrir le menu'));
  await saveScreenshot(page, 'access-drawer-fr');
  await page.keyboard.press('Escape');
  await page.getByTestId('drawer').waitFor({ state: 'detached' });

  await page.getByTestId('tab-contacts').click();
  await page.locator('[data-testid^="contact-row-"]').first().click();
  await page.getByTestId('contact-detail-veil').waitFor();
  tree = await assertNamed(page, 'the contact card');
  assert.ok(namesOf(tree, 'button').includes('Fermer'));
  await page.getByTestId('contact-detail-close').click();

  await page.getByTestId('tab-meetings').click();
  await page.locator('[data-testid="tab-meetings"][aria-selected="true"]').waitFor();
  await page.getByTestId('no-meetings-panel-button').click();
  await page.getByTestId('new-event-screen').waitFor();
  await assertNamed(page, 'the new meeting form');
  await page.getByTestId('new-event-dates').click();
  await page.getByTestId('date-range-picker').waitFor();
  await page.waitForTimeout(400);
  tree = await assertNamed(page, 'the date picker');
  for (const name of ['Fermer', 'Mois précédent', 'Mois suivant'])
    assert.ok(namesOf(tree, 'button').includes(name), `the date picker has a button named ${name}`);
  await saveScreenshot(page, 'access-date-picker-fr');
  await page.getByTestId('range-calendar.header.rightArrow').click();
  await page.getByTestId('range-calendar.header.leftArrow').click();
  for (const offset of [1, 2]) await tapDay(page, daysFromToday(offset));
  await page.getByTestId('date-range-picker').waitFor({ state: 'detached' });
  await page.getByTestId('new-event-location').click();
  await page.getByTestId('map-screen').waitFor();
  await page.locator('[data-testid^="map-pin-"]').first().waitFor();
  await assertNamed(page, 'the map');

  assert.deepEqual(watch.pageErrors, []);
  await context.close();
  await friend.context.close();
});
