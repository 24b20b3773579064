/*
 * Checks that a calendar subscribed to by address reaches the agenda and keeps the meeting search
 * away from its events, also after the calendar has changed. A local calendar server answers with
 * whatever text `served` holds, and the journey server is set up to fetch from it. `officeFeed`
 * gives each version of the calendar together with its busy spans, so the test can put the text in
 * `served` and compare the times read off the proposal screen with the spans. The change is
 * published by setting `served` again before the page reloads. The day and zone helpers keep the
 * spans right when New York and the machine's zone differ.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { answerCalendar, startStandIn, testCertificate, type StandIn } from '../server/src/testing/httpsStandIn';
import { signedUpPhone } from './support/accounts';
import { launchBrowser, saveScreenshot } from './support/browser';
import { makeContacts, tapDay } from './support/planning';
import { startJourneyServer } from './support/server';

// The feed is written in New York time; the browser runs in this machine's zone.
const ZONE = 'America/New_York';
const HOUR = 3_600_000;

let server: Awaited<ReturnType<typeof startJourneyServer>>;
let standIn: StandIn;
let browser: Browser;
/**
 * The body of the next calendar answer. The test has to set it before the app is given the
 * address.
 */
let served = '';

// The order matters: the calendar server must run first, because its `pair` goes into the journey
// server's settings, and the certificate must be on disk before its path is passed on.
before(async () => {
  // `served` is read inside the handler at each request, so setting the variable later changes the
  // next answer without a restart of this server.
  standIn = await startStandIn((req, res) => answerCalendar(req, res, served));
  const caFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-ca-')), 'ca.pem');
  fs.writeFileSync(caFile, testCertificate().cert);
  // The journey server gets the certificate file and the address of the calendar server, the same
  // `pair` the test later types as a webcal address. With 0 seconds for the recheck, the reload
  // soon after the change doesn't have to wait for an interval to pass.
  server = await startJourneyServer({
    fetchCaFile: caFile,
    fetchAllowAddresses: standIn.pair,
    calendarRecheckSeconds: 0,
  });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
  await standIn?.close();
});

const pad = (n: number) => String(n).padStart(2, '0');

/** A local day `offset` days from today, at `hour` o'clock. */
function localTime(offset: number, hour: number): number {
  const now = new Date();
  // The `Date` constructor carries an overflowing day into the next month, so 31 January with
  // offset 1 becomes 1 February. Building from the calendar day also keeps the hour across a clock
  // change, which adding 24 hours wouldn't.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, hour).getTime();
}

/** The wall clock of an instant in New York, as iCalendar writes it (20270105T030000). */
function nyStamp(instant: number): string {
  const parts: Record<string, string> = {};
  // `h23` counts hours from 00 to 23, so midnight is written 00 and not 24. The parts are picked
  // by type, so the order and separators of the en-US format don't matter. 08:00 UTC on 5 January
  // 2027 gives 20270105T030000.
  for (const part of new Intl.DateTimeFormat('en-US', {
    timeZone: ZONE,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(instant))) {
    parts[part.type] = part.value;
  }
  return `${parts.year}${parts.month}${parts.day}T${parts.hour}${parts.minute}${parts.second}`;
}

/** The instant of a New York wall clock given as `nyStamp` writes it. */
function nyInstant(stamp: string): number {
  const [y, mo, d, h, mi] = [
    stamp.slice(0, 4),
    stamp.slice(4, 6),
    stamp.slice(6, 8),
    stamp.slice(9, 11),
    stamp.slice(11, 13),
  ].map(Number);
  // The wall clock is first taken as if it were UTC, then corrected by how far New York's clock is
  // off at that instant. For 20270105T030000 the guess 03:00 UTC reads 22:00 the day before, 5
  // hours short, which moves it to 08:00 UTC.
  let guess = Date.UTC(y, mo - 1, d, h, mi);
  // The second round matters near a clock change. For 03:30 on 14 March 2027 the first round adds
  // 5 hours and lands on 08:30 UTC, which already reads 04:30 in summer time; the second takes the
  // hour back to 07:30 UTC.
  for (let k = 0; k < 2; k++)
    guess +=
      Date.UTC(y, mo - 1, d, h, mi) -
      Date.parse(`${nyStamp(guess).replace(/(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})/, '$1-$2-$3T$4:$5:$6')}Z`);
  return guess;
}

/** The same New York wall clock `days` later. */
function nyDaysLater(stamp: string, days: number): string {
  // UTC serves only for counting days here, as it has no clock changes. The time part is copied
  // from the stamp unchanged, so 20270131T030000 and one day give 20270201T030000.
  const at = new Date(
    Date.UTC(Number(stamp.slice(0, 4)), Number(stamp.slice(4, 6)) - 1, Number(stamp.slice(6, 8)) + days),
  );
  return `${at.getUTCFullYear()}${pad(at.getUTCMonth() + 1)}${pad(at.getUTCDate())}${stamp.slice(8)}`;
}

/**
 * Start and end of a busy time in epoch milliseconds. The end itself is free again.
 */
type Span = [number, number];

/**
 * A daily call from 08:00 to 10:00 local time for three days from tomorrow, written in New
 * York time; the second version moves the second day's call to 10:00–12:00 and adds a
 * review on the third day from 10:00 to 11:00. Gives the text and its busy spans.
 */
function officeFeed(version: 1 | 2): { text: string; busy: Span[] } {
  const start = nyStamp(localTime(1, 8));
  const end = nyStamp(localTime(1, 10));
  // A daily rule with a `TZID` repeats at the same wall clock of that zone. The spans are
  // therefore stepped in New York time and turned into instants one by one, so a clock change
  // there during the three days moves them just as it moves the events.
  const calls: Span[] = [0, 1, 2].map((k) => [nyInstant(nyDaysLater(start, k)), nyInstant(nyDaysLater(end, k))]);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Feeds journey//EN',
    'X-WR-CALNAME:Office',
    'BEGIN:VEVENT',
    'UID:daily-call@journey',
    'DTSTAMP:20260101T000000Z',
    `DTSTART;TZID=${ZONE}:${start}`,
    `DTEND;TZID=${ZONE}:${end}`,
    'RRULE:FREQ=DAILY;COUNT=3',
    'SUMMARY:Daily call',
    'END:VEVENT',
  ];
  // iCalendar lines end in CRLF; the empty last entry gives the final line its ending too.
  if (version === 1) return { text: [...lines, 'END:VCALENDAR', ''].join('\r\n'), busy: calls };
  const moved: Span = [calls[1][0] + 2 * HOUR, calls[1][1] + 2 * HOUR];
  const review: Span = [localTime(3, 10), localTime(3, 11)];
  lines.push(
    'BEGIN:VEVENT',
    'UID:daily-call@journey',
    'DTSTAMP:20260102T000000Z',
    `RECURRENCE-ID;TZID=${ZONE}:${nyDaysLater(start, 1)}`,
    `DTSTART;TZID=${ZONE}:${nyStamp(moved[0])}`,
    `DTEND;TZID=${ZONE}:${nyStamp(moved[1])}`,
    'SUMMARY:Daily call (moved)',
    'END:VEVENT',
    'BEGIN:VEVENT',
    'UID:review@journey',
    'DTSTAMP:20260102T000000Z',
    `DTSTART;TZID=${ZONE}:${nyStamp(review[0])}`,
    `DTEND;TZID=${ZONE}:${nyStamp(review[1])}`,
    'SUMMARY:Review',
    'END:VEVENT',
  );
  // The second call's old span is left out, as it is free now. Between 08:00 and 12:00 this leaves
  // 08:00 to 10:00 on the second day and only 11:00 to 12:00 on the third, while version 1 leaves
  // 10:00 to 12:00 on each day.
  return { text: [...lines, 'END:VCALENDAR', ''].join('\r\n'), busy: [calls[0], moved, calls[2], review] };
}

/** The agenda's time text of an instant ("08:00h"): it shows the hour and minute of UTC. */
const agendaTime = (instant: number) => `${new Date(instant).toISOString().slice(11, 16)}h`;

async function setTime(page: Page, field: 'min' | 'max', hours: string): Promise<void> {
  await page.getByTestId(`new-event-${field}`).click();
  await page.getByTestId('time-dialog').waitFor();
  await page.getByTestId('time-dialog-hours').fill(hours);
  await page.getByTestId('time-dialog-minutes').fill('00');
  await page.getByTestId('time-dialog-ok').click();
  // The minimum and the maximum use the same dialog, so it must be gone before the next call opens
  // it again.
  await page.getByTestId('time-dialog').waitFor({ state: 'detached' });
}

/** Plans a one-hour meeting with the contact on the next three days between 08:00 and 12:00, and gives the proposed starts. */
async function proposals(page: Page, contactId: string, label: string): Promise<number[]> {
  await page.getByTestId('tab-meetings').click();
  // Which of the two buttons shows depends on whether there are meetings yet. `first` keeps the
  // click valid should both be on the page.
  await page.getByTestId('create-meeting-button').or(page.getByTestId('no-meetings-panel-button')).first().click();
  await page.getByTestId('new-event-screen').waitFor();
  await page.getByTestId('new-event-title').fill('Planning');
  await page.getByTestId('new-event-dates').click();
  await page.getByTestId('date-range-picker').waitFor();
  // The first tap sets the start of the range and the second its end. The picker then closes
  // without a confirming press, which the wait below relies on.
  await tapDay(page, new Date(localTime(1, 0)));
  await tapDay(page, new Date(localTime(3, 0)));
  await page.getByTestId('date-range-picker').waitFor({ state: 'detached' });
  await setTime(page, 'min', '08');
  await setTime(page, 'max', '12');
  await page.getByTestId('new-event-participants').click();
  await page.getByTestId('participants-screen').waitFor();
  await page.getByTestId(`participant-${contactId}`).click();
  await page.getByTestId('participants-ok').click();
  await page.getByTestId('new-event-screen').waitFor();
  await page.getByTestId('new-event-next').click();
  await page.getByTestId('event-result-screen').waitFor();
  await page.getByTestId('proposal-0').waitFor({ timeout: 20_000 });
  await saveScreenshot(page, label);
  // Reading all texts doesn't wait for anything, hence the wait for `proposal-0` above. Both lists
  // come in page order, so entry i of the times and of the dates belong to the same proposal.
  const times = await page.locator('[data-testid$="-time"][data-testid^="proposal-"]').allTextContents();
  const dates = await page.locator('[data-testid$="-date"][data-testid^="proposal-"]').allTextContents();
  // Brings a day into the form the screen shows, such as "Tue 05 Jan", whether or not the locale
  // data puts a comma after the weekday.
  const dayText = (d: Date) =>
    d.toLocaleDateString('en-GB', { weekday: 'short', day: '2-digit', month: 'short' }).replace(',', '');
  const days = [1, 2, 3].map((offset) => new Date(localTime(offset, 0)));
  const starts = times.map((time, i) => {
    // The shown date has no year, so it is looked up among the three planned days instead of being
    // parsed. A proposal outside that range finds no day and fails the test.
    const day = days.find((d) => dayText(d) === dates[i]);
    assert.ok(day, `${dates[i]} lies in the planned days`);
    return new Date(
      day.getFullYear(),
      day.getMonth(),
      day.getDate(),
      Number(time.slice(0, 2)),
      Number(time.slice(3, 5)),
    ).getTime();
  });
  // Two steps back, from the result to the form and from there to the main screen, so that the
  // function can be called again.
  await page.goBack();
  await page.getByTestId('new-event-screen').waitFor();
  await page.goBack();
  await page.getByTestId('main-screen').waitFor();
  return starts;
}

function assertAvoids(starts: number[], busy: Span[]): void {
  // With no proposals the loops below would pass without checking anything.
  assert.ok(starts.length > 0, 'the search proposes at least one time');
  for (const start of starts) {
    for (const [from, to] of busy) {
      assert.ok(
        start + HOUR <= from || start >= to,
        `${new Date(start).toString()} overlaps a feed event from ${new Date(from).toString()} to ${new Date(to).toString()}`,
      );
    }
  }
}

test('a calendar added by its address shows in the agenda, the search avoids it, and its changes come in after a restart', async () => {
  served = officeFeed(1).text;
  const organiser = await signedUpPhone(browser, server.url, 'Fay', 'Feeds');
  const invitee = await signedUpPhone(browser, server.url, 'Ivo', 'Invitee');
  // The invitee must be a contact before he can be picked as a participant; `secondId` is the id
  // his row is found by.
  const { secondId } = await makeContacts(server.url, organiser, invitee);
  const page = organiser.page;

  await page.getByTestId('tab-agenda').click();
  await page.locator('[data-testid="tab-agenda"][aria-selected="true"]').waitFor();
  await page.getByTestId('calendar-address-button').click();
  await page.getByTestId('calendar-address-sheet').waitFor();
  // A private address is refused, said in the user's words, and the field keeps what was typed.
  await page.getByTestId('calendar-address-input').fill('https://192.168.1.10/calendar.ics');
  await page.getByTestId('calendar-address-add').click();
  await page
    .getByTestId('calendar-address-error')
    .getByText(/only read calendars that are published on the internet/)
    .waitFor();
  assert.equal(await page.getByTestId('calendar-address-input').inputValue(), 'https://192.168.1.10/calendar.ics');
  await page.getByTestId('calendar-address-input').fill(`webcal://${standIn.pair}/office.ics`);
  await page.getByTestId('calendar-address-add').click();
  await page.getByTestId('toast').getByText('Calendar “Office” added').waitFor();
  await page.locator('[data-testid^="calendar-subscription-"]').getByText('Office', { exact: true }).waitFor();
  await saveScreenshot(page, 'feeds-added');
  await page.getByTestId('calendar-address-close').click();

  const first = officeFeed(1);
  const agenda = page.getByTestId('agenda-tab');
  await agenda.getByText('Daily call').first().waitFor();
  // `count` doesn't wait, so the wait for the event's title has to come first. More than one match
  // is fine, since other entries may show the same time.
  assert.ok(
    (await agenda.getByText(agendaTime(first.busy[0][0]), { exact: true }).count()) > 0,
    'the first call shows at its time',
  );
  await saveScreenshot(page, 'feeds-agenda');
  assertAvoids(await proposals(page, secondId, 'feeds-proposals-before'), first.busy);

  // The feed changes; the next start of the app takes it in before it builds and stores the map.
  const second = officeFeed(2);
  served = second.text;
  // The reload acts as the next start of the app. `served` must hold the second version before it.
  await page.reload();
  await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
  await page.getByTestId('tab-agenda').click();
  // The moved call and the review exist only in version 2, so once both show, the new feed has
  // arrived and the second search can be compared with its spans.
  await agenda.getByText('Daily call (moved)').waitFor();
  await agenda.getByText('Review').waitFor();
  await saveScreenshot(page, 'feeds-agenda-changed');
  assertAvoids(await proposals(page, secondId, 'feeds-proposals-after'), second.busy);

  // The meetings feed's address is offered on the profile page, with a webcal:// link.
  await page.getByTestId('tab-profile').click();
  const address = page.getByTestId('meetings-feed-address');
  await address.waitFor();
  assert.match((await address.textContent()) ?? '', /^http:\/\/.+\/calendar\/feed\/[A-Za-z0-9_-]+\.ics$/);
  assert.match((await page.getByTestId('meetings-feed-webcal').getAttribute('href')) ?? '', /^webcal:\/\//);
  await page.getByTestId('meetings-feed').scrollIntoViewIfNeeded();
  await saveScreenshot(page, 'feeds-profile');

  // Removing the calendar asks first; "Cancel" keeps it, "Remove" takes it away.
  await page.getByTestId('tab-agenda').click();
  await page.getByTestId('calendar-address-button').click();
  await page.getByTestId('calendar-address-sheet').waitFor();
  // Matches the remove button of each subscribed calendar. As only one was added, its count also
  // tells whether the calendar is still in the list.
  const office = page.locator('[data-testid^="calendar-subscription-"][data-testid$="-remove"]');
  await office.click();
  await page.getByTestId('calendar-remove-dialog').getByText('Remove “Office”?').waitFor();
  await page.waitForTimeout(400); // the dialog's fade-in
  await saveScreenshot(page, 'feeds-remove-asks');
  await page.getByTestId('calendar-remove-dialog-cancel').click();
  // `count` reads the page at once, so the dialog has to be gone before the check that cancelling
  // kept the calendar. After the removal the toast has this role.
  await page.getByTestId('calendar-remove-dialog').waitFor({ state: 'detached' });
  assert.equal(await office.count(), 1, 'cancelled: the calendar stays');
  await office.click();
  await page.getByTestId('calendar-remove-dialog-confirm').click();
  await page.getByTestId('toast').getByText('Calendar removed').waitFor();
  assert.equal(await office.count(), 0, 'confirmed: the calendar is gone');
  await page.getByTestId('calendar-address-close').click();

  // Both users are checked, the invitee too, although his page takes no further steps after the
  // contact is made.
  for (const phone of [organiser, invitee]) {
    assert.deepEqual(phone.watch.outsideRequests, []);
    assert.deepEqual(phone.watch.pageErrors, []);
  }
  await organiser.context.close();
  await invitee.context.close();
});
