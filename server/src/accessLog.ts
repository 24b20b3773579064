import type { HttpRoute } from './http';
import { logger } from './log';

/** Gives the path as it may be logged: a path that carries a secret of its own comes back with the secret masked. */
export type PathMask = (path: string) => string;

/**
 * One log line per HTTP request once its answer is sent (or the client gave up): method,
 * path without the query (a query may hold a token) and with the secrets the masks know
 * of masked, status and time taken. Runs first and lets the other routes answer.
 */
export function accessLogRoute(masks: readonly PathMask[] = []): HttpRoute {
  return (req, res, url) => {
    const started = process.hrtime.bigint();
    let path = url.pathname;
    try {
      path = decodeURIComponent(path);
    } catch {
      // logged as received
    }
    for (const mask of masks) path = mask(path);
    let done = false;
    const line = (aborted: boolean): void => {
      if (done) return;
      done = true;
      const ms = Math.round(Number(process.hrtime.bigint() - started) / 1e4) / 100;
      const fields = { method: req.method, path, status: res.statusCode, ms, ...(aborted ? { aborted: true } : {}) };
      logger().info(fields, 'request');
    };
    res.once('finish', () => line(false));
    res.once('close', () => line(!res.writableFinished));
    return false;
  };
}
