import type { MapCamera, MapPoint } from './VenueMap.types';

/** Web Mercator, as map tiles use it: the world is 256 × 2^zoom pixels square. */
const TILE_SIZE = 256;
const MAX_LATITUDE = 85.05112878;
export const MIN_ZOOM = 2;
export const MAX_ZOOM = 19;

export interface ScreenPoint {
  x: number;
  y: number;
}

export interface ViewSize {
  width: number;
  height: number;
}

function worldSize(zoom: number): number {
  return TILE_SIZE * 2 ** zoom;
}

/** The world pixel of a point at a zoom level. */
export function project(point: MapPoint, zoom: number): ScreenPoint {
  const size = worldSize(zoom);
  const latitude = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, point.latitude));
  const sin = Math.sin((latitude * Math.PI) / 180);
  return {
    x: ((point.longitude + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

/** The point at a world pixel of a zoom level. */
export function unproject(pixel: ScreenPoint, zoom: number): MapPoint {
  const size = worldSize(zoom);
  const longitude = (pixel.x / size) * 360 - 180;
  const n = Math.PI - (2 * Math.PI * pixel.y) / size;
  return { latitude: (180 / Math.PI) * Math.atan(Math.sinh(n)), longitude };
}

/** Where a point lies in a view whose centre shows the camera's centre. */
export function toScreen(point: MapPoint, camera: MapCamera, view: ViewSize): ScreenPoint {
  const at = project(point, camera.zoom);
  const centre = project(camera, camera.zoom);
  return { x: at.x - centre.x + view.width / 2, y: at.y - centre.y + view.height / 2 };
}

/** The point shown at a place of the view. */
export function fromScreen(screen: ScreenPoint, camera: MapCamera, view: ViewSize): MapPoint {
  const centre = project(camera, camera.zoom);
  return unproject({ x: centre.x + screen.x - view.width / 2, y: centre.y + screen.y - view.height / 2 }, camera.zoom);
}

export function clampZoom(zoom: number): number {
  return Math.max(MIN_ZOOM, Math.min(MAX_ZOOM, zoom));
}
