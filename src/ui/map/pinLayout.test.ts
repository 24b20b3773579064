/*
 * Checks how arrangePins lays out map pins at a given zoom. Plain pins are grouped or fanned out
 * first, and custom pins are then placed against what is already drawn. Expected offsets are
 * measured from each pin's own point, while group centres are in screen pixels.
 */
import { arrangePins, ASIDE_PX, LAST_GROUPING_ZOOM } from './pinLayout';

const pin = (key: string, x: number, y: number, custom = false) => ({ key, x, y, ...(custom ? { custom } : {}) });

describe('grouping nearby pins', () => {
  test.each([
    ['far apart, each its own', [pin('a', 0, 0), pin('b', 100, 0)], [], ['a', 'b']],
    ['nearly touching, one group', [pin('a', 0, 0), pin('b', 20, 10)], [['a', 'b']], []],
    [
      'a group and a loner',
      [pin('a', 0, 0), pin('b', 10, 0), pin('c', 5, 5), pin('d', 300, 300)],
      [['a', 'b', 'c']],
      ['d'],
    ],
    ['just apart stays apart', [pin('a', 0, 0), pin('b', 31, 0)], [], ['a', 'b']],
  ])('%s', (_name, pins, groups, singles) => {
    // Zoom 12 is below LAST_GROUPING_ZOOM, so the 30 px limit applies: 31 px stays apart, while
    // (20, 10) is about 22 px away and joins.
    const arranged = arrangePins(pins, 12);
    expect(arranged.groups.map((group) => group.keys)).toEqual(groups);
    expect(arranged.pins.map((p) => p.key)).toEqual(singles);
  });

  test('a group stands at the middle of its pins', () => {
    expect(arrangePins([pin('a', 0, 0), pin('b', 20, 10)], 12).groups).toEqual([{ keys: ['a', 'b'], x: 10, y: 5 }]);
  });

  test('close in, pins on one spot are fanned out instead, each in a place of its own', () => {
    // Grouping stops at this zoom itself, not one above it. Three pins get a ring of radius 20,
    // with offsets (0, -20), (17, 10) and (-17, 10), at least 34 px apart.
    const arranged = arrangePins([pin('a', 50, 50), pin('b', 50, 50), pin('c', 50, 50)], LAST_GROUPING_ZOOM);
    expect(arranged.groups).toEqual([]);
    const spots = arranged.pins.map((p) => [50 + p.dx, 50 + p.dy]);
    for (let i = 0; i < spots.length; i += 1)
      for (let j = i + 1; j < spots.length; j += 1)
        expect(Math.hypot(spots[i][0] - spots[j][0], spots[i][1] - spots[j][1])).toBeGreaterThanOrEqual(24);
  });
});

describe('a place of one’s own', () => {
  test('is never grouped, and stands aside from the venue pin it would cover', () => {
    const arranged = arrangePins([pin('venue', 100, 100), pin('mine', 101, 99, true)], 12);
    expect(arranged.groups).toEqual([]);
    expect(arranged.pins).toEqual([
      { key: 'venue', dx: 0, dy: 0 },
      { key: 'mine', dx: ASIDE_PX, dy: 0 },
    ]);
  });

  test('stands aside from a group too, and further when the first spot is taken', () => {
    const arranged = arrangePins(
      [pin('a', 100, 100), pin('b', 105, 100), pin('c', 142, 100), pin('mine', 102, 100, true)],
      12,
    );
    // The group's centre is x 102.5, and c stays single at 142. From 102, one step of 40 lands on
    // c, so a second step to 182 is needed.
    expect(arranged.groups.map((group) => group.keys)).toEqual([['a', 'b']]);
    expect(arranged.pins.find((p) => p.key === 'mine')).toEqual({ key: 'mine', dx: 2 * ASIDE_PX, dy: 0 });
  });

  test('stays where it is when nothing is under it', () => {
    expect(arrangePins([pin('venue', 0, 0), pin('mine', 200, 0, true)], 12).pins.at(-1)).toEqual({
      key: 'mine',
      dx: 0,
      dy: 0,
    });
  });
});
