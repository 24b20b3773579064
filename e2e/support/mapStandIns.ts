import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { BrowserContext } from 'playwright-core';

import { settings } from '../../src/core/settings';
import { pngOf } from './pictures';

/** What the map's services were asked by the journeys' browsers. */
export interface MapStandIns {
  /** The stand-ins' own address. */
  readonly url: string;
  /** Tile paths asked, "/{z}/{x}/{y}.png". */
  readonly tiles: string[];
  /** Place searches asked: their query parameters and the Referer and User-Agent they came with. */
  readonly searches: Array<{ params: Record<string, string>; referer: string; userAgent: string }>;
}

/** The places the geocoding stand-in knows, as OpenStreetMap's search answers them. */
const PLACES = [
  { place_id: 1, lat: '50.8467', lon: '4.3524', name: 'Grand-Place', display_name: 'Grand-Place, Brussels, Belgium' },
  {
    place_id: 2,
    lat: '50.8503',
    lon: '4.3517',
    name: 'Grand Hotel',
    display_name: 'Grand Hotel, Rue du Midi, Brussels, Belgium',
  },
  { place_id: 3, lat: '51.0543', lon: '3.7174', name: 'Korenmarkt', display_name: 'Korenmarkt, Ghent, Belgium' },
];

/** A tile: a pale ground with a grid and a darker diagonal, so a screenshot shows tiles were drawn. */
const TILE = pngOf(256, 256, (x, y) =>
  x % 64 === 0 || y % 64 === 0 ? [196, 214, 190] : Math.abs(x - y) < 3 ? [160, 190, 220] : [236, 241, 230],
);

let started: Promise<MapStandIns> | null = null;

/**
 * The local stand-ins of the map's tile server and place search, one per journey process:
 * they answer what the real services would, and record what they were asked.
 */
export function mapStandIns(): Promise<MapStandIns> {
  started ??= new Promise((resolve, reject) => {
    const tiles: string[] = [];
    const searches: MapStandIns['searches'] = [];
    const server = http.createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://stand-in');
      const cors = { 'access-control-allow-origin': '*' };
      if (url.pathname.startsWith('/tiles/')) {
        tiles.push(url.pathname.slice('/tiles'.length));
        response.writeHead(200, { ...cors, 'content-type': 'image/png' }).end(TILE);
        return;
      }
      if (url.pathname.startsWith('/geocoding/')) {
        const params = Object.fromEntries(url.searchParams);
        searches.push({
          params,
          referer: String(request.headers.referer ?? ''),
          userAgent: String(request.headers['user-agent'] ?? ''),
        });
        const words = (params.q ?? '').toLowerCase().split(/\s+/).filter(Boolean);
        const found = PLACES.filter(
          (place) => words.length > 0 && words.every((word) => place.display_name.toLowerCase().includes(word)),
        );
        response
          .writeHead(200, { ...cors, 'content-type': 'application/json' })
          .end(JSON.stringify(found.slice(0, Number(params.limit) || 10)));
        return;
      }
      response.writeHead(404, cors).end();
    });
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      // The journeys' processes end when their tests do; these servers must not hold them.
      server.unref();
      resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, tiles, searches });
    });
  });
  return started;
}

/** The origin of a configured address with placeholders; null when the feature is off. */
function originOf(address: string): string | null {
  if (!address) return null;
  try {
    return new URL(address.replace(/\{[a-z]+\}/gi, 'x')).origin;
  } catch {
    return null;
  }
}

/**
 * Sends the browser's requests to the map's tile server and place search, as the app is
 * configured, to the local stand-ins instead, so that nothing leaves the machine.
 */
export async function routeMapServices(context: BrowserContext): Promise<MapStandIns> {
  const standIns = await mapStandIns();
  const targets = new Map<string, string>();
  const tiles = originOf(settings.mapStyleUrl);
  const geocoding = originOf(settings.geocodingUrl);
  if (tiles) targets.set(tiles, '/tiles');
  if (geocoding) targets.set(geocoding, '/geocoding');
  await context.route(
    (url) => targets.has(url.origin),
    async (route) => {
      const asked = new URL(route.request().url());
      const headers = await route.request().allHeaders();
      const forwarded = Object.fromEntries(
        Object.entries(headers).filter(([name]) => ['referer', 'user-agent', 'accept'].includes(name)),
      );
      const response = await route.fetch({
        url: `${standIns.url}${targets.get(asked.origin)}${asked.pathname}${asked.search}`,
        headers: forwarded,
      });
      await route.fulfill({ response });
    },
  );
  return standIns;
}
