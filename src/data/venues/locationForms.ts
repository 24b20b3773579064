import type { LocationRecord, VenueRecord } from '../../../protocol/records';

/** Pin categories by `type`. */
export const VENUE_TYPE = { restaurant: 0, coffee: 1, workspace: 2, custom: 3 } as const;
export type PinKind = 'restaurant' | 'coffee' | 'workspace' | 'custom';

/** The picture a pin of this `type` carries; an unknown type is drawn as a custom place. */
export function pinKind(type: unknown): PinKind {
  switch (Number(type)) {
    case 0:
      return 'restaurant';
    case 1:
      return 'coffee';
    case 2:
      return 'workspace';
    default:
      return 'custom';
  }
}

/** A place on the map: a catalogue venue or a custom place of this visit. */
export type MapPlace = VenueRecord | CustomPlace;

export type CustomPlace = {
  id: number;
  name: string;
  type: 3;
  lat: number;
  long: number;
  description?: string;
  telephone?: string;
  open?: string;
  website?: string;
  image?: string;
  active?: boolean;
};

export interface Point {
  latitude: number;
  longitude: number;
}

/** A geocoding result as the place search reads it. */
export interface PlaceResult {
  place_name: string;
  text: string;
  /** Longitude first, then latitude. */
  center: [number, number];
}

/** The name a pressed point gets. */
export const PRESSED_POINT_NAME = 'custome location';

/** The place made by a long press, when `pinCount` pins are on the map (the custom one of this visit removed). */
export function pressedPointPlace(pinCount: number, point: Point): CustomPlace {
  return {
    id: pinCount + 1,
    name: PRESSED_POINT_NAME,
    type: 3,
    description: '',
    telephone: '',
    open: '',
    website: '',
    lat: point.latitude,
    long: point.longitude,
    image: '',
    active: true,
  };
}

/** The place made from a search result: its short name up to the first blank, at its centre. */
export function searchResultPlace(pinCount: number, result: PlaceResult): CustomPlace {
  return {
    id: pinCount + 1,
    name: String(result.text ?? '').split(' ')[0],
    type: 3,
    lat: Number(result.center[1]),
    long: Number(result.center[0]),
  };
}

/** Whether a place is a custom place (a pressed point or a search result). */
export function isCustomPlace(place: MapPlace): place is CustomPlace {
  return Number(place.type) === VENUE_TYPE.custom;
}

/**
 * The pin list with one custom place of this visit: the earlier one (always the last
 * element) removed, the new one made from the count of the pins left and appended.
 */
export function withCustomPlace(pins: readonly MapPlace[], hasCustom: boolean, make: (pinCount: number) => CustomPlace): MapPlace[] {
  const kept = hasCustom && pins.length > 0 ? pins.slice(0, -1) : [...pins];
  return [...kept, make(kept.length)];
}

function coordinate(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const read = Number(value);
    return Number.isFinite(read) ? read : undefined;
  }
  return undefined;
}

/** Where a place lies on the map, from `lat` and `long`; undefined when either is missing or unreadable. */
export function mapPoint(place: unknown): Point | undefined {
  if (typeof place !== 'object' || place === null) return undefined;
  const record = place as { lat?: unknown; long?: unknown };
  const latitude = coordinate(record.lat);
  const longitude = coordinate(record.long);
  return latitude === undefined || longitude === undefined ? undefined : { latitude, longitude };
}

/** Whether a meeting's place names a place; the empty text, or a record without `name`, is none. */
export function hasPlace(location: LocationRecord | null | undefined): boolean {
  return typeof location === 'object' && location !== null && typeof location.name === 'string' && location.name !== '';
}

/** The place's name, or "" for none. */
export function placeName(location: LocationRecord | null | undefined): string {
  return hasPlace(location) ? (location as { name: string }).name : '';
}

/**
 * The point to ask the maps app for directions to: `latitude` and `longitude` when the
 * record carries both, otherwise the map's `lat` and `long` — the pair it has. Undefined
 * when neither pair can be read.
 */
export function directionsTarget(location: LocationRecord | null | undefined): (Point & { name: string }) | undefined {
  if (!hasPlace(location)) return undefined;
  const record = location as Record<string, unknown>;
  const latitude = coordinate(record.latitude);
  const longitude = coordinate(record.longitude);
  const point = latitude !== undefined && longitude !== undefined ? { latitude, longitude } : mapPoint(record);
  return point ? { ...point, name: String(record.name) } : undefined;
}

/**
 * A venue's web site as the browser may open it: an http(s) address as it is, a bare host
 * name with https:// in front; other kinds of link (javascript:, data:, app links) are none.
 */
export function webAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const address = value.trim();
  if (address === '') return undefined;
  if (/^https?:\/\//i.test(address)) return address;
  if (/^[a-z][a-z0-9+.-]*:/i.test(address) && !/^[^:/]+:\d+/.test(address)) return undefined;
  return `https://${address}`;
}
