import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { HttpError, sendError, sendJson } from './httpJson';

/**
 * One HTTP route handler: answers the request and returns true, or returns false to let
 * the next handler try. Routes run in the order they were mounted, before the static files.
 */
export type HttpRoute = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => boolean | Promise<boolean>;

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

export function sendText(res: http.ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/** Serves the built web app: files by path, and index.html for every other GET so browser routes reload. */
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
      serveFile(req, res, file, pathname.includes('/_expo/static/'));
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

function serveFile(req: http.IncomingMessage, res: http.ServerResponse, file: string, immutable: boolean): void {
  const stat = fs.statSync(file);
  res.writeHead(200, {
    'content-type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'content-length': stat.size,
    // Bundles carry a content hash in their name; everything else is checked on each load.
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  fs.createReadStream(file).pipe(res);
}

/** Lets one other web origin (the development web server) call the endpoints. */
export function corsRoute(origin: string): HttpRoute {
  return (req, res) => {
    if (!origin || req.headers.origin !== origin) return false;
    res.setHeader('access-control-allow-origin', origin);
    res.setHeader('access-control-allow-headers', 'authorization, content-type');
    res.setHeader('access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS');
    if (req.method !== 'OPTIONS') return false;
    res.writeHead(204);
    res.end();
    return true;
  };
}

export function healthRoute(): HttpRoute {
  return (req, res, url) => {
    if (url.pathname !== '/health') return false;
    sendJson(res, 200, { status: 'ok' });
    return true;
  };
}

export function createHttpServer(routes: HttpRoute[]): http.Server {
  return http.createServer((req, res) => {
    void handle(routes, req, res);
  });
}

async function handle(routes: HttpRoute[], req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  try {
    const url = new URL(req.url ?? '/', 'http://localhost');
    for (const route of routes) {
      if (await route(req, res, url)) return;
    }
    sendText(res, 404, 'Not found');
  } catch (error) {
    console.error('HTTP request failed:', (error as Error).message);
    if (res.headersSent) res.destroy();
    else if (error instanceof HttpError) sendError(res, error.status, error.code, error.message);
    else sendError(res, 500, 'internal', 'Internal error');
  }
}
