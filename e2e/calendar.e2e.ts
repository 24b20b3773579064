/*
 * Follows the calendar question through a new account in French and a sign-in on a second browser
 * in English. Both tests check that nothing is asked before there is a signed-in user, that the
 * question comes in the app's own dialog, and that the browser's confirm and alert stay unused.
 * The first takes the refusal path and then allows access from the access page; the second allows
 * it at once. Server and browser are shared, while each phone has its own context and thus its own
 * stored permission.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { newAccount } from './support/accounts';
import { launchBrowser, openPhone, saveScreenshot } from './support/browser';
import { passIntroduction, signIn, signUp, skipIntroduction } from './support/onboarding';
import { startJourneyServer } from './support/server';

let server: Awaited<ReturnType<typeof startJourneyServer>>;
let browser: Browser;

before(async () => {
  server = await startJourneyServer();
  browser = await launchBrowser();
});

// The browser goes first, so its pages are gone before the server they talk to stops.
after(async () => {
  await browser?.close();
  await server?.close();
});

/** Every dialog of the browser itself (confirm, alert) the page opens: there must be none. */
function browserDialogs(page: Page): string[] {
  // The returned array is live: the listener keeps adding to it, so a test takes it before loading
  // the page and compares it with an empty list at the end.
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(`${dialog.type()}: ${dialog.message()}`);
    // Once a listener is attached, Playwright leaves the dialog to it, and an unanswered one
    // blocks the page. A dismissal can fail when the page closes meanwhile; that failure is
    // swallowed so it does not end the run as an unhandled rejection.
    void dialog.dismiss().catch(() => undefined);
  });
  return seen;
}

async function storedMapOf(email: string): Promise<unknown> {
  // The address is looked up in lower case, whatever case the account was made with. With no
  // matching user the id is undefined and so is the result, which the polling below treats as not
  // stored yet.
  const [id] = await server.store.queryByField(['users'], 'email', email.toLowerCase());
  return id ? server.store.read(['users', id, 'calArray']) : undefined;
}

test('the calendar is asked for in the app’s own French dialog once an account exists; Plus tard explains, the access page allows it', async () => {
  const { context, page, watch } = await openPhone(browser, server.url);
  const dialogs = browserDialogs(page);
  await page.goto(server.url);
  await passIntroduction(page, 'fr');
  // Right after the introduction, with no account yet, nothing asks for the calendar.
  await page.waitForTimeout(1500);
  // count() answers at once and does not wait, so the pause above is what gives a question the
  // time to show up wrongly.
  assert.equal(await page.getByTestId('calendar-question').count(), 0);
  assert.deepEqual(dialogs, []);
  await saveScreenshot(page, 'calendar-login-no-question');

  const account = newAccount('Cleo', 'Calendrier');
  await signUp(page, account);
  const question = page.getByTestId('calendar-question');
  await question.waitFor({ timeout: 20_000 });
  await question.getByText('Votre calendrier', { exact: true }).waitFor();
  await question.getByText('Tembrio doit accéder à votre calendrier', { exact: false }).waitFor();
  // The labels are compared as whole strings, so a leftover English label or an extra character
  // fails here.
  assert.equal(await page.getByTestId('calendar-question-cancel').textContent(), 'Plus tard');
  assert.equal(await page.getByTestId('calendar-question-confirm').textContent(), 'Autoriser');
  await page.waitForTimeout(400);
  await saveScreenshot(page, 'calendar-question-fr');

  // Not now: the alert says why the calendar is needed and leads to the access page.
  await page.getByTestId('calendar-question-cancel').click();
  // A locator is looked up afresh at each use. This one serves twice: now, and again after the
  // access page has closed, when the same alert offers Terminé.
  const alert = page.getByTestId('alert-dialog');
  await alert.getByText('Oups', { exact: true }).waitFor();
  await alert.getByRole('button', { name: 'Autoriser' }).click();
  const settingsPage = page.getByTestId('app-settings-page');
  await settingsPage.getByText('Accès au calendrier', { exact: true }).waitFor();
  await settingsPage.getByText('Autorisez l’accès au calendrier ici', { exact: false }).waitFor();
  // The title has already been found in French; this makes sure that the English one is not shown
  // beside it.
  assert.equal(await settingsPage.getByText('Calendar access').count(), 0);
  await page.waitForTimeout(400);
  await saveScreenshot(page, 'calendar-access-page-fr');
  await page.getByTestId('app-settings-allow-calendar').click();
  await settingsPage.waitFor({ state: 'detached' });
  await alert.getByRole('button', { name: 'Terminé' }).click();
  await alert.waitFor({ state: 'detached' });
  await page.getByTestId('main-screen').waitFor();
  // The permission is kept in this browser's local storage, which is why a new browser has to ask
  // again in the next test.
  assert.equal(await page.evaluate(() => window.localStorage.getItem('calendar_permission')), 'granted');
  // With access given, the busy map is built and stored with the user's record.
  for (let tries = 0; typeof (await storedMapOf(account.email)) !== 'string'; tries += 1) {
    // The map is stored in the background, so the store is polled: 100 waits of 100 ms give it
    // roughly ten seconds. Anything but a string, including undefined for a missing entry, counts
    // as not there yet.
    assert.ok(tries < 100, 'the busy map was never stored');
    await page.waitForTimeout(100);
  }
  await saveScreenshot(page, 'calendar-allowed-main-fr');

  assert.deepEqual(dialogs, [], 'the browser’s own dialogs are never used');
  assert.deepEqual(watch.outsideRequests, []);
  assert.deepEqual(watch.pageErrors, []);
  await context.close();
});

test('signing in on a new browser asks once, in English, and Allow opens the main screen', async () => {
  const first = await openPhone(browser, server.url);
  // The list is not kept here, since this first browser only serves to create an account that has
  // already answered the question.
  browserDialogs(first.page);
  await skipIntroduction(first.page, server.url);
  const account = newAccount('Sam', 'Second');
  await signUp(first.page, account);
  // The click itself waits up to 20 seconds for the question, which appears only after the sign-up
  // has gone through.
  await first.page.getByTestId('calendar-question-confirm').click({ timeout: 20_000 });
  await first.page.getByTestId('main-screen').waitFor();
  await first.context.close();

  // A second context starts with empty storage: the account exists on the server, but the
  // permission granted in the first browser is unknown here.
  const { context, page, watch } = await openPhone(browser, server.url);
  const dialogs = browserDialogs(page);
  await skipIntroduction(page, server.url);
  await page.waitForTimeout(1000);
  assert.equal(await page.getByTestId('calendar-question').count(), 0, 'nothing is asked before signing in');
  await signIn(page, account.email, account.password);
  const question = page.getByTestId('calendar-question');
  await question.getByText('Your calendar', { exact: true }).waitFor({ timeout: 20_000 });
  assert.equal(await page.getByTestId('calendar-question-confirm').textContent(), 'Allow');
  assert.equal(await page.getByTestId('calendar-question-cancel').textContent(), 'Not now');
  await page.waitForTimeout(400);
  await saveScreenshot(page, 'calendar-question-sign-in');
  await page.getByTestId('calendar-question-confirm').click();
  // The pattern is tied to the end of the address, so a deeper path such as /main/other would not
  // satisfy it.
  await page.waitForURL(/\/main$/, { timeout: 20_000 });
  await page.getByTestId('main-screen').waitFor();
  // Read once the main screen is up: the answer given was enough and the question has not come
  // back.
  assert.equal(await question.count(), 0);
  assert.deepEqual(dialogs, []);
  assert.deepEqual(watch.outsideRequests, []);
  assert.deepEqual(watch.pageErrors, []);
  await context.close();
});
