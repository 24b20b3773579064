import http from 'node:http';

import { HttpError, sendError, sendJson } from './httpJson';
import { logger } from './log';

/**
 * One HTTP route handler: answers the request and returns true, or returns false to let
 * the next handler try. Routes run in the order they were mounted, before the static files.
 */
export type HttpRoute = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => boolean | Promise<boolean>;

export function sendText(
  res: http.ServerResponse,
  status: number,
  text: string,
  type = 'text/plain; charset=utf-8',
): void {
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(text) });
  res.end(text);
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
    logger().error({ err: error, method: req.method }, 'HTTP request failed');
    if (res.headersSent) res.destroy();
    else if (error instanceof HttpError) sendError(res, error.status, error.code, error.message);
    else sendError(res, 500, 'internal', 'Internal error');
  }
}
