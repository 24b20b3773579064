import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

import { sendText, type HttpRoute } from '../http';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
};

/** Kinds of file the web build keeps gzip and brotli copies of (pictures and woff fonts are compressed already). */
export const COMPRESSIBLE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.ico',
  '.ttf',
  '.webmanifest',
  '.txt',
]);

/** The precompressed copies, best first: a copy is the file's name with this suffix. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** Bundles live under /_expo/static/; other assets carry a 32-digit content hash in their name. */
const HASHED_NAME = /\.[0-9a-f]{32}(@[\d.]+x)?\.[A-Za-z0-9]+$/;

export function isImmutableAsset(pathname: string): boolean {
  return pathname.includes('/_expo/static/') || HASHED_NAME.test(pathname);
}

/** The encodings the client accepts (q > 0), from its Accept-Encoding header. */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(name);
  }
  if (accepted.has('*')) for (const { name } of ENCODINGS) accepted.add(name);
  return accepted;
}

/**
 * Serves the built web app: files by path, and index.html for every other GET so browser
 * routes reload. A file with a precompressed copy beside it is sent as that copy when the
 * client accepts its encoding. Hashed assets are cached for a year; everything else, the
 * page first, is revalidated on each load (its ETag makes that a 304).
 */
export function staticWebApp(webDir: string): HttpRoute {
  const root = path.resolve(webDir);
  return (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      sendText(res, 400, 'Bad request');
      return true;
    }
    const file = path.resolve(root, '.' + pathname);
    // Never serve anything outside the web folder, whatever the path says.
    const inside = file === root || file.startsWith(root + path.sep);
    if (inside && isFile(file)) {
      serveFile(req, res, file, isImmutableAsset(pathname));
      return true;
    }
    const looksLikeAsset = path.extname(pathname) !== '' && !pathname.endsWith('.html');
    const index = path.join(root, 'index.html');
    if (looksLikeAsset || !isFile(index)) {
      sendText(res, 404, 'Not found');
      return true;
    }
    serveFile(req, res, index, false);
    return true;
  };
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function statOrNull(file: string): fs.Stats | null {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}

function serveFile(req: http.IncomingMessage, res: http.ServerResponse, file: string, immutable: boolean): void {
  const original = fs.statSync(file);
  const ext = path.extname(file).toLowerCase();
  const compressible = COMPRESSIBLE_EXTENSIONS.has(ext);
  let send = { file, stat: original, encoding: '' };
  if (compressible) {
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    for (const { name, suffix } of ENCODINGS) {
      if (!accepted.has(name)) continue;
      const stat = statOrNull(file + suffix);
      // A copy older than its file is left from an earlier build: the file itself is sent.
      if (stat && stat.mtimeMs >= original.mtimeMs) {
        send = { file: file + suffix, stat, encoding: name };
        break;
      }
    }
  }
  const etag = `W/"${original.size.toString(16)}-${Math.floor(original.mtimeMs).toString(16)}${send.encoding ? '-' + send.encoding : ''}"`;
  const headers: http.OutgoingHttpHeaders = {
    'content-type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    etag,
  };
  if (compressible) headers.vary = 'Accept-Encoding';
  if (send.encoding) headers['content-encoding'] = send.encoding;
  const known = (req.headers['if-none-match'] ?? '').split(',').map((tag) => tag.trim());
  if (known.includes(etag) || known.includes('*')) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  headers['content-length'] = send.stat.size;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  fs.createReadStream(send.file).pipe(res);
}
