/*
 * Feeds small iCalendar texts to `parseIcs` and checks the occurrences that `between` gives for a
 * span of instants. The cases cover moved occurrences, time zones and clock changes, and daily and
 * weekly rules, the last also compared with ical.js's own expansion of generated rules. The final
 * group passes an `OccurrenceBudget` to `between`, which limits the occurrences a reading may give
 * and records what was used. Budgets taken from one load with `forFile` draw on the same total, so
 * there the order of the readings matters.
 */
import ICAL from 'ical.js';

import { OCCURRENCES_PER_FILE, OccurrenceBudget, parseIcs } from './ics';

/**
 * The lines are joined with CRLF, the line end that iCalendar prescribes, and only the wrapper is
 * added: each test brings its own zones and events.
 */
const ics = (...lines: string[]) => ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Test//Test//EN', ...lines, 'END:VCALENDAR'].join('\r\n');

describe('changed occurrences', () => {
  // Gym and Call both have an occurrence at 07:00 UTC on 3 March, so the RECURRENCE-ID fits either
  // series by time. Matching without the UID would move or drop the Gym one as well.
  test('belong to the recurring event of their own UID only', () => {
    // Two daily events at the same hour; the second moves its 3 March occurrence to 15:00.
    const file = parseIcs(
      ics(
        'BEGIN:VEVENT', 'UID:gym', 'DTSTAMP:20260101T000000Z', 'DTSTART:20260302T070000Z', 'DTEND:20260302T080000Z', 'RRULE:FREQ=DAILY;COUNT=3', 'SUMMARY:Gym', 'END:VEVENT',
        'BEGIN:VEVENT', 'UID:call', 'DTSTAMP:20260101T000000Z', 'DTSTART:20260302T070000Z', 'DTEND:20260302T073000Z', 'RRULE:FREQ=DAILY;COUNT=3', 'SUMMARY:Call', 'END:VEVENT',
        'BEGIN:VEVENT', 'UID:call', 'DTSTAMP:20260101T000000Z', 'RECURRENCE-ID:20260303T070000Z', 'DTSTART:20260303T150000Z', 'DTEND:20260303T153000Z', 'SUMMARY:Call (moved)', 'END:VEVENT',
      ),
    );
    // The slice keeps month, day and time, as in "03-03T15:00", so a moved occurrence shows both
    // its new title and its new hour.
    const seen = file.between(Date.UTC(2026, 2, 1), Date.UTC(2026, 2, 6)).map((o) => `${o.title} ${new Date(o.start).toISOString().slice(5, 16)}`);
    // Both sides are sorted, so the test does not depend on the order in which occurrences of
    // different events come.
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

  test('every occurrence of a recurring event lasts exactly as long as the first, across a change of the clocks', () => {
    // Nights from 00:30 to 04:30 in Brussels; on 29 March 2026 the clocks go from 02:00 to 03:00.
    const file = parseIcs(ics(...brussels, 'BEGIN:VEVENT', 'UID:night', 'DTSTAMP:20260101T000000Z', 'DTSTART;TZID=Europe/Brussels:20260328T003000', 'DTEND;TZID=Europe/Brussels:20260328T043000', 'RRULE:FREQ=DAILY;COUNT=3', 'SUMMARY:Night shift', 'END:VEVENT'));
    const nights = file.between(Date.UTC(2026, 2, 27), Date.UTC(2026, 2, 31));
    // The start keeps its wall-clock time of 00:30, so its UTC time moves from 23:30 to 22:30 once
    // Brussels is two hours ahead.
    expect(nights.map((o) => new Date(o.start).toISOString())).toEqual(['2026-03-27T23:30:00.000Z', '2026-03-28T23:30:00.000Z', '2026-03-29T22:30:00.000Z']);
    // The second night crosses the change: four elapsed hours from 00:30 end at 05:30 on the wall
    // clock. Repeating the end time of 04:30 instead would give a night of three hours.
    expect(nights.map((o) => (o.end - o.start) / 3_600_000)).toEqual([4, 4, 4]);
  });

  // Each case starts at 10:00 on the wall clock of its zone: 04:30 UTC at an offset of 5:30, 01:00
  // UTC in Tokyo and 08:00 UTC in Brussels in summer. The first name is no known zone, so its
  // offset can only come from the file's own VTIMEZONE.
  test.each([
    ['a zone the file describes under its own name', ['BEGIN:VTIMEZONE', 'TZID:Office Time', 'BEGIN:STANDARD', 'TZOFFSETFROM:+0530', 'TZOFFSETTO:+0530', 'DTSTART:19700101T000000', 'END:STANDARD', 'END:VTIMEZONE'], 'Office Time', '2026-05-04T04:30:00.000Z'],
    ['a known zone the file only names', [], 'Asia/Tokyo', '2026-05-04T01:00:00.000Z'],
    ['a known zone the file describes', brussels, 'Europe/Brussels', '2026-05-04T08:00:00.000Z'],
  ])('a single event in %s', (_label, zone, tzid, start) => {
    // DURATION stands in place of DTEND, so the end has to be worked out from the start.
    const file = parseIcs(ics(...zone, 'BEGIN:VEVENT', 'UID:one', 'DTSTAMP:20260101T000000Z', `DTSTART;TZID=${tzid}:20260504T100000`, 'DURATION:PT45M', 'SUMMARY:Once', 'END:VEVENT'));
    const [once] = file.between(Date.UTC(2026, 4, 1), Date.UTC(2026, 4, 8));
    expect(new Date(once.start).toISOString()).toBe(start);
    expect(once.end - once.start).toBe(45 * 60_000);
  });
});

describe('daily and weekly rules', () => {
  // An all-day start is a local midnight, whose UTC text would change with the zone of the
  // process, so its date is taken from the key instead. The key is the UID, a colon and the
  // occurrence's time; only the part before the first colon is dropped.
  const starts = (file: string, from = Date.UTC(2026, 0, 1), to = Date.UTC(2027, 0, 1)) =>
    parseIcs(ics('BEGIN:VEVENT', 'UID:r', 'DTSTAMP:20260101T000000Z', ...file.split('\n'), 'SUMMARY:R', 'END:VEVENT'))
      .between(from, to)
      .map((o) => (o.allDay ? o.key.split(':').slice(1).join(':') : new Date(o.start).toISOString().slice(0, 16)));

  // UNTIL includes an occurrence that starts exactly then: 16:30 in Tokyo on 3 March is 07:30 UTC,
  // the very instant of the limit. In the EXDATE case 14:00 UTC is 09:00 in New York; the excluded
  // day still counts towards COUNT=3, so two occurrences remain and no later one is added.
  test.each([
    ['every other week on Monday and Wednesday, weeks from Sunday', 'DTSTART:20260302T100000Z\nDURATION:PT1H\nRRULE:FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,WE;WKST=SU;COUNT=5', ['2026-03-02T10:00', '2026-03-04T10:00', '2026-03-16T10:00', '2026-03-18T10:00', '2026-03-30T10:00']],
    ['every third day up to and with its UNTIL', 'DTSTART:20260301T100000Z\nDURATION:PT1H\nRRULE:FREQ=DAILY;INTERVAL=3;UNTIL=20260310T100000Z', ['2026-03-01T10:00', '2026-03-04T10:00', '2026-03-07T10:00', '2026-03-10T10:00']],
    ['an UNTIL in UTC compared as an instant with times of another zone', 'DTSTART;TZID=Asia/Tokyo:20260301T163000\nDURATION:PT1H\nRRULE:FREQ=DAILY;UNTIL=20260303T073000Z', ['2026-03-01T07:30', '2026-03-02T07:30', '2026-03-03T07:30']],
    ['an EXDATE written in UTC leaves out its occurrence', 'DTSTART;TZID=America/New_York:20260302T090000\nDURATION:PT1H\nRRULE:FREQ=DAILY;COUNT=3\nEXDATE:20260303T140000Z', ['2026-03-02T14:00', '2026-03-04T14:00']],
    ['all-day, weekly, up to a date', 'DTSTART;VALUE=DATE:20260305\nDTEND;VALUE=DATE:20260306\nRRULE:FREQ=WEEKLY;UNTIL=20260319', ['2026-03-05', '2026-03-12', '2026-03-19']],
  ])('%s', (_label, event, expected) => {
    expect(starts(event)).toEqual(expected);
  });

  test('expand as the library does, for many rules in UTC and in floating time', () => {
    let seed = 7;
    // The seed is fixed, so each run tries the same 60 rules and a failure can be repeated. The
    // remainder is below 2 ** 31, which keeps the result from 0 up to but not including 1.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const pick = <T,>(list: T[]) => list[Math.floor(random() * list.length)];
    const pad = (n: number) => String(n).padStart(2, '0');
    const weekdays = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];
    for (let k = 0; k < 60; k++) {
      // Days stop at 28, so the date exists in whichever month is drawn.
      const [month, day, hour] = [1 + Math.floor(random() * 12), 1 + Math.floor(random() * 28), Math.floor(random() * 24)];
      const utc = random() < 0.5 ? 'Z' : '';
      const weekly = random() < 0.6;
      // COUNT is always present: without an end the loop over the library's iterator below would
      // not finish.
      const parts = [`FREQ=${weekly ? 'WEEKLY' : 'DAILY'}`, `COUNT=${1 + Math.floor(random() * 25)}`];
      if (random() < 0.5) parts.push(`INTERVAL=${1 + Math.floor(random() * 3)}`);
      if (weekly && random() < 0.7) {
        // The start's own weekday is always among the days, so the first occurrence fits its rule.
        // The set drops weekdays drawn twice.
        const days = new Set([weekdays[new Date(Date.UTC(2026, month - 1, day)).getUTCDay()], pick(weekdays), pick(weekdays)]);
        parts.push(`BYDAY=${[...days].join(',')}`, `WKST=${pick(['MO', 'SU', 'TH'])}`);
      }
      const lines = [`DTSTART:2026${pad(month)}${pad(day)}T${pad(hour)}1500${utc}`, 'DURATION:PT45M', `RRULE:${parts.join(';')}`];
      const text = ics('BEGIN:VEVENT', `UID:k${k}`, 'DTSTAMP:20260101T000000Z', ...lines, 'SUMMARY:K', 'END:VEVENT');
      // The library's own expansion, from an event it reads with its recurrence changed by nothing.
      const vevent = new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent')!;
      const iterator = new ICAL.Event(vevent).iterator();
      const expected: string[] = [];
      // These strings have the form of the reader's keys, UID and time as written. Comparing them
      // rather than instants keeps floating times independent of the process's zone, and also
      // checks the order within the series.
      for (let next = iterator.next(); next; next = iterator.next()) expected.push(`k${k}:${next.toString()}`);
      expect(parseIcs(text).between(Date.UTC(2025, 0, 1), Date.UTC(2028, 0, 1)).map((o) => o.key)).toEqual(expected);
    }
  });
});

describe('the budget of occurrences', () => {
  // The span is 60 days, from 4 January up to midnight at the start of 5 March 2027, both in UTC.
  const span = [Date.UTC(2027, 0, 4), Date.UTC(2027, 2, 5)] as const;
  /** Four rules of a line each that give an occurrence every second. */
  const everySecond = ics(
    ...[1, 2, 3, 4].flatMap((n) => ['BEGIN:VEVENT', `UID:flood-${n}`, 'DTSTAMP:20270101T000000Z', `DTSTART:20270104T0${n}0000Z`, 'DURATION:PT1S', 'RRULE:FREQ=SECONDLY', 'SUMMARY:x', 'END:VEVENT']),
  );

  test('one file gives at most its budget, and says that the rest was left out', () => {
    const budget = new OccurrenceBudget(OCCURRENCES_PER_FILE);
    // Each rule has neither COUNT nor UNTIL and would give over five million occurrences in the
    // span, so the reading has to stop on the budget.
    const seen = parseIcs(everySecond).between(span[0], span[1], budget);
    expect(seen.length).toBeLessThanOrEqual(OCCURRENCES_PER_FILE);
    // The lower bound makes sure that the reader uses its budget rather than giving up early and
    // returning next to nothing.
    expect(seen.length).toBeGreaterThan(OCCURRENCES_PER_FILE / 2);
    expect(budget.exhausted).toBe(true);
    // Without a budget given, the file's own applies.
    expect(parseIcs(everySecond).between(span[0], span[1]).length).toBeLessThanOrEqual(OCCURRENCES_PER_FILE);
  });

  test('the files of one load share its budget: what one spends, the next lacks', () => {
    // The load holds ten more than one file may use. The first file spends its full share, which
    // leaves ten for the second.
    const load = new OccurrenceBudget(OCCURRENCES_PER_FILE + 10);
    const first = load.forFile();
    parseIcs(everySecond).between(span[0], span[1], first);
    // Taken only after the first file was read, so that the load has already been charged for it.
    const second = load.forFile();
    const normal = parseIcs(ics('BEGIN:VEVENT', 'UID:a', 'DTSTAMP:20270101T000000Z', 'DTSTART:20270105T090000Z', 'RRULE:FREQ=DAILY', 'DURATION:PT1H', 'SUMMARY:Standup', 'END:VEVENT'));
    // The daily event has 59 occurrences in the span, but only the ten left in the load come out.
    expect(normal.between(span[0], span[1], second)).toHaveLength(10);
    expect(second.exhausted).toBe(true);
    expect(load.exhausted).toBe(true);
  });

  // The counts are those of the 60-day span: 60 days, every third of them 20, and for the weekly
  // rule nine Mondays and eight Fridays. Friday 5 March is out, since the span ends at its
  // midnight.
  test.each([
    ['a daily event begun twenty years ago', 'DTSTART:20070105T090000Z', 'RRULE:FREQ=DAILY', 60],
    ['a weekly event begun twenty years ago', 'DTSTART:20070105T090000Z', 'RRULE:FREQ=WEEKLY;BYDAY=FR,MO', 17],
    ['a daily event every third day begun twenty years ago', 'DTSTART:20070105T090000Z', 'RRULE:FREQ=DAILY;INTERVAL=3', 20],
  ])('%s costs only the occurrences near the span', (_name, start, rule, expected) => {
    const budget = new OccurrenceBudget(OCCURRENCES_PER_FILE);
    const file = parseIcs(ics('BEGIN:VEVENT', 'UID:old', 'DTSTAMP:20070101T000000Z', start, rule, 'DURATION:PT1H', 'SUMMARY:Old', 'END:VEVENT'));
    const seen = file.between(span[0], span[1], budget);
    expect(seen).toHaveLength(expected);
    // The same occurrences as the whole series gives, in the span: none is lost by skipping ahead.
    for (const o of seen) expect(new Date(o.start).toISOString().slice(11, 16)).toBe('09:00');
    // Stepping through the series from 2007 would cost about 7,300 occurrences for the daily rule
    // and some 2,000 even for the weekly one. The margin of ten leaves room for a few looked at
    // around the edges of the span.
    expect(budget.used).toBeLessThan(expected + 10);
    expect(budget.exhausted).toBe(false);
  });
});
