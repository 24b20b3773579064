/*
 * Checks which actions a meeting's place offers, from the raw record to the finished object, and
 * which web sites may be opened. The first tests feed `placeActions` whole records and compare
 * name, phone, site and coordinates; the last table calls `safeWebsite` directly, one text at a
 * time.
 */
import type { LocationRecord } from '../../../protocol/records';
import { placeActions, safeWebsite } from './placeActions';

/**
 * The latitude is a text and the longitude a number, so the coordinates expected below also show
 * that a numeric text is converted.
 */
const venue: LocationRecord = {
  id: 3,
  name: 'Café Central',
  type: 1,
  telephone: '+32 2 123 45 67',
  website: 'https://cafe.test',
  lat: '50.8466',
  long: 4.3528,
};

describe('the actions of a meeting place', () => {
  test.each<[string, LocationRecord | null | undefined]>([
    ['no place', ''],
    ['a place without a name', { name: '' }],
    ['nothing at all', undefined],
  ])('%s has no actions', (_case, location) => {
    expect(placeActions(location)).toBeUndefined();
  });

  test('a catalogue venue gives its phone, site and the map pair as coordinates', () => {
    expect(placeActions(venue)).toEqual({
      name: 'Café Central',
      telephone: '+32 2 123 45 67',
      website: 'https://cafe.test',
      coordinates: { latitude: 50.8466, longitude: 4.3528 },
    });
  });

  // The spread keeps 50.8466 and 4.3528 in the map pair, so a result of 1 and 2 shows which pair
  // was read.
  test('latitude and longitude win over the map pair when both are there', () => {
    expect(placeActions({ ...venue, latitude: 1, longitude: 2 })?.coordinates).toEqual({ latitude: 1, longitude: 2 });
  });

  test('a place found by search has coordinates only; a pressed point with empty texts has no phone or site', () => {
    expect(placeActions({ id: 9, name: 'Grand', type: 3, lat: 50.84, long: 4.35 })).toEqual({
      name: 'Grand',
      telephone: undefined,
      website: undefined,
      coordinates: { latitude: 50.84, longitude: 4.35 },
    });
    const point = placeActions({
      id: 4,
      name: 'custome location',
      type: 3,
      telephone: '',
      website: '',
      lat: 1,
      long: 2,
    });
    expect(point?.telephone).toBeUndefined();
    expect(point?.website).toBeUndefined();
  });

  // A host with a port has a colon too, yet it must not be refused as a link scheme the way
  // javascript: is.
  test.each([
    ['https://cafe.test/menu?x=1', 'https://cafe.test/menu?x=1'],
    ['http://cafe.test', 'http://cafe.test'],
    ['www.cafe.test', 'https://www.cafe.test'],
    ['cafe.test:8080/menu', 'https://cafe.test:8080/menu'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,hi', undefined],
    ['  ', undefined],
  ])('the site %s opens as %s', (site, expected) => {
    expect(safeWebsite(site)).toBe(expected);
  });
});
