/*
 * Covers the place search in three layers: whole requests over HTTP to a local server, the pure
 * address and answer functions, and the `PlaceSearch` class with its spacing and cache. The HTTP
 * group records each requested address in `seen`, which its tests share and read from the end. The
 * class group uses no network: a fake fetch and hand-moved timers let a wait of a second pass at
 * once.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { OSM_GEOCODING_URL } from '../../core/settings';
import { ManualTimers } from '../../core/timers';
import { geocodingRequest, PlaceSearch, readGeocodingAnswer, searchPlaces, type Fetch } from './geocoding';

/**
 * The second feature has no `center` and is dropped from the results. The third has a `relevance`,
 * which is not carried over because a result is built from three named fields.
 */
const answer = {
  type: 'FeatureCollection',
  features: [
    { place_name: 'Grand Place, 1000 Brussels, Belgium', text: 'Grand Place', center: [4.3524, 50.8467] },
    { place_name: 'broken', text: 'no centre' },
    { place_name: 'Grand Hotel, Ostend', text: 'Grand Hotel', center: [2.91, 51.23], relevance: 0.7 },
  ],
};

/** OpenStreetMap's search answers a list of places whose coordinates are texts. */
const osmAnswer = [
  { place_id: 1, lat: '50.8467', lon: '4.3524', display_name: 'Grand-Place - Grote Markt, Brussels, Belgium', name: 'Grand-Place - Grote Markt' },
  { place_id: 2, lat: '51.05', lon: '3.72', display_name: 'Korenmarkt, Ghent, Belgium', name: '' },
  { place_id: 3, lat: 'north', lon: '3', display_name: 'Nowhere' },
];

describe('place search against a local stand-in', () => {
  let server: http.Server;
  let base: string;
  const seen: string[] = [];

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      const url = request.url ?? '';
      seen.push(url);
      // The search text ends up in the path, so searching for "fail" is enough to get the 500.
      if (url.includes('fail')) {
        response.writeHead(500).end();
        return;
      }
      // The path picks the answer's shape: `/search` gives the OpenStreetMap list, other paths the
      // feature collection.
      const body = url.startsWith('/search') ? osmAnswer : answer;
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
    // Port 0 lets the system pick a free port, so `base` can be built only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  test('sends the text, a limit of 7 and the token, and reads the results of the right shape', async () => {
    const results = await searchPlaces({ url: `${base}/geocoding/`, token: 'pk.secret', contact: '' }, 'grand place', fetch);
    expect(results).toEqual([
      { place_name: 'Grand Place, 1000 Brussels, Belgium', text: 'Grand Place', center: [4.3524, 50.8467] },
      { place_name: 'Grand Hotel, Ostend', text: 'Grand Hotel', center: [2.91, 51.23] },
    ]);
    // The address has no `{query}`, so the encoded text is appended to the path; the limit and
    // then the token follow as parameters.
    expect(seen.at(-1)).toBe('/geocoding/grand%20place?limit=7&access_token=pk.secret');
  });

  test("OpenStreetMap's address form: the text and the contact in their places, no token; its answer read", async () => {
    // Swapping just the host keeps the path and parameters of the real setting under test.
    const url = OSM_GEOCODING_URL.replace('https://nominatim.openstreetmap.org', base);
    const results = await searchPlaces({ url, token: '', contact: 'team@tembrio.example' }, 'Grote Markt', fetch);
    // `seen` holds a path without a host, so `base` is needed to parse it. The parameters are
    // compared decoded and in no particular order.
    const asked = new URL(seen.at(-1) ?? '', base);
    expect([asked.pathname, Object.fromEntries(asked.searchParams)]).toEqual(['/search', { format: 'jsonv2', q: 'Grote Markt', email: 'team@tembrio.example', limit: '7' }]);
    expect(results).toEqual([
      { place_name: 'Grand-Place - Grote Markt, Brussels, Belgium', text: 'Grand-Place - Grote Markt', center: [4.3524, 50.8467] },
      // Without a name, the first part of the address names the place.
      { place_name: 'Korenmarkt, Ghent, Belgium', text: 'Korenmarkt', center: [3.72, 51.05] },
    ]);
  });

  test('a failed answer rejects without naming the address or the token', async () => {
    await expect(searchPlaces({ url: `${base}/geocoding/`, token: 'pk.secret', contact: '' }, 'fail', fetch)).rejects.toThrow('The place search answered 500');
    // The anchored pattern demands the whole message; a plain string would also match a longer one
    // that leaked the address.
    await expect(searchPlaces({ url: 'http://127.0.0.1:1/', token: 'pk.secret', contact: '' }, 'x', fetch)).rejects.toThrow(/^The place search could not be reached$/);
  });
});

describe('request and answer shapes', () => {
  test('a {query} placeholder takes the text; no token sends none', () => {
    expect(geocodingRequest({ url: 'http://127.0.0.1:9/places/{query}.json', token: '', contact: '' }, 'Rue & Co')).toBe('http://127.0.0.1:9/places/Rue%20%26%20Co.json?limit=7');
  });

  test.each([
    ['a bare list', [{ place_name: 'A', text: 'A', center: [1, 2] }], 1],
    ['no features', { features: [] }, 0],
  ])('%s', (_name, body, count) => {
    // An empty `features` list is a valid answer with no results, unlike a body without the list,
    // which throws.
    expect(readGeocodingAnswer(body)).toHaveLength(count);
  });

  test('an answer of another shape is refused', () => {
    expect(() => readGeocodingAnswer({ message: 'Not Authorized' })).toThrow();
  });
});

describe('the place search of the map', () => {
  // The clock and the timers both run on `timers.elapsed`, so one `advance` moves them together.
  // Each call gives a fresh cache and spacing.
  function setUp() {
    const timers = new ManualTimers();
    const asked: string[] = [];
    const fetchImpl: Fetch = async (url) => {
      asked.push(new URL(url).searchParams.get('q') ?? '');
      // The running count as `display_name` makes each answer differ from the one before.
      return { ok: true, status: 200, json: async () => [{ display_name: `${asked.length}`, name: 'x', lat: '1', lon: '2' }] };
    };
    const search = new PlaceSearch({ settings: { url: 'http://geo.test/search?q={query}', token: '', contact: '' }, fetch: fetchImpl, now: () => timers.elapsed, timers });
    return { timers, asked, search };
  }

  test('a search asked within a second of the one before waits for the second to pass', async () => {
    const { timers, asked, search } = setUp();
    await search.search('first');
    timers.advance(300);
    // Not awaited, since it settles only after the timers advance. `search` reaches its timer
    // before its first await, so the delay is already pending when checked.
    const second = search.search('second');
    await Promise.resolve();
    expect(asked).toEqual(['first']);
    // The first request went out 300 ms ago, so 1000 - 300 = 700 ms are left.
    expect(timers.pendingDelays()).toEqual([700]);
    timers.advance(700);
    await second;
    expect(asked).toEqual(['first', 'second']);
  });

  test('the same text again (other case and blanks) is answered from memory; an empty one asks nothing', async () => {
    const { timers, asked, search } = setUp();
    const first = await search.search('Grand Place');
    // Moves well past the spacing, so a missing second request can be due to the cache alone.
    timers.advance(5000);
    // Both texts reduce to the key "grand place". `toBe` asks for the very same array, which a new
    // request would not give.
    expect(await search.search('  grand   place ')).toBe(first);
    expect(await search.search('   ')).toEqual([]);
    expect(asked).toEqual(['Grand Place']);
  });
});
