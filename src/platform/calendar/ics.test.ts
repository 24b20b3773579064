/*
 * These tests feed small iCalendar texts to parseIcs and ask the parsed file which occurrences
 * fall between two instants. They pin three rules: which event a changed occurrence replaces, how
 * long occurrences last across a clock change, and how a local time with a TZID becomes a UTC
 * instant. Expected values are in UTC, so the results do not hang on the time zone of the machine.
 */
import { parseIcs } from './ics';

const ics = (...lines: string[]) => ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Test//Test//EN', ...lines, 'END:VCALENDAR'].join('\r\n');

describe('changed occurrences', () => {
  // Both series have an occurrence at 07:00 on 3 March, so matching the RECURRENCE-ID by time
  // alone would also drop Gym's.
  test('belong to the recurring event of their own UID only', () => {
    // Two daily events at the same hour; the second moves its 3 March occurrence to 15:00.
    const file = parseIcs(
      ics(
        'BEGIN:VEVENT', 'UID:gym', 'DTSTAMP:20260101T000000Z', 'DTSTART:20260302T070000Z', 'DTEND:20260302T080000Z', 'RRULE:FREQ=DAILY;COUNT=3', 'SUMMARY:Gym', 'END:VEVENT',
        'BEGIN:VEVENT', 'UID:call', 'DTSTAMP:20260101T000000Z', 'DTSTART:20260302T070000Z', 'DTEND:20260302T073000Z', 'RRULE:FREQ=DAILY;COUNT=3', 'SUMMARY:Call', 'END:VEVENT',
        'BEGIN:VEVENT', 'UID:call', 'DTSTAMP:20260101T000000Z', 'RECURRENCE-ID:20260303T070000Z', 'DTSTART:20260303T150000Z', 'DTEND:20260303T153000Z', 'SUMMARY:Call (moved)', 'END:VEVENT',
      ),
    );
    // Months count from 0 in Date.UTC, so 2 is March. The slice keeps month to minute, such as
    // "03-02T07:00".
    const seen = file.between(Date.UTC(2026, 2, 1), Date.UTC(2026, 2, 6)).map((o) => `${o.title} ${new Date(o.start).toISOString().slice(5, 16)}`);
    expect(seen.sort()).toEqual(
      ['Call 03-02T07:00', 'Call (moved) 03-03T15:00', 'Call 03-04T07:00', 'Gym 03-02T07:00', 'Gym 03-03T07:00', 'Gym 03-04T07:00'].sort(),
    );
  });
});

describe('times', () => {
  const brussels = [
    'BEGIN:VTIMEZONE', 'TZID:Europe/Brussels',
    'BEGIN:DAYLIGHT', 'TZOFFSETFROM:+0100', 'TZOFFSETTO:+0200', 'DTSTART:19700329T020000', 'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU', 'END:DAYLIGHT',
    'BEGIN:STANDARD', 'TZOFFSETFROM:+0200', 'TZOFFSETTO:+0100', 'DTSTART:19701025T030000', 'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU', 'END:STANDARD',
    'END:VTIMEZONE',
  ];

  // The second night starts at 00:30 (+01:00) and skips an hour, so its four real hours end at
  // 05:30 local time, not 04:30. The third starts at 00:30 (+02:00), hence 22:30 UTC instead of
  // 23:30.
  test('every occurrence of a recurring event lasts exactly as long as the first, across a change of the clocks', () => {
    // Nights from 00:30 to 04:30 in Brussels; on 29 March 2026 the clocks go from 02:00 to 03:00.
    const file = parseIcs(ics(...brussels, 'BEGIN:VEVENT', 'UID:night', 'DTSTAMP:20260101T000000Z', 'DTSTART;TZID=Europe/Brussels:20260328T003000', 'DTEND;TZID=Europe/Brussels:20260328T043000', 'RRULE:FREQ=DAILY;COUNT=3', 'SUMMARY:Night shift', 'END:VEVENT'));
    const nights = file.between(Date.UTC(2026, 2, 27), Date.UTC(2026, 2, 31));
    expect(nights.map((o) => new Date(o.start).toISOString())).toEqual(['2026-03-27T23:30:00.000Z', '2026-03-28T23:30:00.000Z', '2026-03-29T22:30:00.000Z']);
    expect(nights.map((o) => (o.end - o.start) / 3_600_000)).toEqual([4, 4, 4]);
  });

  // Each case starts at 10:00 local time: +05:30 gives 04:30 UTC, Tokyo's +09:00 gives 01:00, and
  // Brussels in May (+02:00) gives 08:00.
  test.each([
    ['a zone the file describes under its own name', ['BEGIN:VTIMEZONE', 'TZID:Office Time', 'BEGIN:STANDARD', 'TZOFFSETFROM:+0530', 'TZOFFSETTO:+0530', 'DTSTART:19700101T000000', 'END:STANDARD', 'END:VTIMEZONE'], 'Office Time', '2026-05-04T04:30:00.000Z'],
    ['a known zone the file only names', [], 'Asia/Tokyo', '2026-05-04T01:00:00.000Z'],
    ['a known zone the file describes', brussels, 'Europe/Brussels', '2026-05-04T08:00:00.000Z'],
  ])('a single event in %s', (_label, zone, tzid, start) => {
    const file = parseIcs(ics(...zone, 'BEGIN:VEVENT', 'UID:one', 'DTSTAMP:20260101T000000Z', `DTSTART;TZID=${tzid}:20260504T100000`, 'DURATION:PT45M', 'SUMMARY:Once', 'END:VEVENT'));
    const [once] = file.between(Date.UTC(2026, 4, 1), Date.UTC(2026, 4, 8));
    expect(new Date(once.start).toISOString()).toBe(start);
    // The event has no DTEND, so its end must come from the DURATION.
    expect(once.end - once.start).toBe(45 * 60_000);
  });
});
