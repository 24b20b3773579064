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
