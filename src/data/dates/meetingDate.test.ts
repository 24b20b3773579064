/*
 * Checks how a meeting date without a year is resolved to a real day near a given moment, and how
 * a time of day is then set on it. Each case passes its own "now", so results don't depend on when
 * the tests run. The expected offsets hold only where local time follows Central European
 * daylight-saving rules.
 */
import dayjs from '../../core/dayjs';
import { formatMeetingDate, meetingDateTime, meetingDay } from './meetingDate';

const at = (text: string) => dayjs(text).valueOf();

describe('meetingDay', () => {
  // The candidate years are this one, the next and the one before. For "Tue 29 Feb" read on 31
  // December 2027, 2027 and 2026 lack the day, so 2028 is left.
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

  // 5 January is a Monday in 2026, a Tuesday in 2027 and a Sunday in 2025, so "Sat 05 Jan" matches
  // no candidate.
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
    require('dayjs/locale/fr');
    const previous = dayjs.locale();
    dayjs.locale('fr');
    try {
      expect(meetingDay('Tue 05 Jan', at('2026-12-20T10:00')).format('YYYY-MM-DD')).toBe('2027-01-05');
      expect(formatMeetingDate(dayjs('2027-01-05T10:00'))).toBe('Tue 05 Jan');
    } finally {
      // The dayjs locale is global, so it is put back even when an expectation fails.
      dayjs.locale(previous);
    }
  });
});

describe('meetingDateTime', () => {
  // On 29 March the offset changes between midnight and 03:15; the hour is set as a clock reading,
  // not added as elapsed time.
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
