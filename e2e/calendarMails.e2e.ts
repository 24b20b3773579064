/*
 * Runs the app against a journey server that hands its mail to a local SMTP server, so that the
 * raw messages can be read back. Clicks go through the pages, while results are read from the
 * store and from the received mails; many of these change some time after a click, so until polls
 * for them. The steps depend on each other: the meeting's id is taken from the store, mailsOf
 * selects mails by that id, and the link to follow is cut out of one of them.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { startSmtpStandIn, type SmtpStandIn } from '../server/src/testing/smtpStandIn';
import { signedUpPhone } from './support/accounts';
import { launchBrowser, saveScreenshot } from './support/browser';
import { makeContacts, tapDay } from './support/planning';
import { startJourneyServer } from './support/server';

/**
 * An organiser plans a meeting in the browser and a contact accepts it: both get it by
 * e-mail as a calendar invitation. The contact turns the mails off in the profile, and the
 * organiser through the link of the mail.
 */

let server: Awaited<ReturnType<typeof startJourneyServer>>;
let browser: Browser;
let smtp: SmtpStandIn;

before(async () => {
  // Started first because its address is an option of the journey server. The retry interval of
  // 0.2 seconds is far below the 20 seconds or so that until allows, so a repeated delivery still
  // fits in the wait.
  smtp = await startSmtpStandIn();
  server = await startJourneyServer({ smtpUrl: smtp.url, mailRetrySeconds: 0.2 });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
  await smtp?.close();
});

/** The raw calendar mails of a meeting taken by the SMTP server so far, their header lines unfolded. */
function mailsOf(meetingId: string): string[] {
  // A line break followed by a space or tab continues the line before it, so "List-Unsubscribe:",
  // a break and " <http…>" become one line. The patterns in the test rely on that.
  return smtp.received
    .filter((raw) => raw.includes(`UID:${meetingId}@tembrio`))
    .map((raw) => raw.replace(/\r\n[ \t]+/g, ' '));
}

async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // The condition is asked before the first pause, so one that already holds costs nothing. With
  // 200 pauses of 100 ms, the wait gives up after about 20 seconds plus the time the checks take.
  for (let tries = 0; !(await condition()); tries += 1) {
    assert.ok(tries < 200, `never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

test('a confirmed meeting reaches both by e-mail as a calendar invitation; the switch and the link turn it off', async () => {
  const organiser = await signedUpPhone(browser, server.url, 'Olga', 'Organiser');
  const invitee = await signedUpPhone(browser, server.url, 'Ian', 'Invitee');
  const { firstId, secondId } = await makeContacts(server.url, organiser, invitee);

  const page = organiser.page;
  await page.getByTestId('no-meetings-panel-button').click();
  await page.getByTestId('new-event-screen').waitFor();
  await page.getByTestId('new-event-title').fill('Mailed');
  await page.getByTestId('new-event-dates').click();
  await page.getByTestId('date-range-picker').waitFor();
  const today = new Date();
  await tapDay(page, new Date(today.getFullYear(), today.getMonth(), today.getDate() + 2));
  await tapDay(page, new Date(today.getFullYear(), today.getMonth(), today.getDate() + 4));
  await page.getByTestId('date-range-picker').waitFor({ state: 'detached' });
  await page.getByTestId('new-event-participants').click();
  await page.getByTestId('participants-screen').waitFor();
  await page.getByTestId(`participant-${secondId}`).click();
  await page.getByTestId('participants-ok').click();
  await page.getByTestId('new-event-screen').waitFor();
  await page.getByTestId('new-event-next').click();
  await page.getByTestId('proposal-0').waitFor({ timeout: 20_000 });
  await page.getByTestId('proposal-0-pick').click();
  await page.getByTestId('main-screen').waitFor();

  let meetingId = '';
  await until(async () => {
    const pendings = (await server.store.read(['users', firstId, 'pendings'])) as Record<string, unknown> | null;
    // The account is new and has planned one meeting, so the first key is its id. Before the
    // meeting is stored the read can give null, which counts as no keys and leads to another try.
    meetingId = Object.keys(pendings ?? {})[0] ?? '';
    return meetingId !== '';
  }, 'the meeting is stored');
  // Nothing is mailed before someone accepts.
  assert.equal(mailsOf(meetingId).length, 0);

  const other = invitee.page;
  await other.getByTestId('meetings-segment-1').click();
  await other.getByTestId(`accept-${meetingId}`).click({ timeout: 20_000 });
  await until(() => mailsOf(meetingId).length === 2, 'a mail for each');
  for (const raw of mailsOf(meetingId)) {
    // method=REQUEST is what marks the calendar part as an invitation to answer rather than a
    // plain copy of an event.
    assert.match(raw, /Content-Type: text\/calendar; charset=utf-8; method=REQUEST/);
    assert.match(raw, /^List-Unsubscribe: <http:\/\/127\.0\.0\.1:\d+\/mail\/unsubscribe\?token=[\w.-]+>/m);
  }

  // The invitee turns the mails off in the profile.
  await other.getByTestId('tab-profile').click();
  const mailsSwitch = other.getByRole('switch', { name: 'E-mail me my meetings as calendar invitations' });
  await mailsSwitch.waitFor();
  assert.equal(await mailsSwitch.isChecked(), true);
  await mailsSwitch.click();
  // The click returns before the server has stored the change, hence the polling. Only a stored
  // false counts: a missing value does not pass for off.
  await until(async () => (await server.store.read(['users', secondId, 'calendarMails'])) === false, 'the switch off');
  await saveScreenshot(other, 'calendar-mails-switch');

  // The organiser follows the link of the mail and confirms on its page.
  const organiserMail = mailsOf(meetingId).find((raw) => raw.includes(`To: ${organiser.account.email}`));
  assert.ok(organiserMail, "the organiser's mail");
  // The loop above has already matched this header in each mail, so the pattern finds it here too;
  // the group takes the address without its angle brackets.
  const link = /^List-Unsubscribe: <([^>]+)>/m.exec(organiserMail)![1];
  const linkPage = await organiser.context.newPage();
  await linkPage.goto(link);
  await linkPage.getByText('Stop e-mailing me my meetings as calendar invitations?').waitFor();
  await linkPage.getByRole('button', { name: 'Stop these e-mails' }).click();
  await linkPage.getByText('Done: your meetings are no longer e-mailed to you').waitFor();
  // Read once, without polling: the page has already said that it is done, so the setting must be
  // stored by then.
  assert.equal(await server.store.read(['users', firstId, 'calendarMails']), false);
  await linkPage.close();
});
