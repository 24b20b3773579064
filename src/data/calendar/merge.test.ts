import dayjs from '../../core/dayjs';
import { BUSY_MAP_SLOTS, SLOTS_PER_DAY, emptyMap } from './busyMap';
import { alignMap, mergeMaps } from './merge';

const mapStart = dayjs('2026-03-05').valueOf();
const HOUR = 3_600_000;

/** A stored map whose slot k holds k + 1 modulo 2, so shifts show in the values. */
function numbered(): number[] {
  return Array.from({ length: BUSY_MAP_SLOTS }, (_, k) => (k % 3 === 0 ? 1 : 0));
}

describe('alignMap', () => {
  const other = numbered();
  test.each([
    ['the same start: unshifted', 0, 0],
    ['two days older: drops 192 slots', -48 * HOUR, 192],
    ['six hours earlier (a phone further east, same day)', -6 * HOUR, 24],
    // Its slot 0 speaks of our 06:00, so it lands there; our first six hours are not covered.
    ['six hours later (a phone further west)', 6 * HOUR, -24],
    ['built after a daylight-saving change, 23 hours older', -23 * HOUR, 92],
  ])('%s', (_what, offset, shift) => {
    const aligned = alignMap({ calStart: new Date(mapStart + offset).toISOString(), calArray: other }, mapStart);
    const expected = Array.from({ length: BUSY_MAP_SLOTS }, (_, slot) => {
      const source = slot + shift;
      return source >= 0 && source < BUSY_MAP_SLOTS ? other[source] : 0;
    });
    expect(aligned).toEqual(expected);
  });

  test('a map 61 days old covers nothing', () => {
    const full = new Array<number>(BUSY_MAP_SLOTS).fill(1);
    expect(alignMap({ calStart: new Date(mapStart - 61 * 24 * HOUR).toISOString(), calArray: full }, mapStart)).toEqual(emptyMap());
  });

  test('a user who never stored a map is free; an unreadable start cannot be aligned', () => {
    expect(alignMap({ calStart: '', calArray: emptyMap() }, mapStart)).toEqual(emptyMap());
    expect(alignMap({ calStart: 'yesterday', calArray: numbered() }, mapStart)).toBeNull();
  });
});

describe('mergeMaps', () => {
  test('every participant counts: each slot holds how many are busy', () => {
    const own = emptyMap();
    own[40] = 1;
    const first = emptyMap();
    first[40] = 1;
    const second = emptyMap();
    second[40] = 1;
    second[SLOTS_PER_DAY + 41] = 1; // stored a day earlier, so this is our slot 41
    const start = (offset: number) => new Date(mapStart + offset).toISOString();
    const merged = mergeMaps(own, [{ calStart: start(0), calArray: first }, { calStart: start(-24 * HOUR), calArray: second }], mapStart);
    expect(merged?.[40]).toBe(2);
    expect(merged?.[41]).toBe(1);
    expect(merged?.reduce((a, b) => a + b, 0)).toBe(3);
  });

  test('one map that cannot be aligned fails the merge', () => {
    expect(mergeMaps(emptyMap(), [{ calStart: '', calArray: emptyMap() }, { calStart: 'x', calArray: emptyMap() }], mapStart)).toBeNull();
  });
});
