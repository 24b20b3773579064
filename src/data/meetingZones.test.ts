/*
 * Checks how a user's zone is kept on the server and how a meeting's times follow from it, using
 * phones signed up to one test server. The server and the phones of Olga, Nick and the stranger
 * are made once and shared by the tests, so what one test writes is still there for the next.
 * Tests act through a phone's services, then look in the server's store, read directly by path,
 * and in each phone's lists, scheduled notices and calendar. Changes arrive there some time after
 * the call that causes them, so checks on them wait first.
 */
import type { InvitationEntry, MeetingRecord } from '../../protocol/records';
import { startTestServer, type TestServer } from '../../server/src/testing/testServer';
import { meetingSpan, meetingTexts, meetingTimeFields } from './dates/meetingDate';
import { makeContacts, signedUpPhone, waitFor, type TestPhone } from './testing/phones';

/**
 * One meeting seen from two zones, through the real server: planned in Brussels, accepted
 * in New York, it is the same instant on both phones, in their lists, reminders and
 * calendar copies, each shown on its own clock.
 */

const BRUSSELS = 'Europe/Brussels';
const NEW_YORK = 'America/New_York';
/**
 * Three days before the meeting, so the reminder on the evening of 4 January still lies ahead in
 * both zones.
 */
const NOW = Date.parse('2027-01-02T10:00:00Z');

let server: TestServer;
let olga: TestPhone;
let nick: TestPhone;
let stranger: TestPhone;

beforeAll(async () => {
  server = await startTestServer();
  [olga, nick, stranger] = await Promise.all([
    signedUpPhone(server.url, 'Olga', 'Berg', { now: NOW, zone: BRUSSELS }),
    signedUpPhone(server.url, 'Nick', 'Stone', { now: NOW, zone: NEW_YORK }),
    signedUpPhone(server.url, 'Sam', 'Nobody', { now: NOW, zone: 'Asia/Tokyo' }),
  ]);
  // Needs both phones signed up. The stranger is left out on purpose, to stand for a user who is
  // no contact of Nick.
  await makeContacts(olga, nick);
});

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed halfway and left some of these
  // unset.
  for (const phone of [olga, nick, stranger]) phone?.close();
  await server?.close();
});

const stored = (path: string[]) => server.server.store.read(path);

describe("a user's zone", () => {
  test('is stored at sign-in and read by contacts only', async () => {
    await waitFor(async () => (await stored(['users', nick.userId, 'zone'])) === NEW_YORK, "Nick's zone");
    expect(await stored(['users', olga.userId, 'zone'])).toBe(BRUSSELS);
    // A zone the asker may not read is left out of the result; it does not make the whole call
    // fail.
    expect(await olga.services.user.getZones([nick.userId, stranger.userId])).toEqual({ [nick.userId]: NEW_YORK });
    expect(await stranger.services.user.getZones([nick.userId])).toEqual({});
  });

  test('is written again when it changes, and only then', async () => {
    let zone = 'Europe/Lisbon';
    const phone = await signedUpPhone(server.url, 'Tom', 'Travel', { now: NOW, zone: 'Europe/Lisbon' });
    try {
      // The zone of this phone follows the variable from here on.
      (phone.services.context as { zone: () => string }).zone = () => zone;
      // The sign-in's own write has to land first, so that the calls below are judged against a
      // zone already stored.
      await waitFor(async () => (await stored(['users', phone.userId, 'zone'])) === 'Europe/Lisbon', 'the first zone');
      expect(phone.services.user.keepZone()).toBe(false);
      zone = 'Asia/Tokyo';
      expect(phone.services.user.keepZone()).toBe(true);
      await waitFor(async () => (await stored(['users', phone.userId, 'zone'])) === 'Asia/Tokyo', 'the new zone');
      expect(phone.services.user.keepZone()).toBe(false);
    } finally {
      // This phone is not in the list that afterAll closes, so the test closes it itself, even on
      // failure.
      phone.close();
    }
  });
});

describe('a meeting planned in Brussels and accepted in New York', () => {
  test('is the same instant for both, each on their own clock', async () => {
    // 09:00 in Brussels on Tuesday 5 January 2027 is 03:00 in New York.
    const start = Date.parse('2027-01-05T08:00:00Z');
    const end = Date.parse('2027-01-05T09:00:00Z');
    const meeting: MeetingRecord = {
      title: 'Budget',
      location: { name: 'Brasserie Tilia', zone: BRUSSELS },
      participants: [{ id: nick.userId, username: 'Nick Stone' }],
      ...meetingTimeFields(start, end, BRUSSELS),
    };
    // The returned id ties everything together: list entries and reminders carry it as their id,
    // calendar copies in their notes.
    const m = olga.services.events.sendInvitation(meeting);
    await waitFor(() => nick.services.events.getRequestsArray().some((e) => e.id === m), "Nick's invitation");
    const request = nick.services.events.getRequestsArray().find((e) => e.id === m) as InvitationEntry;
    expect(request.data).toMatchObject({
      date: 'Tue 05 Jan',
      startTime: '09:00',
      endTime: '10:00',
      start: '2027-01-05T08:00:00.000Z',
      end: '2027-01-05T09:00:00.000Z',
      zone: BRUSSELS,
    });
    await nick.services.events.confirmInvitation(request);

    const phones: Array<[TestPhone, string, string, string]> = [
      // phone, its zone, the start on its clock, the reminder (18:00 the day before on its clock)
      [olga, BRUSSELS, '09:00', '2027-01-04T17:00:00Z'],
      [nick, NEW_YORK, '03:00', '2027-01-04T23:00:00Z'],
    ];
    for (const [phone, zone, time, reminder] of phones) {
      await waitFor(() => phone.services.events.getConfirmedsArray().some((e) => e.id === m), 'the confirmed list');
      const confirmed = phone.services.events.getConfirmedsArray().find((e) => e.id === m)!.data.data;
      expect(meetingSpan(confirmed, phone.now, zone)).toEqual({ start, end, exact: true });
      expect(meetingTexts(confirmed, phone.now, zone)).toEqual({
        date: 'Tue 05 Jan',
        startTime: time,
        endTime: time === '09:00' ? '10:00' : '04:00',
      });
      // Starts a new pass over the reminders, whose result shows up in the phone's scheduled
      // notices only later.
      phone.services.events.resetNotifications();
      await waitFor(() => phone.device.notices.scheduled.some((n) => n.id === m), 'the reminder');
      expect(phone.device.notices.scheduled.find((n) => n.id === m)).toMatchObject({
        body: `You have a meeting (Budget) tomorrow at ${time}`,
        fireAt: Date.parse(reminder),
      });
      await waitFor(
        async () => (await phone.calendar.fetchEvents('2027-01-01T00:00:00Z', '2027-02-01T00:00:00Z')).length > 0,
        'the calendar copy',
      );
      const copies = await phone.calendar.fetchEvents('2027-01-01T00:00:00Z', '2027-02-01T00:00:00Z');
      // Comparing the whole list also proves there is exactly one copy. Dates are compared as
      // milliseconds, so their text form does not matter.
      expect(copies.map((e) => [new Date(e.startDate).getTime(), new Date(e.endDate).getTime(), e.notes])).toEqual([
        [start, end, m],
      ]);
    }
  });
});
