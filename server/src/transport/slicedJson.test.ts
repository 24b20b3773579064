/*
 * Checks that writing JSON in slices gives the same text as `JSON.stringify`, and that a large
 * value lets other work run meanwhile. Sizes matter: records and lists of 256 members or more take
 * the sliced path, smaller ones are written in one go.
 */
import { jsonBytesInSlices } from './slicedJson';

const many = (n: number, member: (i: number) => unknown): Record<string, unknown> =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, member(i)]));

describe('a value written in slices', () => {
  test.each<[string, unknown]>([
    ['null', null],
    ['a text with quotes, controls and non-Latin letters', 'say "héllo"\n\u0001 ✓ 😀'],
    ['a small record', { a: 1, b: [true, null, 'x'] }],
    [
      'a large record of records, with members that have no JSON text',
      { ...many(1000, (i) => ({ id: String(i), name: `Näme ${i}`, list: [i, i + 1] })), gone: undefined, fn: () => 1 },
    ],
    ['a large record inside a large record', many(300, (i) => (i === 7 ? many(2000, (j) => j) : i))],
    ['a large list with holes', Array.from({ length: 600 }, (_, i) => (i % 100 === 0 ? undefined : { i }))],
    ['keys that need escaping', Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`"k\\${i}\n`, i]))],
  ])('%s reads back as JSON.stringify writes it', async (_name, value) => {
    // The prefix and suffix stand for the rest of a frame, so the comparison also covers text put
    // around the value.
    const bytes = await jsonBytesInSlices(value, '{"id":3,"ok":true,"value":', '}');
    expect(bytes.toString('utf8')).toBe(`{"id":3,"ok":true,"value":${JSON.stringify(value)}}`);
  });

  test('a large value gives the event loop back while it is written', async () => {
    const users = many(50_000, (i) => ({
      id: String(i),
      first_name: `First${i}`,
      last_name: `Last${i}`,
      email: `user${i}@example.com`,
    }));
    let otherWorkRan = false;
    // An immediate runs only when the event loop gets its turn; awaiting promises that are already
    // settled would not let it run before the bytes are done.
    setImmediate(() => (otherWorkRan = true));
    const bytes = await jsonBytesInSlices(users);
    expect(otherWorkRan).toBe(true);
    expect(JSON.parse(bytes.toString('utf8'))).toEqual(users);
  });
});
