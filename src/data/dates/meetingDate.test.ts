/*
 * Pins how a meeting's day and times are read, stored and shown, by running fixed texts and
 * instants through the functions of `meetingDate`. Each case passes its own `now`, so the outcome
 * does not hang on the day the tests run. Cases that name a zone hold on every device; those that
 * leave it out fall back to the device's zone, and the `meetingDateTime` table expects offsets of
 * +01:00 in winter and +02:00 in summer from it. Meetings with instants, older ones with texts
 * alone and the venue's clock are covered in turn.
 */
import dayjs from '../../core/dayjs';
import type { MeetingRecord } from '../../../protocol/records';
import {
  formatMeetingDate,
  meetingDateTime,
  meetingDay,
  meetingSpan,
  meetingTexts,
  meetingTimeFields,
  readInstant,
  startsTodayOrLater,
  venueClock,
} from './meetingDate';

/**
 * A text without an offset is read on the local clock, unlike the texts given to `utc`, which end
 * in Z.
 */
const at = (text: string) => dayjs(text).valueOf();

describe('meetingDay', () => {
  // The weekday picks the year. Read on 20 December 2026, 5 January is a Sunday in 2025, a Monday
  // in 2026 and a Tuesday in 2027, so "Tue" leaves only 2027. 29 February read at the end of 2027
  // exists only in 2028 among the three years tried.
  test.each([
    // date text, read on, gives (local day)
    ['Tue 05 Jan', '2026-12-20T10:00', '2027-01-05'],
    ['Sun 20 Dec', '2027-01-03T10:00', '2026-12-20'],
    ['Fri 06 Mar', '2026-03-01T00:00', '2026-03-06'],
    ['fri 06 mar', '2026-03-01T00:00', '2026-03-06'],
    ['Sat 31 Oct', '2026-10-25T12:00', '2026-10-31'],
    ['Tue 29 Feb', '2027-12-31T12:00', '2028-02-29'],
  ])('%s read on %s is %s', (text, now, expected) => {
    const day = meetingDay(text, at(now));
    expect(day.isValid()).toBe(true);
    expect(day.format('YYYY-MM-DD HH:mm')).toBe(`${expected} 00:00`);
  });

  // The first four texts match the date pattern and fail later, when no candidate year gives a
  // real day with that weekday: 5 January is never a Saturday from 2025 to 2027. The last two fail
  // the pattern itself.
  test.each([
    ['a weekday that fits no nearby year', 'Sat 05 Jan', '2026-06-01T10:00'],
    ['29 February with no leap year near', 'Sun 29 Feb', '2026-06-01T10:00'],
    ['a day the month lacks', 'Mon 31 Apr', '2026-04-01T10:00'],
    ['an unknown month', 'Tue 05 Foo', '2026-04-01T10:00'],
    ['another pattern', '05/01/2027', '2026-12-20T10:00'],
    ['an empty text', '', '2026-12-20T10:00'],
  ])('%s is unreadable', (_what, text, now) => {
    expect(meetingDay(text, at(now)).isValid()).toBe(false);
  });

  test('reads English names whatever the global locale', () => {
    // dayjs ignores a switch to a locale that is not loaded, so without this the global locale
    // could stay English and the test would prove nothing.
    require('dayjs/locale/fr');
    const previous = dayjs.locale();
    dayjs.locale('fr');
    try {
      expect(meetingDay('Tue 05 Jan', at('2026-12-20T10:00')).format('YYYY-MM-DD')).toBe('2027-01-05');
      expect(formatMeetingDate(dayjs('2027-01-05T10:00'))).toBe('Tue 05 Jan');
    } finally {
      // The global locale is shared by the whole process; left on French, it would leak into later
      // tests.
      dayjs.locale(previous);
    }
  });
});

describe('meetingDateTime', () => {
  // The last two days are those of a clock change, where hours counted from midnight go wrong: 3 h
  // 15 min after midnight on 29 March is already 04:15, and 18 hours after midnight on 25 October
  // is 17:00. The time has to be set on the wall clock.
  test.each([
    ['Tue 05 Jan', '09:30', '2026-12-20T10:00', '2027-01-05T09:30:00+01:00'],
    ['Sun 29 Mar', '03:15', '2026-03-20T10:00', '2026-03-29T03:15:00+02:00'],
    ['Sun 25 Oct', '18:00', '2026-10-20T10:00', '2026-10-25T18:00:00+01:00'],
  ])('%s %s read on %s', (date, time, now, expected) => {
    expect(meetingDateTime(date, time, at(now)).format()).toBe(expected);
  });

  test.each([['24:00'], ['9:30'], ['09:60'], ['']])('time %p is unreadable', (time) => {
    expect(meetingDateTime('Tue 05 Jan', time, at('2026-12-20T10:00')).isValid()).toBe(false);
  });
});

const BRUSSELS = 'Europe/Brussels';
const NEW_YORK = 'America/New_York';
const TOKYO = 'Asia/Tokyo';
const utc = (text: string) => Date.parse(text);

/** A meeting planned by an organiser in `zone`, from `start` to `end` (UTC texts). */
function planned(start: string, end: string, zone: string, location: MeetingRecord['location'] = ''): MeetingRecord {
  return { title: 'Budget', location, participants: [], ...meetingTimeFields(utc(start), utc(end), zone) };
}

describe('a meeting with instants', () => {
  test('carries the instants, the organiser zone and the texts on the organiser clock', () => {
    expect(meetingTimeFields(utc('2027-01-05T08:00:00Z'), utc('2027-01-05T09:30:00Z'), BRUSSELS)).toEqual({
      date: 'Tue 05 Jan',
      startTime: '09:00',
      endTime: '10:30',
      start: '2027-01-05T08:00:00.000Z',
      end: '2027-01-05T09:30:00.000Z',
      zone: BRUSSELS,
    });
  });

  test.each([
    // start (UTC), end (UTC), organiser zone, reader zone, reader sees
    ['2027-01-05T08:00:00Z', '2027-01-05T09:00:00Z', BRUSSELS, BRUSSELS, ['Tue 05 Jan', '09:00', '10:00']],
    ['2027-01-05T08:00:00Z', '2027-01-05T09:00:00Z', BRUSSELS, NEW_YORK, ['Tue 05 Jan', '03:00', '04:00']],
    ['2027-01-05T08:00:00Z', '2027-01-05T09:00:00Z', BRUSSELS, TOKYO, ['Tue 05 Jan', '17:00', '18:00']],
    // 20:30 in New York is the next day in Brussels.
    ['2027-01-06T01:30:00Z', '2027-01-06T02:30:00Z', NEW_YORK, BRUSSELS, ['Wed 06 Jan', '02:30', '03:30']],
    ['2027-01-06T01:30:00Z', '2027-01-06T02:30:00Z', NEW_YORK, NEW_YORK, ['Tue 05 Jan', '20:30', '21:30']],
    // New York has moved its clocks on 14 March, Brussels only on 28 March: five hours apart between.
    ['2027-03-22T08:00:00Z', '2027-03-22T09:00:00Z', BRUSSELS, NEW_YORK, ['Mon 22 Mar', '04:00', '05:00']],
    // Across Brussels' own change in the night of 27 to 28 March: 01:30 to 03:30 on its clock is one hour.
    ['2027-03-28T00:30:00Z', '2027-03-28T01:30:00Z', BRUSSELS, BRUSSELS, ['Sun 28 Mar', '01:30', '03:30']],
    ['2027-03-28T00:30:00Z', '2027-03-28T01:30:00Z', BRUSSELS, NEW_YORK, ['Sat 27 Mar', '20:30', '21:30']],
  ])('%s planned in %s… read in %s', (start, end, organiser, reader, [date, startTime, endTime]) => {
    const meeting = planned(start, end, organiser);
    expect(meetingTexts(meeting, utc('2027-01-01T12:00:00Z'), reader)).toEqual({ date, startTime, endTime });
    // The same instant for every reader.
    expect(meetingSpan(meeting, utc('2027-01-01T12:00:00Z'), reader)).toEqual({
      start: utc(start),
      end: utc(end),
      exact: true,
    });
  });

  test('is today or later by the start day on the reader clock', () => {
    // 22:00 on 4 January in New York, 04:00 on 5 January in Brussels.
    const meeting = planned('2027-01-05T03:00:00Z', '2027-01-05T04:00:00Z', BRUSSELS);
    const morning = utc('2027-01-05T12:00:00Z'); // 07:00 in New York, 13:00 in Brussels
    // Days are compared, not moments: the meeting began nine hours before `morning` and still
    // counts as today.
    expect(startsTodayOrLater(meeting, morning, BRUSSELS)).toBe(true);
    expect(startsTodayOrLater(meeting, morning, NEW_YORK)).toBe(false);
    // Now it is 23:30 on 4 January in New York, the very day the meeting started there.
    expect(startsTodayOrLater(meeting, utc('2027-01-05T04:30:00Z'), NEW_YORK)).toBe(true);
  });

  // 30 February has the right shape and is refused only by the strict parse that follows the
  // pattern.
  test.each([
    ['no final Z', '2027-01-05T08:00:00.000'],
    ['no milliseconds', '2027-01-05T08:00:00Z'],
    ['a day the month lacks', '2027-02-30T08:00:00.000Z'],
    ['not a text', 1799136000000],
  ])('an instant with %s is not read', (_what, text) => {
    expect(readInstant(text)).toBeNull();
  });

  test('instants that are unreadable or out of order leave the texts, read in the reader zone', () => {
    const meeting: MeetingRecord = {
      ...planned('2027-01-05T08:00:00Z', '2027-01-05T09:00:00Z', BRUSSELS),
      end: '2027-01-05T07:00:00.000Z',
    };
    expect(meetingSpan(meeting, utc('2027-01-01T12:00:00Z'), NEW_YORK)).toEqual({
      start: utc('2027-01-05T14:00:00Z'),
      end: utc('2027-01-05T15:00:00Z'),
      exact: false,
    });
  });
});

describe('a meeting without instants (an older record)', () => {
  const older: MeetingRecord = {
    title: 'Budget',
    date: 'Tue 05 Jan',
    startTime: '23:30',
    endTime: '00:30',
    location: '',
    participants: [],
  };

  // The end text 00:30 is not after 23:30, so it moves to 6 January. The same texts give instants
  // six hours apart for the two readers.
  test.each([
    [BRUSSELS, '2027-01-05T22:30:00Z', '2027-01-05T23:30:00Z'],
    [NEW_YORK, '2027-01-06T04:30:00Z', '2027-01-06T05:30:00Z'],
  ])('is read on the clock of a reader in %s, past midnight into the next day', (zone, start, end) => {
    expect(meetingSpan(older, utc('2026-12-20T12:00:00Z'), zone)).toEqual({ start: utc(start), end: utc(end), exact: false });
    // Without instants nothing is converted, so both readers see the same stored texts.
    expect(meetingTexts(older, utc('2026-12-20T12:00:00Z'), zone)).toEqual({
      date: 'Tue 05 Jan',
      startTime: '23:30',
      endTime: '00:30',
    });
  });

  test('whose texts cannot be read has no span and shows its texts', () => {
    const broken = { ...older, date: 'Sat 05 Jan' };
    expect(meetingSpan(broken, utc('2026-12-20T12:00:00Z'), BRUSSELS)).toBeNull();
    expect(meetingTexts(broken, utc('2026-12-20T12:00:00Z'), BRUSSELS).date).toBe('Sat 05 Jan');
  });
});

describe('venueClock', () => {
  const venue = { name: 'Brasserie Tilia', zone: BRUSSELS };
  const meeting = planned('2027-01-05T14:00:00Z', '2027-01-05T15:00:00Z', BRUSSELS, venue);
  const now = utc('2027-01-01T12:00:00Z');

  // The start is 14:00 UTC. Clocks are compared by the date and time they show, not by zone name,
  // which is why Paris gives null.
  test.each([
    [NEW_YORK, { here: '09:00', there: '15:00', place: 'Brussels' }],
    [TOKYO, { here: '23:00', there: '15:00', place: 'Brussels' }],
    [BRUSSELS, null],
    // Another zone whose clock shows the same time.
    ['Europe/Paris', null],
  ])('seen from %s', (reader, expected) => {
    expect(venueClock(meeting, now, reader)).toEqual(expected);
  });

  test('names the place after the last part of its zone', () => {
    const inNewYork = { ...meeting, location: { name: 'Loft', zone: NEW_YORK } };
    expect(venueClock(inNewYork, now, BRUSSELS)).toEqual({ here: '15:00', there: '09:00', place: 'New York' });
  });

  // The reader is in New York, where the clock differs from Brussels, so null shows that the
  // organiser's zone never stands in for a missing venue zone.
  test.each([
    ['no place', ''],
    ['a place without a zone', { name: 'custome location' }],
    ['a zone nobody knows', { name: 'Somewhere', zone: 'Mars/Olympus' }],
  ])('says nothing for %s', (_what, location) => {
    expect(venueClock({ ...meeting, location } as MeetingRecord, now, NEW_YORK)).toBeNull();
  });
});

describe('meetingDay in another zone', () => {
  test('takes today on the reader clock', () => {
    // 23:30 on 4 January in New York is 5 January in Brussels.
    const now = utc('2027-01-05T04:30:00Z');
    // Midnight carries New York's own offset.
    expect(meetingDay('Mon 04 Jan', now, NEW_YORK).format()).toBe('2027-01-04T00:00:00-05:00');
    expect(meetingDateTime('Tue 05 Jan', '09:30', now, NEW_YORK).toISOString()).toBe('2027-01-05T14:30:00.000Z');
  });
});
