import type { LocationRecord } from '../../../protocol/records';
import { directionsTarget, webAddress } from '../../data/venues/locationForms';

/** What the detail card can do with a meeting's place; each is absent when the place lacks its field. */
export interface PlaceActions {
  name: string;
  telephone?: string;
  /** An http(s) address, ready for the browser. */
  website?: string;
  coordinates?: { latitude: number; longitude: number };
}

/**
 * A web site as the browser may open it: an http(s) address as it is, a bare host name
 * with https:// in front; any other kind of link (javascript:, data:, app links) is refused.
 */
export const safeWebsite = webAddress;

/**
 * The actions of a meeting's place, or undefined when the meeting has no place.
 * Catalogue venues carry `latitude`/`longitude` or the map's `lat`/`long`; either pair serves.
 */
export function placeActions(location: LocationRecord | null | undefined): PlaceActions | undefined {
  if (!location || typeof location !== 'object') return undefined;
  const place = location as Record<string, unknown>;
  if (typeof place.name !== 'string' || place.name === '') return undefined;
  const telephone = place.telephone === undefined || place.telephone === null ? '' : String(place.telephone).trim();
  const target = directionsTarget(location);
  return {
    name: place.name,
    telephone: telephone !== '' ? telephone : undefined,
    website: safeWebsite(place.website),
    coordinates: target ? { latitude: target.latitude, longitude: target.longitude } : undefined,
  };
}
