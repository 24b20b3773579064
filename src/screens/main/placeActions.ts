import type { LocationRecord } from '../../../protocol/records';

/** What the detail card can do with a meeting's place; each is absent when the place lacks its field. */
export interface PlaceActions {
  name: string;
  telephone?: string;
  /** An http(s) address, ready for the browser. */
  website?: string;
  coordinates?: { latitude: number; longitude: number };
}

function number(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const read = Number(value);
    return Number.isFinite(read) ? read : undefined;
  }
  return undefined;
}

/**
 * A web site as the browser may open it: an http(s) address as it is, a bare host name
 * with https:// in front; any other kind of link (javascript:, data:, app links) is refused.
 */
export function safeWebsite(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const address = value.trim();
  if (address === '') return undefined;
  if (/^https?:\/\//i.test(address)) return address;
  if (/^[a-z][a-z0-9+.-]*:/i.test(address) && !/^[^:/]+:\d+/.test(address)) return undefined;
  return `https://${address}`;
}

/**
 * The actions of a meeting's place, or undefined when the meeting has no place.
 * Catalogue venues carry `latitude`/`longitude` or the map's `lat`/`long`; either pair serves.
 */
export function placeActions(location: LocationRecord | null | undefined): PlaceActions | undefined {
  if (!location || typeof location !== 'object') return undefined;
  const place = location as Record<string, unknown>;
  if (typeof place.name !== 'string' || place.name === '') return undefined;
  const telephone = place.telephone === undefined || place.telephone === null ? '' : String(place.telephone).trim();
  const latitude = number(place.latitude) ?? number(place.lat);
  const longitude = number(place.longitude) ?? number(place.long);
  return {
    name: place.name,
    telephone: telephone !== '' ? telephone : undefined,
    website: safeWebsite(place.website),
    coordinates: latitude !== undefined && longitude !== undefined ? { latitude, longitude } : undefined,
  };
}
