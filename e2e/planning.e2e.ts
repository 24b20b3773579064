/*
 * Runs two browser journeys against a real server: planning a meeting from empty form to confirmed
 * card on both phones, and the refusal shown when a contact's calendar does not reach far enough.
 * One server, its store and one browser are started before the tests and shared by both, while
 * each test signs up its own pair of phones. The small helpers turn day offsets into calendar
 * files, import them through the app and measure clipped text. Within a test the steps form one
 * chain, since each screen relies on what the steps before it left behind.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { seedVenues } from '../server/src/admin/venues';
import { defaultConfig } from '../server/src/config';
import { signedInBackend } from '../server/src/testing/clients';
import { signedUpPhone } from './support/accounts';
import { launchBrowser, saveScreenshot } from './support/browser';
import { isoDay, makeContacts, tapDay } from './support/planning';
import { startJourneyServer } from './support/server';

/**
 * Both variables are filled in by the before hook, so nothing may read them while the module
 * loads.
 */
let server: Awaited<ReturnType<typeof startJourneyServer>>;
let browser: Browser;

/**
 * Resolved from this file's folder, so the run does not depend on the working directory.
 */
const SAMPLE_CATALOGUE = path.resolve(__dirname, '..', 'server', 'seed', 'venues.json');

before(async () => {
  server = await startJourneyServer();
  // The catalogue goes into the store and data folder of the server just started, so this must
  // follow the start. The map steps count pins and look for a venue by name, and both depend on
  // this seeding.
  await seedVenues({ ...defaultConfig(), dataDir: server.dataDir }, server.store, SAMPLE_CATALOGUE);
  browser = await launchBrowser();
});

after(async () => {
  // The optional calls matter when the before hook failed halfway: the browser may then be
  // undefined while the server still has to be closed.
  await browser?.close();
  await server?.close();
});

/** A local day `offset` days from today, at midnight. */
function dayFromToday(offset: number): Date {
  // The Date constructor carries days over month ends, so 30 January plus 3 gives 2 February, and
  // negative offsets work the same way. Building from calendar parts instead of adding
  // milliseconds keeps the result at local midnight when the clocks change.
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Months count from zero in Date, hence the plus one: 5 March 2025 becomes 20250305.
 */
const icsDay = (d: Date) => `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;

/** A small calendar file with one event per day from `from` to `to` o'clock (local, floating times). */
function icsFile(name: string, days: Date[], spans: Array<[number, number]>): string {
  // Each event is its own array of lines, flattened when the file is put together. The day and
  // span indexes go into the UID so that no two events of a file share one. Start and end carry no
  // Z or zone, which makes them local times: the span 9 to 12 gives T090000 to T120000.
  const events = days.flatMap((day, d) =>
    spans.map(([from, to], s) => [
      'BEGIN:VEVENT',
      `UID:${name}-${d}-${s}@tembrio.test`,
      `DTSTAMP:${icsDay(day)}T000000Z`,
      `DTSTART:${icsDay(day)}T${pad(from)}0000`,
      `DTEND:${icsDay(day)}T${pad(to)}0000`,
      `SUMMARY:${name}`,
      'END:VEVENT',
    ]),
  );
  // The iCalendar format ends lines with CRLF. The empty last element makes the join put one after
  // END:VCALENDAR too.
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Tembrio planning journey//EN',
    ...events.flat(),
    'END:VCALENDAR',
    '',
  ].join('\r\n');
}

/**
 * Imports through the real file dialog and ends on the meetings tab, where the planning steps
 * begin. The count must be the number of events in the file, because the wait for the toast fails
 * on any other number.
 */
async function importCalendar(page: Page, ics: string, count: number): Promise<void> {
  await page.getByTestId('tab-agenda').click();
  await page.locator('[data-testid="tab-agenda"][aria-selected="true"]').waitFor();
  // The listener has to exist before the click that opens the chooser. Awaiting it here instead
  // would hang, as nothing has been clicked yet.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('calendar-import-button').click();
  await (await chooser).setFiles({ name: 'work.ics', mimeType: 'text/calendar', buffer: Buffer.from(ics) });
  await page.getByTestId('toast').getByText(`${count} events imported`).waitFor();
  await page.getByTestId('tab-meetings').click();
  await page.locator('[data-testid="tab-meetings"][aria-selected="true"]').waitFor();
}

/**
 * Relies on two-digit hours and minutes: "07:30" gives 7 * 60 + 30 = 450.
 */
const minutesOf = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));

/** Whether the text of the element is cut off (ended by an ellipsis or clipped lines). */
async function isCutOff(page: Page, testId: string, text: string): Promise<boolean> {
  // An ellipsis drawn by CSS leaves the full text in the page, so finding the text does not prove
  // it is readable. Comparing the content size with the visible size does. Both sizes are whole
  // numbers, and the one pixel of slack keeps rounding from counting as a cut.
  const element = page.getByTestId(testId).getByText(text, { exact: true });
  return element.evaluate(
    (node) => node.scrollWidth > node.clientWidth + 1 || node.scrollHeight > node.clientHeight + 1,
  );
}

/** Reopens the app in another interface language, as the drawer's language entry leaves it stored. */
async function reopenIn(page: Page, language: 'fr' | 'nl'): Promise<void> {
  // The stored value has to be in place before the reload, so that the app starts up with it.
  await page.evaluate((code) => window.localStorage.setItem('LANGUAGE', code), language);
  await page.reload();
  await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
}

test('two contacts plan a meeting at a venue from the map, avoiding both calendars, and both see it confirmed', async () => {
  const organiser = await signedUpPhone(browser, server.url, 'Olga', 'Organiser');
  const invitee = await signedUpPhone(browser, server.url, 'Ian', 'Invitee');
  // The range starts tomorrow, so no slot in it has passed already, whatever time the test runs.
  const days = [dayFromToday(1), dayFromToday(2), dayFromToday(3)];
  // Organiser busy 09–12 and 18–23, invitee busy 13–17: free together 07–09, 12–13 and 17–18.
  const busy = {
    organiser: [
      [9, 12],
      [18, 23],
    ] as Array<[number, number]>,
    invitee: [[13, 17]] as Array<[number, number]>,
  };
  // Three days with two spans each make 6 events here, and three days with one span make 3 for the
  // invitee.
  await importCalendar(organiser.page, icsFile('Board', days, busy.organiser), 6);
  await importCalendar(invitee.page, icsFile('Clinic', days, busy.invitee), 3);
  const { secondId } = await makeContacts(server.url, organiser, invitee);

  const page = organiser.page;
  await page.getByTestId('no-meetings-panel-button').click();
  await page.getByTestId('new-event-screen').waitFor();
  // The organiser counts as a participant from the start.
  assert.equal(await page.getByTestId('new-event-participants-value').textContent(), '1');
  await saveScreenshot(page, 'planning-new-event');

  await page.getByTestId('new-event-title').fill('Quarterly review');
  await page.getByTestId('new-event-dates').click();
  await page.getByTestId('date-range-picker').waitFor();
  await page.getByText('DD/MM/YYYY').first().waitFor();
  // Yesterday is drawn pale and takes no tap (it may lie in the month before).
  const yesterday = page.getByTestId(`range-calendar.day_${isoDay(dayFromToday(-1))}`);
  // isVisible answers at once without waiting, so the picker must already be drawn, which the
  // placeholder wait above ensures. On the first of a month yesterday lies one page back, and the
  // arrow is needed to reach it.
  const lastMonth = !(await yesterday.isVisible());
  if (lastMonth) await page.getByTestId('range-calendar.header.leftArrow').click();
  // Computed colours come back in rgb form, so the expected value is written that way.
  assert.equal(
    await yesterday
      .getByText(String(dayFromToday(-1).getDate()), { exact: true })
      .evaluate((node) => getComputedStyle(node).color),
    'rgb(110, 118, 129)',
  );
  await yesterday.click();
  assert.equal(await page.getByTestId('alert-dialog').count(), 0);
  assert.equal(await page.getByText('DD/MM/YYYY').count(), 2, 'no day was taken');
  if (lastMonth) await page.getByTestId('range-calendar.header.rightArrow').click();
  await saveScreenshot(page, 'planning-range-empty');
  await tapDay(page, days[0]);
  await tapDay(page, days[2]);
  await saveScreenshot(page, 'planning-range-chosen');
  // No button confirms the range: the picker goes away by itself after the second day is tapped.
  await page.getByTestId('date-range-picker').waitFor({ state: 'detached' });
  // Day and month, both padded: 3 to 5 June reads "03/06 -> 05/06".
  const label = `${pad(days[0].getDate())}/${pad(days[0].getMonth() + 1)} -> ${pad(days[2].getDate())}/${pad(days[2].getMonth() + 1)}`;
  assert.equal(await page.getByTestId('new-event-dates-value').textContent(), label);

  // The time dialog rounds the picked minutes down to a quarter.
  await page.getByTestId('new-event-min').click();
  await page.getByTestId('time-dialog').waitFor();
  await page.getByTestId('time-dialog-hours').fill('07');
  await page.getByTestId('time-dialog-minutes').fill('14');
  await saveScreenshot(page, 'planning-time-dialog');
  await page.getByTestId('time-dialog-ok').click();
  await page.getByTestId('time-dialog').waitFor({ state: 'detached' });
  // Minute 14 tells rounding down apart from rounding to the nearest quarter, which would give
  // 07:15.
  assert.equal(await page.getByTestId('new-event-min-value').textContent(), '07:00');

  await page.getByTestId('new-event-participants').click();
  await page.getByTestId('participants-screen').waitFor();
  await page.getByTestId(`participant-${secondId}`).click();
  await page.getByTestId(`participant-${secondId}-ticked`).waitFor();
  await saveScreenshot(page, 'planning-participants');
  // A reload here comes back to the participants with the tick, above the form as it was.
  await page.reload();
  await page.getByTestId(`participant-${secondId}-ticked`).waitFor({ timeout: 30_000 });
  // Back on the server at once: no offline strip once its grace has passed.
  await page.waitForTimeout(2_000);
  // count reads the page at once and does not wait, so without the pause above this would pass
  // before a late strip could appear.
  assert.equal(await page.getByTestId('offline-bar').count(), 0, 'no offline strip after a reload');
  await saveScreenshot(page, 'planning-participants-reloaded');
  await page.getByTestId('participants-ok').click();
  await page.getByTestId('new-event-screen').waitFor();
  // Two are the organiser and the contact just ticked.
  await page.getByTestId('new-event-participants-value').getByText('2', { exact: true }).waitFor();

  await page.getByTestId('new-event-location').click();
  await page.getByTestId('map-screen').waitFor();
  // The prefix matches venue pins and the custom pin alike, so the count below rises from 6 to 7
  // once a custom place exists.
  const pins = page.locator('[data-testid^="map-pin-"]');
  await pins.first().waitFor();
  // The sample catalogue's inactive venue has no pin.
  assert.equal(await pins.count(), 6);
  await saveScreenshot(page, 'planning-map');
  // Two long presses leave one custom place, at the second point.
  const map = (await page.getByTestId('venue-map').boundingBox())!;
  // The points are fractions of the map's box, shifted by its corner because the mouse works in
  // page coordinates. A box of 400 by 600 at the origin is pressed at 160, 360 and then at 224,
  // 372.
  for (const [x, y] of [
    [0.4, 0.6],
    [0.56, 0.62],
  ]) {
    await page.mouse.move(map.x + map.width * x, map.y + map.height * y);
    await page.mouse.down();
    // Holding the button this long is what makes the press a long one instead of a tap.
    await page.waitForTimeout(800);
    await page.mouse.up();
  }
  await page.locator('[data-testid^="map-pin-"][data-kind="custom"]').waitFor();
  assert.equal(await pins.count(), 7);
  assert.equal(await page.locator('[data-kind="custom"]').count(), 1);
  // The camera centres on the pressed point, so the pin ends in the middle of the map once
  // the camera's move has run (slower on a busy machine).
  const offCentre = async () => {
    // Sideways the middle of the pin is compared with the middle of the map, but vertically its
    // bottom edge is, because the tip marks the place. The map's box was measured once before the
    // presses, so this assumes the map itself stays put on the page.
    const custom = (await page.locator('[data-kind="custom"]').boundingBox())!;
    return {
      x: Math.abs(custom.x + custom.width / 2 - (map.x + map.width / 2)),
      y: Math.abs(custom.y + custom.height - (map.y + map.height / 2)),
    };
  };
  let off = await offCentre();
  // Measures again every 100 ms and stops as soon as both distances are under 4 pixels, or after 5
  // seconds. The checks below then judge the last measurement, so a camera that never arrives
  // fails with its real distance.
  for (const until = Date.now() + 5_000; (off.x >= 4 || off.y >= 4) && Date.now() < until; off = await offCentre())
    await page.waitForTimeout(100);
  assert.ok(off.x < 4, `the custom pin stands at the second point, now the centre (${off.x} px off)`);
  assert.ok(off.y < 4, `the pin points at the centre (${off.y} px off)`);
  await saveScreenshot(page, 'planning-map-custom');
  // A venue is tapped while the custom place is still on the map, and the form must end up with
  // the venue.
  await page.getByTestId('map-pin-0').click();
  await page.getByTestId('venue-card').waitFor();
  const venueName = 'Brasserie Tilia';
  await page.getByTestId('venue-card').getByText(venueName).waitFor();
  await saveScreenshot(page, 'planning-map-card');
  await page.getByTestId('venue-hours').click();
  await page.getByTestId('venue-timetable').waitFor();
  assert.equal(await page.locator('[data-testid^="timetable-row-"]').count(), 7);
  await saveScreenshot(page, 'planning-map-timetable');
  // A click aims at the middle of an element by default, where the timetable may cover the
  // backdrop. The corner position avoids that.
  await page.getByTestId('venue-timetable-backdrop').click({ position: { x: 10, y: 10 } });
  await page.getByTestId('venue-timetable').waitFor({ state: 'detached' });
  await page.getByTestId('select-location').click();
  await page.getByTestId('new-event-screen').waitFor();
  await page.getByTestId('new-event-location-value').getByText(venueName).waitFor();
  await saveScreenshot(page, 'planning-new-event-filled');
  // A reload keeps the form: the same screen with everything filled in.
  await page.reload();
  // This wait lets the reloaded form fill in first, as the checks below read their values once
  // without retrying.
  await page.getByTestId('new-event-location-value').getByText(venueName).waitFor({ timeout: 30_000 });
  assert.equal(await page.getByTestId('new-event-title').inputValue(), 'Quarterly review');
  assert.equal(await page.getByTestId('new-event-dates-value').textContent(), label);
  assert.equal(await page.getByTestId('new-event-min-value').textContent(), '07:00');
  assert.equal(await page.getByTestId('new-event-participants-value').textContent(), '2');
  await saveScreenshot(page, 'planning-new-event-reloaded');

  await page.getByTestId('new-event-next').click();
  await page.getByTestId('event-result-screen').waitFor();
  await page.getByTestId('proposal-0').waitFor({ timeout: 20_000 });
  await saveScreenshot(page, 'planning-proposals');
  // Both lists come in page order, so the same index in each belongs to the same proposal.
  const cards = await page.locator('[data-testid$="-time"][data-testid^="proposal-"]').allTextContents();
  const dates = await page.locator('[data-testid$="-date"][data-testid^="proposal-"]').allTextContents();
  assert.ok(cards.length > 0 && cards.length <= 5);
  // Rebuilds the date text of the cards, such as "Tue 03 Jun". The British format may put a comma
  // after the weekday, which is removed.
  const shortDays = days.map((d) =>
    d.toLocaleDateString('en-GB', { weekday: 'short', day: '2-digit', month: 'short' }).replace(',', ''),
  );
  for (const [i, start] of cards.entries()) {
    assert.ok(shortDays.includes(dates[i]), `${dates[i]} lies in the range ${shortDays.join(', ')}`);
    const from = minutesOf(start);
    // The meeting is taken to last 60 minutes, a length this test never enters in the form.
    const to = from + 60;
    // Touching a busy span is allowed, overlapping it is not. A start at 12:00 runs from 720 to
    // 780 and fits exactly between 9–12 and 13–17. A start at 11:30 runs from 690 to 750 and fails
    // against 9–12, which ends at 720.
    for (const [b, e] of [...busy.organiser, ...busy.invitee]) {
      assert.ok(to <= b * 60 || from >= e * 60, `${dates[i]} ${start} overlaps a busy ${b}:00–${e}:00`);
    }
    assert.ok(from >= 7 * 60 && to <= 23 * 60);
  }
  // What the proposals share is said once, above them.
  assert.equal(await page.getByTestId('proposals-summary').getByText('2 Participants').count(), 1);
  assert.equal(await page.getByTestId('proposal-0').getByText('2 Participants').count(), 0);
  // Kept before picking, because the pick leaves this screen and both phones are later checked
  // against these values.
  const pickedDate = dates[0];
  const pickedTime = cards[0];
  await page.getByTestId('proposal-0-pick').click();
  await page.getByTestId('main-screen').waitFor();

  // The invitee gets the invitation under PENDING, with Accept and Decline.
  const other = invitee.page;
  await other.getByTestId('meetings-segment-1').click();
  const invitation = other.locator('[data-testid^="invitation-card-"]');
  await invitation.waitFor({ timeout: 20_000 });
  await invitation.getByText('Quarterly review').waitFor();
  // The card names the place and the organiser.
  await invitation.getByText(venueName, { exact: true }).waitFor();
  await invitation.getByText('O. Organiser', { exact: true }).waitFor();
  // The id is cut from the card's test id, and the buttons and confirmed cards on both phones are
  // found through it.
  const meetingId = ((await invitation.getAttribute('data-testid')) ?? '').replace('invitation-card-', '');
  await other.getByTestId(`decline-${meetingId}`).waitFor();
  await saveScreenshot(other, 'planning-invitee-pending');
  await other.getByTestId(`accept-${meetingId}`).click();
  await other.getByTestId('meetings-segment-0').click();
  const confirmedThere = other.getByTestId(`confirmed-card-${meetingId}`);
  await confirmedThere.waitFor({ timeout: 20_000 });
  await confirmedThere.getByText('Quarterly review').waitFor();
  // The hyphen after the time ties the match to the start of the slot, not its end.
  await confirmedThere.getByText(new RegExp(`${pickedDate}\\s+${pickedTime}-`)).waitFor();
  // A confirmed card shows the place and who else takes part, not just title and time.
  await other.getByTestId(`confirmed-card-${meetingId}-place`).getByText(venueName).waitFor();
  await other.getByTestId(`confirmed-card-${meetingId}-participants`).getByText('O. Organiser').waitFor();
  await saveScreenshot(other, 'planning-invitee-confirmed-card');
  await confirmedThere.click();
  await other.getByTestId('meeting-detail-overlay').getByText(venueName).waitFor();
  await saveScreenshot(other, 'planning-invitee-confirmed-detail');

  // Nothing was tapped on the organiser's phone since the pick, so this card has to appear by
  // itself after the invitee accepts.
  const confirmedHere = page.getByTestId(`confirmed-card-${meetingId}`);
  await confirmedHere.waitFor({ timeout: 20_000 });
  await confirmedHere.getByText(new RegExp(`${pickedDate}\\s+${pickedTime}-`)).waitFor();
  await page.getByTestId(`confirmed-card-${meetingId}-participants`).getByText('I. Invitee').waitFor();
  await confirmedHere.click();
  await page.getByTestId('meeting-detail-overlay').getByText(venueName).waitFor();
  for (const id of ['meeting-call', 'meeting-website', 'meeting-directions']) await page.getByTestId(id).waitFor();
  await saveScreenshot(page, 'planning-confirmed-detail');

  // Longer texts of the other languages stay whole: the Dutch place actions and the French planning titles.
  await reopenIn(other, 'nl');
  await other.getByTestId(`confirmed-card-${meetingId}`).click();
  await other.getByTestId('meeting-directions').getByText('Routebeschrijving', { exact: true }).waitFor();
  await saveScreenshot(other, 'planning-detail-nl');
  // The wait above proves the Dutch text is there; only this measurement proves it is shown whole.
  assert.equal(
    await isCutOff(other, 'meeting-directions', 'Routebeschrijving'),
    false,
    'the directions label is cut off',
  );
  await reopenIn(page, 'fr');
  await page.getByTestId('create-meeting-button').click();
  await page.getByTestId('new-event-screen').getByText('Nouveau rendez-vous', { exact: true }).waitFor();
  assert.equal(
    await isCutOff(page, 'new-event-screen', 'Nouveau rendez-vous'),
    false,
    'the new meeting title is cut off',
  );
  await page.getByTestId('new-event-participants').click();
  await page.getByTestId('participants-screen').getByText('Choisir les participants', { exact: true }).waitFor();
  await saveScreenshot(page, 'planning-participants-fr');
  assert.equal(
    await isCutOff(page, 'participants-screen', 'Choisir les participants'),
    false,
    'the participants title is cut off',
  );

  // Checked last so that the lists cover the whole journey on both phones.
  for (const phone of [organiser, invitee]) {
    assert.deepEqual(phone.watch.outsideRequests, []);
    assert.deepEqual(phone.watch.pageErrors, []);
    assert.deepEqual(phone.watch.cspViolations, []);
  }
  await organiser.context.close();
  await invitee.context.close();
});

test('when a contact’s calendar is not known that far ahead, the organiser is told whose and until when', async () => {
  const organiser = await signedUpPhone(browser, server.url, 'Nora', 'Planner');
  const invitee = await signedUpPhone(browser, server.url, 'Bea', 'Baker');
  const { secondId } = await makeContacts(server.url, organiser, invitee);
  // Bea's phone stored her map at start-up. She closes the app, and her map is made one built
  // 30 days ago, as if she had not opened the app since.
  const storedStart = async () =>
    ((await server.store.read(['users', secondId])) as { calStart?: string } | null)?.calStart;
  // Reads the server's store directly, up to 200 times with 50 ms between, so about 10 seconds.
  // Changing the start date before the app has stored its own would let that first write replace
  // it.
  for (let tries = 0; !(await storedStart()); tries += 1) {
    assert.ok(tries < 200, 'Bea’s map was never stored');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Closed before the date is changed, so that the running app cannot store a newer one over it.
  await invitee.context.close();
  const built = dayFromToday(-30);
  // The change is written through a client signed in as the invitee, and the client is closed even
  // when the update fails.
  const bea = await signedInBackend(server.url, invitee.account.email, invitee.account.password);
  try {
    await bea.backend.database.update(`users/${secondId}`, { calStart: built.toISOString() });
  } finally {
    bea.close();
  }
  // Confirms that the aged date reached the store before the organiser plans against it.
  assert.equal(await storedStart(), built.toISOString());
  // The calendar covers 60 days from its start and the end itself is excluded, so the last known
  // day is the one before. Built on 1 March, it ends on 30 April at midnight if the clocks do not
  // change, and the message names 29 April.
  const end = new Date(built.getTime() + 60 * 24 * 3600 * 1000);
  const lastDay = new Date(end.getFullYear(), end.getMonth(), end.getDate() - 1);
  const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  // The day has no leading zero here, unlike the dates on the proposal cards.
  const expected = `B. Baker's calendar is known only until ${weekdays[lastDay.getDay()]} ${lastDay.getDate()} ${months[lastDay.getMonth()]}`;

  const page = organiser.page;
  await page.getByTestId('no-meetings-panel-button').click();
  await page.getByTestId('new-event-screen').waitFor();
  await page.getByTestId('new-event-title').fill('Offsite');
  await page.getByTestId('new-event-dates').click();
  await page.getByTestId('date-range-picker').waitFor();
  // Built 30 days ago and covering 60, the calendar ends about 30 days from now. Days 40 and 41
  // both lie beyond that, so no part of the range is known.
  await tapDay(page, dayFromToday(40));
  await tapDay(page, dayFromToday(41));
  await page.getByTestId('date-range-picker').waitFor({ state: 'detached' });
  await page.getByTestId('new-event-participants').click();
  await page.getByTestId('participants-screen').waitFor();
  await page.getByTestId(`participant-${secondId}`).click();
  await page.getByTestId('participants-ok').click();
  await page.getByTestId('new-event-screen').waitFor();
  await page.getByTestId('new-event-next').click();
  await page.getByTestId('event-result-screen').waitFor();
  const alert = page.getByTestId('alert-dialog');
  await alert.getByText(expected, { exact: true }).waitFor({ timeout: 20_000 });
  // The general message for an empty search must not appear beside the precise one. Since count
  // does not wait, this only means something after the expected text has shown.
  assert.equal(await alert.getByText(/did not find any date/).count(), 0);
  assert.equal(await page.locator('[data-testid^="proposal-"]').count(), 0);
  await saveScreenshot(page, 'planning-calendar-not-known');
  // Dismissing the message leads back to the form, where the organiser can choose other dates.
  await alert.getByText('OK', { exact: true }).click();
  await page.getByTestId('new-event-screen').waitFor();

  // The invitee's page is closed by now, but what was recorded for it can still be read here.
  for (const phone of [organiser, invitee]) {
    assert.deepEqual(phone.watch.outsideRequests, []);
    assert.deepEqual(phone.watch.pageErrors, []);
  }
});
