/*
 * Drives the app in a real browser through five journeys, each run at phone and at laptop size: an
 * ended session, the chat and contact screens, the meeting form, the password reset and the
 * agenda. Accounts are signed up through support helpers, while contacts and the agenda's meeting
 * are written straight into the server's store, so each journey starts at the behaviour it checks.
 * One server and one browser, started before the tests, are shared; the session journey starts a
 * server of its own because it pauses it and changes its accounts database. Steps wait for
 * elements by test id, and results are checked on the page and, where it matters, in the stored
 * data.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';

import { twoPersonChatId } from '../protocol/paths';
import type { ChatMessage } from '../protocol/records';
import { dictionary, type TextKey } from '../src/i18n/dictionary';
import { signedUpPhone, type SignedInPhone } from './support/accounts';
import { LAPTOP_VIEWPORT, launchBrowser, openPhone, PHONE_VIEWPORT, saveScreenshot } from './support/browser';
import { acceptDialogs, signIn, signUp, skipIntroduction } from './support/onboarding';
import { startJourneyServer, type JourneyServer } from './support/server';

/**
 * Both are assigned in the before hook, so they may be read only inside test bodies and the
 * helpers called from there, not while the tests are being registered.
 */
let server: JourneyServer;
let browser: Browser;

before(async () => {
  server = await startJourneyServer();
  browser = await launchBrowser();
});

// The optional calls matter when the before hook failed halfway: whatever was not started is still
// undefined here. The browser goes first, so no open page is left talking to a closed server.
after(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The size name is part of the test title and the screenshot names, which keeps the two runs
 * apart; it also selects the laptop-only branches.
 */
const SIZES = [
  ['phone', PHONE_VIEWPORT],
  ['laptop', LAPTOP_VIEWPORT],
] as const;

/**
 * A fixed pause that checks nothing itself. Call it after waiting for the wanted element, so that
 * movement on screen can end before a screenshot.
 */
const settle = (page: Page) => page.waitForTimeout(400);

/**
 * The lookup uses the lower-cased address, so an account made with capitals in its e-mail is still
 * found. The server is a parameter because one journey runs against its own.
 */
async function userIdOf(own: JourneyServer, phone: SignedInPhone): Promise<string> {
  const [id] = await own.store.queryByField(['users'], 'email', phone.account.email.toLowerCase());
  assert.ok(id, `${phone.account.first_name} has a record`);
  return id;
}

/**
 * Writes the link in both directions in one update, with paths relative to the users node. Both
 * accounts must already have a record, or userIdOf fails the test.
 */
async function makeContacts(own: JourneyServer, a: SignedInPhone, b: SignedInPhone): Promise<void> {
  const [ia, ib] = [await userIdOf(own, a), await userIdOf(own, b)];
  await own.store.update(
    ['users'],
    [
      [[ia, 'friends', ib], 1],
      [[ib, 'friends', ia], 1],
    ],
  );
}

/**
 * A room nobody has written to reads as empty and gives an empty list, so callers can assert that
 * nothing was stored, or poll until something is.
 */
async function storedRoomTexts(own: JourneyServer, chatId: string): Promise<string[]> {
  const room = ((await own.store.read(['chats', chatId])) ?? {}) as Record<string, ChatMessage>;
  return Object.values(room).map((message) => message.text);
}

/**
 * Waits until the tab reports itself selected, so the caller's next step does not act on the tab
 * that was showing before.
 */
async function showTab(page: Page, key: string): Promise<void> {
  await page.getByTestId(`tab-${key}`).click();
  await page.locator(`[data-testid="tab-${key}"][aria-selected="true"]`).waitFor();
}

/**
 * The two must already be contacts, and the full name must match a single row, because Playwright
 * refuses to click a locator that matches several elements.
 */
async function openChatWith(page: Page, other: SignedInPhone): Promise<void> {
  await showTab(page, 'contacts');
  await page
    .locator('[data-testid^="contact-row-contact-"]')
    .filter({ hasText: `${other.account.first_name} ${other.account.last_name}` })
    .click();
  await page.getByTestId('contact-detail-chat').click();
  await page.getByTestId('chat-screen').waitFor();
}

/**
 * Reads the session from the page's own local storage, so it must be called while the phone is
 * still signed in; without a stored session the assertion fails the test.
 */
async function keptSession(page: Page): Promise<{ token: string; user: { uid: string } }> {
  const stored = await page.evaluate(() => window.localStorage.getItem('tembrio_session'));
  assert.ok(stored, 'a session is kept');
  return JSON.parse(stored) as { token: string; user: { uid: string } };
}

for (const [size, viewport] of SIZES) {
  test(`${size}: a session ended by the server says so in the user's language, and what was not sent goes after the next sign-in`, async () => {
    const own = await startJourneyServer();
    try {
      const ann = await signedUpPhone(browser, own.url, 'Ann', 'Ended', { viewport, locale: 'fr-FR' });
      const bob = await signedUpPhone(browser, own.url, 'Bob', 'Signedout', { viewport, locale: 'nl-BE' });
      await makeContacts(own, ann, bob);
      const room = twoPersonChatId(await userIdOf(own, ann), await userIdOf(own, bob));
      await openChatWith(ann.page, bob);

      // The server is out of reach; the message waits in the outbox as pending.
      const annAccount = (await keptSession(ann.page)).user.uid;
      // The order matters: the message is typed only after the offline bar shows. Sent any
      // earlier, it might still reach the server, and the later check that nothing was stored
      // would fail.
      await own.pause();
      await ann.page.getByTestId('offline-bar').waitFor({ timeout: 10_000 });
      await ann.page.getByTestId('chat-input').fill('Toujours là ?');
      await ann.page.getByTestId('GC_SEND_TOUCHABLE').click();
      await ann.page.getByTestId('message-pending').waitFor();
      // Meanwhile Ann's session expires.
      const accounts = new Database(path.join(own.dataDir, 'accounts.sqlite'));
      // Ends every session of this account by moving its expiry far into the past. It is done
      // while the server is paused, so the app already meets an ended session when it first gets
      // through again.
      accounts.prepare('UPDATE sessions SET expires_at = 1 WHERE uid = ?').run(annAccount);
      accounts.close();
      await own.resume();

      // Back in reach, the app tells why it is on the login screen: in French for Ann.
      const fr = (key: TextKey) => dictionary[key].fr;
      await ann.page.getByTestId('login-screen').waitFor({ timeout: 15_000 });
      await ann.page.getByText(fr('id_session_ended_title'), { exact: true }).waitFor();
      await ann.page.getByText(fr('id_session_ended'), { exact: true }).waitFor();
      await settle(ann.page);
      await saveScreenshot(ann.page, `polish-session-ended-fr-${size}`);
      // This empty room gives the next check its meaning: a text found later can only have been
      // stored after the new sign-in.
      assert.deepEqual(await storedRoomTexts(own, room), [], 'nothing was stored signed out');

      // Ann signs in again: the chat comes back and the kept message goes out.
      await ann.page.getByTestId('alert-dialog-confirm').click();
      await signIn(ann.page, ann.account.email, ann.account.password);
      await ann.page.getByTestId('chat-screen').waitFor({ timeout: 30_000 });
      // Looks at the store about every 200 ms for up to 15 seconds. Running out of time does not
      // fail here; the assertion after the loop decides, and comparing the whole list also catches
      // a message stored twice by then.
      const end = Date.now() + 15_000;
      while (Date.now() < end && (await storedRoomTexts(own, room)).length === 0) await ann.page.waitForTimeout(200);
      assert.deepEqual(await storedRoomTexts(own, room), ['Toujours là ?']);
      // The store having the message is not enough: the page must also drop its pending mark.
      await ann.page.getByTestId('message-pending').waitFor({ state: 'detached' });

      // Bob is signed out elsewhere while the app is open: the server closes his connection.
      const nl = (key: TextKey) => dictionary[key].nl;
      // The request is sent from the test process with Bob's own token, so his page takes no part
      // in it and can learn of the sign-out only from the server. The token has to be read before
      // the session ends.
      const signout = await fetch(`${own.url}/auth/signout`, {
        method: 'POST',
        headers: { authorization: `Bearer ${(await keptSession(bob.page)).token}` },
      });
      assert.equal(signout.status, 200);
      await bob.page.getByTestId('login-screen').waitFor({ timeout: 15_000 });
      await bob.page.getByText(nl('id_session_ended'), { exact: true }).waitFor();
      await settle(bob.page);
      await saveScreenshot(bob.page, `polish-session-ended-nl-${size}`);

      for (const phone of [ann, bob]) {
        assert.deepEqual(phone.watch.outsideRequests, []);
        assert.deepEqual(phone.watch.pageErrors, []);
        await phone.context.close();
      }
    } finally {
      // Runs after a failed assertion too, so this test's private server does not outlive it.
      // Contexts left open by a failure go with the shared browser.
      await own.close();
    }
  });
}

for (const [size, viewport] of SIZES) {
  test(`${size}: tabs are titled in the user's language; a taken e-mail, the QR panel, the contact card and the chat field behave as on a computer`, async () => {
    const laptop = size === 'laptop';
    const fr = (key: TextKey) => dictionary[key].fr;
    const cy = await signedUpPhone(browser, server.url, 'Cy', 'Titled', { viewport, locale: 'fr-FR' });
    const dee = await signedUpPhone(browser, server.url, 'Dee', 'Card', { viewport });
    await makeContacts(server, cy, dee);
    const { page } = cy;
    assert.equal(await page.title(), `Tembrio — ${fr('id_meetings')}`);
    await showTab(page, 'chats');
    // Polls the title instead of reading it once, since it may change slightly later than the
    // tab's selected state.
    await page.waitForFunction((title) => document.title === title, `Tembrio — ${fr('id_chats')}`);

    // The QR panel: a close button, a line saying what to do, and Escape.
    await showTab(page, 'contacts');
    await page.getByTestId('contacts-add').click();
    await page.getByTestId('add-friend-screen').waitFor();
    assert.equal(await page.title(), `Tembrio — ${fr('id_add_friend')}`);
    await page.getByTestId('add-friend-qr').click();
    await page.getByTestId('qr-overlay').getByText(fr('id_qr_hint_show'), { exact: true }).waitFor();
    await page.getByTestId('my-qr').waitFor();
    await settle(page);
    await saveScreenshot(page, `polish-qr-${size}`);
    // The panel is closed twice, first with Escape and then with its button. Waiting for it to be
    // detached each time proves that the second opening starts from a closed panel.
    await page.keyboard.press('Escape');
    await page.getByTestId('qr-overlay').waitFor({ state: 'detached' });
    await page.getByTestId('add-friend-qr').click();
    await page.getByTestId('qr-overlay-close').click();
    await page.getByTestId('qr-overlay').waitFor({ state: 'detached' });
    // Uses the browser's own Back, so the add-friend screen has to be an entry in the history that
    // leads back to the main screen.
    await page.goBack();
    await page.getByTestId('main-screen').waitFor();

    // The contact card closes with Escape too.
    await showTab(page, 'contacts');
    await page.locator('[data-testid^="contact-row-contact-"]').filter({ hasText: 'Dee Card' }).click();
    await page.getByTestId('contact-detail-close').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('contact-detail-close').waitFor({ state: 'detached' });

    // The chat field: one line at first; on a computer Enter sends and Shift+Enter adds a line.
    await openChatWith(page, dee);
    assert.equal(await page.title(), `Tembrio — ${fr('id_page_chat')}`);
    const input = page.getByTestId('chat-input');
    // Measured before anything is typed; the later checks for growing and shrinking both compare
    // with this height.
    const oneLine = (await input.boundingBox())!.height;
    assert.ok(oneLine < 48, `the empty field is one line tall, not ${oneLine}px`);
    await input.click();
    await page.keyboard.type('Première ligne');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('deuxième ligne');
    assert.equal(await input.inputValue(), 'Première ligne\ndeuxième ligne');
    // The height below is read once and not polled, so the field gets a moment to resize first.
    await page.waitForTimeout(200);
    assert.ok((await input.boundingBox())!.height > oneLine, 'the field grew with the second line');
    await saveScreenshot(page, `polish-chat-two-lines-${size}`);
    const room = twoPersonChatId(await userIdOf(server, cy), await userIdOf(server, dee));
    if (laptop) {
      await page.keyboard.press('Enter');
      // Playwright turns line breaks into spaces when it matches text, so this line proves only
      // that the words are shown. The check of the stored text proves that the break was kept and
      // that Enter added no second one.
      await page.getByTestId('chat-screen').getByText('Première ligne\ndeuxième ligne').waitFor();
      assert.equal(await input.inputValue(), '');
      assert.deepEqual(await storedRoomTexts(server, room), ['Première ligne\ndeuxième ligne']);
      await page.waitForTimeout(200);
      // One pixel of tolerance keeps rounding in the layout from failing the test.
      assert.ok((await input.boundingBox())!.height <= oneLine + 1, 'the emptied field is one line tall again');
    } else {
      // A touch screen's return key adds a line; the send button sends.
      await page.keyboard.press('Enter');
      // The trailing line break shows that Enter went into the text and sent nothing; the field
      // would be empty otherwise.
      assert.equal(await input.inputValue(), 'Première ligne\ndeuxième ligne\n');
      await page.getByTestId('GC_SEND_TOUCHABLE').click();
      await page.getByTestId('chat-screen').getByText('Première ligne\ndeuxième ligne').waitFor();
    }
    // What is typed and not sent survives a reload.
    await input.fill('Pas encore envoyé');
    // Nothing on the page tells when the draft has been kept, so a short pause comes before the
    // reload; reloading at once could lose the text.
    await page.waitForTimeout(300);
    await page.reload();
    await page.getByTestId('chat-screen').waitFor({ timeout: 30_000 });
    // The screen can appear before the draft is back in the field, so the value is polled; the
    // optional access covers the time when the field is not there yet.
    await page.waitForFunction(
      () => document.querySelector<HTMLTextAreaElement>('[data-testid="chat-input"]')?.value === 'Pas encore envoyé',
    );
    await settle(page);
    await saveScreenshot(page, `polish-chat-draft-${size}`);

    for (const phone of [cy, dee]) {
      assert.deepEqual(phone.watch.outsideRequests, []);
      assert.deepEqual(phone.watch.pageErrors, []);
      await phone.context.close();
    }

    // A taken e-mail at sign-up is said in the app's own dialog, not the browser's alert().
    const { context, page: signup, watch } = await openPhoneFor(viewport);
    // Once a page has a dialog listener, Playwright no longer dismisses dialogs by itself, so the
    // handler must do it or the page would hang. The messages are collected, and the list must
    // still be empty at the end. A dismissal that fails is ignored.
    const browserDialogs: string[] = [];
    signup.on('dialog', (dialog) => {
      browserDialogs.push(dialog.message());
      void dialog.dismiss().catch(() => undefined);
    });
    await skipIntroduction(signup, server.url);
    // Reuses the address of an account that already exists on this same server; only the first
    // name differs.
    await signUp(signup, { ...dee.account, first_name: 'Again' });
    await signup.getByTestId('app-alert').getByText(dictionary.id_email_in_use.en, { exact: true }).waitFor();
    await settle(signup);
    await saveScreenshot(signup, `polish-email-taken-${size}`);
    await signup.getByTestId('app-alert-confirm').click();
    await signup.getByTestId('app-alert').waitFor({ state: 'detached' });
    // After the dialog is closed, the form must still hold the address, so the user can correct it
    // instead of typing it again.
    assert.equal(await signup.getByTestId('signup-email').inputValue(), dee.account.email);
    assert.deepEqual(browserDialogs, []);
    assert.deepEqual(watch.pageErrors, []);
    await context.close();
  });
}

/**
 * Opens a phone with no account signed up on it. No locale is passed, and the tests using it
 * compare with the English texts.
 */
function openPhoneFor(viewport: { width: number; height: number }) {
  return openPhone(browser, server.url, { viewport });
}

/**
 * Sets one time row through its dialog. It returns only when the dialog is gone, so that a
 * following call can open the next one without meeting the old one.
 */
async function setTime(page: Page, row: string, hours: string, minutes: string): Promise<void> {
  await page.getByTestId(row).click();
  await page.getByTestId('time-dialog').waitFor();
  await page.getByTestId('time-dialog-hours').fill(hours);
  await page.getByTestId('time-dialog-minutes').fill(minutes);
  await page.getByTestId('time-dialog-ok').click();
  await page.getByTestId('time-dialog').waitFor({ state: 'detached' });
}

for (const [size, viewport] of SIZES) {
  test(`${size}: the meeting form says why a window fits no meeting, and asks before Back discards it`, async () => {
    const eve = await signedUpPhone(browser, server.url, 'Eve', 'Window', { viewport, locale: 'nl-BE' });
    const gus = await signedUpPhone(browser, server.url, 'Gus', 'Guest', { viewport });
    await makeContacts(server, eve, gus);
    // From here on only Gus's account and his contact link are needed, not his browser.
    await gus.context.close();
    const nl = (key: TextKey) => dictionary[key].nl;
    const { page } = eve;
    await page.getByTestId('no-meetings-panel-button').click();
    await page.getByTestId('new-event-screen').waitFor();
    assert.equal(await page.title(), `Tembrio — ${nl('id_new_meeting')}`);
    // Three windows from the same 08:00 start are tried: up to 06:00 ends before it begins, up to
    // 08:30 is in order but its 30 minutes are too short, and up to 18:00 is accepted, so the
    // message goes away.
    await setTime(page, 'new-event-min', '08', '00');
    await setTime(page, 'new-event-max', '06', '00');
    await page.getByTestId('new-event-window-problem').getByText(nl('id_window_reversed')).waitFor();
    await settle(page);
    await saveScreenshot(page, `polish-window-reversed-${size}`);
    await setTime(page, 'new-event-max', '08', '30');
    await page.getByTestId('new-event-window-problem').getByText(nl('id_window_too_short')).waitFor();
    await setTime(page, 'new-event-max', '18', '00');
    await page.getByTestId('new-event-window-problem').waitFor({ state: 'detached' });

    await page.getByTestId('new-event-back').click();
    await page.getByTestId('new-event-discard').getByText(nl('id_discard_meeting_title')).waitFor();
    await settle(page);
    await saveScreenshot(page, `polish-discard-meeting-${size}`);
    // Cancel must leave the form open, and the next Back must ask again; only confirming leaves
    // for the main screen.
    await page.getByTestId('new-event-discard-cancel').click();
    await page.getByTestId('new-event-screen').waitFor();
    await page.getByTestId('new-event-back').click();
    await page.getByTestId('new-event-discard-confirm').click();
    await page.getByTestId('new-event-screen').waitFor({ state: 'detached' });
    await page.getByTestId('main-screen').waitFor();
    assert.deepEqual(eve.watch.pageErrors, []);
    await eve.context.close();
  });

  test(`${size}: the reset dialog starts from the login field, keeps the address on a failure, and the reset page leads back to the app`, async () => {
    // Fay signs up and her context is closed, so the reset starts in a fresh context without her
    // session while her account stays on the server.
    const fay = await signedUpPhone(browser, server.url, 'Fay', 'Reset', { viewport });
    await fay.context.close();
    const { context, page, watch } = await openPhoneFor(viewport);
    await skipIntroduction(page, server.url);
    const unknown = `nobody.${size}@example.test`;
    await page.getByTestId('login-email').fill(unknown);
    await page.getByText('Forgot password?').click();
    const field = page.getByTestId('prompt-dialog-input');
    // The dialog takes over what was typed in the login field, so the address need not be entered
    // twice.
    assert.equal(await field.inputValue(), unknown);
    await page.getByText('Submit', { exact: true }).click();
    await page.getByTestId('prompt-dialog-error').getByText(dictionary.id_reset_no_account.en).waitFor();
    assert.equal(await field.inputValue(), unknown, 'the address typed stays');
    await settle(page);
    await saveScreenshot(page, `polish-reset-unknown-${size}`);
    await field.fill(fay.account.email);
    await page.getByText('Submit', { exact: true }).click();
    await page.getByText(dictionary.id_reset_password_success.en).waitFor();
    await page.getByTestId('prompt-dialog').waitFor({ state: 'detached' });

    const outbox = path.join(server.dataDir, 'outbox');
    // Mails are read from files in the server's data directory and their quoted-printable encoding
    // is undone: "token=3Dab=", a line break and "cd" become "token=abcd". Soft line breaks must
    // go first; otherwise an encoded equals sign at the end of a line would be decoded and then
    // removed as a soft break. Both conditions are needed, since the address alone could match a
    // different mail to Fay.
    const mail = fs
      .readdirSync(outbox)
      .map((name) =>
        fs
          .readFileSync(path.join(outbox, name), 'utf8')
          .replace(/=\r?\n/g, '')
          .replace(/=3D/g, '='),
      )
      .find((text) => text.includes(`To: ${fay.account.email}`) && text.includes('/auth/reset?token='));
    // The match stops at whitespace, quotes and angle brackets, so it works in plain text and
    // inside an HTML attribute. With no mail found, the empty fallback leads to the assertion's
    // message instead of a type error.
    const link = /https?:\/\/[^\s"<>]+\/auth\/reset\?token=[A-Za-z0-9_-]+/.exec(mail ?? '')?.[0];
    assert.ok(link, 'the mail holds the reset link');
    const reset = await context.newPage();
    await reset.goto(link);
    await reset.locator('.brand').getByText('Tembrio').waitFor();
    await saveScreenshot(reset, `polish-reset-page-${size}`);
    await reset.fill('#password', 'second-pass-1');
    await reset.fill('#confirm', 'second-pass-1');
    await reset.click('button[type=submit]');
    await reset.getByText('Password changed').waitFor();
    await saveScreenshot(reset, `polish-reset-done-${size}`);
    acceptDialogs(reset);
    await reset.getByText('Open Tembrio').click();
    await reset.getByTestId('login-screen').waitFor({ timeout: 20_000 });
    // Signing in with the new password is the real proof that the reset took effect; the page
    // saying so would not be enough.
    await signIn(reset, fay.account.email, 'second-pass-1');
    await reset.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    assert.deepEqual(watch.pageErrors, []);
    await context.close();
  });
}

for (const [size, viewport] of SIZES) {
  test(`${size}: a meeting confirmed while the agenda is open shows there; paging the months leaves its card whole`, async () => {
    // Both browsers run in UTC because the meeting's day and times below are built in UTC. In
    // another zone the entry could show at another hour or under another day.
    const hal = await signedUpPhone(browser, server.url, 'Hal', 'Agenda', { viewport, timezoneId: 'UTC' });
    const ivy = await signedUpPhone(browser, server.url, 'Ivy', 'Invitee', { viewport, timezoneId: 'UTC' });
    await makeContacts(server, hal, ivy);
    const { page } = hal;
    await showTab(page, 'agenda');
    // A laptop's agenda is a week grid, a phone's a list under a month calendar.
    const laptop = size === 'laptop';
    await page.getByTestId(laptop ? 'agenda-week-grid' : 'agenda-list').waitFor();
    await settle(page);

    // Ivy accepts an invitation of Hal's for tomorrow at 10:00: the confirmed entry reaches Hal's phone.
    const [ih, ii] = [await userIdOf(server, hal), await userIdOf(server, ivy)];
    // The day is cut from the UTC timestamp, so month ends need no special care: on the last day
    // of a month it gives the first of the next.
    const tomorrow = new Date(Date.now() + 24 * 3600_000);
    const day = tomorrow.toISOString().slice(0, 10);
    const start = `${day}T10:00:00.000Z`;
    const end = `${day}T11:00:00.000Z`;
    // Both sizes write to the same shared store, so the size keeps their meetings apart.
    const id = `-Agenda${size}`;
    const label = tomorrow.toLocaleDateString('en-GB', {
      weekday: 'short',
      day: '2-digit',
      month: 'short',
      timeZone: 'UTC',
    });
    // A label such as "Tue, 05 Mar" is stored as "Tue 05 Mar". The participants are an object with
    // the keys 0 and 1, a list in the form of a tree.
    const meeting = {
      title: `Budget review ${size}`,
      date: label.replace(',', ''),
      startTime: '10:00',
      endTime: '11:00',
      start,
      end,
      zone: 'UTC',
      location: '',
      participants: { 0: { id: ii, username: 'Ivy Invitee' }, 1: { id: ih, username: 'Hal Agenda' } },
    };
    // One update from the root writes the event and both users' confirmed entries together. The
    // agenda is already open and is not reloaded, so the meeting can appear only if the change
    // reaches the page by itself.
    await server.store.update(
      [],
      [
        [['events', id], { data: meeting }],
        [['users', ih, 'confirmeds', id], { id, data: { id, data: meeting } }],
        [['users', ii, 'confirmeds', id], { id, data: { id, data: meeting } }],
      ],
    );
    if (laptop) {
      // Tomorrow may be in the next week of the grid.
      if ((await page.getByTestId(`agenda-grid-day-${day}`).count()) === 0) {
        // One step is enough, because tomorrow is never further away than the following week.
        await page.getByTestId('agenda-grid-next').click();
      }
      await page.getByTestId(`agenda-grid-day-${day}`).getByText(`Budget review ${size}`).waitFor({ timeout: 15_000 });
      await settle(page);
      await saveScreenshot(page, `polish-agenda-confirmed-${size}`);
      assert.deepEqual(hal.watch.pageErrors, []);
      for (const phone of [hal, ivy]) await phone.context.close();
      // The rest concerns the list and month calendar, which only the phone layout shows, so the
      // laptop run ends here.
      return;
    }
    // A locator is looked up afresh at each use, so this same row can be checked again after the
    // calendar has been paged and redrawn.
    const row = page.getByTestId(`agenda-date-${day}`);
    await row.getByText(`Budget review ${size}`).waitFor({ timeout: 15_000 });
    await row.getByText('10:00h').waitFor();
    await settle(page);
    await saveScreenshot(page, `polish-agenda-confirmed-${size}`);

    // The month calendar paged three months on: the card below keeps its title and time.
    await page.getByTestId('agenda-knob').click();
    // The pause after each click gives one month's turn time to finish before the next begins.
    for (let month = 0; month < 3; month += 1) {
      await page.getByTestId('agenda-month.header.rightArrow').click();
      await page.waitForTimeout(300);
    }
    // The list below must still show tomorrow's card with title and time, although the calendar
    // now stands three months further on.
    await row.getByText(`Budget review ${size}`).waitFor();
    await row.getByText('10:00h').waitFor();
    await saveScreenshot(page, `polish-agenda-paged-${size}`);
    assert.deepEqual(hal.watch.pageErrors, []);
    for (const phone of [hal, ivy]) await phone.context.close();
  });
}
