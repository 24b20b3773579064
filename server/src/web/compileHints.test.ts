/*
 * Covers finding the scripts in a page's HTML and marking them on disk. The first suite is pure
 * string work. The second builds a temporary folder before each test, runs `markStartScripts` on
 * it and reads the files back, so a test may rewrite or delete files without touching the next
 * one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { EAGER_COMPILE_COMMENT, markStartScripts, startScripts } from './compileHints';

describe('the scripts a page loads at start', () => {
  test.each([
    [
      'deferred scripts by absolute path',
      '<script src="/_expo/a.js" defer></script><script src="/_expo/b.js" defer></script>',
      ['_expo/a.js', '_expo/b.js'],
    ],
    ['a relative path with a query', "<script src='c.js?v=2'></script>", ['c.js']],
    [
      'another origin is left out',
      '<script src="https://cdn.example/x.js"></script><script src="//cdn.example/y.js"></script>',
      [],
    ],
    ['an inline script is left out', '<script>var a = 1;</script>', []],
  ])('%s', (_case, html, expected) => {
    expect(startScripts(html)).toEqual(expected);
  });
});

describe('marking the start scripts for eager compilation', () => {
  let dir: string;
  const write = (name: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  };
  const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-hints-'));
    // The second script resolves to a path above the folder, so it must be missing from the list
    // of marked scripts.
    write(
      'index.html',
      '<html><body><script src="/js/entry.js" defer></script><script src="/../outside.js"></script></body></html>',
    );
    write('js/entry.js', '__d(function(){},0,[]);\n__r(0);');
    write('js/entry.js.map', JSON.stringify({ version: 3, sources: ['a.ts'], names: [], mappings: 'AAAA;AACA' }));
    // The page does not name this script, so it must come through unmarked.
    write('js/later.js', '__d(function(){},1,[]);');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('marks what the page loads at start, shifts its source map by the added line, and leaves the rest', () => {
    expect(markStartScripts(dir)).toEqual(['js/entry.js']);
    expect(read('js/entry.js')).toBe(`${EAGER_COMPILE_COMMENT}\n__d(function(){},0,[]);\n__r(0);`);
    // A semicolon ends a generated line in source map mappings, so the leading one stands for the
    // added comment line. The segments after it keep their text, as their source positions are
    // relative to the segment before.
    expect(JSON.parse(read('js/entry.js.map')).mappings).toBe(';AAAA;AACA');
    expect(read('js/later.js')).toBe('__d(function(){},1,[]);');
  });

  test('a second run changes nothing', () => {
    markStartScripts(dir);
    const script = read('js/entry.js');
    const map = read('js/entry.js.map');
    // The script already starts with the comment, so it is skipped before its map is touched.
    // Otherwise the map would gain a second semicolon and point one line too low.
    expect(markStartScripts(dir)).toEqual([]);
    expect(read('js/entry.js')).toBe(script);
    expect(read('js/entry.js.map')).toBe(map);
  });

  test('a folder without a page is left alone', () => {
    fs.rmSync(path.join(dir, 'index.html'));
    expect(markStartScripts(dir)).toEqual([]);
    expect(read('js/entry.js')).toBe('__d(function(){},0,[]);\n__r(0);');
  });
});
