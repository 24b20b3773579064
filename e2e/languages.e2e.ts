/*
 * Checks that the app's texts follow the chosen language, mostly by comparing what the pages show
 * with the app's own dictionary. The language comes in by each of its ways: the browser's locale,
 * a flag in the introduction, the stored LANGUAGE value read at start, and the side menu. The
 * tests share one server and one browser, but each opens its own contexts and accounts, so a
 * language set in one does not carry over to the next. Names that are not plain text on the page
 * are read from the accessibility tree.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { dictionary, type TextKey } from '../src/i18n/dictionary';
import { accessibilityTree, namesOf } from './support/accessibility';
import { newAccount, signedUpPhone, type SignedInPhone } from './support/accounts';
import { launchBrowser, openPhone, saveScreenshot } from './support/browser';
import { startUpDone } from './support/contacts';
import { acceptDialogs, signUp, skipIntroduction } from './support/onboarding';
import { makeContacts } from './support/planning';
import { startJourneyServer } from './support/server';

let server: Awaited<ReturnType<typeof startJourneyServer>>;
let browser: Browser;

before(async () => {
  server = await startJourneyServer();
  browser = await launchBrowser();
});

// The optional calls let the clean-up run even when the start failed before both variables were
// set.
after(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Expected texts come from the dictionary, so rewording a translation needs no change here. The
 * tests then tell which language is shown, not whether the translation is good.
 */
const fr = (key: TextKey) => dictionary[key].fr;
const nl = (key: TextKey) => dictionary[key].nl;
/**
 * The order matters: the names are compared as a list with the tabs in the order they stand on the
 * page.
 */
const TAB_KEYS: TextKey[] = ['id_meetings', 'id_agenda', 'id_network', 'id_chats', 'id_profile'];

const pageLanguage = (page: Page) => page.evaluate(() => document.documentElement.lang);

/** The texts of the elements of a test id, without their blanks at the ends. */
async function textsOf(page: Page, selector: string): Promise<string[]> {
  // allTextContents does not wait. The elements must be on the page already, otherwise the list
  // comes back empty.
  return (await page.locator(selector).allTextContents()).map((text) => text.trim());
}

test('a browser in Dutch starts the app in Dutch, the French flag turns it French, and the page’s lang follows', async () => {
  // The locale option sets the language the browser reports to the page, as a user's own browser
  // settings would.
  const { context, page, watch } = await openPhone(browser, server.url, { locale: 'nl-BE' });
  acceptDialogs(page);
  await page.goto(server.url);
  await page.getByTestId('intro-screen').waitFor();
  await page.getByText(nl('id_hello'), { exact: true }).waitFor();
  await page.getByText(nl('id_select_language'), { exact: true }).waitFor();
  assert.equal(await pageLanguage(page), 'nl');
  assert.equal(
    await page.evaluate(() => window.localStorage.getItem('LANGUAGE')),
    'nl',
    'the device’s language is stored as the choice',
  );
  await saveScreenshot(page, 'languages-intro-nl');

  await page.getByTestId('intro-flag-fr').click();
  // The flag moves the pager on by itself, half a second later.
  await page.getByTestId('intro-previous').waitFor();
  // Written out here, unlike most expected texts, so this line has to follow when the slide's
  // title is reworded.
  await page.getByText("Tembrio, c'est quoi ?").waitFor();
  assert.equal(await pageLanguage(page), 'fr');
  await page.getByTestId('intro-next').click();
  // The last slide has no next button, so its disappearance tells that the pager has arrived
  // there.
  await page.getByTestId('intro-next').waitFor({ state: 'detached' });
  // On the last slide the button of the browser (the phone's "Go") speaks French too.
  assert.equal((await page.getByTestId('intro-done').textContent())?.trim(), fr('id_go'));
  await page.waitForTimeout(400);
  await saveScreenshot(page, 'languages-intro-last-fr');
  assert.deepEqual(watch.pageErrors, []);
  await context.close();
});

test('in French the agenda’s days, the calendars’ months, the time dialog, the camera panel and the tabs speak French; Dutch after the menu', async () => {
  const { context, page, watch } = await openPhone(browser, server.url, { locale: 'fr-FR' });
  acceptDialogs(page);
  await skipIntroduction(page, server.url);
  const account = newAccount('Léa', 'Langue');
  await signUp(page, account);
  await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
  // Put together by hand because this page was opened with a locale of its own; the contact
  // helpers below take a phone in this shape.
  const me: SignedInPhone = { context, page, watch, account };
  await startUpDone(server.store, me);

  // The tabs are named in French.
  const tree = await accessibilityTree(page);
  // Pages can have tabs of their own, such as segment bars, so only the last five names in the
  // tree are compared.
  assert.deepEqual(namesOf(tree, 'tab').slice(-5), TAB_KEYS.map(fr));

  // The agenda: the week strip and the list name the days in French.
  await page.getByTestId('tab-agenda').click();
  await page.locator('[data-testid="tab-agenda"][aria-selected="true"]').waitFor();
  await page.waitForTimeout(500);
  const agenda = page.getByTestId('agenda-tab');
  // The two ends of the week are looked for. A day's name may stand in both the strip and the
  // list, hence the first match.
  for (const key of ['id_day_short_0', 'id_day_short_6'] as TextKey[])
    await agenda.getByText(fr(key), { exact: true }).first().waitFor();
  // count() answers at once, so this check for leftovers comes after the French names have
  // appeared; before that, a zero could just mean that nothing was drawn yet.
  for (const english of ['Mon', 'Sun', 'Wed'])
    assert.equal(await agenda.getByText(english, { exact: true }).count(), 0, `"${english}" is left in the agenda`);
  await saveScreenshot(page, 'languages-agenda-fr');

  // The camera panel, from the add-contact screen's QR button.
  await page.getByTestId('tab-contacts').click();
  await page.locator('[data-testid="tab-contacts"][aria-selected="true"]').waitFor();
  await page
    .getByTestId('contacts-tab')
    .getByRole('button', { name: fr('id_add_friend') })
    .click();
  await page.getByTestId('add-friend-qr').click();
  await page.getByTestId('qr-segment-1').click();
  assert.deepEqual(await textsOf(page, '[data-testid^="qr-segment-"]'), [fr('id_my_qr'), fr('id_scan_qr')]);
  // Which panel shows depends on the camera and permissions of the machine, so any of the three
  // states will do. The list becomes one selector with commas, which matches whichever is present.
  const panel = page
    .locator(['asking', 'missing', 'refused'].map((state) => `[data-testid="qr-scanner-${state}"]`).join(', '))
    .first();
  await panel.waitFor();
  const said = (await panel.textContent())?.trim() ?? '';
  // Only the start is compared, as the panel may hold more text after its message.
  assert.ok(
    [fr('id_camera_waiting'), fr('id_camera_missing'), fr('id_camera_refused')].some((text) => said.startsWith(text)),
    `the camera panel says "${said}"`,
  );
  await page.waitForTimeout(300);
  await saveScreenshot(page, 'languages-camera-fr');
  // Playwright clicks the middle of an element unless told otherwise, and the middle is where the
  // overlay's content would be hit. A point near the corner reaches the layer itself.
  await page.getByTestId('qr-overlay-layer').click({ position: { x: 10, y: 10 } });
  await page.goBack();
  await page.getByTestId('main-screen').waitFor();

  // The new meeting form: the date picker's month and days, and the time dialog's buttons.
  const friend = await signedUpPhone(browser, server.url, 'Marc', 'Ami');
  await makeContacts(server.url, me, friend);
  // A chat: the day above today's messages is named in French.
  await page.getByTestId('tab-contacts').click();
  await page.locator('[data-testid^="contact-row-contact-"]').filter({ hasText: 'Marc Ami' }).click();
  await page.getByTestId('contact-detail-chat').click();
  await page.getByTestId('chat-screen').waitFor();
  await page.getByTestId('chat-input').fill('Salut');
  await page.getByTestId('GC_SEND_TOUCHABLE').click();
  await page.getByTestId('chat-screen').getByText('Salut', { exact: true }).waitFor();
  await page.getByTestId('chat-screen').getByText(fr('id_today'), { exact: true }).waitFor();
  await saveScreenshot(page, 'languages-chat-fr');
  await page.getByTestId('chat-back').click();
  // The chat has to be gone before the card under it is tapped, otherwise the tap could land on
  // the chat.
  await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
  // Back on the contact's card, which closes on its veil.
  await page.getByTestId('contact-detail-veil').click({ position: { x: 10, y: 10 } });
  await page.getByTestId('contact-detail-overlay').waitFor({ state: 'detached' });
  await page.getByTestId('tab-meetings').click();
  await page.getByTestId('no-meetings-panel-button').click();
  await page.getByTestId('new-event-screen').waitFor();
  await page.getByTestId('new-event-dates').click();
  await page.getByTestId('date-range-picker').waitFor();
  const title = (await page.getByTestId('range-calendar.header.title').textContent()) ?? '';
  // Builds the keys id_month_0 to id_month_11. The cast is needed because the compiler cannot
  // match a key put together at run time with the dictionary's keys.
  const months = Array.from({ length: 12 }, (_, month) => fr(`id_month_${month}` as TextKey));
  assert.ok(
    months.some((month) => title.startsWith(`${month} `)),
    `the month reads "${title}"`,
  );
  await page.getByTestId('range-calendar').getByText(fr('id_day_short_0'), { exact: true }).waitFor();
  await page.waitForTimeout(300);
  await saveScreenshot(page, 'languages-date-picker-fr');
  // No day has been chosen yet, so a tap outside brings up an alert instead of closing the picker.
  // Once the alert is confirmed the picker is still there, as the next steps need.
  await page.getByTestId('date-range-backdrop').click({ position: { x: 20, y: 20 } });
  await page
    .getByTestId('alert-dialog')
    .getByRole('button', { name: fr('id_ok') })
    .click();
  await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
  await page.getByTestId('date-range-picker').getByText(fr('id_start'), { exact: true }).waitFor();
  await page.getByTestId('range-calendar.header.rightArrow').click();
  // Compared with the title read before the tap rather than with a named month, so it holds in
  // every month, December included.
  assert.notEqual(
    await page.getByTestId('range-calendar.header.title').textContent(),
    title,
    'the next month button moves the month',
  );

  assert.deepEqual(watch.pageErrors, []);
  await context.close();
  await friend.context.close();
});

test('the time dialog says RETOUR and OK in French, with French names for its fields', async () => {
  const owner = await signedUpPhone(browser, server.url, 'Tom', 'Temps');
  const friend = await signedUpPhone(browser, server.url, 'Ida', 'Heure');
  await startUpDone(server.store, owner);
  await makeContacts(server.url, owner, friend);
  const page = owner.page;
  // The choice is read when the app starts, so the stored value needs the reload to take effect.
  await page.evaluate(() => window.localStorage.setItem('LANGUAGE', 'fr'));
  await page.reload();
  await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
  assert.equal(await pageLanguage(page), 'fr');
  await page.getByTestId('no-meetings-panel-button').click();
  await page.getByTestId('new-event-screen').waitFor();
  await page.getByTestId('new-event-min').click();
  await page.getByTestId('time-dialog').waitFor();
  // textContent gives the text as it stands in the document, without the effect of CSS. The
  // capitals must therefore be in the text itself, and the dictionary's word is trimmed and raised
  // to match.
  assert.deepEqual(
    [
      await page.getByTestId('time-dialog-cancel').textContent(),
      await page.getByTestId('time-dialog-ok').textContent(),
    ],
    [fr('id_cancel').trim().toUpperCase(), 'OK'],
  );
  // Read while the dialog is open. The tree is a snapshot, so it serves both loops here, but the
  // tabs further down need a fresh one.
  const tree = await accessibilityTree(page);
  for (const key of ['id_hours_up', 'id_hours_down', 'id_minutes_up', 'id_minutes_down'] as TextKey[]) {
    assert.ok(namesOf(tree, 'button').includes(fr(key)), `a button is named "${fr(key)}"`);
  }
  for (const key of ['id_hours', 'id_minutes'] as TextKey[])
    assert.ok(namesOf(tree, 'textbox').includes(fr(key)), `a field is named "${fr(key)}"`);
  await page.waitForTimeout(300);
  await saveScreenshot(page, 'languages-time-dialog-fr');
  await page.getByTestId('time-dialog-cancel').click();

  // The side menu's language entry moves French on to English, then Dutch: the page and the tabs follow.
  await page.getByTestId('new-event-back').click();
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('profile-menu-button').click();
  await page.getByTestId('menu-language').click();
  // Each tap moves one language on, from French to English to Dutch. Waiting for the name in
  // between keeps the second tap from coming before the first has taken effect.
  await page.getByTestId('menu-language').getByText('English').waitFor();
  await page.getByTestId('menu-language').click();
  await page.getByTestId('menu-language').getByText('Nederlands').waitFor();
  assert.equal(await pageLanguage(page), 'nl');
  assert.deepEqual(namesOf(await accessibilityTree(page), 'tab').slice(-5), TAB_KEYS.map(nl));
  assert.deepEqual(owner.watch.pageErrors, []);
  await owner.context.close();
  await friend.context.close();
});
