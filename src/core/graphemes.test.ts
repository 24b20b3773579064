/*
 * Checks that a name's initial comes out whole, whether the platform's segmenter or the fallback
 * rules find it. Each sample name goes through both routes and through the exported function that
 * chooses between them, so the routes cannot drift apart on these names. A separate test replaces
 * the global segmenter class with a counting one to watch when it is built.
 */
import { firstGrapheme, firstGraphemeWith } from './graphemes';

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

describe('the first grapheme of a name', () => {
  test.each([
    ['a plain letter', 'Bob', 'B'],
    ['an accented capital', 'Émile', 'É'],
    ['a letter with a combining accent', 'E\u0301mile', 'E\u0301'],
    ['an emoji outside the basic plane', '😀 Happy', '😀'],
    ['an emoji with a skin tone', '👍🏽Max', '👍🏽'],
    ['joined emoji', '👩‍💻Dev', '👩‍💻'],
    ['a flag', '🇧🇪Belgian', '🇧🇪'],
    ['a heart with its emoji form', '❤️Love', '❤️'],
    ['nothing', '', ''],
  ])('%s', (_case, name, expected) => {
    expect(firstGraphemeWith(name, segmenter)).toBe(expected);
    // Engines without Intl.Segmenter come to the same for names.
    expect(firstGraphemeWith(name, null)).toBe(expected);
    expect(firstGrapheme(name)).toBe(expected);
  });
});

describe('the segmenter behind it', () => {
  test('is made on the first name, not when the module loads, and only once', () => {
    const Real = Intl.Segmenter;
    const made = jest.fn();
    class Counted extends Real {
      constructor(...args: ConstructorParameters<typeof Real>) {
        super(...args);
        made();
      }
    }
    const setSegmenter = (value: typeof Real) =>
      Object.defineProperty(Intl, 'Segmenter', { value, writable: true, configurable: true });
    setSegmenter(Counted);
    try {
      // A fresh module registry is needed because the copy imported above has already cached its
      // segmenter, which would leave the count at zero.
      jest.isolateModules(() => {
        const fresh = require('./graphemes') as typeof import('./graphemes');
        expect(made).not.toHaveBeenCalled();
        expect(fresh.firstGrapheme('👍🏽Max')).toBe('👍🏽');
        expect(fresh.firstGrapheme('Émile')).toBe('É');
        expect(made).toHaveBeenCalledTimes(1);
      });
    } finally {
      setSegmenter(Real);
    }
  });
});
