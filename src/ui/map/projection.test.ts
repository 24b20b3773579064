/*
 * Checks the conversions between coordinates, world pixels and view pixels, and the zoom limits.
 * Known pixels pin down the projection itself, since round trips alone would miss an error
 * mirrored in both directions. The view tests then build on it with a camera centred on one point.
 */
import { clampZoom, fromScreen, project, toScreen, unproject } from './projection';

const BRUSSELS = { latitude: 50.845502, longitude: 4.357492 };
const VIEW = { width: 390, height: 700 };

test.each([
  ['the equator at Greenwich', { latitude: 0, longitude: 0 }, 0, { x: 128, y: 128 }],
  ['the date line at zoom 1', { latitude: 0, longitude: 180 }, 1, { x: 512, y: 256 }],
])('%s lies at the expected world pixel', (_, point, zoom, pixel) => {
  const at = project(point, zoom);
  expect(at.x).toBeCloseTo(pixel.x, 6);
  expect(at.y).toBeCloseTo(pixel.y, 6);
});

test('a point projected and read back is the same point, at any zoom', () => {
  // 18.5 covers fractional zooms, where the world size is not a whole power of two.
  for (const zoom of [2, 13, 18.5]) {
    const back = unproject(project(BRUSSELS, zoom), zoom);
    expect(back.latitude).toBeCloseTo(BRUSSELS.latitude, 9);
    expect(back.longitude).toBeCloseTo(BRUSSELS.longitude, 9);
  }
});

test('the camera centre is the middle of the view; north is up and east is right', () => {
  const camera = { ...BRUSSELS, zoom: 13 };
  // Exact equality holds because point and camera centre project to identical numbers, leaving
  // half the view: 390 / 2 and 700 / 2.
  expect(toScreen(BRUSSELS, camera, VIEW)).toEqual({ x: 195, y: 350 });
  const northEast = toScreen(
    { latitude: BRUSSELS.latitude + 0.01, longitude: BRUSSELS.longitude + 0.01 },
    camera,
    VIEW,
  );
  expect(northEast.x).toBeGreaterThan(195);
  // Screen y grows downwards, so north means a smaller y.
  expect(northEast.y).toBeLessThan(350);
  const pressed = fromScreen(northEast, camera, VIEW);
  expect(pressed.latitude).toBeCloseTo(BRUSSELS.latitude + 0.01, 9);
  expect(pressed.longitude).toBeCloseTo(BRUSSELS.longitude + 0.01, 9);
});

test('zoom stays between the whole world and street level', () => {
  expect([clampZoom(-3), clampZoom(13), clampZoom(25)]).toEqual([2, 13, 19]);
});
