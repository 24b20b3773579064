/*
 * Checks how a venue's weekly timetable becomes today's index, the card's hours line and the table
 * rows. A shared week and a small English text table feed the calls, so the expected strings are
 * exact.
 */
import dayjs from '../../core/dayjs';
import { capitalised, hoursLine, timetableRows, todayIndex } from './timetable';

const english: Record<string, string> = {
  id_today: 'Today',
  id_from: 'from',
  id_to: 'to',
  id_closed_today: 'Closed today',
  id_closed: 'closed',
  id_0: 'Monday',
  id_6: 'Sunday',
};
const text = (key: string) => english[key] ?? key;

/**
 * Entries 0 to 5 open at 09:00 and close at 10:00 up to 15:00; entry 6 is closed with empty times.
 */
const week = Array.from({ length: 7 }, (_, i) => (i === 6 ? { open: false, from: '', to: '' } : { open: true, from: '09:00', to: `1${i}:00` }));

describe('today', () => {
  // dayjs counts Sunday as 0, so Sunday gives (0 + 6) % 7 = 6 and Monday (1 + 6) % 7 = 0.
  test.each([
    ['2026-03-02 08:00', 0],
    ['2026-03-08 23:59', 6],
    ['2026-03-29 00:30', 6],
    ['2026-03-30 00:00', 0],
  ])('%s is entry %i', (at, index) => {
    expect(todayIndex(dayjs(at, 'YYYY-MM-DD HH:mm').valueOf())).toBe(index);
  });
});

describe('hours line and timetable', () => {
  test.each([
    [0, 'Today from 09:00 to 10:00 ▼', false],
    [6, 'Closed today ▼', true],
  ])('entry %i', (index, line, closed) => {
    expect(hoursLine({ timetable: week }, index, text)).toEqual({ text: line, closed });
  });

  test('a venue without a timetable reads closed', () => {
    expect(hoursLine({}, 2, text).closed).toBe(true);
  });

  test('one row per entry, closed days in both columns', () => {
    const rows = timetableRows({ timetable: week }, text);
    expect(rows).toHaveLength(7);
    expect(rows[0]).toEqual({ day: 'Monday', from: '09:00', to: '10:00' });
    expect(rows[6]).toEqual({ day: 'Sunday', from: 'closed', to: 'closed' });
    expect([capitalised('from'), capitalised('to')]).toEqual(['From', 'To']);
  });
});
