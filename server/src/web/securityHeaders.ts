import fs from 'node:fs';
import path from 'node:path';

import type { HttpRoute } from '../http';

/**
 * Origins the built web app reaches besides the server it was loaded from. The web build
 * writes them into this file beside the app, from the same settings the bundle was built
 * with, so the policy always matches the bundle that is being served.
 */
export const SOURCES_FILE = 'csp-sources.json';

export interface WebAppSources {
  /** fetch and WebSocket targets. */
  connect: string[];
  /** Pictures beyond our own: map tiles. */
  img: string[];
}

/** The app settings that name outside addresses the browser talks to. */
export interface OutsideAddresses {
  backendUrl: string;
  facebookAppId: string;
  facebookGraphUrl: string;
  mapStyleUrl: string;
  geocodingUrl: string;
}

const ORIGIN = /^(https?|wss?):\/\/(?:[^@/?#]*@)?([^/?#]+)/i;
const HOST = /^[A-Za-z0-9.*[\]:-]+$/;

/**
 * The CSP source for the origin of an address: "https://tiles.example.org:8443". A tile
 * template's "{s}" subdomain becomes "*"; other placeholders in the host leave the scheme
 * only. Anything that is no plain origin gives null, so a setting can never add text of
 * its own to the header.
 */
export function originSource(address: string): string | null {
  const match = ORIGIN.exec(address.trim());
  if (!match) return null;
  const scheme = match[1].toLowerCase();
  let host = match[2];
  if (host.startsWith('{s}.')) host = '*.' + host.slice(4);
  if (host.includes('{')) return `${scheme}:`;
  return HOST.test(host) ? `${scheme}://${host.toLowerCase()}` : null;
}

/** The WebSocket origin beside an http(s) origin. */
function socketSource(source: string): string {
  return source.replace(/^http/, 'ws');
}

export function sourcesFromSettings(settings: OutsideAddresses): WebAppSources {
  const connect: string[] = [];
  const img: string[] = [];
  const backend = originSource(settings.backendUrl);
  if (backend) connect.push(backend, socketSource(backend));
  const geocoding = originSource(settings.geocodingUrl);
  if (geocoding) connect.push(geocoding);
  // The profile photo is read from the graph only after a Facebook sign-in.
  const graph = settings.facebookAppId ? originSource(settings.facebookGraphUrl) : null;
  if (graph) connect.push(graph);
  const tiles = originSource(settings.mapStyleUrl);
  if (tiles) {
    connect.push(tiles);
    img.push(tiles);
  }
  return { connect: [...new Set(connect)], img: [...new Set(img)] };
}

/**
 * The page's policy: scripts only from our own files (the app has no inline script), no
 * plugins, no framing. Styles may be inline because the app's style sheets are made at
 * run time. Pictures may come from any https host, as profile photos live on the social
 * networks' picture servers.
 */
export function contentSecurityPolicy(sources: WebAppSources, extraConnect: readonly string[] = []): string {
  const list = (...items: string[]) => [...new Set(items)].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", 'data:', 'blob:', 'https:', ...sources.img)}`,
    "font-src 'self' data:",
    // data: and blob: are the picked photo, read by the app before its upload.
    `connect-src ${list("'self'", 'data:', 'blob:', ...extraConnect, ...sources.connect)}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function readSources(file: string): WebAppSources {
  try {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<WebAppSources>;
    const valid = (items: unknown) =>
      Array.isArray(items)
        ? items.filter((item): item is string => typeof item === 'string' && originSource(item) === item)
        : [];
    return { connect: valid(stored.connect), img: valid(stored.img) };
  } catch {
    return { connect: [], img: [] };
  }
}

/**
 * Sets the security headers on every answer, pages, assets and JSON alike, then lets the
 * other routes answer. The policy follows the web build in `webDir`, re-read when a new
 * build takes its place.
 */
export function securityHeadersRoute(webDir: string, publicUrl: string): HttpRoute {
  const file = path.join(path.resolve(webDir), SOURCES_FILE);
  // Our own address as a WebSocket origin too, for browsers whose 'self' leaves ws: out.
  const own = originSource(publicUrl);
  const extraConnect = own ? [socketSource(own)] : [];
  let cached: { mtimeMs: number; policy: string } | null = null;
  const policy = (): string => {
    let mtimeMs = -1;
    try {
      mtimeMs = fs.statSync(file).mtimeMs;
    } catch {
      // no sources file: the app reaches nothing outside
    }
    if (!cached || cached.mtimeMs !== mtimeMs) {
      cached = {
        mtimeMs,
        policy: contentSecurityPolicy(mtimeMs < 0 ? { connect: [], img: [] } : readSources(file), extraConnect),
      };
    }
    return cached.policy;
  };
  return (_req, res) => {
    res.setHeader('content-security-policy', policy());
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('x-frame-options', 'DENY');
    res.setHeader('referrer-policy', 'strict-origin-when-cross-origin');
    return false;
  };
}
