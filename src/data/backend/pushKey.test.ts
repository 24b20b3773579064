/*
 * Drives `PushKeyGenerator` with set clocks and checks that its keys have a fixed length, parse as
 * one path segment and sort by time.
 */
import { parsePath } from '../../../protocol/treeData';
import { PushKeyGenerator } from './pushKey';

describe('push keys', () => {
  test('20 characters, allowed in paths, rising within one millisecond and when the clock steps back', () => {
    // The second key overflows the random part and borrows the next millisecond, …001; the
    // remaining three all stay on that time and count up 1, 2, 3.
    const times = [1_700_000_000_000, 1_700_000_000_000, 1_700_000_000_000, 1_699_999_999_000, 1_700_000_000_001];
    let i = 0;
    // A random source stuck at its top makes the carry run over all 12 random characters.
    const gen = new PushKeyGenerator(() => times[i++], () => 0.999999);
    const made = times.map(() => gen.next());
    for (const key of made) {
      expect(key).toHaveLength(20);
      expect(parsePath(key)).toEqual([key]);
    }
    for (let k = 1; k < made.length; k++) expect(made[k] > made[k - 1]).toBe(true);
  });

  test('the first eight characters follow time', () => {
    const early = new PushKeyGenerator(() => 1_000, Math.random).next();
    const late = new PushKeyGenerator(() => 2_000_000_000_000, Math.random).next();
    expect(early.slice(0, 8) < late.slice(0, 8)).toBe(true);
  });
});
