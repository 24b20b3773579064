/*
 * Checks that French and Dutch weeks begin on Monday whatever the region, that English follows the
 * region and falls back to Sunday without one, and that the day order wraps from 6 to 0.
 */
import { firstDayOfWeek, weekOrder } from './weekStart';

describe('the first day of the week', () => {
  test.each([
    ['fr', 'fr-BE', 1],
    ['fr', 'fr-CA', 1],
    ['nl', 'nl-NL', 1],
    ['nl', 'en-US', 1],
    ['en', 'en-GB', 1],
    ['en', 'en-US', 0],
    ['en', 'nl-BE', 1],
    ['en', 'fr-CA', 0],
    ['en', 'en', 0],
    ['en', '', 0],
  ] as const)('in %s on a device in %j: %i', (language, locale, expected) => {
    expect(firstDayOfWeek(language, locale)).toBe(expected);
  });

  test('the days of a week in order from its first', () => {
    expect(weekOrder(1)).toEqual([1, 2, 3, 4, 5, 6, 0]);
    expect(weekOrder(0)).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});
