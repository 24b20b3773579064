/*
 * Tests the pure functions that build custom pins, read places and prepare directions and web
 * addresses. The pin tests feed the list from one `withCustomPlace` call into the next, as
 * successive presses and searches would. The reading tests are tables that mix well-formed values
 * with texts, gaps and wrong types, since the functions must answer those without throwing.
 */
import { webAddress, directionsTarget, hasPlace, mapPoint, pinKind, placeName, pressedPointPlace, searchResultPlace, withCustomPlace, type MapPlace } from './locationForms';

/**
 * Two venues make the custom pin's id 3. The second has its coordinates as texts, which a venue
 * may carry.
 */
const venues: MapPlace[] = [
  { id: 1, name: 'Brasserie Tilia', type: 0, lat: 50.8466, long: 4.3528, active: 1 },
  { id: 2, name: 'Cafe Lumen', type: 1, lat: '50.85', long: '4.36', active: 1 },
];

describe('custom places', () => {
  test('a pressed point carries every field of its form', () => {
    expect(pressedPointPlace(2, { latitude: 50.1, longitude: 4.2 })).toEqual({
      id: 3,
      name: 'custome location',
      type: 3,
      description: '',
      telephone: '',
      open: '',
      website: '',
      lat: 50.1,
      long: 4.2,
      image: '',
      active: true,
    });
  });

  test('a search result named Grand Place gives a place named Grand with id, name, type, lat and long only', () => {
    const place = searchResultPlace(2, { place_name: 'Grand Place, Brussels, Belgium', text: 'Grand Place', center: [4.3524, 50.8467] });
    // The centre is longitude first, so `lat` comes from its second number. The name stops at the
    // first blank of `text`.
    expect(place).toEqual({ id: 3, name: 'Grand', type: 3, lat: 50.8467, long: 4.3524 });
  });

  test('two long presses leave one custom pin, at the second point, numbered after the venues', () => {
    let pins = withCustomPlace(venues, false, (n) => pressedPointPlace(n, { latitude: 1, longitude: 1 }));
    // With the flag true the last pin goes first, so the maker again gets 2 and the id stays 3;
    // without the removal there would be four pins.
    pins = withCustomPlace(pins, true, (n) => pressedPointPlace(n, { latitude: 2, longitude: 2 }));
    expect(pins).toHaveLength(3);
    expect(pins[2]).toMatchObject({ id: 3, lat: 2, long: 2 });
  });

  test('a long press then a search result leave the search result only', () => {
    let pins = withCustomPlace(venues, false, (n) => pressedPointPlace(n, { latitude: 1, longitude: 1 }));
    pins = withCustomPlace(pins, true, (n) => searchResultPlace(n, { place_name: 'Atomium, Brussels', text: 'Atomium', center: [4.34, 50.89] }));
    expect(pins.map((p) => p.name)).toEqual(['Brasserie Tilia', 'Cafe Lumen', 'Atomium']);
  });

  test('without a custom pin of this visit nothing is removed', () => {
    // Removal goes by position, not by kind: a true flag here would drop Cafe Lumen.
    expect(withCustomPlace(venues, false, (n) => pressedPointPlace(n, { latitude: 0, longitude: 0 })).map((p) => p.id)).toEqual([1, 2, 3]);
  });
});

describe('reading places', () => {
  test.each([
    [0, 'restaurant'],
    [1, 'coffee'],
    [2, 'workspace'],
    [3, 'custom'],
    ['1', 'coffee'],
    [undefined, 'custom'],
  ])('type %j is drawn as %s', (type, kind) => {
    // A missing type becomes NaN under `Number` and falls to the default, as 3 does.
    expect(pinKind(type)).toBe(kind);
  });

  test.each([
    ['numbers', { lat: 50.1, long: 4.2 }, { latitude: 50.1, longitude: 4.2 }],
    ['decimal texts', { lat: '50.1', long: '4.2' }, { latitude: 50.1, longitude: 4.2 }],
    ['a missing longitude', { lat: 50.1 }, undefined],
    ['a text that is no number', { lat: 'north', long: 4 }, undefined],
  ])('map point from %s', (_name, place, point) => {
    // One unreadable coordinate makes the whole point undefined, so no half point reaches the map.
    expect(mapPoint(place)).toEqual(point);
  });

  test.each([
    ['the empty text', '', false, ''],
    ['a record without name', { id: 3, type: 3 }, false, ''],
    ['a venue', venues[0], true, 'Brasserie Tilia'],
  ])('%s', (_name, location, has, name) => {
    // `as never` lets the table pass shapes outside the parameter's type.
    expect(hasPlace(location as never)).toBe(has);
    expect(placeName(location as never)).toBe(name);
  });

  test.each([
    ['both pairs: latitude and longitude win', { name: 'A', lat: 1, long: 2, latitude: 3, longitude: 4 }, { latitude: 3, longitude: 4, name: 'A' }],
    ['only the map pair: it is used', { name: 'B', lat: '50.5', long: '4.5' }, { latitude: 50.5, longitude: 4.5, name: 'B' }],
    ['a half pair falls back to the map pair', { name: 'C', latitude: 9, lat: 1, long: 2 }, { latitude: 1, longitude: 2, name: 'C' }],
    ['no coordinates', { name: 'D' }, undefined],
    ['no place', '', undefined],
  ])('directions: %s', (_name, location, target) => {
    // The pairs are never mixed: with `latitude` 9 but no `longitude`, the 9 is ignored and the
    // point is 1, 2.
    expect(directionsTarget(location as never)).toEqual(target);
  });
});

describe('web site addresses', () => {
  test.each([
    ['https://cafe.example', 'https://cafe.example'],
    ['cafe.example/menu', 'https://cafe.example/menu'],
    ['localhost:8080/x', 'https://localhost:8080/x'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,hi', undefined],
    ['', undefined],
  ])('%j opens %j', (value, expected) => {
    expect(webAddress(value)).toBe(expected);
  });
});
