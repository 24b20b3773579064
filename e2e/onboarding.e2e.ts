/*
 * Walks through what happens before the main screen: the introduction, signing up, signing in,
 * resetting a password and the social sign-ins, with the messages shown when something is refused.
 * The tests share one server and browser but open a new phone for each visitor, and a new phone
 * starts signed out. Accounts stay on the server between tests: the duplicate-address test needs
 * the account that the test before it made, so it cannot run alone. Mails are read as files from
 * the server's data directory, not from a mailbox.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { dictionary } from '../src/i18n/dictionary';
import { LAPTOP_VIEWPORT, launchBrowser, openPhone, saveScreenshot } from './support/browser';
import { acceptDialogs, passIntroduction, signIn, signUp, skipIntroduction } from './support/onboarding';
import { startJourneyServer } from './support/server';

// The warning colour of a confirm button (white reads on it at 5:1).
const WARNING_COLOUR = 'rgb(185, 71, 47)';
/**
 * Both colours are written just as getComputedStyle returns them, with a space after each comma,
 * because they are compared as text.
 */
const NORMAL_COLOUR = 'rgb(31, 95, 175)';

/** The background colour of the alert's OK button. */
async function okColour(page: Page): Promise<string> {
  // The alert must be open or about to open, as the locator waits for its button. The style is
  // read inside the page and only the text comes back.
  return page
    .getByTestId('alert-dialog')
    .getByRole('button', { name: 'OK' })
    .evaluate((button) => getComputedStyle(button).backgroundColor);
}

let server: Awaited<ReturnType<typeof startJourneyServer>>;
let browser: Browser;

before(async () => {
  server = await startJourneyServer();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
});

test('a first launch shows the introduction; the French flag gives a French login screen', async () => {
  const { context, page, watch } = await openPhone(browser, server.url);
  acceptDialogs(page);
  // Opens the address directly, without skipIntroduction, because the introduction itself is under
  // test.
  await page.goto(server.url);
  await page.getByTestId('intro-screen').waitFor();
  await saveScreenshot(page, 'intro-language');
  await page.getByTestId('intro-flag-fr').click();
  // The pager moves on by itself half a second after the flag.
  await page
    .getByText('Thanks to outstanding', { exact: false })
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
  // The wait above ignores its own failure: if the text stays in the page, this press merely comes
  // later. Whether the pager moved is decided by the steps that follow.
  await page.getByTestId('intro-next').click();
  await saveScreenshot(page, 'intro-last-fr');
  await page.getByTestId('intro-done').click();
  await page.getByTestId('login-screen').waitFor();
  // The label is looked up inside the button, and shows that the language chosen by flag lasts
  // beyond the introduction.
  await page.getByTestId('login-sign-in').getByText('Connexion').waitFor();
  await saveScreenshot(page, 'login-fr');
  assert.deepEqual(watch.outsideRequests, []);
  assert.deepEqual(watch.pageErrors, []);
  await context.close();
});

test('a new user signs up and reaches the main screen', async () => {
  const { context, page, watch } = await openPhone(browser, server.url);
  acceptDialogs(page);
  await page.goto(server.url);
  await passIntroduction(page, 'en');
  // The capitals in the address are deliberate: mixed case must not keep the sign-up from
  // succeeding.
  await signUp(page, { first_name: 'Ann', last_name: 'Lee', email: 'Ann.Lee@Example.com', password: 'secret-pass' });
  await page.waitForURL(/\/main$/, { timeout: 20_000 });
  await saveScreenshot(page, 'signup-main');
  assert.deepEqual(watch.outsideRequests, []);
  assert.deepEqual(watch.pageErrors, []);
  await context.close();
});

test('a wrong password shows "Invalid credentials"', async () => {
  const { context, page } = await openPhone(browser, server.url);
  acceptDialogs(page);
  await skipIntroduction(page, server.url);
  await signUp(page, { first_name: 'Bo', last_name: 'Dahl', email: 'bo@example.com', password: 'right-pass' });
  await page.waitForURL(/\/main$/, { timeout: 20_000 });
  await context.close();

  // A new context shares no cookies or storage with the closed one, so Bo's session is gone and
  // the login form appears.
  const second = await openPhone(browser, server.url);
  acceptDialogs(second.page);
  await skipIntroduction(second.page, server.url);
  await signIn(second.page, 'bo@example.com', 'wrong-pass');
  await second.page.getByText('Invalid credentials').waitFor();
  await second.page.getByTestId('alert-dialog').getByText('Error!').waitFor();
  // A refusal wears the warning colour; the password reset test checks the opposite case with the
  // same helper.
  assert.equal(await okColour(second.page), WARNING_COLOUR);
  await saveScreenshot(second.page, 'login-invalid-credentials');
  await second.page.getByText('OK', { exact: true }).click();
  // The overlay must go after a failed attempt too, or the form would stay blocked.
  await second.page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
  await second.context.close();
});

test('empty sign-in fields are named, and the sign-up form says under each marked field why', async () => {
  const { context, page, watch } = await openPhone(browser, server.url);
  acceptDialogs(page);
  await skipIntroduction(page, server.url);
  const alert = page.getByTestId('alert-dialog');
  // Each gap has its own message: with both fields empty both are named, with only the password
  // missing just that one.
  for (const [email, password, message] of [
    ['', '', 'Please enter your email and password'],
    ['someone@example.com', '', 'Please enter your password'],
  ]) {
    await signIn(page, email, password);
    await alert.getByText(message, { exact: true }).waitFor();
    // The expected message is already on screen, so a count of 0 means that the general wording
    // does not stand beside it.
    assert.equal(await alert.getByText('Invalid credentials').count(), 0);
    if (password === '' && email === '') await saveScreenshot(page, 'login-fields-missing');
    await alert.getByText('OK', { exact: true }).click();
    // The next round types into the same form, which a lingering overlay would cover.
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
  }

  await page.getByTestId('login-sign-up').click();
  await page.getByTestId('signup-screen').waitFor();
  // One field is right and the others each break one rule: the last name stays empty, the address
  // has no @, the password has 5 characters where 8 are needed, and the repeat differs from it.
  await page.getByTestId('signup-first_name').fill('Cleo');
  await page.getByTestId('signup-email').fill('cleo-at-example');
  await page.getByTestId('signup-password').fill('short');
  await page.getByTestId('signup-repeat_password').fill('shorter');
  await page.getByTestId('signup-submit').click();
  const reasons: Record<string, string> = {
    last_name: 'This field is required',
    email: 'The email address is badly formatted.',
    password: 'At least 8 characters',
    repeat_password: 'The passwords do not match',
  };
  for (const [field, reason] of Object.entries(reasons))
    await page.getByTestId(`signup-${field}-error`).getByText(reason, { exact: true }).waitFor();
  // The other reasons are already drawn, so this shows that a valid field gets none.
  assert.equal(await page.getByTestId('signup-first_name-error').count(), 0);
  await saveScreenshot(page, 'signup-field-reasons');
  // Mended, the reasons go and the account is made.
  await page.getByTestId('signup-last_name').fill('Reason');
  await page.getByTestId('signup-email').fill('cleo@example.com');
  await page.getByTestId('signup-password').fill('cleo-password');
  await page.getByTestId('signup-repeat_password').fill('cleo-password');
  await page.getByTestId('signup-submit').click();
  await page.waitForURL(/\/main$/, { timeout: 20_000 });
  assert.deepEqual(watch.pageErrors, []);
  await context.close();
});

test('a sign-up with an address that has an account already says so in the user’s language', async () => {
  // No flag is pressed in this test; French comes from the locale given to the phone.
  const { context, page } = await openPhone(browser, server.url, { locale: 'fr-FR' });
  acceptDialogs(page);
  // The app's own dialog carries the message, never the browser's alert box.
  const browserDialogs: string[] = [];
  // This listener only takes notes. It is attached before the first page opens, so an early dialog
  // is recorded as well.
  page.on('dialog', (dialog) => browserDialogs.push(dialog.message()));
  await skipIntroduction(page, server.url);
  // Cleo made her account above; the same address again, in French.
  await signUp(page, { first_name: 'Cleo', last_name: 'Bis', email: 'cleo@example.com', password: 'other-password' });
  const alert = page.getByTestId('app-alert');
  // The expected words come from the app's own dictionary, so a reworded translation does not
  // break the test.
  await alert.getByText(dictionary.id_error.fr, { exact: true }).waitFor();
  await alert.getByText(dictionary.id_email_in_use.fr, { exact: true }).waitFor();
  await page.getByTestId('app-alert-confirm').click();
  await alert.waitFor({ state: 'detached' });
  assert.deepEqual(browserDialogs, []);
  // The refused user is still on the form and can correct the address.
  await page.getByTestId('signup-screen').waitFor();
  await context.close();
});

test('a password reset writes a mail whose page sets a new password that signs in', async () => {
  const { context, page } = await openPhone(browser, server.url);
  acceptDialogs(page);
  await skipIntroduction(page, server.url);
  await signUp(page, { first_name: 'Cy', last_name: 'Moor', email: 'cy@example.com', password: 'first-pass' });
  await page.waitForURL(/\/main$/, { timeout: 20_000 });
  await context.close();

  // The first phone is signed in and closed; the reset starts from one that has no session.
  const phone = await openPhone(browser, server.url);
  acceptDialogs(phone.page);
  await skipIntroduction(phone.page, server.url);
  await phone.page.getByText('Forgot password?').click();
  await phone.page.getByTestId('prompt-dialog').getByRole('textbox').fill('cy@example.com');
  await phone.page.getByText('Submit', { exact: true }).click();
  await phone.page.getByText('A password change request was sent to your email.').waitFor();
  // Good news: under the reset title, with the normal button colour.
  await phone.page.getByTestId('alert-dialog').getByText('Reset Password').waitFor();
  assert.equal(await phone.page.getByTestId('alert-dialog').getByText('Error!').count(), 0);
  // Together with the title check this proves that the dialog is not drawn as an error: same
  // dialog, other colour.
  assert.equal(await okColour(phone.page), NORMAL_COLOUR);
  // The dialog fades in; the picture shows it as it stays.
  await phone.page.waitForTimeout(500);
  await saveScreenshot(phone.page, 'reset-requested');
  await phone.page.getByText('OK', { exact: true }).click();

  // The mails are quoted-printable, which the chain below undoes where the link needs it. Soft
  // line breaks go first, then =3D becomes =, so token=3Dab= followed by a break and c reads
  // token=abc. In the other order, a =3D at the end of a line would turn into a false soft break
  // and swallow the real one.
  const outbox = path.join(server.dataDir, 'outbox');
  // Cy's sign-up mailed the link that confirms the address; the reset sent one mail more.
  const mails = fs
    .readdirSync(outbox)
    .filter((name) => name.endsWith('.eml'))
    .map((name) =>
      fs
        .readFileSync(path.join(outbox, name), 'utf8')
        .replace(/=\r?\n/g, '')
        .replace(/=3D/g, '='),
    )
    .filter((text) => /^To: cy@example\.com$/m.test(text));
  // The outbox also holds mails from the other tests; the list was narrowed to Cy's address, so
  // the counts of one hold whatever ran before.
  const resets = mails.filter((text) => text.includes('/auth/reset?token='));
  assert.equal(resets.length, 1);
  assert.equal(mails.filter((text) => text.includes('/auth/verify?token=')).length, 1);
  const mail = resets[0];
  // The token part accepts letters, digits, hyphen and underscore, so the match ends at a quote,
  // bracket or space after the link.
  const link = /https?:\/\/[^\s"<>]+\/auth\/reset\?token=[A-Za-z0-9_-]+/.exec(mail)?.[0];
  // Besides the message, this narrows link from possibly undefined to a string, which goto needs.
  assert.ok(link, 'the mail holds the reset link');

  // A second tab in the same context, so the login form in the first stays as it was for the
  // sign-in below.
  const resetPage = await phone.context.newPage();
  await resetPage.goto(link);
  await resetPage.fill('#password', 'second-pass');
  await resetPage.fill('#confirm', 'second-pass');
  await resetPage.click('button[type=submit]');
  await resetPage.waitForLoadState();
  await resetPage.close();

  await signIn(phone.page, 'cy@example.com', 'second-pass');
  await phone.page.waitForURL(/\/main$/, { timeout: 20_000 });
  await phone.context.close();
});

test('after signing out, the same account signs in again and reaches the main screen', async () => {
  const { context, page, watch } = await openPhone(browser, server.url);
  acceptDialogs(page);
  await skipIntroduction(page, server.url);
  await signUp(page, { first_name: 'Di', last_name: 'Return', email: 'di@example.com', password: 'di-password' });
  await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });

  await page.getByTestId('tab-profile').click();
  await page.getByTestId('profile-menu-button').click();
  await page.getByTestId('menu-logout').click();
  await page.getByTestId('login-email').waitFor();
  // The address must have left /main before signing in again, so the screen awaited afterwards
  // belongs to the new session.
  await page.waitForURL((url) => !url.pathname.endsWith('/main'));

  await signIn(page, 'di@example.com', 'di-password');
  await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });
  // The main screen can be present under the overlay, so its arrival alone does not prove that
  // signing in has finished.
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
  await saveScreenshot(page, 'signed-in-again');
  assert.deepEqual(watch.outsideRequests, []);
  assert.deepEqual(watch.pageErrors, []);
  await context.close();
});

test('a double press on Sign Up makes the account once and reaches the main screen', async () => {
  const { context, page, watch } = await openPhone(browser, server.url);
  const dialogs: string[] = [];
  // Records the text and then accepts, as an unanswered dialog would hold up the page. Accepting
  // can fail if the page has moved on, and that failure is dropped so that it does not end the
  // run.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept().catch(() => undefined);
  });
  await skipIntroduction(page, server.url);
  await page.getByTestId('login-sign-up').click();
  await page.getByTestId('signup-screen').waitFor();
  await page.getByTestId('signup-first_name').fill('Eli');
  await page.getByTestId('signup-last_name').fill('Twice');
  await page.getByTestId('signup-email').fill('eli@example.com');
  await page.getByTestId('signup-password').fill('eli-password');
  await page.getByTestId('signup-repeat_password').fill('eli-password');
  // Both presses come without a wait in between, so the second can arrive while the first sign-up
  // is still under way.
  await page.getByTestId('signup-submit').dblclick();
  await page.waitForURL(/\/main$/, { timeout: 20_000 });
  await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });
  assert.deepEqual(
    dialogs.filter((text) => /already in use/.test(text)),
    [],
  );
  assert.deepEqual(watch.pageErrors, []);
  await context.close();
});

test('the login screen offers only the social sign-ins the server is set up for', async () => {
  // This server has neither: no button shows.
  const plain = await openPhone(browser, server.url);
  acceptDialogs(plain.page);
  await skipIntroduction(plain.page, server.url);
  await plain.page.getByTestId('login-sign-in').waitFor();
  // Gives a button that is drawn late time to appear; counted at once, 0 would prove little.
  await plain.page.waitForTimeout(500);
  assert.equal(await plain.page.getByTestId('login-facebook').count(), 0);
  assert.equal(await plain.page.getByTestId('login-linkedin').count(), 0);
  await saveScreenshot(plain.page, 'login-without-social');
  assert.deepEqual(plain.watch.pageErrors, []);
  await plain.context.close();
  // The same check at laptop size, where the login screen may be laid out differently.
  const wide = await openPhone(browser, server.url, { viewport: LAPTOP_VIEWPORT });
  await skipIntroduction(wide.page, server.url);
  await wide.page.getByTestId('login-sign-in').waitFor();
  await wide.page.waitForTimeout(500);
  assert.equal(await wide.page.getByTestId('login-facebook').count(), 0);
  await saveScreenshot(wide.page, 'login-without-social-laptop');
  await wide.context.close();

  // A server with both apps offers both; this build of the app has no app ids of its own, so each says so.
  const social = await startJourneyServer({
    facebookAppId: '1234',
    facebookAppSecret: 'facebook-secret',
    linkedinClientId: 'linkedin-client',
    linkedinClientSecret: 'linkedin-secret',
  });
  // The after hook knows only the shared server, so this one is closed here, also when an
  // assertion fails.
  try {
    const { context, page, watch } = await openPhone(browser, social.url);
    acceptDialogs(page);
    await skipIntroduction(page, social.url);
    for (const button of ['login-facebook', 'login-linkedin']) {
      await page.getByTestId(button).click();
      await page.getByTestId('alert-dialog').getByText('This sign-in method is not configured.').waitFor();
      await page.getByTestId('alert-dialog').getByText('Error!').waitFor();
      // One picture is enough, as both buttons give the same dialog; the pause lets it settle
      // first.
      if (button === 'login-facebook') {
        await page.waitForTimeout(500);
        await saveScreenshot(page, 'facebook-not-configured');
      }
      await page.getByText('OK', { exact: true }).click();
      // Both buttons lead to the same words, so a dialog left over from the first could satisfy
      // the waits meant for the second.
      await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
    }
    // Without app ids the presses must end in the message, with no request sent to an outside
    // sign-in service.
    assert.deepEqual(watch.outsideRequests, []);
    assert.deepEqual(watch.pageErrors, []);
    await context.close();
  } finally {
    await social.close();
  }
});
