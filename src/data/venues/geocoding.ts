import type { PlaceResult } from './locationForms';

/** The number of results the place search asks for. */
export const SEARCH_LIMIT = 7;

export interface GeocodingSettings {
  /** The forward-geocoding address: "{query}" is replaced by the text, else the text is appended. */
  url: string;
  /** The provider's access token, sent as `access_token`; never shown or logged. */
  token: string;
}

/** The request address for a search text. */
export function geocodingRequest(settings: GeocodingSettings, text: string, limit = SEARCH_LIMIT): string {
  const query = encodeURIComponent(text);
  const address = settings.url.includes('{query}') ? settings.url.split('{query}').join(query) : `${settings.url}${query}`;
  const url = new URL(address);
  url.searchParams.set('limit', String(limit));
  if (settings.token) url.searchParams.set('access_token', settings.token);
  return url.toString();
}

function isResult(value: unknown): value is PlaceResult {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as { place_name?: unknown; text?: unknown; center?: unknown };
  return (
    typeof r.place_name === 'string' &&
    typeof r.text === 'string' &&
    Array.isArray(r.center) &&
    r.center.length >= 2 &&
    r.center.slice(0, 2).every((n) => typeof n === 'number' && Number.isFinite(n))
  );
}

/**
 * The results of an answer: its `features` (or the answer itself when it is a list),
 * keeping those that carry `place_name`, `text` and a `center` of two numbers.
 */
export function readGeocodingAnswer(answer: unknown): PlaceResult[] {
  const list = Array.isArray(answer) ? answer : (answer as { features?: unknown } | null)?.features;
  if (!Array.isArray(list)) throw new Error('The place search answered without results');
  return list.filter(isResult).map((r) => ({ place_name: r.place_name, text: r.text, center: [r.center[0], r.center[1]] }));
}

export type Fetch = (url: string) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

/**
 * Asks the place search for a text. Rejects when no address is configured, on a failed
 * request or on an answer of another shape; the error never carries the address (it holds the token).
 */
export async function searchPlaces(settings: GeocodingSettings, text: string, fetchImpl: Fetch): Promise<PlaceResult[]> {
  if (!settings.url) throw new Error('No place search is configured');
  let response: Awaited<ReturnType<Fetch>>;
  try {
    response = await fetchImpl(geocodingRequest(settings, text));
  } catch {
    throw new Error('The place search could not be reached');
  }
  if (!response.ok) throw new Error(`The place search answered ${response.status}`);
  return readGeocodingAnswer(await response.json());
}
