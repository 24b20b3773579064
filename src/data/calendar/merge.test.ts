/*
 * Checks how other people's stored busy maps are laid over one user's quarter-hour slots and then
 * counted together. The alignMap cases move a single map by the distance between the two starts
 * and look at its values, the range it covers and the instant it ends. The mergeMaps cases build
 * on that alignment: slots outside a map's range count as busy for its owner. The last case passes
 * the whole merge result to ignoringUnknown, which needs the coverage as well as the counts to
 * take those additions out again.
 */
import dayjs from '../../core/dayjs';
import { BUSY_MAP_SLOTS, SLOTS_PER_DAY, SLOT_MS, emptyMap } from './busyMap';
import { alignMap, ignoringUnknown, mergeMaps } from './merge';

const mapStart = dayjs('2026-03-05').valueOf();
const HOUR = 3_600_000;
/**
 * Offsets are plain milliseconds and the text is in UTC, so the distance to mapStart is exact in
 * whatever time zone the tests run.
 */
const start = (offset: number) => new Date(mapStart + offset).toISOString();

/** A stored map busy on every third slot, so shifts show in the values. */
function numbered(): number[] {
  return Array.from({ length: BUSY_MAP_SLOTS }, (_, k) => (k % 3 === 0 ? 1 : 0));
}

describe('alignMap', () => {
  const other = numbered();
  test.each([
    ['the same start: unshifted', 0, 0, { from: 0, to: BUSY_MAP_SLOTS }],
    ['two days older: drops 192 slots, the last two days unknown', -48 * HOUR, 192, { from: 0, to: BUSY_MAP_SLOTS - 192 }],
    ['six hours earlier (a phone further east, same day)', -6 * HOUR, 24, { from: 0, to: BUSY_MAP_SLOTS - 24 }],
    // Its slot 0 speaks of our 06:00, so it lands there; our first six hours are not covered.
    ['six hours later (a phone further west)', 6 * HOUR, -24, { from: 24, to: BUSY_MAP_SLOTS }],
    ['built after a daylight-saving change, 23 hours older', -23 * HOUR, 92, { from: 0, to: BUSY_MAP_SLOTS - 92 }],
  ])('%s', (_what, offset, shift, known) => {
    const aligned = alignMap({ calStart: start(offset), calArray: other }, mapStart);
    const expected = Array.from({ length: BUSY_MAP_SLOTS }, (_, slot) => {
      // With shift 24 our slot 0 reads their slot 24; with shift -24 our slot 24 reads their slot
      // 0, and slots 0 to 23 have no source and stay 0.
      const source = slot + shift;
      return source >= 0 && source < BUSY_MAP_SLOTS ? other[source] : 0;
    });
    expect(aligned.busy).toEqual(expected);
    expect(aligned.known).toEqual(known);
    // The end follows from the other map's own start and length and is not cut to our range.
    expect(aligned.until).toBe(mapStart + offset + BUSY_MAP_SLOTS * SLOT_MS);
  });

  test.each([
    ['a map 61 days old', { calStart: start(-61 * 24 * HOUR), calArray: new Array<number>(BUSY_MAP_SLOTS).fill(1) }, mapStart - HOUR * 24],
    ['no stored map', null, null],
    ['a start that is not an instant', { calStart: 'yesterday', calArray: numbered() }, null],
    ['an empty start', { calStart: '', calArray: emptyMap() }, null],
  ])('%s is known nowhere', (_what, stored, until) => {
    const aligned = alignMap(stored, mapStart);
    expect(aligned.busy).toEqual(emptyMap());
    // Only the width is compared, so an empty range passes wherever it lies.
    expect(aligned.known.to - aligned.known.from).toBe(0);
    expect(aligned.until).toBe(until);
  });

  test('a map shorter than 60 days is known as far as it goes', () => {
    expect(alignMap({ calStart: start(0), calArray: [1, 0, 1] }, mapStart)).toMatchObject({ known: { from: 0, to: 3 }, until: mapStart + 3 * SLOT_MS });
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
    const { merged, coverage } = mergeMaps(own, [{ calStart: start(0), calArray: first }, { calStart: start(-24 * HOUR), calArray: second }], mapStart);
    // Own and first make 2. The second map's slot 40 lies 56 slots before our start and is
    // dropped.
    expect(merged[40]).toBe(2);
    expect(merged[41]).toBe(1);
    // The second map ends a day before ours: it is busy for that day as far as we know.
    expect(merged.slice(BUSY_MAP_SLOTS - SLOTS_PER_DAY).every((v) => v === 1)).toBe(true);
    // The 2 in slot 40 and the 1 in slot 41, so no other covered slot was touched.
    expect(merged.slice(0, BUSY_MAP_SLOTS - SLOTS_PER_DAY).reduce((a, b) => a + b, 0)).toBe(3);
    expect(coverage.map((c) => c.known)).toEqual([
      { from: 0, to: BUSY_MAP_SLOTS },
      { from: 0, to: BUSY_MAP_SLOTS - SLOTS_PER_DAY },
    ]);
  });

  test('a participant without a readable map is busy everywhere; ignoring the unknown gives the known busy counts back', () => {
    const own = emptyMap();
    own[7] = 1;
    const west = emptyMap();
    west[0] = 1; // our 06:00
    const maps = mergeMaps(own, [null, { calStart: 'x', calArray: emptyMap() }, { calStart: start(6 * HOUR), calArray: west }], mapStart);
    // Own 1, plus 1 for each of the two unreadable maps, plus 1 because west starts only at slot
    // 24.
    expect(maps.merged[7]).toBe(4);
    expect(maps.merged[24]).toBe(3);
    expect(maps.merged[25]).toBe(2);
    expect(maps.merged[30]).toBe(2);
    const lenient = ignoringUnknown(maps);
    // Keeps the nonzero slots as pairs of slot and count; a count taken below zero would show up
    // too.
    expect(lenient.flatMap((v, slot) => (v ? [[slot, v]] : []))).toEqual([
      [7, 1],
      [24, 1],
    ]);
  });
});
