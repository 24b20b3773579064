import {
  collectNameMatches,
  MAX_INDEXED_NAME,
  nameRows,
  prefixEnd,
  SEARCH_MAX_ROWS,
  SEARCH_PAGE,
  type NameRow,
} from './nameIndex';

describe('the rows of a name', () => {
  test('every suffix of the folded full name that does not begin with a blank, and the marked name and word starts', () => {
    expect(nameRows('7', 'Ann', 'LEE').map((row) => row.suffix)).toEqual([
      'ann lee',
      '\u0002ann lee',
      'nn lee',
      'n lee',
      'lee',
      '\u0001lee',
      'ee',
      'e',
    ]);
    // A control character is a blank, so it cannot pass for a mark.
    expect(nameRows('7', 'A\u0001b', '').map((row) => row.suffix)).toEqual(['a b ', '\u0002a b ', 'b ', '\u0001b ']);
    // Two empty names still fold to the single blank that joins them, and a blank starts no row.
    expect(nameRows('7', '', '')).toEqual([]);
    expect(nameRows('7', 42, { x: 1 })).toEqual([]);
  });

  test('suffixes are cut by code point, so an emoji or an accent stays whole', () => {
    expect(nameRows('7', '😀', 'É').map((row) => row.suffix)).toEqual(['😀 é', '\u0002😀 é', 'é', '\u0001é']);
    // "E" with a combining accent folds to the one character "é".
    expect(nameRows('7', 'E\u0301', '')[0].suffix).toBe('é ');
  });

  test('a long name is indexed up to its first 64 code points', () => {
    const rows = nameRows('7', 'x'.repeat(100), 'y');
    // The cut leaves 64 x's, dropping the blank and "y": 64 suffixes plus one marked whole name
    // make 65 rows.
    expect(rows).toHaveLength(MAX_INDEXED_NAME + 1);
    expect(rows[0].suffix).toBe('x'.repeat(MAX_INDEXED_NAME));
  });
});

describe('the end of a prefix range', () => {
  // U+D7FF steps over the surrogates to U+E000; a trailing U+10FFFF cannot be raised, so it is
  // dropped and the "a" before it becomes "b".
  test.each([
    ['ab', 'ac'],
    ['a😀', 'a😁'],
    ['\ud7ff', '\ue000'],
    ['a\u{10ffff}', 'b'],
    ['\u{10ffff}', null],
  ])('%j ends before %j', (prefix, end) => {
    expect(prefixEnd(prefix)).toBe(end);
  });
});

describe('collecting matches', () => {
  /** An index of `users` users, each with `perUser` rows, in (suffix, uid) order. */
  function index(users: number, perUser: number, sameUserFirst: boolean): NameRow[] {
    const rows: NameRow[] = [];
    for (let u = 0; u < users; u++)
      for (let r = 0; r < perUser; r++)
        rows.push({ suffix: sameUserFirst ? `a${String(u).padStart(4, '0')}${r}` : `a${r}`, uid: String(u) });
    return rows.sort((x, y) => (x.suffix < y.suffix ? -1 : x.suffix > y.suffix ? 1 : x.uid < y.uid ? -1 : 1));
  }

  function pages(rows: NameRow[]) {
    const calls: number[] = [];
    const page = async (high: string, after: NameRow, count: number): Promise<NameRow[]> => {
      const from = rows.filter(
        (row) =>
          row.suffix < high && (row.suffix > after.suffix || (row.suffix === after.suffix && row.uid > after.uid)),
      );
      // Logs the rows returned, not the count requested.
      calls.push(Math.min(count, from.length));
      return from.slice(0, count);
    };
    return { page, calls };
  }

  test('distinct users up to the limit, reading page after page', async () => {
    const { page, calls } = pages(index(30, 10, true));
    const found = await collectNameMatches('A', 25, page);
    expect(found).toEqual(Array.from({ length: 25 }, (_, i) => String(i)));
    // No marked rows here: two empty ranges, then 300 rows, a full page and the 100 left.
    expect(calls).toEqual([0, 0, SEARCH_PAGE, 100]);
  });

  test('names that begin with the text come first, then later words, then the rest', async () => {
    const rows = [
      ...nameRows('1', 'Zed', 'Kay0'),
      ...nameRows('2', 'Mikaya', 'Ross'),
      ...nameRows('3', 'Kayla', 'Ross'),
    ].sort((x, y) => (x.suffix < y.suffix ? -1 : x.suffix > y.suffix ? 1 : x.uid < y.uid ? -1 : 1));
    // "kay" starts the name of 3, a later word of 1, and only the middle of "mikaya" for 2.
    expect(await collectNameMatches('kay', 20, pages(rows).page)).toEqual(['3', '1', '2']);
    expect(await collectNameMatches('kay', 1, pages(rows).page)).toEqual(['3']);
  });

  test('however many rows match, a bounded number is read', async () => {
    const { page, calls } = pages(index(5000, 64, true));
    const found = await collectNameMatches('a', 1000, page);
    expect(calls.reduce((a, b) => a + b, 0)).toBe(SEARCH_MAX_ROWS);
    expect(calls.every((n) => n <= SEARCH_PAGE)).toBe(true);
    // At 64 adjacent rows per user, 2000 rows cover 31 users and part of another, so 32 are found,
    // well under the limit of 1000.
    expect(found).toHaveLength(Math.ceil(SEARCH_MAX_ROWS / 64));
  });

  test('an empty text, or one longer than any indexed name, reads nothing', async () => {
    const { page, calls } = pages(index(3, 3, false));
    expect(await collectNameMatches('   ', 20, page)).toEqual([]);
    expect(await collectNameMatches('a'.repeat(MAX_INDEXED_NAME + 1), 20, page)).toEqual([]);
    expect(calls).toEqual([]);
  });
});
