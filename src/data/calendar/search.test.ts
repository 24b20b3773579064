/*
 * Checks the meeting search on hand-worked cases, from the span of map slots through the mask of
 * acceptable starts to the random draw and its texts. The mask tests go through one helper that
 * turns slots back into wall-clock texts, so expected values read as times of day. Several draw
 * tests use busy maps with known holes and repeat over many seeds, so that they test the rules
 * rather than one lucky draw. The expected times and offsets are those of Brussels, so the process
 * must run in that zone.
 */
import { seededRandom, type Random } from '../../core/clock';
import dayjs from '../../core/dayjs';
import { BUSY_MAP_SLOTS, SLOT_MS, emptyMap } from './busyMap';
import { mergeMaps } from './merge';
import { acceptableStarts, findMeetingStarts, formatProposal, searchRange, type SearchRequest } from './search';

/**
 * A text without an offset is read as local time, so a bare date gives local midnight, as the
 * bounds of a range require.
 */
const ms = (text: string) => dayjs(text).valueOf();
/** Wall-clock texts of the acceptable starts, with their offset from UTC. */
function startTexts(request: Pick<SearchRequest, 'merged' | 'mapStart' | 'firstDay' | 'rangeEnd' | 'minTime' | 'maxTime' | 'duration'>): string[] {
  const range = searchRange(request.mapStart, request.firstDay, request.rangeEnd);
  // The mask counts from the start of the range, not of the map, so range.from is added back
  // before a position becomes a time.
  return acceptableStarts(request.merged, request.mapStart, range, request.minTime, request.maxTime, request.duration).flatMap((ok, j) =>
    ok ? [dayjs(request.mapStart + (range.from + j) * SLOT_MS).format('YYYY-MM-DDTHH:mmZ')] : [],
  );
}
const times = (texts: string[]) => texts.map((t) => t.slice(11, 16));

// A May day in Brussels: no daylight-saving change near.
const mayStart = ms('2026-05-05');
/**
 * The map starts a day before the planned day, so the range begins at slot 96. With both at slot
 * 0, mixing up map slots and range positions would go unnoticed.
 */
const oneDay = { mapStart: mayStart, firstDay: ms('2026-05-06'), rangeEnd: ms('2026-05-07') };

/**
 * Both ends are included and the day is fixed to 6 May, the planned day of oneDay: 07:00 to 22:15
 * gives 62 texts.
 */
function quarters(from: string, to: string): string[] {
  const out: string[] = [];
  for (let t = ms(`2026-05-06T${from}`); t <= ms(`2026-05-06T${to}`); t += SLOT_MS) out.push(dayjs(t).format('HH:mm'));
  return out;
}

describe('searchRange', () => {
  // Bounds outside the map are clamped to it. 1 May lies 384 slots before the map and becomes 0; 4
  // July is exactly slot 5760, the map's end, so that range is empty.
  test.each([
    ['one day', '2026-05-06', '2026-05-07', { from: 96, to: 192 }],
    ['the first day of the map', '2026-05-05', '2026-05-06', { from: 0, to: 96 }],
    ['a range reaching past the map end', '2026-07-02', '2026-07-10', { from: 5568, to: BUSY_MAP_SLOTS }],
    ['the last day of the map', '2026-07-03', '2026-07-04', { from: 5664, to: BUSY_MAP_SLOTS }],
    ['a range starting 60 days ahead', '2026-07-04', '2026-07-06', { from: BUSY_MAP_SLOTS, to: BUSY_MAP_SLOTS }],
    ['a range that began before the map', '2026-05-01', '2026-05-06', { from: 0, to: 96 }],
  ])('%s', (_what, first, end, range) => {
    expect(searchRange(mayStart, ms(first), ms(end))).toEqual(range);
  });

  test('an unset bound gives no range', () => {
    // An empty range at 0 makes acceptableStarts return an empty mask, so an unset day leads to no
    // proposals rather than an error.
    expect(searchRange(mayStart, null, ms('2026-05-07'))).toEqual({ from: 0, to: 0 });
  });

  test('a range after a daylight-saving change still starts on local midnight', () => {
    const march = ms('2026-03-28');
    // 28 March has 24 hours, 29 March 23: the range of 30 March starts 47 hours after the map.
    expect(searchRange(march, ms('2026-03-30'), ms('2026-03-31'))).toEqual({ from: 188, to: 284 });
  });
});

describe('acceptableStarts', () => {
  test('a free day from 07:00 to 23:00 for 45 minutes: starts 07:00 to 22:15', () => {
    // The meeting must end by "not after": 22:15 ends at 23:00 exactly, 22:30 would end past it.
    expect(times(startTexts({ ...oneDay, merged: emptyMap(), minTime: 28, maxTime: 92, duration: 3 }))).toEqual(quarters('07:00', '22:15'));
  });

  test('no meeting runs past "not after" or past midnight, even with no window at all', () => {
    // The second day shows that midnight inside the range stops a meeting too, not just the end of
    // the range.
    const twoDays = { ...oneDay, rangeEnd: ms('2026-05-08') };
    const starts = times(startTexts({ ...twoDays, merged: emptyMap(), minTime: 0, maxTime: 96, duration: 3 }));
    // A day has 96 quarters, and a meeting of three can start no later than 23:15, its slot 93,
    // which leaves 94 starts a day.
    expect(starts).toHaveLength(2 * 94);
    expect(starts.slice(92, 96)).toEqual(['23:00', '23:15', '00:00', '00:15']);
    expect(starts).not.toContain('23:45');
    // Slot 95 is 23:45, so the last one-quarter meeting starts at 23:30. This tells a late "not
    // after" apart from midnight, which counts as 24:00.
    expect(times(startTexts({ ...oneDay, merged: emptyMap(), minTime: 0, maxTime: 95, duration: 1 })).slice(-1)).toEqual(['23:30']);
  });

  // Window 09:00 to 13:00, one hour: the starts 09:00 to 12:00 when all is free.
  test.each([
    ['one person busy at 10:30', [['10:30', 1]], ['09:45', '10:00', '10:15', '10:30']],
    ['both busy at 10:30', [['10:30', 2]], ['09:45', '10:00', '10:15', '10:30']],
    // Busy inside the meeting but free in the quarter after it still blocks.
    ['busy at 10:15 and 10:30', [['10:15', 1], ['10:30', 1]], ['09:30', '09:45', '10:00', '10:15', '10:30']],
    ['busy at 09:00', [['09:00', 1]], ['09:00']],
  ])('%s refuses every start whose meeting covers it', (_what, busy, refused) => {
    const merged = emptyMap();
    // The index is elapsed time from the map's start: 10:30 on 6 May is 96 + 42 = slot 138. Values
    // 1 and 2 must block alike, since only 0 means that everybody is free.
    for (const [time, value] of busy as Array<[string, number]>) merged[(ms(`2026-05-06T${time}`) - mayStart) / SLOT_MS] = value;
    const starts = times(startTexts({ ...oneDay, merged, minTime: 36, maxTime: 52, duration: 4 }));
    // A one-hour meeting covers four quarters, so one busy quarter refuses up to four starts: its
    // own and the three before it. At 09:00 the window has already cut off the earlier three.
    expect(starts).toEqual(quarters('09:00', '12:00').filter((t) => !refused.includes(t)));
  });

  test('a second participant’s event blocks a start', () => {
    const toISO = (t: number) => new Date(t).toISOString();
    const first = emptyMap();
    const second = emptyMap();
    second[96 + 40] = 1; // 10:00 on the planned day
    // Both maps begin exactly at mayStart, so their slots line up with the organiser's and the
    // 10:00 event keeps its place in the merged map.
    const merged = mergeMaps(emptyMap(), [{ calStart: toISO(mayStart), calArray: first }, { calStart: toISO(mayStart), calArray: second }], mayStart).merged;
    const window = { ...oneDay, minTime: 36, maxTime: 48, duration: 4 };
    expect(times(startTexts({ ...window, merged }))).toEqual(['09:00', '10:15', '10:30', '10:45', '11:00']);
    // The same search without the second map shows that the missing starts, 09:15 to 10:00, come
    // from that participant's event alone.
    const withoutSecond = mergeMaps(emptyMap(), [{ calStart: toISO(mayStart), calArray: first }], mayStart).merged;
    expect(times(startTexts({ ...window, merged: withoutSecond }))).toEqual(quarters('09:00', '11:00'));
  });

  // Brussels: 29 March 2026 02:00 becomes 03:00; 25 October 2026 03:00 becomes 02:00.
  test.each([
    ['spring, 07:00 to 09:00, one hour', '2026-03-28', '2026-03-29', 28, 36, 4, ['07:00+02:00', '07:15+02:00', '07:30+02:00', '07:45+02:00', '08:00+02:00']],
    ['spring, 01:00 to 04:00, one hour', '2026-03-28', '2026-03-29', 4, 16, 4, ['01:00+01:00', '01:15+01:00', '01:30+01:00', '01:45+01:00', '03:00+02:00']],
    ['autumn, 07:00 to 09:00, one hour', '2026-10-24', '2026-10-25', 28, 36, 4, ['07:00+01:00', '07:15+01:00', '07:30+01:00', '07:45+01:00', '08:00+01:00']],
    [
      'autumn, 02:00 to 04:00, one hour',
      '2026-10-24',
      '2026-10-25',
      8,
      16,
      4,
      ['02:00+02:00', '02:15+02:00', '02:30+02:00', '02:45+02:00', '02:00+01:00', '02:15+01:00', '02:30+01:00', '02:45+01:00', '03:00+01:00'],
    ],
    // From 02:30 summer time the meeting would run into 02:00 winter time, before "not before".
    ['autumn, 02:30 to 04:00, one hour', '2026-10-24', '2026-10-25', 10, 16, 4, ['02:30+01:00', '02:45+01:00', '03:00+01:00']],
  ])('the window on a daylight-saving day: %s', (_what, built, day, minTime, maxTime, duration, expected) => {
    const mapStart = ms(built);
    const firstDay = ms(day);
    // Adding a calendar day lands on the next local midnight whether the day has 23 or 25 hours;
    // adding 24 hours would miss it by one.
    const rangeEnd = dayjs(day).add(1, 'day').valueOf();
    const starts = startTexts({ merged: emptyMap(), mapStart, firstDay, rangeEnd, minTime, maxTime, duration });
    // The offset stays in the text because in autumn 02:00 to 02:45 come twice, and only the
    // offset tells the two passes apart.
    expect(starts.map((t) => t.slice(11))).toEqual(expected);
    expect(starts.every((t) => t.startsWith(day))).toBe(true);
  });

  test('meetings on the map’s last day end by the map’s end', () => {
    // The range asks for two days, but the map ends at midnight after 3 July, so only one day's
    // starts may come back. The 23:00 start uses the map's last four slots.
    const range = { firstDay: ms('2026-07-03'), rangeEnd: ms('2026-07-05') };
    const starts = times(startTexts({ mapStart: mayStart, ...range, merged: emptyMap(), minTime: 88, maxTime: 96, duration: 4 }));
    expect(starts).toEqual(['22:00', '22:15', '22:30', '22:45', '23:00']);
  });
});

describe('findMeetingStarts', () => {
  // One-hour meetings between 07:00 and 18:00 allow eleven full hours a day over a week. That is
  // far more than five, so the draw never has to fall back to half hours.
  const base = { merged: emptyMap(), mapStart: mayStart, firstDay: ms('2026-05-05'), rangeEnd: ms('2026-05-12'), minTime: 28, maxTime: 72, duration: 4 };

  test.each([1, 2, 3, 42, 1234, 99999])('seed %i: five sorted, distinct, future full hours', (seed) => {
    // Ten past twelve leaves 13:00 as the first full hour of that day, so starts on both sides of
    // now exist in the range.
    const now = ms('2026-05-05T12:10');
    const result = findMeetingStarts({ ...base, now, random: seededRandom(seed) });
    expect(result.starts).toHaveLength(5);
    expect([...result.starts].sort((a, b) => a - b)).toEqual(result.starts);
    expect(new Set(result.starts).size).toBe(5);
    for (const start of result.starts) {
      expect(start).toBeGreaterThan(now);
      expect(dayjs(start).minute()).toBe(0);
    }
    expect(result.dates).toEqual(result.starts.map(formatProposal));
  });

  test('never proposes a time that has passed', () => {
    // Only today is searched and only 12:00 to 13:00 is left of it.
    const now = ms('2026-05-05T11:50');
    for (let seed = 1; seed <= 50; seed++) {
      // Slot 52 is 13:00, so a one-hour meeting can start at 12:00 at the latest, and that is the
      // only start after 11:50.
      const result = findMeetingStarts({ ...base, rangeEnd: ms('2026-05-06'), minTime: 0, maxTime: 52, now, random: seededRandom(seed) });
      expect(result.starts.every((s) => s > now)).toBe(true);
      expect(result.starts.length).toBeLessThanOrEqual(1);
    }
  });

  /** A source that counts its calls. */
  function counting(seed: number): Random & { calls: number } {
    const next = seededRandom(seed);
    const source = Object.assign(
      () => {
        // The counter sits on the function itself, so a test can pass the source to the search and
        // read the number of draws afterwards.
        source.calls += 1;
        return next();
      },
      { calls: 0 },
    );
    return source;
  }

  /** A map busy throughout but for the given meetings, each [day of the map, "HH:mm", quarters]. */
  function busyBut(free: Array<[number, string, number]>): number[] {
    const merged = new Array<number>(BUSY_MAP_SLOTS).fill(1);
    for (const [day, time, quarters] of free) {
      // The local day is found first and the minutes added after it. Day 41 at 14:00 gives 41 * 96
      // + 56 = slot 3992, and four quarters free 3992 to 3995. The whole map lies in summer time,
      // so wall time and elapsed time agree.
      const first = (dayjs(mayStart).add(day, 'day').valueOf() + (Number(time.slice(0, 2)) * 60 + Number(time.slice(3))) * 60_000 - mayStart) / SLOT_MS;
      for (let k = 0; k < quarters; k++) merged[first + k] = 0;
    }
    return merged;
  }
  // A start must be later than now, so at 00:30 the first day's 00:00, 00:15 and 00:30 are gone.
  // The case with a window that has already passed relies on this.
  const sixtyDays = { mapStart: mayStart, firstDay: mayStart, rangeEnd: dayjs(mayStart).add(60, 'day').valueOf(), now: ms('2026-05-05T00:30') };
  const wholeDay = { minTime: 0, maxTime: 96 };

  // Cases where the acceptable starts are few and far between: each must be found, whatever the draw.
  test.each([
    ['exactly one start in 60 days, on the hour', { merged: busyBut([[41, '14:00', 4]]), ...wholeDay, duration: 4 }, ['2026-06-15T14:00']],
    ['exactly one start in 60 days, at a quarter to', { merged: busyBut([[17, '06:45', 2]]), ...wholeDay, duration: 2 }, ['2026-05-22T06:45']],
    [
      'only three starts, all at a quarter past',
      { merged: busyBut([[3, '09:15', 1], [30, '16:15', 1], [59, '22:15', 1]]), ...wholeDay, duration: 1 },
      ['2026-05-08T09:15', '2026-06-04T16:15', '2026-07-03T22:15'],
    ],
    [
      'only a quarter past the hour, every hour of a week',
      { merged: busyBut(Array.from({ length: 7 * 24 }, (_, h) => [Math.floor(h / 24) + 20, `${String(h % 24).padStart(2, '0')}:15`, 1] as [number, string, number])), ...wholeDay, duration: 1 },
      5,
    ],
    ['a one-quarter window at 10:15 over 60 days', { merged: emptyMap(), minTime: 41, maxTime: 42, duration: 1 }, 5],
    ['a one-quarter window on the first day, already passed', { merged: emptyMap(), minTime: 0, maxTime: 1, duration: 1, rangeEnd: ms('2026-05-06') }, []],
  ])('%s', (_what, request, expected) => {
    for (let seed = 1; seed <= 12; seed++) {
      // The case is spread last so that it can replace the shared values, as the already passed
      // window does with rangeEnd.
      const result = findMeetingStarts({ ...sixtyDays, ...request, random: seededRandom(seed) });
      const shown = result.starts.map((t) => dayjs(t).format('YYYY-MM-DDTHH:mm'));
      // A number stands for cases with more than five candidates, where the seed decides which are
      // drawn and only their count and minute are fixed. A list stands for cases with at most
      // five, where every seed must give the same starts.
      if (typeof expected === 'number') {
        expect(shown).toHaveLength(expected);
        expect(new Set(shown).size).toBe(expected);
        expect(shown.every((t) => t.endsWith(':15'))).toBe(true);
      } else {
        expect(shown).toEqual(expected);
      }
    }
  });

  test.each([
    // [full hours, half hours, other quarters] acceptable → [full, half, other] proposed
    ['seven full hours', [7, 9, 9], [5, 0, 0]],
    ['two full hours', [2, 9, 9], [2, 3, 0]],
    ['one full hour and one half hour', [1, 1, 9], [1, 1, 3]],
    ['no full or half hour', [0, 0, 4], [0, 0, 4]],
  ])('full hours come first, then half hours, then other quarters: %s', (_what, [full, half, other], expected) => {
    // One-quarter meetings on day 10: full hours from 06:00, half hours from 06:30, others from 06:15.
    const free: Array<[number, string, number]> = [];
    const at = (hour: number, minute: string) => `${String(hour).padStart(2, '0')}:${minute}`;
    for (let k = 0; k < full; k++) free.push([10, at(6 + k, '00'), 1]);
    for (let k = 0; k < half; k++) free.push([10, at(6 + k, '30'), 1]);
    // Two of these fall in each hour: k = 0 gives 06:15, k = 1 gives 06:45 and k = 2 gives 07:15.
    // They never share a slot with the full or half hours.
    for (let k = 0; k < other; k++) free.push([10, at(6 + Math.floor(k / 2), k % 2 ? '45' : '15'), 1]);
    for (let seed = 1; seed <= 8; seed++) {
      // Neighbouring free slots join into longer gaps, but with a duration of one quarter each
      // slot is still a start of its own, so the counts in the table hold.
      const result = findMeetingStarts({ ...sixtyDays, ...wholeDay, merged: busyBut(free), duration: 1, random: seededRandom(seed) });
      const minutes = result.starts.map((t) => dayjs(t).minute());
      expect([minutes.filter((m) => m === 0).length, minutes.filter((m) => m === 30).length, minutes.filter((m) => m % 30 !== 0).length]).toEqual(expected);
      // The draw collects its picks kind by kind, so without the final sort a half hour at 06:30
      // could follow a full hour at 07:00.
      expect([...result.starts].sort((a, b) => a - b)).toEqual(result.starts);
    }
  });

  test('the draw comes from the injected source: one number per pick, the same seed gives the same picks', () => {
    const request = { ...sixtyDays, ...wholeDay, merged: emptyMap(), duration: 4 };
    const random = counting(5);
    const first = findMeetingStarts({ ...request, random });
    // Full hours alone fill all five places here, and each pick takes one number. A second number
    // per pick would change what a given seed yields.
    expect(random.calls).toBe(5);
    expect(findMeetingStarts({ ...request, random: seededRandom(5) }).picks).toEqual(first.picks);
    // Joining the slots into a text lets the set compare picks by value. The seeds are fixed, so
    // the result is the same on every run.
    const outcomes = new Set(Array.from({ length: 10 }, (_, seed) => findMeetingStarts({ ...request, random: seededRandom(100 + seed) }).picks.join()));
    expect(outcomes.size).toBe(10);
  });

  test('no free start gives no proposals and draws nothing', () => {
    const random = counting(1);
    // With every slot busy the lists of candidates are empty, and an empty list must not consume a
    // number from the source.
    const result = findMeetingStarts({ ...base, merged: new Array<number>(BUSY_MAP_SLOTS).fill(1), now: mayStart, random });
    expect(result).toMatchObject({ picks: [], dates: [] });
    expect(random.calls).toBe(0);
  });

  test('proposals read in long English form whatever the global locale', () => {
    require('dayjs/locale/nl');
    const previous = dayjs.locale();
    // Loading the locale only registers it; this call makes it the global one, so formatProposal
    // must override it on its own date to give English.
    dayjs.locale('nl');
    try {
      expect(formatProposal(ms('2019-03-07T09:00'))).toBe('Thursday, March 7, 2019 9:00 AM');
      expect(formatProposal(ms('2019-03-07T21:30'))).toBe('Thursday, March 7, 2019 9:30 PM');
    } finally {
      // The locale is shared by all users of the library in this process, so it is put back even
      // when an expectation throws; otherwise later tests would format in Dutch.
      dayjs.locale(previous);
    }
  });
});
