import dayjs from '../../core/dayjs';
import { BUSY_MAP_SLOTS, buildBusyMap, encodeCalArray, encodeCalStart, fetchWindow, mapStartFor } from './busyMap';

/** The busy slots of a map as a list of [first, last] runs, for readable expectations. */
function busyRuns(map: number[]): Array<[number, number]> {
  const runs: Array<[number, number]> = [];
  map.forEach((value, slot) => {
    if (!value) return;
    const last = runs[runs.length - 1];
    if (last && last[1] === slot - 1) last[1] = slot;
    else runs.push([slot, slot]);
  });
  return runs;
}

const local = (text: string) => dayjs(text).toISOString();
const event = (start: string, end: string, allDay = false) => ({ startDate: local(start), endDate: local(end), allDay });

describe('buildBusyMap', () => {
  // Built on Tuesday 5 May 2026 in Brussels; its 60 days hold no daylight-saving change.
  const mapStart = mapStartFor(dayjs('2026-05-05T14:27').valueOf());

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
    expect(busyRuns(buildBusyMap([event('2026-03-29T10:00', '2026-03-29T11:00')], spring))).toEqual([[132, 135]]);
    // Autumn: the night of 25 October 2026 gains one, so 10:00 that day is 35 hours after the start.
    const autumn = mapStartFor(dayjs('2026-10-24T09:00').valueOf());
    expect(busyRuns(buildBusyMap([event('2026-10-25T10:00', '2026-10-25T11:00')], autumn))).toEqual([[140, 143]]);
  });

  test('events overlap and add up to one busy run', () => {
    const map = buildBusyMap([event('2026-05-05T09:00', '2026-05-05T10:00'), event('2026-05-05T09:30', '2026-05-05T10:30')], mapStart);
    expect(busyRuns(map)).toEqual([[36, 41]]);
    expect(Math.max(...map)).toBe(1);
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
    expect(values.every((v) => v === '0' || v === '1')).toBe(true);
    expect(values.slice(39, 45)).toEqual(['0', '1', '1', '1', '1', '0']);
  });

  test('the fetch spans 60 local days back and 120 ahead', () => {
    expect(fetchWindow(dayjs('2026-03-05').valueOf())).toEqual({ start: '2026-01-03T23:00:00.000Z', end: '2026-07-02T22:00:00.000Z' });
  });
});
