import { parseIcs } from './ics';

const ics = (...lines: string[]) => ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Test//Test//EN', ...lines, 'END:VCALENDAR'].join('\r\n');

describe('changed occurrences', () => {
  test('belong to the recurring event of their own UID only', () => {
    // Two daily events at the same hour; the second moves its 3 March occurrence to 15:00.
    const file = parseIcs(
      ics(
        'BEGIN:VEVENT', 'UID:gym', 'DTSTAMP:20260101T000000Z', 'DTSTART:20260302T070000Z', 'DTEND:20260302T080000Z', 'RRULE:FREQ=DAILY;COUNT=3', 'SUMMARY:Gym', 'END:VEVENT',
        'BEGIN:VEVENT', 'UID:call', 'DTSTAMP:20260101T000000Z', 'DTSTART:20260302T070000Z', 'DTEND:20260302T073000Z', 'RRULE:FREQ=DAILY;COUNT=3', 'SUMMARY:Call', 'END:VEVENT',
        'BEGIN:VEVENT', 'UID:call', 'DTSTAMP:20260101T000000Z', 'RECURRENCE-ID:20260303T070000Z', 'DTSTART:20260303T150000Z', 'DTEND:20260303T153000Z', 'SUMMARY:Call (moved)', 'END:VEVENT',
      ),
    );
    const seen = file.between(Date.UTC(2026, 2, 1), Date.UTC(2026, 2, 6)).map((o) => `${o.title} ${new Date(o.start).toISOString().slice(5, 16)}`);
    expect(seen.sort()).toEqual(
      ['Call 03-02T07:00', 'Call (moved) 03-03T15:00', 'Call 03-04T07:00', 'Gym 03-02T07:00', 'Gym 03-03T07:00', 'Gym 03-04T07:00'].sort(),
    );
  });
});
