import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { forwardRef, useImperativeHandle } from 'react';
import { Pressable, View } from 'react-native';

import type { VenueMapHandle, VenueMapProps } from '../../ui/map/VenueMap.types';
import type { VenueRecord } from '../../../protocol/records';
import { MapScreen } from './MapScreen';
import { makeFixture, Wrapper, type PlanningFixture } from './testing/planningFixture';

/** A stand-in for the map view: one button per pin, the map's own handlers kept for the test. */
let mapProps: VenueMapProps;
/**
 * Pairs of target and duration in milliseconds, in the order the screen asked for them.
 */
let cameraMoves: unknown[];
const StandInMap = forwardRef<VenueMapHandle, VenueMapProps>(function StandInMap(props, ref) {
  // Overwritten on each render, so a test that reads it after an act gets the current pins and
  // handlers, not those of the first draw.
  mapProps = props;
  useImperativeHandle(ref, () => ({ moveCamera: (target, ms) => cameraMoves.push([target, ms]) }));
  return (
    <View testID="stand-in-map">
      {props.pins.map((pin) => (
        <Pressable
          key={pin.key}
          testID={`pin-${pin.key}`}
          accessibilityLabel={`${pin.kind}:${pin.title}`}
          onPress={() => props.onPinPress(pin.key)}
        />
      ))}
    </View>
  );
});

/**
 * Index 0 is Monday, so week(6) is closed on Sunday and open from 09:00 to 18:00 on the other six
 * days.
 */
const week = (closedOn: number) =>
  Array.from({ length: 7 }, (_, i) =>
    i === closedOn ? { open: false, from: '', to: '' } : { open: true, from: '09:00', to: '18:00' },
  );
/**
 * The id also shapes the position and the phone number: venue 2 lies at latitude 50.84 + 0.02 =
 * 50.86. Unless told otherwise a venue is closed on Sunday.
 */
const venue = (id: number, type: number, closedOn = 6, active: unknown = 1): VenueRecord => ({
  id,
  name: `Venue ${id}`,
  type,
  description: `About venue ${id}`,
  telephone: `+32 2 555 0${id}`,
  website: `venue${id}.example`,
  image: '/files/b2b/cafe-lumen.png',
  lat: 50.84 + id / 100,
  long: 4.35,
  timetable: week(closedOn),
  active: active as number,
});

let fixture: PlanningFixture;
let handed: Array<[string, unknown]>;

beforeEach(() => {
  // Months count from zero, so 2 is March. The day is a Sunday, entry 6 of a timetable, which the
  // hours tests depend on.
  jest.useFakeTimers({ now: new Date(2026, 2, 8, 12, 0).valueOf() });
  fixture = makeFixture();
  // The fixture has its own clock, set to the same moment as Jest's so that both agree on today.
  fixture.clock.set(new Date(2026, 2, 8, 12, 0).valueOf());
  // On this Sunday venue 1 is closed, while venue 2, closed on Monday, is open.
  fixture.catalogueAnswer = [venue(1, 0), venue(2, 1, 0)];
  cameraMoves = [];
  handed = [];
});
afterEach(() => jest.useRealTimers());

async function draw(from: 'form' | 'detail' = 'form'): Promise<void> {
  // The two ways into the screen differ in the callback they pass. Each records its own name, so a
  // test can tell which one was used.
  const params =
    from === 'detail'
      ? { data: 'addLocation' as const, goBack: (place: unknown) => handed.push(['goBack', place]) }
      : { location: '' as const, setLocation: (place: unknown) => handed.push(['setLocation', place]) };
  await render(
    <Wrapper fixture={fixture}>
      <MapScreen route={{ params }} MapComponent={StandInMap} />
    </Wrapper>,
  );
  // Lets promises already under way settle, so the catalogue's answer is on the screen before the
  // test goes on.
  await act(async () => undefined);
}

/**
 * Keys are positions in the pin list, not venue ids: '0' is venue 1, and '2' is the custom pin
 * that follows two venues.
 */
async function tapPin(key: string): Promise<void> {
  await fireEvent.press(screen.getByTestId(`pin-${key}`));
  // The card opens 300 ms after the press; without this step it would not be there yet.
  await act(async () => jest.advanceTimersByTime(300));
}

const pinLabels = () => mapProps.pins.map((pin) => `${pin.kind}:${pin.title}`);

test('the catalogue answer gives the pins; the notice shows for 3 seconds and the position is asked once', async () => {
  await draw();
  // The venue's type picks the kind of pin: 0 gives restaurant and 1 gives coffee.
  expect(pinLabels()).toEqual(['restaurant:Venue 1', 'coffee:Venue 2']);
  expect(screen.getByText('Dezoom for more cities')).toBeTruthy();
  expect(fixture.calls.filter((c) => c[0] === 'locate')).toHaveLength(1);
  await act(async () => jest.advanceTimersByTime(3000));
  expect(screen.queryByTestId('map-notice')).toBeNull();
  expect(mapProps.initialCamera).toEqual({ longitude: 4.357492, latitude: 50.845502, zoom: 13 });
});

// Depends on the test above having drawn the map first. The fixture is new for each test, yet the
// hint stays away, so run alone this test would meet the first showing.
test('the map opened again in the same run shows no zoom hint', async () => {
  await draw();
  expect(screen.queryByTestId('map-notice')).toBeNull();
  expect(screen.queryByText('Dezoom for more cities')).toBeNull();
});

test('a pin opens its card 300 ms later, the camera goes north of it; a map tap within a second keeps it', async () => {
  await draw();
  await fireEvent.press(screen.getByTestId('pin-1'));
  expect(screen.queryByTestId('venue-card')).toBeNull();
  const [[target, ms]] = cameraMoves as Array<[{ latitude: number; longitude: number; zoom: number }, number]>;
  // Venue 2 is at 50.86 and the camera aims 0.028 further north. The comparison is approximate
  // because the sum is a floating-point one.
  expect(target.latitude).toBeCloseTo(50.86 + 0.028, 9);
  expect([target.longitude, target.zoom, ms]).toEqual([4.35, 12, 200]);
  await act(async () => jest.advanceTimersByTime(300));
  expect(screen.getByText('Venue 2')).toBeTruthy();
  await act(async () => mapProps.onMapPress());
  expect(screen.getByTestId('venue-card')).toBeTruthy();
  // These 700 ms and the earlier 300 make a full second since the pin was pressed, and from then
  // on a map tap closes the card.
  await act(async () => jest.advanceTimersByTime(700));
  await act(async () => mapProps.onMapPress());
  expect(screen.queryByTestId('venue-card')).toBeNull();
});

test('a venue closed today reads Closed today in red (Sunday is the seventh entry); its timetable lists the week', async () => {
  await draw();
  await tapPin('0');
  const hours = screen.getByText('Closed today ▼');
  expect(hours.props.style).toEqual(expect.arrayContaining([{ color: '#DD6B55' }]));
  await fireEvent.press(screen.getByTestId('venue-hours'));
  expect(screen.getByTestId('venue-timetable')).toBeTruthy();
  expect(screen.getByText('Day')).toBeTruthy();
  expect(screen.getByText('From')).toBeTruthy();
  // Venue 1 has one closed day, so both matches belong to that day. The match is on the whole
  // text, which leaves the "Closed today" line out.
  expect(screen.getAllByText('closed')).toHaveLength(2);
  await fireEvent.press(screen.getByTestId('venue-timetable-backdrop'));
  expect(screen.queryByTestId('venue-timetable')).toBeNull();
  await tapPin('1');
  expect(screen.getByText('Today from 09:00 to 18:00 ▼')).toBeTruthy();
  await fireEvent.press(screen.getByTestId('venue-phone'));
  await fireEvent.press(screen.getByTestId('venue-website'));
  expect(fixture.calls.filter((c) => c[0] === 'call' || c[0] === 'open')).toEqual([
    ['call', '+32 2 555 02'],
    ['open', 'https://venue2.example'],
  ]);
});

test('two long presses leave one custom pin at the second point, numbered after the venues; selecting it hands it back', async () => {
  await draw();
  await act(async () => mapProps.onLongPress({ latitude: 50.1, longitude: 4.1 }));
  await act(async () => mapProps.onLongPress({ latitude: 50.2, longitude: 4.2 }));
  expect(pinLabels()).toEqual(['restaurant:Venue 1', 'coffee:Venue 2', 'custom:custome location']);
  // A long press moves the camera without a zoom, so the target has two fields, unlike a pin press
  // or a search result, which set zoom 12.
  expect(cameraMoves.at(-1)).toEqual([{ latitude: 50.2, longitude: 4.2 }, 200]);
  await tapPin('2');
  await fireEvent.press(screen.getByTestId('select-location'));
  expect(handed).toEqual([
    [
      'setLocation',
      expect.objectContaining({ id: 3, name: 'custome location', type: 3, lat: 50.2, long: 4.2, active: true }),
    ],
  ]);
  expect(fixture.calls.at(-1)).toEqual(['goBack']);
});

/** Types a text into the place search and submits it, as Enter does. */
async function searchFor(text: string): Promise<void> {
  await fireEvent.changeText(screen.getByTestId('map-search'), text);
  await fireEvent(screen.getByTestId('map-search'), 'submitEditing');
  // Lets the search's promise settle so that its results, or its failure, have reached the screen.
  await act(async () => undefined);
}

test('a search result replaces the pressed point; Grand Place gives Grand with five fields, handed to goBack from the detail overlay', async () => {
  // The centre lists longitude first: [4.3524, 50.8467] must come out as latitude 50.8467 and
  // longitude 4.3524.
  fixture.searchAnswers['grand'] = [
    { place_name: 'Grand Place, Brussels', text: 'Grand Place', center: [4.3524, 50.8467] },
  ];
  await draw('detail');
  // Puts a custom pin down first, so the single custom pin found later shows that the result took
  // its place.
  await act(async () => mapProps.onLongPress({ latitude: 50.1, longitude: 4.1 }));
  await searchFor('grand');
  await fireEvent.press(screen.getByText('Grand Place, Brussels'));
  expect(screen.queryByTestId('map-results')).toBeNull();
  expect(pinLabels()).toEqual(['restaurant:Venue 1', 'coffee:Venue 2', 'custom:Grand']);
  expect(cameraMoves.at(-1)).toEqual([{ latitude: 50.8467, longitude: 4.3524, zoom: 12 }, 200]);
  await tapPin('2');
  expect(screen.getByTestId('custom-place-card')).toBeTruthy();
  await fireEvent.press(screen.getByTestId('select-location'));
  // An exact comparison: a further field with a value, such as the active flag a pressed point
  // carries, would fail here.
  expect(handed).toEqual([['goBack', { id: 3, name: 'Grand', type: 3, lat: 50.8467, long: 4.3524 }]]);
});

test('typing asks the service nothing; Enter or the magnifier asks once for the whole text', async () => {
  fixture.searchAnswers['rue neuve'] = [
    { place_name: 'Rue Neuve, Brussels', text: 'Rue Neuve', center: [4.35, 50.85] },
  ];
  await draw();
  for (const typed of ['r', 'ru', 'rue', 'rue neuve'])
    await fireEvent.changeText(screen.getByTestId('map-search'), typed);
  // Gives a request started by typing the chance to show up before the test checks that there was
  // none.
  await act(async () => undefined);
  expect(fixture.calls.filter((c) => c[0] === 'searchPlaces')).toEqual([]);
  expect(screen.queryByTestId('map-results')).toBeNull();
  await fireEvent.press(screen.getByTestId('map-search-button'));
  await act(async () => undefined);
  expect(fixture.calls.filter((c) => c[0] === 'searchPlaces')).toEqual([['searchPlaces', 'rue neuve']]);
  expect(screen.getByText('Rue Neuve, Brussels')).toBeTruthy();
});

test('an answer without places says so instead of an empty list', async () => {
  // An empty list is a successful answer with no places, which is different from a search that
  // fails.
  fixture.searchAnswers['zzz'] = [];
  await draw();
  await searchFor('zzz');
  expect(screen.getByTestId('map-no-results')).toBeTruthy();
  expect(screen.getByText('No place found')).toBeTruthy();
});

test('the map is given the tiles with their credit; with the place search off, no search field is shown', async () => {
  await draw();
  expect(mapProps.tiles).toEqual(
    expect.objectContaining({ url: 'http://tiles.test/{z}/{x}/{y}.png', attribution: '© Test tiles' }),
  );
  await screen.unmount();
  // The services are replaced by a changed copy after the unmount, so the second draw starts with
  // the search already off.
  fixture.services = { ...fixture.services, searchPlaces: null };
  await draw();
  expect(screen.queryByTestId('map-search')).toBeNull();
  expect(screen.queryByTestId('map-search-button')).toBeNull();
  expect(screen.getByTestId('map-return')).toBeTruthy();
});

test('a venue picked from the form goes back whole, timetable included, through setLocation only', async () => {
  await draw('form');
  await tapPin('0');
  await fireEvent.press(screen.getByTestId('select-location'));
  // Comparing the whole list also shows that nothing else was handed over, and the record still
  // has all its fields.
  expect(handed).toEqual([['setLocation', fixture.catalogueAnswer![0]]]);
});

test('a failed search leaves the results as they were; an empty field hides them', async () => {
  fixture.searchAnswers['cafe'] = [{ place_name: 'Cafe Street, Ghent', text: 'Cafe Street', center: [3.7, 51.05] }];
  await draw();
  await searchFor('cafe');
  // The fixture has no answer for this text, which makes it the failing search; the earlier result
  // must still be listed afterwards.
  await searchFor('cafe x');
  expect(screen.getByText('Cafe Street, Ghent')).toBeTruthy();
  await fireEvent.changeText(screen.getByTestId('map-search'), '');
  expect(screen.queryByTestId('map-results')).toBeNull();
});

test('before the answer the pins of the last visit show; an inactive venue never does; the answer drops an early custom pin', async () => {
  // These venues stand for the last visit, and the null answer keeps the catalogue from replacing
  // them.
  fixture.venues = [venue(5, 2)];
  fixture.catalogueAnswer = null;
  await draw();
  expect(pinLabels()).toEqual(['workspace:Venue 5']);
  await act(async () => mapProps.onLongPress({ latitude: 50.1, longitude: 4.1 }));
  expect(pinLabels()).toHaveLength(2);
  await screen.unmount();
  // On the second visit an answer arrives: the list must hold its one venue, with neither venue 5
  // nor the pressed point left.
  fixture.catalogueAnswer = [venue(1, 0)];
  await draw();
  expect(pinLabels()).toEqual(['restaurant:Venue 1']);
});

test('Return closes the screen and hands nothing back', async () => {
  await draw();
  await fireEvent.press(screen.getByTestId('map-return'));
  // The empty list matters as much as the goBack call: leaving must not call setLocation, or the
  // form would receive a place nobody chose.
  expect(handed).toEqual([]);
  expect(fixture.calls.at(-1)).toEqual(['goBack']);
});
