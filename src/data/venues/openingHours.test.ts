/*
 * Checks three steps of reading opening hours, each with its own table: a time text to minutes, a
 * timetable to weekly spans, and an instant to the weekday and minute in a zone. Weekdays count
 * from Monday 0 and spans leave out their end, so 1440 stands for the end of a day. The cases
 * share no state.
 */
import { minutesOfDay, wallClock, weekHours } from './openingHours';

describe('opening times', () => {
  // "08h15" gives 8 * 60 + 15 = 495. Hour 24 is accepted with zero minutes alone, so "24:00" is
  // 1440 while "24:30" is null.
  test.each([
    ['11:30', 690],
    ['9:00', 540],
    ['08h15', 495],
    ['24:00', 1440],
    ['00:00', 0],
    [' 7:05 ', 425],
    ['25:00', null],
    ['24:30', null],
    ['12:60', null],
    ['noon', null],
    ['', null],
  ])('%j is minute %j of the day', (text, minutes) => {
    expect(minutesOfDay(text)).toBe(minutes);
  });
});

describe('the week of a timetable', () => {
  const day = (open: boolean, from = '11:30', to = '14:00') => ({ open, from, to });
  // A closed day still carries readable times, so its empty list of spans shows that the `open`
  // flag decides.
  const closed = day(false);

  // Saturday 18:00 to 02:00 ends before it begins, so it splits into [1080, 1440] on Saturday and
  // [0, 120] on Sunday; Sunday's late hours wrap round to Monday, index 0.
  test.each<[string, Parameters<typeof weekHours>[0], ReturnType<typeof weekHours>]>([
    ['no timetable (a custom place)', {}, null],
    ['a timetable of six days', { timetable: new Array(6).fill(day(true)) }, null],
    ['open every day', { timetable: new Array(7).fill(day(true)) }, new Array(7).fill([[690, 840]])],
    [
      'closed on Monday, hours past midnight on Saturday into Sunday',
      { timetable: [closed, day(true), day(true), day(true), day(true), day(true, '18:00', '02:00'), closed] },
      [[], [[690, 840]], [[690, 840]], [[690, 840]], [[690, 840]], [[1080, 1440]], [[0, 120]]],
    ],
    [
      'Sunday into Monday, and open all day on Wednesday',
      { timetable: [closed, closed, day(true, '00:00', '24:00'), closed, closed, closed, day(true, '20:00', '01:00')] },
      [[[0, 60]], [], [[0, 1440]], [], [], [], [[1200, 1440]]],
    ],
    [
      'an open day whose hours cannot be read is not restricted',
      { timetable: [day(true, 'morning', 'late'), closed, closed, closed, closed, closed, closed] },
      [[[0, 1440]], [], [], [], [], [], []],
    ],
  ])('%s', (_what, venue, week) => {
    expect(weekHours(venue)).toEqual(week);
  });
});

describe('the clock of a zone', () => {
  const may5 = Date.UTC(2026, 4, 5, 10, 0);
  // Kiritimati is 14 hours ahead, so it is already Wednesday midnight there. On the autumn night
  // 00:30 and 01:30 UTC both read 02:30 in Brussels, because the offset drops from two hours to
  // one between them.
  test.each([
    // Tuesday 5 May 2026 at 10:00 UTC.
    ['Europe/Brussels', may5, { weekday: 1, minute: 12 * 60 }],
    ['America/New_York', may5, { weekday: 1, minute: 6 * 60 }],
    ['Pacific/Kiritimati', may5, { weekday: 2, minute: 0 }],
    ['Asia/Kathmandu', may5, { weekday: 1, minute: 15 * 60 + 45 }],
    // Brussels on the night of its spring change (Sunday 29 March 2026, 02:00 becomes 03:00), and of its autumn one.
    ['Europe/Brussels', Date.UTC(2026, 2, 29, 0, 45), { weekday: 6, minute: 60 + 45 }],
    ['Europe/Brussels', Date.UTC(2026, 2, 29, 1, 15), { weekday: 6, minute: 3 * 60 + 15 }],
    ['Europe/Brussels', Date.UTC(2026, 9, 25, 0, 30), { weekday: 6, minute: 2 * 60 + 30 }],
    ['Europe/Brussels', Date.UTC(2026, 9, 25, 1, 30), { weekday: 6, minute: 2 * 60 + 30 }],
    ['Europe/Brussels', Date.UTC(2026, 9, 25, 22, 59), { weekday: 6, minute: 23 * 60 + 59 }],
    ['Europe/Brussels', Date.UTC(2026, 9, 25, 23, 0), { weekday: 0, minute: 0 }],
  ])('%s at %d', (zone, time, expected) => {
    expect(wallClock(time, zone)).toEqual(expected);
  });
});
