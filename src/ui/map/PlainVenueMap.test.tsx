/*
 * Checks the plain map through its rendered pins and its reported events, by sending raw responder
 * events to the ground layer. Each drawing test first renders and lays out the map, then compares
 * where the pin tips land with the projection's arithmetic. The last test covers the choice
 * between the map kit and the plain map as a pure function.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { createRef } from 'react';
import { StyleSheet } from 'react-native';

import { PlainVenueMap } from './PlainVenueMap';
import { fromScreen } from './projection';
import type { MapPin, VenueMapHandle } from './VenueMap.types';
import { mapKitAvailable } from './VenueMap';

const CAMERA = { latitude: 50.845502, longitude: 4.357492, zoom: 13 };
const VIEW = { width: 390, height: 700 };
/**
 * The first pin sits exactly on the camera, so it must appear in the middle of the view; the
 * second differs only in longitude, so only its x may change.
 */
const PINS: MapPin[] = [
  { key: '0', latitude: CAMERA.latitude, longitude: CAMERA.longitude, kind: 'restaurant', title: 'Brasserie Tilia' },
  { key: '1', latitude: CAMERA.latitude, longitude: CAMERA.longitude + 0.01, kind: 'coffee', title: 'Café Noor' },
];

/**
 * A single finger: with one entry in touches the map treats a move as a drag, not a pinch.
 */
function touch(x: number, y: number) {
  return { nativeEvent: { locationX: x, locationY: y, pageX: x, pageY: y, touches: [{ pageX: x, pageY: y }] } };
}

async function draw() {
  const calls = { pin: [] as string[], map: 0, long: [] as Array<{ latitude: number; longitude: number }> };
  const ref = createRef<VenueMapHandle>();
  await render(
    <PlainVenueMap
      ref={ref}
      testID="venue-map"
      pins={PINS}
      initialCamera={CAMERA}
      tiles={null}
      onPinPress={(key) => calls.pin.push(key)}
      onMapPress={() => void (calls.map += 1)}
      onLongPress={(point) => calls.long.push(point)}
    />,
  );
  // No pin is drawn until the view has a size, so the layout event has to come before any pin is
  // looked up.
  await fireEvent(screen.getByTestId('venue-map'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...VIEW } } });
  return { calls, ref, ground: screen.getByTestId('venue-map-ground') };
}

/** Where a pin's point is drawn: the bottom middle of its picture. */
function tipOf(key: string) {
  const style = StyleSheet.flatten(screen.getByTestId(`map-pin-${key}`).props.style) as { left: number; top: number };
  // Undoes the map's own offset: a pin is placed 18 left of and 47 above its point.
  return { x: style.left + 18, y: style.top + 47 };
}

test('pins stand at their places around the camera, and a tap on one is reported', async () => {
  const { calls } = await draw();
  expect(tipOf('0')).toEqual({ x: 195, y: 350 });
  // 0.01° of longitude at zoom 13: a 256 × 2^13 pixel world.
  expect(tipOf('1').x).toBeCloseTo(195 + (0.01 / 360) * 256 * 2 ** 13, 6);
  expect(tipOf('1').y).toBeCloseTo(350, 6);
  await fireEvent.press(screen.getByTestId('map-pin-1'));
  expect(calls.pin).toEqual(['1']);
});

test('a tap on the ground is a map tap; a held press gives the pressed point instead', async () => {
  const { calls, ground } = await draw();
  await fireEvent(ground, 'responderGrant', touch(100, 200));
  await fireEvent(ground, 'responderRelease', touch(100, 200));
  expect(calls.map).toBe(1);

  await fireEvent(ground, 'responderGrant', touch(100, 200));
  // Waits in real time past the 550 ms long-press delay, so the release that follows must not
  // count as a tap.
  await act(() => new Promise((resolve) => setTimeout(resolve, 650)));
  await fireEvent(ground, 'responderRelease', touch(100, 200));
  expect(calls.map).toBe(1);
  const expected = fromScreen({ x: 100, y: 200 }, CAMERA, VIEW);
  expect(calls.long).toHaveLength(1);
  expect(calls.long[0].latitude).toBeCloseTo(expected.latitude, 9);
  expect(calls.long[0].longitude).toBeCloseTo(expected.longitude, 9);
});

test('a drag moves the pins with the finger and is no tap; the camera and zoom can be moved', async () => {
  const { calls, ground, ref } = await draw();
  await fireEvent(ground, 'responderGrant', touch(100, 200));
  // This 20-pixel move passes the tolerance and only sets the drag's new starting point. The map
  // then follows the next move alone, hence 30 and not 50 below.
  await fireEvent(ground, 'responderMove', touch(120, 200));
  await fireEvent(ground, 'responderMove', touch(150, 230));
  await fireEvent(ground, 'responderRelease', touch(150, 230));
  expect(tipOf('0').x).toBeCloseTo(195 + 30, 6);
  expect(tipOf('0').y).toBeCloseTo(350 + 30, 6);
  expect(calls.map).toBe(0);

  // A duration of 0 moves the camera at once, with no timer to wait for.
  await act(async () => ref.current?.moveCamera({ latitude: PINS[1].latitude, longitude: PINS[1].longitude }, 0));
  expect(tipOf('1')).toEqual({ x: 195, y: 350 });
  const before = 195 - tipOf('0').x;
  await fireEvent.press(screen.getByTestId('map-zoom-in'));
  // One zoom level doubles the world's pixel size, so the distance between the pins doubles too,
  // from about 58 to 117 pixels.
  expect(195 - tipOf('0').x).toBeCloseTo(before * 2, 6);
});

test.each([
  ['android', false, false],
  ['android', true, true],
  ['ios', false, true],
])('on %s, with a map key set: %s, the map kit draws the map: %s', (os, keySet, kit) => {
  expect(mapKitAvailable(os, keySet)).toBe(kit);
});
