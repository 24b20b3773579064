/*
 * Runs simulated phones against a test server and reads back the raw mails that a local SMTP
 * server took, parsing their MIME parts down to the calendar object. The helpers turn those raw
 * mails into records found by meeting id, and the tests compare them with the rows the server
 * keeps about its mails. The SMTP server, the main server and three phones are shared by most
 * blocks and set up once, so meetings, contacts and switches left by one test are still there for
 * the next. The tests therefore rely on running in the order written. The PostgreSQL and outbox
 * blocks start servers and phones of their own.
 */
import fs from 'node:fs';
import path from 'node:path';

import ICAL from 'ical.js';

import type { InvitationEntry, MeetingRecord } from '../../protocol/records';
import { buildMeetingsFeed } from '../../server/src/calendarFeeds/meetingsFeed';
import { retryWait } from '../../server/src/meetingMail';
import { startExpoStandIn, type ExpoStandIn } from '../../server/src/testing/expoStandIn';
import { startTestPostgres, type TestPostgres } from '../../server/src/testing/postgres';
import { startSmtpStandIn, type SmtpStandIn } from '../../server/src/testing/smtpStandIn';
import { startTestServer, type TestServer } from '../../server/src/testing/testServer';
import { meetingTimeFields } from './dates/meetingDate';
import { makeContacts, signedUpPhone, waitFor, type TestPhone } from './testing/phones';

/**
 * Confirmed meetings e-mailed as calendar invitations, through the real server and a local
 * SMTP server: a REQUEST when confirmed, an update when the place changes, a CANCEL when
 * called off, each once per participant, in the reader's language, with a working
 * unsubscribe link; a mail server that refuses or is down delays the mail, never the user.
 */

const BRUSSELS = 'Europe/Brussels';
/**
 * Given to the phones and the feed builder as the present moment. It lies 70 hours before START,
 * so the meetings are still to come for them whatever the day of the run.
 */
const NOW = Date.parse('2027-01-02T10:00:00Z');

/**
 * Read this variable afresh at each use: the test of a mail server that is down closes the
 * instance and puts a new one here, with its own list of received mails.
 */
let smtp: SmtpStandIn;
let server: TestServer;
let olga: TestPhone;
let nick: TestPhone;
let pia: TestPhone;

/**
 * A leaf has its decoded text in body and an empty parts list; a multipart has an empty body and
 * its children in parts.
 */
interface MimePart {
  headers: Record<string, string>;
  body: string;
  parts: MimePart[];
}

/**
 * A missing encoding, or one other than the two handled here, leaves the body as it came.
 */
function decode(body: string, encoding: string | undefined): string {
  if (encoding?.toLowerCase() === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding?.toLowerCase() === 'quoted-printable') {
    // Soft line breaks go first, because one may fall between two bytes of a character. Then
    // =C3=A9 becomes %C3%A9, which decodeURIComponent reads as the two UTF-8 bytes of "é".
    // Characters outside printable ASCII are percent-encoded too, so they come back unchanged.
    const bytes = body
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_, hex: string) => `%${hex}`)
      .replace(/[^%\x20-\x7e\r\n]/g, (c) => encodeURIComponent(c));
    // decodeURIComponent throws on a percent sign without two hex digits after it, so such a sign
    // is escaped first: "100% sure" becomes "100%25 sure" and decodes back to "100% sure".
    return decodeURIComponent(bytes.replace(/%(?![0-9A-F]{2})/gi, '%25'));
  }
  return body;
}

/** A raw message split into its headers (names in lower case, unfolded) and its parts, decoded. */
function parseMime(raw: string): MimePart {
  const split = raw.search(/\r?\n\r?\n/);
  const head = raw.slice(0, split);
  const body = raw.slice(split).replace(/^\r?\n\r?\n/, '');
  const headers: Record<string, string> = {};
  // Folded headers are joined before the split, so a boundary written on a continuation line still
  // belongs to the Content-Type value.
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    // Splitting at the first colon keeps later ones in the value, as in the link of
    // List-Unsubscribe. When a header name comes twice, the last value stays.
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const boundary = /boundary="?([^";]+)"?/i.exec(headers['content-type'] ?? '')?.[1];
  if (!boundary) return { headers, body: decode(body, headers['content-transfer-encoding']), parts: [] };
  // For boundary b, a body "--b A --b B --b--" splits into an empty preamble, A, B and "--". The
  // slice drops the preamble, and the filter on the next line drops the closing mark, which leaves
  // A and B.
  const chunks = body.split(`--${boundary}`).slice(1);
  // The line break after the delimiter is cut so that the chunk begins with its own headers. The
  // recursion handles a multipart nested in another, which has its own boundary.
  const parts = chunks.filter((chunk) => !chunk.startsWith('--')).map((chunk) => parseMime(chunk.replace(/^\r?\n/, '')));
  return { headers, body: '', parts };
}

/**
 * Depth first, with the part itself in front, so a search finds the first match in message order
 * and also works on a message that has no child parts.
 */
function flatParts(part: MimePart): MimePart[] {
  return [part, ...part.parts.flatMap(flatParts)];
}

/**
 * The headers are those of the whole message, not of a part; text is empty when the mail has no
 * plain-text part.
 */
interface CalendarMail {
  to: string;
  subject: string;
  headers: Record<string, string>;
  text: string;
  /** The Content-Type of the text/calendar part. */
  calendarType: string;
  /**
   * The transfer encoding is undone but long iCalendar lines stay folded. Plain text searches
   * therefore suit short properties such as UID or SEQUENCE; ICAL.parse unfolds the rest.
   */
  calendar: string;
}

/** The calendar mails taken by the SMTP server (the account mails beside them left out). */
function calendarMails(): CalendarMail[] {
  // Everything received is parsed again on each call, so a waitFor that polls through this
  // function sees mails that arrived since the last look.
  return smtp.received.flatMap((raw) => {
    const message = parseMime(raw);
    const parts = flatParts(message);
    const calendar = parts.find((p) => /^text\/calendar/i.test(p.headers['content-type'] ?? ''));
    if (!calendar) return [];
    const text = parts.find((p) => /^text\/plain/i.test(p.headers['content-type'] ?? ''));
    return [
      {
        to: message.headers.to,
        subject: decodeSubject(message.headers.subject),
        headers: message.headers,
        text: text?.body ?? '',
        calendarType: calendar.headers['content-type'],
        calendar: calendar.body,
      },
    ];
  });
}

/**
 * In a Q-encoded word an underscore means a space and is replaced before decoding, so that an
 * encoded =5F stays an underscore. "=?UTF-8?Q?confirm=C3=A9:_Budget?=" gives "confirmé: Budget".
 * White space after an encoded word is dropped, which joins a subject split over several words; a
 * plain subject passes unchanged.
 */
function decodeSubject(subject: string): string {
  return subject.replace(/=\?UTF-8\?Q\?([^?]*)\?=\s*/gi, (_, q: string) => decode(q.replace(/_/g, ' '), 'quoted-printable'));
}

/**
 * Counts what reached the SMTP server, unlike meetingMails.mailsOf, which gives the server's own
 * rows, including mails still waiting. Filtering by UID keeps the meetings of other tests out of
 * the counts.
 */
function mailsOf(meetingId: string): CalendarMail[] {
  return calendarMails().filter((mail) => mail.calendar.includes(`UID:${meetingId}@tembrio`));
}

function emailOf(phone: TestPhone): string {
  return phone.services.user.getUser()!.email;
}

/** The one VEVENT of an iTIP message, checked against the rules mail clients go by. */
function itipEvent(mail: CalendarMail): ICAL.Component {
  const calendar = new ICAL.Component(ICAL.parse(mail.calendar));
  const methods = calendar.getAllProperties('method');
  expect(methods).toHaveLength(1);
  const method = String(methods[0].getFirstValue());
  // The part's Content-Type names the same method as the object.
  expect(mail.calendarType).toMatch(new RegExp(`^text/calendar;.*method=${method}(;|$)`, 'i'));
  const events = calendar.getAllSubcomponents('vevent');
  expect(events).toHaveLength(1);
  // Time zone definitions may accompany the event, but no second object of another kind.
  expect(calendar.getAllSubcomponents().filter((c) => c.name !== 'vtimezone')).toHaveLength(1);
  const event = events[0];
  for (const name of ['uid', 'dtstamp', 'dtstart', 'sequence', 'organizer'])
    expect(event.getAllProperties(name)).toHaveLength(1);
  return event;
}

/**
 * Olga sends and Nick accepts; Pia never answers, so one acceptance is enough to confirm the
 * meeting. Both phones are polled because each change reaches the other one through the server.
 * The id returned is the one that appears in the UID of the mails.
 */
async function inviteAndAccept(meeting: MeetingRecord): Promise<string> {
  const m = olga.services.events.sendInvitation(meeting);
  await waitFor(() => nick.services.events.getRequestsArray().some((e) => e.id === m), "Nick's invitation");
  const request = nick.services.events.getRequestsArray().find((e) => e.id === m) as InvitationEntry;
  expect(await nick.services.events.confirmInvitation(request)).toBe('confirmed');
  await waitFor(() => olga.services.events.getConfirmedsArray().some((e) => e.id === m), "Olga's confirmed meeting");
  // Callers look at the mails as soon as this function returns, so the mail work is awaited here.
  await server.server.meetingMails.idle();
  return m;
}

/**
 * 08:00 UTC is 09:00 in Brussels and 03:00 in New York in January, so a time shown in the wrong
 * zone can be told apart.
 */
const START = Date.parse('2027-01-05T08:00:00Z');
const END = Date.parse('2027-01-05T09:00:00Z');
const TILIA = {
  name: 'Brasserie Tilia',
  address: 'Grote Markt 1, Gent',
  lat: 51.05,
  long: 3.72,
  zone: BRUSSELS,
} as const;

/**
 * Olga is not in the participants list, yet she gets the mails too, as the sender. The place is
 * copied for each meeting, so a change to one does not reach TILIA.
 */
function budgetMeeting(title = 'Budget'): MeetingRecord {
  return {
    title,
    location: { ...TILIA },
    participants: [
      { id: nick.userId, username: 'Nick Stone' },
      { id: pia.userId, username: 'Pia Moor' },
    ],
    ...meetingTimeFields(START, END, BRUSSELS),
  };
}

beforeAll(async () => {
  smtp = await startSmtpStandIn();
  // The short retry delay lets the tests of a failing mail server see several tries within their
  // waiting time.
  server = await startTestServer({ smtpUrl: smtp.url, mailRetrySeconds: 0.1 });
  // Three languages, and a zone of his own for Nick, make a mail written with another reader's
  // settings fail the checks.
  [olga, nick, pia] = await Promise.all([
    signedUpPhone(server.url, 'Olga', 'Berg', { now: NOW, zone: BRUSSELS, language: 'fr' }),
    signedUpPhone(server.url, 'Nick', 'Stone', { now: NOW, zone: 'America/New_York', language: 'nl' }),
    signedUpPhone(server.url, 'Pia', 'Moor', { now: NOW, zone: BRUSSELS, language: 'en' }),
  ]);
  // Olga knows both, but Nick and Pia are not made contacts of each other; the attendee check
  // below depends on that.
  await makeContacts(olga, nick);
  await makeContacts(olga, pia);
  // The language reaches the stored record some time after sign-up. Without this wait, the first
  // mail to Nick could be written before the server knows he reads Dutch.
  await waitFor(async () => (await server.server.store.read(['users', nick.userId, 'language'])) === 'nl', "Nick's language");
});

afterAll(async () => {
  // The optional calls let the clean-up run even when the set-up stopped halfway, with some of
  // these still unset.
  for (const phone of [olga, nick, pia]) phone?.close();
  await server?.close();
  await smtp?.close();
});

describe('a confirmed meeting, its new place and its cancellation', () => {
  // Set by the first test and used by the two after it, which cannot run alone: they expect the
  // SEQUENCE to go 0, 1, 2 and the rows to add up to 3, 6 and 9.
  let m: string;

  test('confirmation: one REQUEST to each participant, in their language, that calendar apps take as an invitation', async () => {
    m = await inviteAndAccept(budgetMeeting());
    await server.server.meetingMails.idle();
    const mails = mailsOf(m);
    // Both sides are sorted because the order in which the mails arrive is not part of the rule.
    expect(mails.map((mail) => mail.to).sort()).toEqual([emailOf(nick), emailOf(olga), emailOf(pia)].sort());
    const byTo = (phone: TestPhone) => mails.find((mail) => mail.to === emailOf(phone))!;
    expect(byTo(nick).subject).toBe('Afspraak bevestigd: Budget');
    expect(byTo(olga).subject).toBe('Rendez-vous confirmé: Budget');
    expect(byTo(pia).subject).toBe('Meeting confirmed: Budget');
    // Nick reads the time on his own clock: 03:00 in New York.
    expect(byTo(nick).text).toMatch(/03:00 – 04:00 \(America\/New_York\)/);

    const event = itipEvent(byTo(nick));
    const calendar = new ICAL.Component(ICAL.parse(byTo(nick).calendar));
    expect(calendar.getFirstPropertyValue('method')).toBe('REQUEST');
    expect(event.getFirstPropertyValue('uid')).toBe(`${m}@tembrio`);
    // The same UID as the meetings feed gives the meeting.
    const feed = buildMeetingsFeed([{ id: m, meeting: budgetMeeting() }], { zone: null, now: NOW }).text;
    expect(feed).toContain(`UID:${String(event.getFirstPropertyValue('uid'))}`);
    expect(event.getFirstPropertyValue('sequence')).toBe(0);
    expect(event.getFirstPropertyValue('summary')).toBe('Budget');
    expect(event.getFirstPropertyValue('location')).toBe('Brasserie Tilia, Grote Markt 1, Gent');
    expect(event.getFirstPropertyValue('geo')).toEqual([51.05, 3.72]);
    expect(byTo(nick).calendar).toContain('DTSTART:20270105T080000Z');
    expect(byTo(nick).calendar).toContain('DTEND:20270105T090000Z');
    // Only the UTC form is checked, not the moment itself.
    expect(byTo(nick).calendar).toMatch(/^DTSTAMP:\d{8}T\d{6}Z\r?$/m);
    const organizer = event.getFirstProperty('organizer')!;
    expect(organizer.getFirstValue()).toBe(`mailto:${emailOf(olga)}`);
    expect(organizer.getParameter('cn')).toBe('Olga Berg');
    const attendees = event.getAllProperties('attendee').map((a) => [a.getParameter('cn'), a.getFirstValue()]);
    // Nick sees his own address and Pia's name; Pia is not his contact, so not her address.
    expect(attendees).toEqual([
      ['Nick Stone', `mailto:${emailOf(nick)}`],
      ['Pia Moor', `urn:tembrio:user:${pia.userId}`],
    ]);
    expect(byTo(nick).headers['list-unsubscribe']).toMatch(/^<http:\/\/127\.0\.0\.1:\d+\/mail\/unsubscribe\?token=[\w.-]+>$/);
    // With this header a mail client may unsubscribe by a POST to the link, without showing the
    // page; the unsubscribe test sends that same form.
    expect(byTo(nick).headers['list-unsubscribe-post']).toBe('List-Unsubscribe=One-Click');
    expect(byTo(nick).text).toContain(byTo(nick).headers['list-unsubscribe'].slice(1, -1));
    const rows = await server.server.meetingMails.mailsOf(m);
    expect(rows.map((row) => [row.user_id, row.sequence, row.method, row.state]).sort()).toEqual(
      [olga, nick, pia].map((p) => [p.userId, 0, 'REQUEST', 'sent']).sort(),
    );
  });

  test('a new place: one update with the SEQUENCE raised; the same place written again mails nothing', async () => {
    const confirmed = olga.services.events.getConfirmedsArray().find((e) => e.id === m)!;
    // updateLocation takes a place and no meeting, so the meeting to change must be made the
    // current one first.
    olga.services.events.setCurrentEvent(confirmed);
    const place = { name: 'Café Labo', address: 'Kouter 3, Gent', lat: 51.049, long: 3.723 };
    olga.services.events.updateLocation(place);
    // Three confirmations and three updates make six rows.
    await waitFor(async () => (await server.server.meetingMails.mailsOf(m)).length === 6, 'the update mails');
    await server.server.meetingMails.idle();
    olga.services.events.updateLocation(place);
    // A mail that should not come gives no condition to wait for, so a fixed pause leaves it time
    // to show up before the count.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await server.server.meetingMails.idle();
    const updates = mailsOf(m).filter((mail) => mail.calendar.includes('SEQUENCE:1'));
    expect(updates).toHaveLength(3);
    // The total also catches a repeated update that went out under a higher SEQUENCE.
    expect(mailsOf(m)).toHaveLength(6);
    const update = updates.find((mail) => mail.to === emailOf(nick))!;
    expect(update.subject).toBe('Afspraak gewijzigd: Budget');
    const event = itipEvent(update);
    expect(event.getFirstPropertyValue('location')).toBe('Café Labo, Kouter 3, Gent');
    expect(event.getFirstPropertyValue('uid')).toBe(`${m}@tembrio`);
  });

  test('cancellation: one CANCEL to each, SEQUENCE raised again', async () => {
    const confirmed = olga.services.events.getConfirmedsArray().find((e) => e.id === m)!;
    olga.services.events.cancelInvitation(confirmed.data);
    await waitFor(async () => (await server.server.meetingMails.mailsOf(m)).length === 9, 'the cancel mails');
    await server.server.meetingMails.idle();
    const cancels = mailsOf(m).filter((mail) => /^METHOD:CANCEL\r?$/m.test(mail.calendar));
    expect(cancels.map((mail) => mail.to).sort()).toEqual([emailOf(nick), emailOf(olga), emailOf(pia)].sort());
    for (const mail of cancels) {
      const event = itipEvent(mail);
      expect(event.getFirstPropertyValue('sequence')).toBe(2);
      expect(event.getFirstPropertyValue('status')).toBe('CANCELLED');
    }
    expect(cancels.find((mail) => mail.to === emailOf(pia))!.subject).toBe('Meeting cancelled: Budget');
  });
});

describe("the user's language", () => {
  test('is kept in the record at sign-in and whenever the user picks another', async () => {
    let language = 'fr';
    const phone = await signedUpPhone(server.url, 'Lea', 'Lang', { now: NOW, zone: BRUSSELS, language: 'fr' });
    try {
      // The phone now reads its language from the local variable, so the test can switch it as a
      // user would.
      (phone.services.context as { language: () => string }).language = () => language;
      await waitFor(async () => (await server.server.store.read(['users', phone.userId, 'language'])) === 'fr', 'fr');
      language = 'nl';
      // The event does not carry the new language; it has to be read through language() when the
      // event is heard, so the variable is changed first.
      phone.bus.emit('language_updated', 'updated');
      await waitFor(async () => (await server.server.store.read(['users', phone.userId, 'language'])) === 'nl', 'nl');
    } finally {
      phone.close();
    }
  });
});

describe('the switch and the unsubscribe link', () => {
  test('the link turns the switch off, and a changed link is refused; with the switch off, no mail', async () => {
    const before = mailsOf(await inviteAndAccept(budgetMeeting('Link'))).find((mail) => mail.to === emailOf(pia))!;
    const link = before.headers['list-unsubscribe'].slice(1, -1);
    const page = await fetch(link);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('Stop e-mailing me my meetings as calendar invitations?');
    // Opening the link changes nothing: a mail scanner may open it.
    expect(await server.server.store.read(['users', pia.userId, 'calendarMails'])).toBeNull();

    // Swaps the first character of the token for one that surely differs: "A" becomes "B",
    // anything else becomes "A".
    const tampered = link.replace(/token=(.)/, (_, c: string) => `token=${c === 'A' ? 'B' : 'A'}`);
    const other = link.replace(/\.[\w-]+$/, '.' + 'x'.repeat(43));
    // Changes at the start, in the last section and at the end of the link must each be refused,
    // and the read after the loop shows that none of them touched the switch.
    for (const bad of [tampered, other, link + 'x']) {
      const refused = await fetch(bad, { method: 'POST' });
      expect(refused.status).toBe(400);
      expect(await refused.text()).toContain('This link is not valid.');
    }
    expect(await server.server.store.read(['users', pia.userId, 'calendarMails'])).toBeNull();

    // The mail client's one-click form.
    const done = await fetch(link, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'List-Unsubscribe=One-Click',
    });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('no longer e-mailed to you');
    expect(await server.server.store.read(['users', pia.userId, 'calendarMails'])).toBe(false);

    const m = await inviteAndAccept(budgetMeeting('After'));
    await server.server.meetingMails.idle();
    // Pia's switch stays off from here on, so the later tests on this server expect mails for Nick
    // and Olga alone.
    expect(mailsOf(m).map((mail) => mail.to).sort()).toEqual([emailOf(nick), emailOf(olga)].sort());
  });

  test('the profile switch turns the mails off and on again', async () => {
    await nick.services.user.setCalendarMails(false);
    expect(nick.services.user.calendarMailsOn()).toBe(false);
    const off = await inviteAndAccept(budgetMeeting('Off'));
    await server.server.meetingMails.idle();
    expect(mailsOf(off).map((mail) => mail.to)).not.toContain(emailOf(nick));
    // Also needed by the tests that follow, which count on Nick getting his mails.
    await nick.services.user.setCalendarMails(true);
    const on = await inviteAndAccept(budgetMeeting('On'));
    await server.server.meetingMails.idle();
    expect(mailsOf(on).map((mail) => mail.to)).toContain(emailOf(nick));
  });
});

describe('a mail server that refuses or is down', () => {
  test.each([
    ['refuses', async () => ((smtp.refusing = true), async () => void (smtp.refusing = false))],
    [
      'is down',
      async () => {
        // The server keeps the SMTP address it was started with, so the new mail server must
        // listen on the same port to be found again.
        const port = smtp.port;
        await smtp.close();
        return async () => {
          smtp = await startSmtpStandIn(port);
        };
      },
    ],
  ] as const)('the SMTP server %s: the acceptance goes through, the mails wait and go out later', async (_, breakIt) => {
    // Each case breaks the mail server when called and returns the function that mends it.
    const mend = await breakIt();
    const title = `Late ${smtp.received.length}`;
    const m = await inviteAndAccept(budgetMeeting(title));
    // Two attempts on each row show that a failed try is followed by another. An empty list would
    // also satisfy every(), which is why the number of rows is checked right after.
    await waitFor(
      async () => (await server.server.meetingMails.mailsOf(m)).every((row) => row.attempts >= 2),
      'two refused tries',
    );
    const rows = await server.server.meetingMails.mailsOf(m);
    expect(rows).toHaveLength(2);
    expect(rows.every((row) => row.state === 'waiting')).toBe(true);
    await mend();
    // Nothing prompts the server after the repair; the waiting mails leave on their own next try.
    await waitFor(
      async () => (await server.server.meetingMails.mailsOf(m)).every((row) => row.state === 'sent'),
      'the mails sent',
    );
    // Each address appears once, so the failed tries produced no second copy.
    expect(mailsOf(m).map((mail) => mail.to).sort()).toEqual([emailOf(nick), emailOf(olga)].sort());
  });

  test('each try waits twice as long as the one before, up to an hour', () => {
    // The wait is the base times two to the power of the attempts: 30,000 × 8 = 240,000 ms after
    // three. After ten it would be 30,720,000 ms, so the limit of 3,600,000 ms applies, as it does
    // after forty.
    expect([0, 1, 2, 3, 10, 40].map((attempts) => retryWait(30_000, attempts))).toEqual([
      30_000, 60_000, 120_000, 240_000, 3_600_000, 3_600_000,
    ]);
  });
});

describe('two instances sharing PostgreSQL', () => {
  let postgres: TestPostgres;
  let servers: TestServer[] = [];
  let phones: TestPhone[] = [];

  let push: ExpoStandIn | undefined;

  afterAll(async () => {
    for (const phone of phones) phone.close();
    // The servers close before the database they use is stopped.
    for (const one of servers) await one.close();
    await push?.close();
    await postgres?.stop();
  }, 60_000);

  test('each change is mailed once to each participant, whichever instance hears it', async () => {
    postgres = await startTestPostgres();
    // The invitation notices go to a local stand-in of Expo's push service.
    push = await startExpoStandIn();
    // createDatabase runs once and both servers get this same object, so they share one database
    // as well as one SMTP server.
    const settings = {
      expoPushUrl: push.sendUrl,
      store: 'postgres' as const,
      postgresUrl: await postgres.createDatabase(),
      smtpUrl: smtp.url,
      mailRetrySeconds: 0.1,
    };
    servers = [await startTestServer(settings), await startTestServer(settings)];
    // Ann is connected to the first instance and Ben to the second, so whatever one does has to
    // cross over to reach the other.
    const [ann, ben] = (phones = [
      await signedUpPhone(servers[0].url, 'Ann', 'Ash', { now: NOW, zone: BRUSSELS, language: 'en' }),
      await signedUpPhone(servers[1].url, 'Ben', 'Birch', { now: NOW, zone: BRUSSELS, language: 'fr' }),
    ]);
    await makeContacts(ann, ben);
    const m = ann.services.events.sendInvitation({
      title: 'Shared',
      location: { ...TILIA },
      participants: [{ id: ben.userId, username: 'Ben Birch' }],
      ...meetingTimeFields(START, END, BRUSSELS),
    });
    await waitFor(() => ben.services.events.getRequestsArray().some((e) => e.id === m), "Ben's invitation");
    const request = ben.services.events.getRequestsArray().find((e) => e.id === m) as InvitationEntry;
    expect(await ben.services.events.confirmInvitation(request)).toBe('confirmed');
    await waitFor(() => ann.services.events.getConfirmedsArray().some((e) => e.id === m), "Ann's confirmed meeting");
    ann.services.events.setCurrentEvent(ann.services.events.getConfirmedsArray().find((e) => e.id === m)!);
    const place = { name: 'Café Labo', address: 'Kouter 3, Gent' };
    ann.services.events.updateLocation(place);
    // Two people with a confirmation and an update each make four mails, counted where both
    // instances deliver.
    await waitFor(() => mailsOf(m).length === 4, 'the confirmation and update mails', 10_000);
    // This change comes in through the second instance, while the new place came in through the
    // first.
    ben.services.events.cancelInvitation(request);
    await waitFor(() => mailsOf(m).length === 6, 'the cancel mails', 10_000);
    // Leaves time for a duplicate from the other instance to arrive before the final check.
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (const one of servers) await one.server.meetingMails.idle();
    // The numbers stay in order of arrival, so [0, 1, 2] proves both that nothing came twice and
    // that the mails kept their order; a doubled confirmation would give [0, 0, 1, 2].
    const sequences = (phone: TestPhone) =>
      mailsOf(m)
        .filter((mail) => mail.to === emailOf(phone))
        .map((mail) => Number(/^SEQUENCE:(\d+)/m.exec(mail.calendar)?.[1]));
    expect(sequences(ann)).toEqual([0, 1, 2]);
    expect(sequences(ben)).toEqual([0, 1, 2]);
  }, 30_000);
});

describe('without an SMTP server', () => {
  test('the calendar mails are written to the outbox folder', async () => {
    // Started with no settings, and so with no SMTP address.
    const local = await startTestServer();
    const [ida, jan] = [
      await signedUpPhone(local.url, 'Ida', 'Ink', { now: NOW, zone: BRUSSELS }),
      await signedUpPhone(local.url, 'Jan', 'Jade', { now: NOW, zone: BRUSSELS }),
    ];
    try {
      await makeContacts(ida, jan);
      const m = ida.services.events.sendInvitation({
        title: 'Outbox',
        location: '',
        participants: [{ id: jan.userId, username: 'Jan Jade' }],
        ...meetingTimeFields(START, END, BRUSSELS),
      });
      await waitFor(() => jan.services.events.getRequestsArray().some((e) => e.id === m), "Jan's invitation");
      const request = jan.services.events.getRequestsArray().find((e) => e.id === m) as InvitationEntry;
      expect(await jan.services.events.confirmInvitation(request)).toBe('confirmed');
      await waitFor(async () => (await local.server.meetingMails.mailsOf(m)).length === 2, 'the mails');
      await local.server.meetingMails.idle();
      const outbox = path.join(local.config.dataDir, 'outbox');
      // The folder is read as raw text and narrowed to this meeting by its UID, so other mails
      // written there do not affect the count.
      const written = fs
        .readdirSync(outbox)
        .map((name) => fs.readFileSync(path.join(outbox, name), 'utf8'))
        .filter((raw) => raw.includes(`UID:${m}@tembrio`));
      expect(written).toHaveLength(2);
      expect(written.every((raw) => /Content-Type: text\/calendar; charset=utf-8; method=REQUEST/.test(raw))).toBe(true);
      // A mail written to the folder ends in the same state as one handed to an SMTP server, so it
      // is not left waiting for another try.
      expect((await local.server.meetingMails.mailsOf(m)).every((row) => row.state === 'sent')).toBe(true);
    } finally {
      ida.close();
      jan.close();
      await local.close();
    }
  });
});
