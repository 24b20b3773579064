import type pg from 'pg';

/** Runs `work` in one transaction on a connection of the pool: committed when it resolves, rolled back when it throws. */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
  begin = 'BEGIN',
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query(begin);
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/** True for a failure of a unique constraint (another row holds the value). */
export function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string }).code === '23505';
}

/** A 32-bit key of a text for an advisory lock (texts of equal keys only wait for each other more than needed). */
export function lockKey(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash | 0;
}

/**
 * SQLSTATE codes of a server that is shutting down, starting up, cut off, or a standby that
 * refuses writes (a failover under way): the work may be tried again on another connection.
 */
const CONNECTION_STATES = new Set(['57P01', '57P02', '57P03', '53300', '25006']);
/** Socket errors of a connection that broke or could not be made. */
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH']);
/** The driver's own texts for a connection that broke, timed out or was never made. */
const DRIVER_TEXTS =
  /Connection terminated|connection timeout|timeout exceeded when trying to connect|Query read timeout|not queryable|Client has encountered a connection error/i;

/**
 * True when the error says the connection to PostgreSQL failed (broke, was refused, timed
 * out, or the server is restarting), not that a statement was wrong: the same work may
 * succeed on a new connection once the database is back.
 */
export function isConnectionFailure(error: unknown): boolean {
  // Not `instanceof Error`: errors of Node's own modules may come from another realm (a test sandbox).
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (CONNECTION_STATES.has(code) || code.startsWith('08') || SOCKET_CODES.has(code)) return true;
  }
  return typeof message === 'string' && DRIVER_TEXTS.test(message);
}
