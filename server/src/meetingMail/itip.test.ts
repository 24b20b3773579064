/*
 * Checks three parts of the calendar mails without a server or a store: the iTIP object from
 * buildItip, the subject and text from invitationText, and the signed token of the unsubscribe
 * link. The calendar object is read back with ical.js rather than compared as raw text, so the
 * tests hold to its meaning and line length, not to the order of its properties.
 */
import ICAL from 'ical.js';

import type { MeetingRecord } from '../../../protocol/records';
import { buildItip, invitationText } from './itip';
import { unsubscribeToken, verifyUnsubscribeToken } from './unsubscribe';

const ORGANISER = { name: 'Olga Berg', address: 'mailto:olga@example.test' };

/**
 * The instants in start and end carry the time, so the older date and clock fields stay empty.
 * extra is spread last and overrides any default.
 */
function meeting(start: string, end: string, extra: Partial<MeetingRecord> = {}): MeetingRecord {
  return {
    title: 'Budget',
    date: '',
    startTime: '',
    endTime: '',
    start,
    end,
    zone: 'Europe/Brussels',
    location: '',
    participants: [],
    ...extra,
  };
}

describe('the iTIP object', () => {
  // The semicolon, comma and line break have a meaning of their own in iCalendar text, so the
  // title comes back equal only if they are escaped.
  test('texts with separators, line breaks and long names come back as written, folded at 75 octets', () => {
    const title = 'Budget; Q1, Q2\nand a line break, with é and a very long tail '.repeat(3);
    const text = buildItip({
      method: 'REQUEST',
      meetingId: '-Nabc',
      sequence: 3,
      stamp: Date.parse('2027-01-04T12:00:00Z'),
      meeting: meeting('2027-01-05T08:00:00.000Z', '2027-01-05T09:00:00.000Z', {
        title,
        location: { name: 'Café "Labo"', lat: 51.05, long: 3.72 },
      }),
      organiser: { name: 'Olga "the boss" Berg', address: 'mailto:olga@example.test' },
      attendees: [{ name: 'Nick Stone', address: 'mailto:nick@example.test' }],
    });
    // The limit counts octets, not characters: é takes two in UTF-8, so a string length would let
    // a line through that is too long.
    for (const line of text.split('\r\n')) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75);
    const event = new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent')!;
    expect(event.getFirstPropertyValue('summary')).toBe(title);
    expect(event.getFirstPropertyValue('location')).toBe('Café "Labo"');
    expect(event.getFirstPropertyValue('sequence')).toBe(3);
    // A quoted iCalendar parameter cannot hold a double quote, so the name loses its quotes here,
    // while the location, a property value, keeps them.
    expect(event.getFirstProperty('organizer')!.getParameter('cn')).toBe('Olga the boss Berg');
  });

  // The old fields give "Tue 05 Jan" without a year or zone, so no instant follows from them. The
  // reconcile step of startMeetingMails skips such meetings through meetingInstants before it
  // builds a mail; this covers a direct call.
  test('an older meeting without instants is refused rather than mailed with a guessed time', () => {
    expect(() =>
      buildItip({
        method: 'REQUEST',
        meetingId: '-Nabc',
        sequence: 0,
        stamp: 0,
        meeting: { ...meeting('', ''), start: undefined, end: undefined, date: 'Tue 05 Jan', startTime: '09:00' },
        organiser: ORGANISER,
        attendees: [],
      }),
    ).toThrow('no start and end instants');
  });
});

describe("the mail's text", () => {
  test.each([
    // The Sunday the clocks go forward in Brussels: 09:00 is 07:00 UTC, the day before 08:00 UTC.
    [
      '2027-03-28T07:00:00.000Z',
      '2027-03-28T08:00:00.000Z',
      'Europe/Brussels',
      'en',
      /Sunday, 28 March 2027 at 09:00 – 10:00 \(Europe\/Brussels\)/,
    ],
    [
      '2027-03-27T08:00:00.000Z',
      '2027-03-27T09:00:00.000Z',
      'Europe/Brussels',
      'fr',
      /samedi 27 mars 2027 à 09:00 – 10:00 \(Europe\/Brussels\)/,
    ],
    // The same instant in New York, two weeks after its own change.
    [
      '2027-03-28T07:00:00.000Z',
      '2027-03-28T08:00:00.000Z',
      'America/New_York',
      'nl',
      /zondag 28 maart 2027 om 03:00 – 04:00 \(America\/New_York\)/,
    ],
  ] as const)('%s to %s on the clock of %s, in %s', (start, end, zone, language, expected) => {
    // meeting() sets its own zone to Europe/Brussels, yet the New York row expects 03:00, which is
    // 07:00 UTC less four hours: the zone passed here, the reader's, decides the clock.
    const { text } = invitationText({
      kind: 'confirmed',
      language,
      meeting: meeting(start, end),
      organiser: 'Olga Berg',
      zone,
      unsubscribeUrl: 'https://tembrio.example/mail/unsubscribe?token=x',
    });
    expect(text).toMatch(expected);
  });

  test('a title with line breaks cannot add lines to the subject', () => {
    const { subject } = invitationText({
      kind: 'changed',
      language: 'en',
      meeting: meeting('2027-01-05T08:00:00.000Z', '2027-01-05T09:00:00.000Z', { title: 'A\r\nBcc: x@example.test' }),
      organiser: 'Olga Berg',
      zone: null,
      unsubscribeUrl: 'https://tembrio.example/u',
    });
    // The carriage return and the line feed each become a space, hence the two spaces after A. A
    // break left in the subject could begin a new mail header.
    expect(subject).toBe('Meeting changed: A  Bcc: x@example.test');
  });
});

describe('the unsubscribe token', () => {
  const key = Buffer.alloc(32, 7);
  // A token is the user id in base64url, a dot and a MAC. The third row joins the id 67890 to the
  // MAC made for 12345, so the MAC must cover the id. The last row is signed with the right key
  // and still refused, since the unsubscribe route uses the id as a key under users in the tree.
  test.each([
    ['its own token', unsubscribeToken(key, '12345'), '12345'],
    ['a token of another key', unsubscribeToken(Buffer.alloc(32, 8), '12345'), null],
    [
      'another user with the MAC of the first',
      `${Buffer.from('67890').toString('base64url')}.${unsubscribeToken(key, '12345').split('.')[1]}`,
      null,
    ],
    ['no MAC', Buffer.from('12345').toString('base64url'), null],
    ['a user id that is no key', unsubscribeToken(key, '../x'), null],
  ])('%s', (_, token, userId) => {
    expect(verifyUnsubscribeToken(key, token)).toBe(userId);
  });
});
