/*
 * Builds busy maps from one or two hand-made events and compares the busy slots with slot numbers
 * worked out by hand. Local wall-clock texts become ISO instants, `buildBusyMap` turns these into
 * 5760 slots, and `busyRuns` folds the slots into short runs that a table can state. The expected
 * numbers hold only when the process runs in a zone with the offsets and clock changes of
 * Brussels. The last group checks the stored texts and the fetch window, which depend on that zone
 * too.
 */
import dayjs from '../../core/dayjs';
import { BUSY_MAP_SLOTS, buildBusyMap, type TimedEvent, encodeCalArray, encodeCalStart, fetchWindow, mapStartFor } from './busyMap';

/** The busy slots of a map as a list of [first, last] runs, for readable expectations. */
function busyRuns(map: number[]): Array<[number, number]> {
  const runs: Array<[number, number]> = [];
  map.forEach((value, slot) => {
    if (!value) return;
    const last = runs[runs.length - 1];
    // `last` is the very array held in `runs`, so raising its second number lengthens that run in
    // place. Slots 40 to 43 first push [40, 40], which then grows to [40, 43]; a gap of even one
    // free slot starts a new run.
    if (last && last[1] === slot - 1) last[1] = slot;
    else runs.push([slot, slot]);
  });
  return runs;
}

/**
 * A text without an offset is read in the zone of the process: 2026-05-05T10:00 in Brussels
 * becomes 08:00 UTC.
 */
const local = (text: string) => dayjs(text).toISOString();
/**
 * `allDay` changes neither date, so an all-day event must be given local midnights itself, with
 * the end on the day after its last.
 */
const event = (start: string, end: string, allDay = false) => ({ startDate: local(start), endDate: local(end), allDay });

describe('buildBusyMap', () => {
  // Built on Tuesday 5 May 2026 in Brussels; its 60 days hold no daylight-saving change.
  const mapStart = mapStartFor(dayjs('2026-05-05T14:27').valueOf());

  // A slot number is four times the hours since the map's start, and the last slot is the one
  // before the end: 10:00 to 11:00 gives 40 to 43. Day 59 at 23:00 is 59 × 96 + 92 = 5756, and the
  // map's end cuts the rest off. Unreadable dates become NaN, which fails the `end > start` test
  // and so marks nothing.
  test.each([
    ['10:00 to 11:00', event('2026-05-05T10:00', '2026-05-05T11:00'), [[40, 43]]],
    // Runs into the 10:30 quarter, so that quarter is busy too.
    ['10:10 to 10:40', event('2026-05-05T10:10', '2026-05-05T10:40'), [[40, 42]]],
    // Shorter than a quarter-hour, yet it runs in both the 10:00 and the 10:15 quarter.
    ['10:10 to 10:20', event('2026-05-05T10:10', '2026-05-05T10:20'), [[40, 41]]],
    // Running at 09:59 keeps the 09:45 quarter busy.
    ['09:59 to 10:14', event('2026-05-05T09:59', '2026-05-05T10:14'), [[39, 40]]],
    ['tomorrow 08:00 to 09:30', event('2026-05-06T08:00', '2026-05-06T09:30'), [[128, 133]]],
    // Began before the map's start: its part inside the map counts.
    ['23:00 yesterday to 02:00 today', event('2026-05-04T23:00', '2026-05-05T02:00'), [[0, 7]]],
    ['day 59 at 23:00 for three hours', event('2026-07-03T23:00', '2026-07-04T02:00'), [[5756, 5759]]],
    ['starting at the map end', event('2026-07-04T00:00', '2026-07-04T02:00'), []],
    ['ending at the map start', event('2026-05-04T22:00', '2026-05-05T00:00'), []],
    ['all day', event('2026-05-05T00:00', '2026-05-06T00:00', true), []],
    ['ending before it starts', event('2026-05-05T11:00', '2026-05-05T10:00'), []],
    ['no length', event('2026-05-05T10:00', '2026-05-05T10:00'), []],
    ['unreadable dates', { startDate: 'soon', endDate: '', allDay: false }, []],
  ])('%s', (_what, ev, runs) => {
    expect(busyRuns(buildBusyMap([ev], mapStart))).toEqual(runs);
  });

  test('slots count elapsed time across both daylight-saving changes', () => {
    // Spring: the night of 29 March 2026 loses an hour, so 10:00 that day is 33 hours after the start.
    const spring = mapStartFor(dayjs('2026-03-28T09:00').valueOf());
    // 33 hours of four slots each make 132, where the wall clock alone would suggest 34 hours and
    // slot 136.
    expect(busyRuns(buildBusyMap([event('2026-03-29T10:00', '2026-03-29T11:00')], spring))).toEqual([[132, 135]]);
    // Autumn: the night of 25 October 2026 gains one, so 10:00 that day is 35 hours after the start.
    const autumn = mapStartFor(dayjs('2026-10-24T09:00').valueOf());
    // 35 hours make slot 140, one hour of slots later than the wall clock suggests.
    expect(busyRuns(buildBusyMap([event('2026-10-25T10:00', '2026-10-25T11:00')], autumn))).toEqual([[140, 143]]);
  });

  test('events overlap and add up to one busy run', () => {
    // The events take slots 36 to 39 and 38 to 41, so 38 and 39 are marked twice.
    const map = buildBusyMap([event('2026-05-05T09:00', '2026-05-05T10:00'), event('2026-05-05T09:30', '2026-05-05T10:30')], mapStart);
    expect(busyRuns(map)).toEqual([[36, 41]]);
    // Marking sets the value instead of adding to it; a sum would give 2 in the shared slots,
    // which `busyRuns` would not show because it only looks for non-zero values.
    expect(Math.max(...map)).toBe(1);
  });
});

describe('the calendars\' own flags', () => {
  const mapStart = mapStartFor(dayjs('2026-05-05T14:27').valueOf());
  // The flags are spread last and the event itself carries none, so a case without flags leaves
  // both fields absent, as for a calendar that says nothing.
  const timed = (flags: Partial<TimedEvent>) => ({ ...event('2026-05-05T10:00', '2026-05-05T11:00'), ...flags });
  // Wednesday and Thursday, slots 96 to 287.
  const days = (flags: Partial<TimedEvent>) => ({ ...event('2026-05-06T00:00', '2026-05-08T00:00', true), ...flags });
  const meeting: Array<[number, number]> = [[40, 43]];
  const both: Array<[number, number]> = [[96, 287]];

  // The default differs by kind: a timed event counts unless it is free, an all-day one only when
  // it is busy or unavailable, and a cancelled status overrides both. For an all-day event the end
  // is raised to at least the next local midnight, so one that ends as it starts still fills the
  // 96 slots from 96 to 191.
  test.each<[string, TimedEvent, Array<[number, number]>]>([
    ['a timed event that says nothing', timed({}), meeting],
    ['a timed event shown as busy', timed({ availability: 'busy' }), meeting],
    ['a timed event shown as free', timed({ availability: 'free' }), []],
    ['a tentative timed event', timed({ status: 'tentative' }), meeting],
    ['a timed event shown as tentative', timed({ availability: 'tentative' }), meeting],
    ['a timed event out of office', timed({ availability: 'unavailable' }), meeting],
    ['a cancelled timed event', timed({ status: 'cancelled' }), []],
    ['a cancelled timed event shown as busy', timed({ status: 'cancelled', availability: 'busy' }), []],
    ['a free tentative timed event', timed({ status: 'tentative', availability: 'free' }), []],
    ['two days that say nothing', days({}), []],
    ['two days shown as free', days({ availability: 'free' }), []],
    ['two tentative days', days({ availability: 'tentative' }), []],
    ['two days shown as busy', days({ availability: 'busy' }), both],
    ['two days out of office', days({ availability: 'unavailable' }), both],
    ['two cancelled days shown as busy', days({ availability: 'busy', status: 'cancelled' }), []],
    ['two tentative days shown as busy', days({ availability: 'busy', status: 'tentative' }), both],
    // Some stores end an all-day event at its start, or at the last second of its day.
    ['a busy day that ends as it starts', { ...event('2026-05-06T00:00', '2026-05-06T00:00', true), availability: 'busy' }, [[96, 191]]],
    ['a busy day that ends at 23:59:59', { ...event('2026-05-06T00:00', '2026-05-06T23:59:59', true), availability: 'busy' }, [[96, 191]]],
    ['a busy day before the map and after it', { ...event('2026-05-01T00:00', '2026-07-10T00:00', true), availability: 'busy' }, [[0, 5759]]],
  ])('%s', (_what, ev, runs) => {
    expect(busyRuns(buildBusyMap([ev], mapStart))).toEqual(runs);
  });

  test('a busy day across the spring change is 23 hours of slots', () => {
    const spring = mapStartFor(dayjs('2026-03-28T09:00').valueOf());
    const day = { ...event('2026-03-29T00:00', '2026-03-30T00:00', true), availability: 'busy' as const };
    // 23 hours are 92 slots, so the run ends at 187. Adding a fixed 24 hours to the first midnight
    // would run four slots into the next day.
    expect(busyRuns(buildBusyMap([day], spring))).toEqual([[96, 96 + 92 - 1]]);
  });
});

describe('stored form', () => {
  test('a map built on 5 March 2019 one hour ahead of UTC starts at 2019-03-04T23:00:00.000Z', () => {
    expect(encodeCalStart(mapStartFor(dayjs('2019-03-05T16:40').valueOf()))).toBe('2019-03-04T23:00:00.000Z');
  });

  test('calArray holds 5760 values joined with commas', () => {
    const text = encodeCalArray(buildBusyMap([event('2026-03-05T10:00', '2026-03-05T11:00')], dayjs('2026-03-05').valueOf()));
    const values = text.split(',');
    expect(values).toHaveLength(BUSY_MAP_SLOTS);
    // Splitting on the comma keeps any blank in the value, so " 1" would fail here.
    expect(values.every((v) => v === '0' || v === '1')).toBe(true);
    // 10:00 to 11:00 fills slots 40 to 43; the slice adds one free slot on either side to catch a
    // shift.
    expect(values.slice(39, 45)).toEqual(['0', '1', '1', '1', '1', '0']);
  });

  test('the fetch spans 60 local days back and 120 ahead', () => {
    // Both ends are local midnights, of 4 January at one hour ahead of UTC and of 3 July at two.
    // Counting 120 days of 24 hours would end at 23:00 UTC instead of 22:00.
    expect(fetchWindow(dayjs('2026-03-05').valueOf())).toEqual({ start: '2026-01-03T23:00:00.000Z', end: '2026-07-02T22:00:00.000Z' });
  });
});
