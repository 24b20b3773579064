/*
 * Walks the web app in French through a real browser, against one journey server, and checks what
 * each page offers to assistive technology. The first test reads the accessibility tree at each
 * stop and asserts on names, hidden content and closing by keyboard. The other two, one for each
 * viewport, take a longer walk, run axe-core at its stops and gather what it reports. The server
 * and the browser are shared, so each test signs up accounts of its own. Within a test the steps
 * form one chain: the meeting planned by the first user is the one the friend accepts, and its
 * group chat is opened near the end.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { seedVenues } from '../server/src/admin/venues';
import { defaultConfig } from '../server/src/config';
import { dictionary } from '../src/i18n/dictionary';
import {
  accessibilityTree,
  axeFindings,
  describeFindings,
  namesOf,
  unnamedControls,
  type AxeFinding,
} from './support/accessibility';
import { newAccount, signedUpPhone, type SignedInPhone } from './support/accounts';
import { LAPTOP_VIEWPORT, PHONE_VIEWPORT, launchBrowser, openPhone, saveScreenshot } from './support/browser';
import { startUpDone } from './support/contacts';
import { acceptDialogs, signUp, skipIntroduction } from './support/onboarding';
import { makeContacts, tapDay } from './support/planning';
import { startJourneyServer } from './support/server';

/**
 * The same file seeds the server in before, so the names and descriptions expected here stay equal
 * to those the map shows.
 */
const SAMPLE_VENUES = JSON.parse(
  fs.readFileSync(path.resolve(__dirname, '..', 'server', 'seed', 'venues.json'), 'utf8'),
) as Record<string, { name: string; descriptions: { fr: string } }>;

/** A short day in French: "jeu. 7 janv.". */
const FRENCH_DAY =
  /^(lun|mar|mer|jeu|ven|sam|dim)\. \d{1,2} (janv|févr|mars|avr|mai|juin|juil|août|sept|oct|nov|déc)\.?$/;

/** Local midnight `offset` days from today. */
function daysFromToday(offset: number): Date {
  // Calendar fields are used rather than a number of milliseconds, because a day with a clock
  // change does not last 24 hours.
  const now = new Date();
  // The constructor carries an overflowing day into the next month: on 30 January an offset of 4
  // asks for day 34, which becomes 3 February.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
}

/**
 * Set once in before and used by all the tests; nothing here clears the store between them, so
 * accounts and meetings of an earlier test are still there in a later one.
 */
let server: Awaited<ReturnType<typeof startJourneyServer>>;
let browser: Browser;

before(async () => {
  server = await startJourneyServer();
  // The venues have to be in the store before a test reaches the map, which waits for pins. The
  // default configuration is used except for dataDir, which must be the journey server's own
  // directory for the seeding to concern that server.
  await seedVenues(
    { ...defaultConfig(), dataDir: server.dataDir },
    server.store,
    path.resolve(__dirname, '..', 'server', 'seed', 'venues.json'),
  );
  browser = await launchBrowser();
});

after(async () => {
  // If before stopped halfway, these variables are still undefined despite their types; the
  // optional calls let whatever was started be closed. The browser goes first, so that no page is
  // left talking to a server that is going away.
  await browser?.close();
  await server?.close();
});

/** Every control of the page's tree has a name, and no loading spinner is left in it. */
async function assertNamed(page: Page, where: string): Promise<string> {
  // One snapshot serves both assertions and is returned, so that callers can look for names in
  // exactly the tree that was checked.
  const tree = await accessibilityTree(page);
  // Comparing with an empty list, rather than testing a length, makes a failure print the controls
  // concerned.
  assert.deepEqual(unnamedControls(tree), [], `controls without a name on ${where}`);
  // This does not wait: a page still loading fails at once. Callers therefore wait for the page to
  // be ready before they call.
  assert.ok(!/progressbar/.test(tree), `a spinner is left in the tree on ${where}`);
  return tree;
}

test('in French, every control of the main pages is named in French; only the shown slide is read; the drawer closes with Escape', async () => {
  // A browser that speaks French: the app starts in French.
  const { context, page, watch } = await openPhone(browser, server.url, { locale: 'fr-BE' });
  acceptDialogs(page);
  await page.goto(server.url);
  await page.getByTestId('intro-screen').waitFor();
  // The tree is text taken at one moment, not a live view, so it is read again after each step
  // that changes the page.
  let tree = await assertNamed(page, 'the introduction');
  assert.match(tree, /Bonjour !/);
  assert.ok(
    !tree.includes("Tembrio, c'est quoi ?") && !tree.includes('Restez informé'),
    'the hidden slides are left out of the tree',
  );
  assert.ok(namesOf(tree, 'button').includes('Suivant'), 'the next arrow is a button named Suivant');
  await page.getByTestId('intro-next').click();
  await page.getByText("Tembrio, c'est quoi ?").waitFor();
  // The second slide's text can be visible while the change of slides is still going on, and the
  // assertion below needs the first slide gone from the tree.
  await page.waitForTimeout(400);
  tree = await assertNamed(page, 'the second slide');
  assert.ok(!tree.includes('Bonjour'), 'the first slide is out of the tree once passed');
  assert.ok(namesOf(tree, 'button').includes('Précédent'), 'the previous arrow is a button named Précédent');
  await page.getByTestId('intro-next').click();
  await page.getByTestId('intro-done').click();
  await page.getByTestId('login-screen').waitFor();
  // The login screen can be present under the loading overlay, and assertNamed does not wait for
  // progress indicators to go, so the overlay has to be detached first.
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
  await assertNamed(page, 'the login screen');

  const account = newAccount('Zoé', 'Accès');
  await signUp(page, account);
  await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
  // Put together by hand because this user came through the introduction in the page under test,
  // whereas the friend below comes ready from signedUpPhone. The helpers that follow take this
  // shape.
  const me: SignedInPhone = { context, page, watch, account };
  await startUpDone(server.store, me);
  const friend = await signedUpPhone(browser, server.url, 'Yves', 'Voisin');
  await makeContacts(server.url, me, friend);

  const tabs = ['meetings', 'agenda', 'contacts', 'chats', 'profile'] as const;
  // Same order as the tabs above, although the keys differ (contacts goes with id_network). Taking
  // the names from the dictionary lets a translation change without touching this test, while a
  // change in the order of the tabs still fails it.
  const expectedTabs = (['id_meetings', 'id_agenda', 'id_network', 'id_chats', 'id_profile'] as const).map(
    (key) => dictionary[key].fr,
  );
  for (const tab of tabs) {
    await page.getByTestId(`tab-${tab}`).click();
    // The click returns before the app has switched; the selected state shows that the tree read
    // next belongs to the new tab.
    await page.locator(`[data-testid="tab-${tab}"][aria-selected="true"]`).waitFor();
    await page.waitForTimeout(300);
    tree = await assertNamed(page, `the ${tab} page`);
    // The last five names are compared, so tabs that a page shows ahead of the bar do not disturb
    // the result. A tab added to the bar means changing this number along with both lists.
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
  // The wait that follows is for detached, not hidden: the drawer must leave the document, or its
  // controls could remain in the tree.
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
  // All three names are looked up in the tree taken when the picker opened, before the arrows
  // below are used.
  for (const name of ['Fermer', 'Mois précédent', 'Mois suivant'])
    assert.ok(namesOf(tree, 'button').includes(name), `the date picker has a button named ${name}`);
  await saveScreenshot(page, 'access-date-picker-fr');
  // One month forward and one back: both arrows get used, and the calendar is on its starting
  // month again when the days are tapped.
  await page.getByTestId('range-calendar.header.rightArrow').click();
  await page.getByTestId('range-calendar.header.leftArrow').click();
  // The first tap sets the start of the range and the second its end; the second also closes the
  // picker, which the next line waits for.
  for (const offset of [1, 2]) await tapDay(page, daysFromToday(offset));
  await page.getByTestId('date-range-picker').waitFor({ state: 'detached' });
  await page.getByTestId('new-event-location').click();
  await page.getByTestId('map-screen').waitFor();
  // The pins come from the seeded venues and can appear after the map screen itself, so the tree
  // is read only once one is there.
  await page.locator('[data-testid^="map-pin-"]').first().waitFor();
  await assertNamed(page, 'the map');

  assert.deepEqual(watch.pageErrors, []);
  await context.close();
  await friend.context.close();
});

/**
 * The page states a user meets, in French, on a phone and on a laptop: axe-core finds no
 * critical and no serious fault in any of them.
 */
for (const [size, viewport] of [
  ['phone', PHONE_VIEWPORT],
  ['laptop', LAPTOP_VIEWPORT],
] as const) {
  // The loop registers one test for each size. The findings and the check function are made inside
  // the test, so the two runs never mix their results.
  test(`on a ${size}, in French, axe-core finds no critical or serious fault on the main page states`, async () => {
    // Findings are gathered and asserted once at the end, so a fault on the login page does not
    // keep the later pages from being examined. A step that cannot be carried out still stops the
    // test where it happens.
    const findings: Array<{ where: string; found: AxeFinding[] }> = [];
    const check = async (page: Page, where: string) => {
      await page.waitForTimeout(400);
      const found = await axeFindings(page);
      if (found.length > 0) findings.push({ where, found });
      // Taken with or without findings. The size is part of the name, so axe-phone-login and
      // axe-laptop-login do not overwrite each other.
      await saveScreenshot(page, `axe-${size}-${where}`);
    };
    const options = { locale: 'fr-BE', viewport };

    const { context, page, watch } = await openPhone(browser, server.url, options);
    acceptDialogs(page);
    await page.goto(server.url);
    await page.getByTestId('intro-screen').waitFor();
    await check(page, 'intro');
    await page.getByTestId('intro-next').click();
    await page.getByText("Tembrio, c'est quoi ?").waitFor();
    await page.getByTestId('intro-next').click();
    await page.getByTestId('intro-done').click();
    await page.getByTestId('login-screen').waitFor();
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
    await check(page, 'login');
    await page.getByTestId('login-sign-up').click();
    await page.getByTestId('signup-screen').waitFor();
    await check(page, 'signup');
    // The sign-up form was opened just to be checked. signUp is called from the login screen, as
    // in the first test, so the walk returns there first.
    await page.goBack();
    await page.getByTestId('login-screen').waitFor();
    const account = newAccount('Zoé', 'Axe');
    await signUp(page, account);
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    const me: SignedInPhone = { context, page, watch, account };
    await startUpDone(server.store, me);
    // This state exists only until makeContacts runs further down, so it has to be checked here.
    await check(page, 'meetings-no-contact');

    // The friend is opened step by step instead of through signedUpPhone, so that this page gets
    // the same French locale and viewport; several of the checks below run on it.
    const friendPhone = await openPhone(browser, server.url, options);
    acceptDialogs(friendPhone.page);
    await skipIntroduction(friendPhone.page, server.url);
    const friendAccount = newAccount('Yves', 'Axe');
    await signUp(friendPhone.page, friendAccount);
    await friendPhone.page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    const friend: SignedInPhone = { ...friendPhone, account: friendAccount };
    await startUpDone(server.store, friend);
    // secondId is the user id of the second phone passed, the friend, and picks the right row on
    // the participants screen.
    const { secondId } = await makeContacts(server.url, me, friend);

    // A meeting planned with the contact: the form, the date picker, the participants, the map, the proposals.
    await page.reload();
    // The session outlives the reload: the main screen is expected back without another sign-in.
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    await page.getByTestId('no-meetings-panel-button').click();
    await page.getByTestId('new-event-screen').waitFor();
    await check(page, 'new-meeting');
    // A form sent without its title: the dialog that says why is named by its title.
    await page.getByTestId('new-event-next').click();
    await page.getByTestId('alert-dialog').waitFor();
    // The dialog is found by its role and its label is compared with the dictionary, so both the
    // role and the French title have to be right.
    assert.equal(await page.getByRole('dialog').getAttribute('aria-label'), dictionary.id_error.fr);
    await check(page, 'alert');
    await page.getByTestId('alert-dialog-confirm').click();
    await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('new-event-title').fill('Revue');
    await page.getByTestId('new-event-dates').click();
    await page.getByTestId('date-range-picker').waitFor();
    // The empty fields in French letters; the weeks from Monday.
    assert.equal(await page.getByTestId('range-start').textContent(), 'JJ/MM/AAAA');
    await check(page, 'date-picker');
    for (const offset of [2, 4]) await tapDay(page, daysFromToday(offset));
    await page.getByTestId('date-range-picker').waitFor({ state: 'detached' });
    await page.getByTestId('new-event-participants').click();
    await page.getByTestId('participants-screen').waitFor();
    await page.getByTestId(`participant-${secondId}`).click();
    await check(page, 'participants');
    await page.getByTestId('participants-ok').click();
    await page.getByTestId('new-event-location').click();
    await page.getByTestId('map-screen').waitFor();
    await page.getByTestId('map-pin-0').click();
    await page.getByTestId('venue-card').waitFor();
    // The venue's description in French.
    const venueName = (await page.getByTestId('venue-card').textContent()) ?? '';
    // Which venue the first pin stands for is not fixed here, so it is worked out from the card.
    // The card's text holds more than the name, hence includes; the first match in file order
    // wins, so no venue's name should be contained in another's.
    const venue = Object.values(SAMPLE_VENUES).find((candidate) => venueName.includes(candidate.name));
    // Stops with a clear message when nothing matched, and tells the compiler that venue is
    // defined for the next line.
    assert.ok(venue, 'the card is of a sample venue');
    await page.getByTestId('venue-card').getByText(venue.descriptions.fr).waitFor();
    await check(page, 'map');
    await page.getByTestId('select-location').click();
    await page.getByTestId('new-event-next').click();
    await page.getByTestId('proposal-0').waitFor({ timeout: 20_000 });
    await check(page, 'proposals');
    await page.getByTestId('proposal-0-pick').click();
    await page.getByTestId('main-screen').waitFor();
    // Segment 1 holds meetings still waiting for an answer and segment 0 the confirmed ones. The
    // friend has not answered yet, so the organiser's card is looked for in segment 1.
    await page.getByTestId('meetings-segment-1').click();
    await page.locator('[data-testid^="pending-card-"]').first().waitFor({ timeout: 20_000 });
    await check(page, 'meetings-pending');

    // From here on the walk continues on the friend's page; the organiser's stays open, and its
    // errors are still collected until the end.
    const other = friend.page;
    await other.getByTestId('meetings-segment-1').click();
    const invitation = other.locator('[data-testid^="invitation-card-"]').first();
    // The friend's page is not reloaded, so the invitation has to arrive by itself while the page
    // is open.
    await invitation.waitFor({ timeout: 20_000 });
    // The day in French ("jeu. 7 janv."), not the stored English text.
    const day = (await other.locator('[data-testid^="meeting-date-"]').first().textContent()) ?? '';
    // The pattern is anchored at both ends: "jeu. 7 janv." passes, while an English "Thu 7 Jan"
    // fails on its first word.
    assert.match(day, FRENCH_DAY);
    await check(other, 'meetings-invitation');
    await other.locator('[data-testid^="accept-"]').first().click();
    // The friend is the only participant invited, so this one acceptance confirms the meeting and
    // its card is then expected in segment 0.
    await other.getByTestId('meetings-segment-0').click();
    await other.locator('[data-testid^="confirmed-card-"]').first().waitFor({ timeout: 20_000 });
    await check(other, 'meetings-confirmed');
    await other.locator('[data-testid^="confirmed-card-"]').first().click();
    await other.getByTestId('meeting-detail-overlay').waitFor();
    await check(other, 'meeting-detail');
    await other.getByTestId('meeting-detail-close').click();
    await other.getByTestId('meeting-detail-overlay').waitFor({ state: 'detached' });

    // The meetings tab is left out because its states were checked one by one above.
    for (const tab of ['agenda', 'contacts', 'chats', 'profile'] as const) {
      await other.getByTestId(`tab-${tab}`).click();
      await other.locator(`[data-testid="tab-${tab}"][aria-selected="true"]`).waitFor();
      await check(other, tab);
    }
    // The three languages on the profile, each in its own name: Dutch, then French again.
    await other.getByTestId('language-nl').click();
    await other.getByTestId('tab-profile').getByText('Profiel', { exact: true }).waitFor();
    assert.equal(await other.getByTestId('language-nl').getAttribute('aria-checked'), 'true');
    // French is put back because the chat steps below expect the title and the welcome text in
    // that language.
    await other.getByTestId('language-fr').click();
    await other.getByTestId('tab-profile').getByText('Profil', { exact: true }).waitFor();
    await other.getByTestId('profile-menu-button').click();
    await other.getByTestId('side-menu').waitFor();
    await check(other, 'drawer');
    await other.keyboard.press('Escape');
    await other.getByTestId('drawer').waitFor({ state: 'detached' });

    await other.getByTestId('tab-chats').click();
    // Nobody has started a chat by hand: this row is the group room that comes with the confirmed
    // meeting, hence the long wait.
    await other.getByTestId('chat-row-0').waitFor({ timeout: 20_000 });
    await other.getByTestId('chat-row-0').click();
    // The title pattern below reuses FRENCH_DAY: slice(1) drops its leading ^ so that "^Revue "
    // can stand in front, while its closing $ remains. "Revue jeu. 7 janv." matches, and a title
    // with more text after the day does not.
    await other.getByTestId('chat-screen').waitFor();
    // The group chat's title carries the day in French, and its welcome text reads in French.
    await other
      .getByTestId('chat-header')
      .getByText(new RegExp(`^Revue ${FRENCH_DAY.source.slice(1)}`))
      .waitFor();
    await other.getByTestId('chat-screen').getByText(dictionary.id_welcome_group.fr).first().waitFor();
    await other.getByTestId('chat-input').fill('Bonjour à tous');
    await other.keyboard.press('Enter');
    await check(other, 'chat');
    await other.getByTestId('chat-back').click();
    await other.getByTestId('chats-new').click();
    await other.getByTestId('new-chat-screen').waitFor();
    await check(other, 'new-chat');
    await other.goBack();

    await other.getByTestId('main-screen').waitFor();
    await other.getByTestId('tab-contacts').click();
    await other.locator('[data-testid^="contact-row-"]').first().click();
    // Over the list on a phone, beside it on a laptop.
    await other.getByTestId('contact-detail-close').waitFor();
    await check(other, 'contact-card');
    await other.getByTestId('contact-detail-close').click();
    await other.getByTestId('contacts-add').click();
    await other.getByTestId('add-friend-screen').waitFor();
    await check(other, 'add-contact');

    // The first argument is a short list, with entries such as "login: color-contrast", which must
    // be empty; the last one is the failure message, with the full description of each finding
    // grouped by page.
    assert.deepEqual(
      findings.map(({ where, found }) => `${where}: ${found.map((finding) => finding.id).join(', ')}`),
      [],
      findings.map(({ where, found }) => `On ${where}:\n${describeFindings(found)}`).join('\n'),
    );
    assert.deepEqual(watch.pageErrors, []);
    assert.deepEqual(friend.watch.pageErrors, []);
    await context.close();
    await friend.context.close();
  });
}
