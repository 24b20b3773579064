import type pg from 'pg';

import type { PostgresStore } from './postgresStore';

/**
 * Readings of the PostgreSQL side for the metrics, taken when they are asked for: the
 * store's connection pool, how far this instance's listeners are behind the change log,
 * and how many notices wait in the outbox. Each query has a deadline, so a database that
 * does not answer makes the readings fail (NaN) rather than hang the metrics.
 */
export interface PostgresReadings {
  readonly pool: { total(): number; idle(): number; waiting(): number };
  /** Commits in the log that this instance's listeners have not heard yet, and the age of the oldest of them in seconds. */
  lag(): Promise<{ commits: number; seconds: number }>;
  /** Entries of the outbox waiting for an instance to handle them (all instances together). */
  outboxDepth(): Promise<number>;
  close(): void;
}

const QUERY_TIMEOUT_MS = 2_000;
/** Readings asked for within this long of each other share one query. */
const REUSE_MS = 500;

const LAG = {
  name: 'metrics-lag',
  text: `SELECT count(*)::integer AS commits,
    COALESCE(EXTRACT(EPOCH FROM clock_timestamp() - min(committed_at)), 0)::float8 AS seconds
    FROM change_log WHERE seq > $1`,
};
const NEWEST = { name: 'metrics-newest', text: 'SELECT COALESCE(max(seq), 0)::bigint AS seq FROM change_log' };
const OUTBOX = { name: 'metrics-outbox', text: 'SELECT count(*)::integer AS depth FROM outbox' };

export function postgresReadings(store: PostgresStore): PostgresReadings {
  const pool = store.shared.pool;
  // The last commit the listeners heard: as they hear them; before the first, the newest in the log when first asked.
  let heard: number | null = null;
  const newest = async (): Promise<number> => Number((await query<{ seq: string }>(pool, NEWEST))[0].seq);
  const stopCommits = store.onCommit((write) => (heard = Math.max(heard ?? 0, write.seq)));
  // An instance that fell too far behind loads everything again, and hears the commits from the newest on.
  const stopResync = store.onResync(async () => {
    heard = Math.max(heard ?? 0, await newest().catch(() => 0));
  });

  let lastLag: { at: number; reading: Promise<{ commits: number; seconds: number }> } | null = null;
  return {
    pool: { total: () => pool.totalCount, idle: () => pool.idleCount, waiting: () => pool.waitingCount },
    lag() {
      const now = Date.now();
      if (!lastLag || now - lastLag.at > REUSE_MS) {
        const reading = (async () => {
          if (heard === null) {
            const first = await newest();
            heard = Math.max(heard ?? 0, first);
          }
          const [row] = await query<{ commits: number; seconds: number }>(pool, { ...LAG, values: [heard] });
          return { commits: row.commits, seconds: row.commits === 0 ? 0 : row.seconds };
        })();
        lastLag = { at: now, reading };
      }
      return lastLag.reading;
    },
    async outboxDepth() {
      return (await query<{ depth: number }>(pool, OUTBOX))[0].depth;
    },
    close() {
      stopCommits();
      stopResync();
    },
  };
}

/** One query with a deadline, also for getting a connection of the pool. */
async function query<R extends pg.QueryResultRow>(
  pool: pg.Pool,
  config: { name: string; text: string; values?: unknown[] },
): Promise<R[]> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${QUERY_TIMEOUT_MS} ms`)), QUERY_TIMEOUT_MS);
  });
  try {
    // pg honours a deadline per query, which its types do not name.
    const request: pg.QueryConfig & { query_timeout: number } = { ...config, query_timeout: QUERY_TIMEOUT_MS };
    const asked = pool.query<R>(request);
    // Past the deadline its failure is of no interest to anyone.
    asked.catch(() => undefined);
    const result = await Promise.race([asked, deadline]);
    return result.rows;
  } finally {
    clearTimeout(timer);
  }
}
