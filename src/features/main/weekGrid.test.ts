/*
 * Checks the week grid from two sides: which day a week starts on in a language, and how
 * `layoutWeek` spreads events over seven days. Events are written in local wall-clock time and
 * turned into instants by `at`, so the expected minutes hold in the zone the suite runs in. Most
 * layout tests use the week from Monday 4 January 2027, where index 0 is Monday and index 6
 * Sunday.
 */
import { firstDayOfWeek, layoutWeek, weekStartOf } from './weekGrid';

// Run under TZ=Europe/Brussels (jest's setting for the suites); the clock change of 28 March 2027 is in the table.
describe('the week a day belongs to', () => {
  // Sunday 10 January is day 0; with Monday as day 1 that is (0 - 1 + 7) % 7 = 6 days back, to 4
  // January. A day that starts its week gives 0 and stays where it is.
  test.each([
    ['2027-01-06', 'en', '2027-01-03'],
    ['2027-01-06', 'fr', '2027-01-04'],
    ['2027-01-10', 'nl', '2027-01-04'],
    ['2027-01-04', 'fr', '2027-01-04'],
    ['2027-01-03', 'en', '2027-01-03'],
  ])('%s in %s starts on %s', (day, language, start) => {
    expect(weekStartOf(day, firstDayOfWeek(language))).toBe(start);
  });
});

describe('the week grid', () => {
  // A date and time without a zone is read as local time, so 09:30 in a Brussels winter becomes
  // the instant 08:30 UTC.
  const at = (day: string, time: string) => new Date(`${day}T${time}:00`).toISOString();
  const week = (events: Parameters<typeof layoutWeek>[1]) => layoutWeek('2027-01-04', events);

  test('a timed event is a block on its day, in minutes from midnight, named by its times', () => {
    const days = week([
      {
        title: 'Dentist',
        location: 'Main St',
        startDate: at('2027-01-05', '09:30'),
        endDate: at('2027-01-05', '10:15'),
      },
    ]);
    expect(days.map((day) => day.key)).toEqual([
      '2027-01-04',
      '2027-01-05',
      '2027-01-06',
      '2027-01-07',
      '2027-01-08',
      '2027-01-09',
      '2027-01-10',
    ]);
    // 9 × 60 + 30 = 570 and 10 × 60 + 15 = 615; a block with no neighbour gets lane 0 of 1.
    expect(days[1].blocks).toEqual([
      {
        title: 'Dentist',
        location: 'Main St',
        time: '09:30–10:15',
        startMinute: 570,
        endMinute: 615,
        lane: 0,
        lanes: 1,
      },
    ]);
    expect(days.filter((day) => day.blocks.length > 0)).toHaveLength(1);
  });

  test('an event into the night shows on both days; one ending at midnight only on its own', () => {
    const days = week([
      { title: 'Night train', startDate: at('2027-01-06', '22:00'), endDate: at('2027-01-07', '02:00') },
      { title: 'Late film', startDate: at('2027-01-08', '21:00'), endDate: at('2027-01-09', '00:00') },
    ]);
    // The train is cut at midnight: 22 × 60 = 1320 up to 1440, then 0 to 120 the next day. The
    // film's second day would run from 0 to 0, so no block is made for it.
    expect(days[2].blocks.map((b) => [b.title, b.startMinute, b.endMinute])).toEqual([['Night train', 1320, 1440]]);
    expect(days[3].blocks.map((b) => [b.title, b.startMinute, b.endMinute])).toEqual([['Night train', 0, 120]]);
    expect(days[4].blocks.map((b) => [b.title, b.startMinute, b.endMinute])).toEqual([['Late film', 1260, 1440]]);
    expect(days[5].blocks).toEqual([]);
  });

  test('all-day events name every day they cover, the end day excluded', () => {
    const days = week([
      { title: 'Conference', allDay: true, startDate: at('2027-01-06', '00:00'), endDate: at('2027-01-08', '00:00') },
    ]);
    // The end, midnight of 8 January, is moved back one minute to the 7th, so the title lands on
    // the 6th and 7th only.
    expect(days.map((day) => day.allDay)).toEqual([[], [], ['Conference'], ['Conference'], [], [], []]);
    expect(days.every((day) => day.blocks.length === 0)).toBe(true);
  });

  test('blocks at the same time stand side by side; a later one takes the whole width again', () => {
    const days = week([
      { title: 'A', startDate: at('2027-01-04', '09:00'), endDate: at('2027-01-04', '11:00') },
      { title: 'B', startDate: at('2027-01-04', '10:00'), endDate: at('2027-01-04', '12:00') },
      { title: 'C', startDate: at('2027-01-04', '10:30'), endDate: at('2027-01-04', '10:45') },
      { title: 'D', startDate: at('2027-01-04', '14:00'), endDate: at('2027-01-04', '15:00') },
    ]);
    // C starts while A and B are still running, so it takes a third lane and all three share the
    // width. D starts after the group's end at 12:00, which closes the group and begins a new one
    // at lane 0.
    expect(days[0].blocks.map((b) => [b.title, b.lane, b.lanes])).toEqual([
      ['A', 0, 3],
      ['B', 1, 3],
      ['C', 2, 3],
      ['D', 0, 1],
    ]);
  });

  test('events outside the week or unreadable are left out', () => {
    const days = week([
      { title: 'Before', startDate: at('2027-01-03', '09:00'), endDate: at('2027-01-03', '10:00') },
      { title: 'After', startDate: at('2027-01-11', '09:00'), endDate: at('2027-01-11', '10:00') },
      { title: 'Broken', startDate: 'not a date', endDate: 'never' },
    ]);
    // The first two fall on days whose keys are not in the week, so the lookup finds nothing; the
    // third is skipped for its invalid start.
    expect(days.flatMap((day) => [...day.blocks, ...day.allDay])).toEqual([]);
  });

  // The hour after 02:00 is skipped that night, so counting elapsed minutes from midnight would
  // put the end at 180 instead of 240.
  test('on the day the clocks go forward the hours keep their names', () => {
    const days = layoutWeek('2027-03-22', [
      { title: 'Early', startDate: at('2027-03-28', '01:00'), endDate: at('2027-03-28', '04:00') },
    ]);
    // 01:00 to 04:00 on the wall clock, though only two hours pass.
    expect(days[6].blocks.map((b) => [b.startMinute, b.endMinute, b.time])).toEqual([[60, 240, '01:00–04:00']]);
  });
});
