import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { geocodingRequest, readGeocodingAnswer, searchPlaces } from './geocoding';

const answer = {
  type: 'FeatureCollection',
  features: [
    { place_name: 'Grand Place, 1000 Brussels, Belgium', text: 'Grand Place', center: [4.3524, 50.8467] },
    { place_name: 'broken', text: 'no centre' },
    { place_name: 'Grand Hotel, Ostend', text: 'Grand Hotel', center: [2.91, 51.23], relevance: 0.7 },
  ],
};

describe('place search against a local stand-in', () => {
  let server: http.Server;
  let base: string;
  const seen: string[] = [];

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      seen.push(request.url ?? '');
      if ((request.url ?? '').includes('fail')) {
        response.writeHead(500).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/geocoding/`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  test('sends the text, a limit of 7 and the token, and reads the results of the right shape', async () => {
    const results = await searchPlaces({ url: base, token: 'pk.secret' }, 'grand place', fetch);
    expect(results).toEqual([
      { place_name: 'Grand Place, 1000 Brussels, Belgium', text: 'Grand Place', center: [4.3524, 50.8467] },
      { place_name: 'Grand Hotel, Ostend', text: 'Grand Hotel', center: [2.91, 51.23] },
    ]);
    expect(seen.at(-1)).toBe('/geocoding/grand%20place?limit=7&access_token=pk.secret');
  });

  test('a failed answer rejects without naming the address or the token', async () => {
    await expect(searchPlaces({ url: base, token: 'pk.secret' }, 'fail', fetch)).rejects.toThrow('The place search answered 500');
    await expect(searchPlaces({ url: 'http://127.0.0.1:1/', token: 'pk.secret' }, 'x', fetch)).rejects.toThrow(/^The place search could not be reached$/);
    await expect(searchPlaces({ url: '', token: '' }, 'x', fetch)).rejects.toThrow('No place search is configured');
  });
});

describe('request and answer shapes', () => {
  test('a {query} placeholder takes the text; no token sends none', () => {
    expect(geocodingRequest({ url: 'http://127.0.0.1:9/places/{query}.json', token: '' }, 'Rue & Co')).toBe('http://127.0.0.1:9/places/Rue%20%26%20Co.json?limit=7');
  });

  test.each([
    ['a bare list', [{ place_name: 'A', text: 'A', center: [1, 2] }], 1],
    ['no features', { features: [] }, 0],
  ])('%s', (_name, body, count) => {
    expect(readGeocodingAnswer(body)).toHaveLength(count);
  });

  test('an answer of another shape is refused', () => {
    expect(() => readGeocodingAnswer({ message: 'Not Authorized' })).toThrow();
  });
});
