/*
 * Checks the tree rules as tables of inputs and expected results, from keys and paths through
 * child order and stored values to changes on a copy. Refusals go through `codeOf`, which turns a
 * throw into a value, so that accepted and refused inputs can share one table. The boundary rows
 * sit right at and just past 768 bytes and 32 keys, so they depend on the present values in
 * `LIMITS`.
 */
import { ErrorCode } from './errors';
import {
  checkKey,
  checkNoOverlap,
  compareKeys,
  isValidKey,
  normalizeValue,
  parsePath,
  toAppValue,
  TreeError,
  withChange,
} from './treeData';

/**
 * Gives null when `run` returns normally and the code when it throws a TreeError. Another error
 * becomes a text with its message, so a crash shows up in the failed comparison instead of passing
 * for a refusal.
 */
function codeOf(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    return error instanceof TreeError ? error.code : `not a TreeError: ${(error as Error).message}`;
  }
}

describe('keys and paths', () => {
  test.each([
    ['users/12/friends', null],
    ['/users/12/', null],
    ['', null],
    ['users//12', ErrorCode.BadPath],
    ['users/a.b', ErrorCode.BadPath],
    ['users/a#b', ErrorCode.BadPath],
    ['users/a$b', ErrorCode.BadPath],
    ['users/a[b', ErrorCode.BadPath],
    ['users/a]b', ErrorCode.BadPath],
    ['users/a\u0001b', ErrorCode.BadPath],
    ['users/a\u007fb', ErrorCode.BadPath],
    ['users/__proto__', ErrorCode.BadPath],
    ['users/' + 'k'.repeat(768), null],
    ['users/' + 'k'.repeat(769), ErrorCode.KeyTooLong],
    ['users/' + 'é'.repeat(385), ErrorCode.KeyTooLong],
    [Array.from({ length: 32 }, () => 'a').join('/'), null],
    [Array.from({ length: 33 }, () => 'a').join('/'), ErrorCode.PathTooDeep],
  ])('%j → %s', (path, code) => {
    // The length limit counts UTF-8 bytes: 385 "é" are only 385 characters but 770 bytes, past
    // 768. Outer slashes are trimmed before splitting, so only a slash pair inside the path yields
    // an empty key.
    expect(codeOf(() => parsePath(path))).toBe(code);
  });

  test.each([
    ['12', true],
    ['-Lx_9', true],
    ['k'.repeat(768), true],
    ['é'.repeat(384), true],
    ['é'.repeat(385), false],
    ['😀'.repeat(192), true],
    ['😀'.repeat(193), false],
    ['', false],
    ['a/b', false],
    ['a\u0085b', false],
    ['__proto__', false],
  ])('the key %j is allowed: %p, by both forms of the key rule', (key, allowed) => {
    // Each emoji takes four bytes, so 192 of them fill the 768 bytes exactly and 193 make 772.
    expect(isValidKey(key)).toBe(allowed);
    expect(codeOf(() => checkKey(key)) === null).toBe(allowed);
  });

  test('a key that is not a text is refused', () => {
    expect(isValidKey(12)).toBe(false);
    expect(isValidKey(null)).toBe(false);
  });

  test('a path that is not a text is refused', () => {
    expect(codeOf(() => parsePath(12))).toBe(ErrorCode.BadPath);
  });

  test('overlapping paths of one update are refused', () => {
    expect(
      codeOf(() =>
        checkNoOverlap([
          ['a', 'b'],
          ['a', 'c'],
        ]),
      ),
    ).toBeNull();
    expect(codeOf(() => checkNoOverlap([['a'], ['a', 'b']]))).toBe(ErrorCode.BadPath);
    expect(
      codeOf(() =>
        checkNoOverlap([
          ['a', 'b'],
          ['a', 'b'],
        ]),
      ),
    ).toBe(ErrorCode.BadPath);
    // "a" is a textual prefix of "ab" but not its parent; the check compares against "a/", so
    // siblings like these pass.
    expect(codeOf(() => checkNoOverlap([['ab'], ['a']]))).toBeNull();
  });
});

test('children sort with whole-number keys first, numerically, then the others as text', () => {
  const keys = ['b', '10', '-Nx', '2', '9007199254740993', '0', 'A', '01', '1', '9'];
  // "01" has a leading zero, and 9007199254740993 rounds to ...992 as a number and no longer
  // matches its own text, so both sort as text, after "-Nx" and before "A".
  expect([...keys].sort(compareKeys)).toEqual(['0', '1', '2', '9', '10', '-Nx', '01', '9007199254740993', 'A', 'b']);
});

describe('stored form of values', () => {
  test.each([
    [
      'a list becomes a map keyed by index',
      { p: [{ id: '1' }, { id: '2' }] },
      { p: { '0': { id: '1' }, '1': { id: '2' } } },
    ],
    ['null children vanish', { a: null, b: 1 }, { b: 1 }],
    ['an empty map is nothing', { a: {} }, null],
    ['nested empties vanish all the way up', { a: { b: { c: null } } }, null],
    ['null items of a list leave a gap', [1, null, 3], { '0': 1, '2': 3 }],
    ['texts, numbers and booleans stay', { t: 'x', n: 1.5, b: false }, { t: 'x', n: 1.5, b: false }],
  ])('%s', (_name, input, stored) => {
    expect(normalizeValue(input, 0)).toEqual(stored);
  });

  test.each([
    ['infinite number', { a: Infinity }, ErrorCode.BadValue],
    ['bad key inside', { 'a.b': 1 }, ErrorCode.BadPath],
    ['too deep with the path', { a: { b: 1 } }, ErrorCode.PathTooDeep],
  ])('%s is refused', (_name, input, code) => {
    // Starting at depth 31, the outer map is still within bounds, so the first two rows reach
    // their own errors; the inner map of the third sits at depth 32 and is refused.
    expect(codeOf(() => normalizeValue(input, 31))).toBe(code);
  });

  test('maps keyed exactly 0..n-1 read back as lists, others stay maps', () => {
    expect(toAppValue({ participants: { '0': { id: '1' }, '1': { id: '2' } } })).toEqual({
      participants: [{ id: '1' }, { id: '2' }],
    });
    // Two keys allow only the indexes 0 and 1, so "2" keeps this a map and the gap survives
    // reading back.
    expect(toAppValue({ '0': 'a', '2': 'c' })).toEqual({ '0': 'a', '2': 'c' });
    expect(toAppValue({ '1': 'a' })).toEqual({ '1': 'a' });
    expect(Array.isArray(toAppValue({ '0': 'a', x: 'b' }))).toBe(false);
  });
});

describe('applying a change to a copy', () => {
  const base = { a: { b: 1, c: 2 }, d: 'leaf' };

  test.each([
    ['set below', ['a', 'b'], 5, { a: { b: 5, c: 2 }, d: 'leaf' }],
    ['remove the last child removes the parent', ['a'], null, { d: 'leaf' }],
    ['write below a leaf replaces it', ['d', 'e'], 1, { a: { b: 1, c: 2 }, d: { e: 1 } }],
    ['removing below a leaf changes nothing', ['d', 'e'], null, base],
    ['replace the root', [], { z: 1 }, { z: 1 }],
  ])('%s', (_name, keys, value, expected) => {
    // The rows share one `base`, so a change made in place would also spoil the rows after it; the
    // JSON text taken beforehand reveals it.
    const before = JSON.stringify(base);
    expect(withChange(base, keys, value)).toEqual(expected);
    expect(JSON.stringify(base)).toBe(before);
  });
});
