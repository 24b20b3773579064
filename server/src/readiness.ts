import type { HttpRoute } from './http';
import { sendJson } from './httpJson';
import { logger } from './log';

/** Where the server is in its life: it answers requests only while ready. */
export type ServerState = 'starting' | 'ready' | 'stopping';

/** A check that the server can serve: resolves when it can, rejects with the reason when not. */
export type ReadinessCheck = () => Promise<void>;

/** A check that takes longer than this counts as failed: a hung store must not hang the probe. */
const CHECK_TIMEOUT_MS = 2_000;

function withTimeout(check: ReadinessCheck): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${CHECK_TIMEOUT_MS} ms`)), CHECK_TIMEOUT_MS);
  });
  return Promise.race([check(), timeout]).finally(() => clearTimeout(timer));
}

/**
 * `/ready`: 200 when the server is up and every check passes (the store answers a real
 * query), 503 while it starts or stops or when a check fails. Load balancers send traffic
 * by it; `/health` only says that the process is alive.
 */
export function readyRoute(state: () => ServerState, checks: () => readonly ReadinessCheck[]): HttpRoute {
  return async (req, res, url) => {
    if (url.pathname !== '/ready') return false;
    res.setHeader('cache-control', 'no-store');
    const now = state();
    if (now !== 'ready') {
      sendJson(res, 503, { status: now });
      return true;
    }
    try {
      await Promise.all(checks().map(withTimeout));
    } catch (error) {
      // The reason stays in the server's log; the probe only learns that a check failed.
      logger().warn({ err: error }, 'Not ready: a readiness check failed');
      sendJson(res, 503, { status: 'failing' });
      return true;
    }
    const after = state();
    sendJson(res, after === 'ready' ? 200 : 503, { status: after });
    return true;
  };
}

/** Every other request is refused with 503 while the server starts or stops. */
export function unavailableUnlessReady(state: () => ServerState): HttpRoute {
  return (_req, res) => {
    const now = state();
    if (now === 'ready') return false;
    res.setHeader('retry-after', '1');
    // A stopping server drains: the client's next request goes to a fresh connection, elsewhere.
    if (now === 'stopping') res.setHeader('connection', 'close');
    sendJson(res, 503, {
      error: { code: 'unavailable', message: now === 'starting' ? 'The server is starting' : 'The server is stopping' },
    });
    return true;
  };
}
