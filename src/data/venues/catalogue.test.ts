/*
 * Checks `activeVenues` on plain arrays first, then `VenueCatalogue` against a real test server.
 * The server group shares one server and one signed-in device, so its tests depend on their order:
 * the first needs the catalogue node still absent, the second seeds it and the third overwrites
 * it. Each test makes its own `VenueCatalogue`, so no kept venues pass from one to the next.
 */
import path from 'node:path';

import { seedVenues } from '../../../server/src/admin/venues';
import { signedInBackend, type TestDevice } from '../../../server/src/testing/clients';
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer';
import type { TreeValue } from '../../../protocol/tree';
import { activeVenues, VenueCatalogue } from './catalogue';

/**
 * `active` is `unknown` so that cases can pass values a proper record would not hold. `type`
 * cycles through 0, 1 and 2.
 */
const venue = (id: number, active: unknown, extra: object = {}) => ({ id, name: `Venue ${id}`, type: id % 3, lat: 50.8, long: 4.35, active, ...extra });

describe('active venues of an answer', () => {
  test.each<[string, unknown[], number[]]>([
    ['three venues, one with active 0, give two', [venue(1, 1), venue(2, 0), venue(3, 1)], [1, 3]],
    ['active true counts, other values hide', [venue(1, true), venue(2, '1'), venue(3, null), venue(4, undefined), venue(5, 2)], [1]],
    ['children that are not records are skipped', ['text', 7, null, [venue(9, 1)], venue(6, 1)], [6]],
    ['an empty catalogue gives none', [], []],
  ])('%s', (_name, children, ids) => {
    expect(activeVenues(children).map((v) => v.id)).toEqual(ids);
  });
});

describe('reading the catalogue from the server', () => {
  let server: TestServer;
  let device: TestDevice;

  beforeAll(async () => {
    server = await startTestServer();
    device = await signedInBackend(server.url, 'reader@example.test', 'reader-pass-1', { create: true });
  });
  afterAll(async () => {
    // When the set-up rejects early, these are still undefined; `?.` keeps the clean-up from
    // adding a second error.
    device?.close();
    await server?.close();
  });

  test('before the first answer nothing is known; a missing node gives no venue', async () => {
    const catalogue = new VenueCatalogue(() => device.backend.database);
    expect(catalogue.lastVenues()).toEqual([]);
    expect(await catalogue.load()).toEqual([]);
  });

  test('the seeded sample: active venues in key order, whole records with their timetable, kept for the next visit', async () => {
    const count = await seedVenues(server.config, server.server.store, path.resolve(__dirname, '../../../server/seed/venues.json'));
    const catalogue = new VenueCatalogue(() => device.backend.database);
    const venues = await catalogue.load();
    expect(venues.length).toBeGreaterThan(0);
    // Holds as long as the sample has at least one inactive venue.
    expect(venues.length).toBeLessThan(count);
    expect(venues.every((v) => v.active === 1 || v.active === true)).toBe(true);
    expect(venues.map((v) => v.id)).toEqual([...venues.map((v) => v.id)].sort((a, b) => a - b));
    expect(venues[0].timetable).toHaveLength(7);
    expect(venues[0].image).toMatch(/\/files\/b2b\/[a-z-]+\.png$/);
    expect(catalogue.lastVenues()).toEqual(venues);
  });

  test('a new answer replaces the venues kept', async () => {
    // `set` replaces the whole node, so none of the seeded venues remain to be counted.
    await server.server.store.set(['b2b'], { a: venue(1, 1), b: venue(2, 0) } as unknown as TreeValue);
    const catalogue = new VenueCatalogue(() => device.backend.database);
    expect((await catalogue.load()).map((v) => v.name)).toEqual(['Venue 1']);
    // Venue 1 turns inactive here, so merging the answers instead of replacing them would still
    // show it.
    await server.server.store.set(['b2b'], { a: venue(1, 0), b: venue(2, 1), c: venue(3, 1) } as unknown as TreeValue);
    expect((await catalogue.load()).map((v) => v.name)).toEqual(['Venue 2', 'Venue 3']);
  });
});
