/*
 * Checks that the tighter bound sets the scale: 800 × 600 is scaled by 200/800, giving 200 × 150.
 */
import { fitWithin } from './photoSize';

describe('fitting a picture within 200 × 200', () => {
  test.each([
    [800, 600, 200, 150],
    [600, 800, 150, 200],
    [200, 200, 200, 200],
    [120, 80, 120, 80],
    [4000, 10, 200, 1],
  ])('%i × %i becomes %i × %i', (width, height, fittedWidth, fittedHeight) => {
    expect(fitWithin(width, height, 200, 200)).toEqual({ width: fittedWidth, height: fittedHeight });
  });
});
