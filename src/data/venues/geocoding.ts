import type { PlaceSearchSettings } from '../../core/settings';
import { realTimers, type Timers } from '../../core/timers';
import type { PlaceResult } from './locationForms';

/** The number of results the place search asks for. */
export const SEARCH_LIMIT = 7;
/** The public services allow one request a second from an application; the app keeps below that. */
export const MIN_REQUEST_SPACING_MS = 1000;
/** Answers kept, so that asking again for a text asks the service nothing. */
export const CACHED_ANSWERS = 30;

export type GeocodingSettings = PlaceSearchSettings;

/**
 * The request address for a search text: "{query}" is replaced by the text (else the text
 * is appended) and "{contact}" by the contact address, both URL-encoded; then the limit, and
 * the token when there is one.
 */
export function geocodingRequest(settings: GeocodingSettings, text: string, limit = SEARCH_LIMIT): string {
  const query = encodeURIComponent(text);
  const withContact = settings.url.split('{contact}').join(encodeURIComponent(settings.contact));
  const address = withContact.includes('{query}') ? withContact.split('{query}').join(query) : `${withContact}${query}`;
  const url = new URL(address);
  url.searchParams.set('limit', String(limit));
  if (settings.token) url.searchParams.set('access_token', settings.token);
  return url.toString();
}

/** A coordinate given as a number or as the text of one. */
function finite(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

/**
 * One result in either of the two shapes services answer in: a feature with `place_name`,
 * `text` and `center` (longitude first), or an OpenStreetMap place with `display_name`,
 * `name`, `lat` and `lon` (numbers as texts). Null for anything else.
 */
function resultOf(value: unknown): PlaceResult | null {
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  if (typeof r.place_name === 'string' && typeof r.text === 'string' && Array.isArray(r.center)) {
    const [lng, lat] = r.center as unknown[];
    if (typeof lng !== 'number' || typeof lat !== 'number' || !Number.isFinite(lng) || !Number.isFinite(lat)) return null;
    return { place_name: r.place_name, text: r.text, center: [lng, lat] };
  }
  if (typeof r.display_name === 'string' && r.display_name !== '') {
    const [lng, lat] = [finite(r.lon), finite(r.lat)];
    if (lng === null || lat === null) return null;
    const name = typeof r.name === 'string' && r.name.trim() !== '' ? r.name : r.display_name.split(',')[0].trim();
    return { place_name: r.display_name, text: name, center: [lng, lat] };
  }
  return null;
}

/**
 * The results of an answer: its `features` (or the answer itself when it is a list),
 * keeping those of a shape the search can read.
 */
export function readGeocodingAnswer(answer: unknown): PlaceResult[] {
  const list = Array.isArray(answer) ? answer : (answer as { features?: unknown } | null)?.features;
  if (!Array.isArray(list)) throw new Error('The place search answered without results');
  return list.map(resultOf).filter((r): r is PlaceResult => r !== null);
}

export type Fetch = (url: string) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

/**
 * Asks the place search for a text. Rejects on a failed request or on an answer of another
 * shape; the error never carries the address (it may hold the token).
 */
export async function searchPlaces(settings: GeocodingSettings, text: string, fetchImpl: Fetch): Promise<PlaceResult[]> {
  let response: Awaited<ReturnType<Fetch>>;
  try {
    response = await fetchImpl(geocodingRequest(settings, text));
  } catch {
    throw new Error('The place search could not be reached');
  }
  if (!response.ok) throw new Error(`The place search answered ${response.status}`);
  return readGeocodingAnswer(await response.json());
}

export interface PlaceSearchOptions {
  settings: GeocodingSettings;
  fetch: Fetch;
  /** Milliseconds since the epoch. */
  now: () => number;
  timers?: Timers;
}

/**
 * The place search as the map uses it: one request per search the user asks for, at least
 * a second after the one before (a search asked sooner waits its turn), and the answers of
 * recent texts kept, so that the same text is not asked again.
 */
export class PlaceSearch {
  private readonly cache = new Map<string, PlaceResult[]>();
  /** When the last request went out (or will go out, for one waiting its turn). */
  private lastRequestAt = Number.NEGATIVE_INFINITY;
  private readonly timers: Timers;

  constructor(private readonly options: PlaceSearchOptions) {
    this.timers = options.timers ?? realTimers;
  }

  async search(text: string): Promise<PlaceResult[]> {
    const key = text.trim().replace(/\s+/g, ' ').toLowerCase();
    if (key === '') return [];
    const cached = this.cache.get(key);
    if (cached) return cached;
    const now = this.options.now();
    const at = Math.max(now, this.lastRequestAt + MIN_REQUEST_SPACING_MS);
    this.lastRequestAt = at;
    if (at > now) await new Promise<void>((resolve) => this.timers.setTimeout(resolve, at - now));
    const results = await searchPlaces(this.options.settings, text.trim(), this.options.fetch);
    this.cache.delete(key);
    this.cache.set(key, results);
    if (this.cache.size > CACHED_ANSWERS) this.cache.delete(this.cache.keys().next().value as string);
    return results;
  }
}
