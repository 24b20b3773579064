/*
 * Counts sign-in attempts, sign-ups and password-reset requests in Postgres tables and answers
 * with the milliseconds a caller must still wait, 0 meaning it may go on. Each counting method
 * opens a transaction that takes advisory locks, reads the stored rows, works out the longest wait
 * and writes only when that wait is 0, so a refused attempt changes nothing. A sign-in or sign-up
 * is counted as a failure before its outcome is known; succeeded, forgive and takeBackSignUp lower
 * the count afterwards. Clearing an e-mail and sweeping old rows are single statements sent
 * straight to the pool without these locks.
 */
import type pg from 'pg';

import { inTransaction, lockKey } from '../postgres/transaction';
import { LOCK_FAILURES_NAMESPACE, LOCK_WINDOWS_NAMESPACE } from '../tree/postgresMigrations';
import type { LimitPolicies, LimitStore, WindowPolicy } from './accountStore';
import { backoffDelay, backoffForgotten, type BackoffPolicy } from './rateLimit';

/**
 * The sign-in limits in the shared database, so that failures count across instances the
 * same as within one. The counters of an attempt are read and written under a transaction
 * lock on its client address (every key of a sign-in attempt holds the address), so that
 * attempts sent at once to several instances are counted one after another, as in one
 * process. Times are the service's clock, in milliseconds.
 */

/** The address's own counter, over all e-mails, is the row whose e-mail is ''. */
const ALL_EMAILS = '';

/**
 * The float8 casts matter: node-postgres hands a bigint back as a string, and adding a delay to a
 * string would join the digits instead of summing them. Millisecond clock values fit a float8
 * exactly.
 */
const SQL = {
  counters:
    'SELECT email, failures, last_at::float8 AS last_at FROM sign_in_failures WHERE address = $1 AND email = ANY($2::text[])',
  put: `INSERT INTO sign_in_failures (address, email, failures, last_at) SELECT $1, * FROM unnest($2::text[], $3::integer[], $4::bigint[])
    ON CONFLICT (address, email) DO UPDATE SET failures = excluded.failures, last_at = excluded.last_at`,
  takeBack: 'UPDATE sign_in_failures SET failures = failures - 1 WHERE address = $1 AND email = ANY($2::text[])',
  dropSpent: 'DELETE FROM sign_in_failures WHERE address = $1 AND email = ANY($2::text[]) AND failures <= 0',
  clearPair: 'DELETE FROM sign_in_failures WHERE address = $1 AND email = $2',
  forgetEmail: 'DELETE FROM sign_in_failures WHERE email = $1',
  sweepFailures: 'DELETE FROM sign_in_failures WHERE last_at <= $1',
  // The max-th newest event in the window: while there is one, the window is full until it leaves.
  windowFull:
    'SELECT at::float8 AS at FROM limit_events WHERE kind = $1 AND key = $2 AND at > $3 ORDER BY at DESC OFFSET $4 LIMIT 1',
  count: 'INSERT INTO limit_events (kind, key, at) VALUES ($1, $2, $3), ($4, $5, $3)',
  sweepEvents: 'DELETE FROM limit_events WHERE kind = $1 AND at <= $2',
  signUps: 'SELECT key, made, last_at::float8 AS last_at FROM sign_up_counts WHERE key = ANY($1::text[])',
  putSignUps: `INSERT INTO sign_up_counts (key, made, last_at) SELECT * FROM unnest($1::text[], $2::integer[], $3::bigint[])
    ON CONFLICT (key) DO UPDATE SET made = excluded.made, last_at = excluded.last_at`,
  takeBackSignUps: 'UPDATE sign_up_counts SET made = made - 1 WHERE key = ANY($1::text[])',
  dropSpentSignUps: 'DELETE FROM sign_up_counts WHERE key = ANY($1::text[]) AND made <= 0',
  sweepSignUps: 'DELETE FROM sign_up_counts WHERE last_at <= $1',
} as const;

/**
 * Both the pool and a client inside a transaction fit this type, so run works with or without
 * locks.
 */
type Db = Pick<pg.PoolClient, 'query'>;

/**
 * The name makes each statement a prepared one per connection. node-postgres refuses one name with
 * two different texts, which cannot happen while names come from the keys of the constant SQL
 * table.
 */
async function run<R extends pg.QueryResultRow>(db: Db, name: keyof typeof SQL, values: unknown[]): Promise<R[]> {
  return (await db.query<R>({ name: `limits-${name}`, text: SQL[name], values })).rows;
}

interface Counter {
  email: string;
  failures: number;
  last_at: number;
}

export class PostgresLimits implements LimitStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly policies: LimitPolicies,
    private readonly now: () => number,
  ) {}

  /**
   * The failure is written in the same locked transaction that reads the counters, so a second
   * attempt from the address sees the first one even while its password is still being checked.
   * With free 5 and baseMs 1000, a row of 6 failures gives a delay of 2000 ms; if the last was 500
   * ms ago, the answer is 1500.
   */
  async begin(email: string, address: string): Promise<number> {
    return this.underAddressLock(address, async (client) => {
      const now = this.now();
      const rows = await run<Counter>(client, 'counters', [address, [email, ALL_EMAILS]]);
      // A forgotten row may still be in the table until a sweep. Treating it as absent makes the
      // next put start again at 1 instead of adding to the old count.
      const current = (key: string, policy: BackoffPolicy): Counter | undefined => {
        const row = rows.find((r) => r.email === key);
        return row && !backoffForgotten(policy, row.failures, row.last_at, now) ? row : undefined;
      };
      const pair = current(email, this.policies.pair);
      const all = current(ALL_EMAILS, this.policies.address);
      const waitOf = (row: Counter | undefined, policy: BackoffPolicy) =>
        row ? Math.max(0, row.last_at + backoffDelay(policy, row.failures) - now) : 0;
      // Both limits must have run out, so the longer wait decides.
      const wait = Math.max(waitOf(pair, this.policies.pair), waitOf(all, this.policies.address));
      if (wait > 0) return wait;
      // The three arrays are read in parallel by unnest, so position 0 is the pair and position 1
      // the address in each of them. A refused attempt never gets here, so retrying too early does
      // not push last_at forward and lengthen the wait.
      await run(client, 'put', [
        address,
        [email, ALL_EMAILS],
        [(pair?.failures ?? 0) + 1, (all?.failures ?? 0) + 1],
        [now, now],
      ]);
      return 0;
    });
  }

  async succeeded(email: string, address: string): Promise<void> {
    await this.underAddressLock(address, async (client) => {
      // The pair starts again from nothing.
      await run(client, 'clearPair', [address, email]);
      // Only the failure that begin added for this attempt is taken off the address. Failures from
      // other e-mails stay counted, so one good sign-in does not wipe out the address's record.
      await run(client, 'takeBack', [address, [ALL_EMAILS]]);
      await run(client, 'dropSpent', [address, [ALL_EMAILS]]);
    });
  }

  /**
   * Undoes the counts of begin on both rows, but not its time: last_at stays at the attempt. Rows
   * that reach 0 are deleted in the same transaction.
   */
  async forgive(email: string, address: string): Promise<void> {
    await this.underAddressLock(address, async (client) => {
      await run(client, 'takeBack', [address, [email, ALL_EMAILS]]);
      await run(client, 'dropSpent', [address, [email, ALL_EMAILS]]);
    });
  }

  async forgetEmail(email: string): Promise<void> {
    // The empty e-mail marks the address-wide rows, so letting it through would delete that
    // counter for every address at once.
    if (email === ALL_EMAILS) return;
    await run(this.pool, 'forgetEmail', [email]);
  }

  async beginSignUp(address: string, network: string): Promise<number> {
    // Addresses and networks share one table, and the prefix keeps an address and a network with
    // the same text apart. Later arrays follow the order of this list.
    const keys: Array<[key: string, policy: BackoffPolicy]> = [
      [`address\n${address}`, this.policies.signUpsPerAddress],
      [`network\n${network}`, this.policies.signUpsPerNetwork],
    ];
    return this.underLocks(
      keys.map(([key]) => `sign-up\n${key}`),
      async (client) => {
        const now = this.now();
        const rows = await run<{ key: string; made: number; last_at: number }>(client, 'signUps', [
          keys.map(([key]) => key),
        ]);
        // Keeps one slot per key, undefined where there is no live row, so that index i still
        // matches keys[i] when the policies are applied and the new counts written.
        const made = keys.map(([key, policy]) => {
          const row = rows.find((r) => r.key === key);
          return row && !backoffForgotten(policy, row.made, row.last_at, now) ? row : undefined;
        });
        const wait = Math.max(
          ...keys.map(([, policy], i) => {
            const row = made[i];
            return row ? Math.max(0, row.last_at + backoffDelay(policy, row.made) - now) : 0;
          }),
        );
        if (wait > 0) return wait;
        await run(client, 'putSignUps', [
          keys.map(([key]) => key),
          made.map((row) => (row?.made ?? 0) + 1),
          keys.map(() => now),
        ]);
        return 0;
      },
    );
  }

  /**
   * The keys and lock names must be built exactly as in beginSignUp; otherwise this would lower
   * other rows, or run beside a sign-up that is reading the same ones.
   */
  async takeBackSignUp(address: string, network: string): Promise<void> {
    const keys = [`address\n${address}`, `network\n${network}`];
    await this.underLocks(
      keys.map((key) => `sign-up\n${key}`),
      async (client) => {
        await run(client, 'takeBackSignUps', [keys]);
        await run(client, 'dropSpentSignUps', [keys]);
      },
    );
  }

  async countReset(email: string, address: string): Promise<number> {
    const keys: Array<[kind: string, key: string, policy: WindowPolicy]> = [
      ['reset-email', email, this.policies.resetsPerEmail],
      ['reset-address', address, this.policies.resetsPerAddress],
    ];
    // Both windows' locks, always taken in the same order.
    return this.underLocks(
      keys.map(([kind, key]) => `${kind}\n${key}`),
      async (client) => {
        const now = this.now();
        let wait = 0;
        for (const [kind, key, policy] of keys) {
          // Skipping max − 1 rows from the newest finds the event that must leave before there is
          // room. With max 3, a window of 60 minutes and events at minutes 10, 20 and 30, the
          // offset is 2 and the row is minute 10; at minute 40 the wait is 10 + 60 − 40 = 30
          // minutes.
          const [full] = await run<{ at: number }>(client, 'windowFull', [
            kind,
            key,
            now - policy.windowMs,
            policy.max - 1,
          ]);
          if (full) wait = Math.max(wait, full.at + policy.windowMs - now);
        }
        if (wait > 0) return wait;
        // Reached only when neither window is full, so a request refused by one limit uses up no
        // room in the other. Both events get the same time.
        await run(client, 'count', [keys[0][0], keys[0][1], now, keys[1][0], keys[1][1]]);
        return 0;
      },
    );
  }

  async sweep(): Promise<void> {
    const now = this.now();
    // Past its longest wait and the forget time, a counter is forgotten whatever it holds.
    const quiet = Math.max(
      this.policies.pair.maxMs + this.policies.pair.forgetMs,
      this.policies.address.maxMs + this.policies.address.forgetMs,
    );
    // One DELETE covers pair rows and address rows, so the cutoff uses the longer of the two quiet
    // times; the shorter could drop a row whose policy still counts it.
    await run(this.pool, 'sweepFailures', [now - quiet]);
    await run(this.pool, 'sweepEvents', ['reset-email', now - this.policies.resetsPerEmail.windowMs]);
    await run(this.pool, 'sweepEvents', ['reset-address', now - this.policies.resetsPerAddress.windowMs]);
    const quietSignUps = Math.max(
      this.policies.signUpsPerAddress.maxMs + this.policies.signUpsPerAddress.forgetMs,
      this.policies.signUpsPerNetwork.maxMs + this.policies.signUpsPerNetwork.forgetMs,
    );
    await run(this.pool, 'sweepSignUps', [now - quietSignUps]);
  }

  /** Runs the work in a transaction holding the locks of the keys, always taken in the same order. */
  private underLocks<T>(keys: string[], work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    // Sorting gives overlapping transactions one common order, so two of them cannot each hold a
    // lock the other waits for. The Set drops keys that map to the same number.
    const locks = [...new Set(keys.map((key) => lockKey(key)))].sort((a, b) => a - b);
    const begin = `BEGIN; ${locks.map((lock) => `SELECT pg_advisory_xact_lock(${LOCK_WINDOWS_NAMESPACE}, ${lock});`).join(' ')}`;
    return inTransaction(this.pool, work, begin);
  }

  /**
   * Uses a different lock namespace from underLocks, so sign-ins do not queue behind resets or
   * sign-ups. The numbers are written into the text because Postgres accepts no bind parameters in
   * a string of several statements.
   */
  private underAddressLock<T>(address: string, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return inTransaction(
      this.pool,
      work,
      `BEGIN; SELECT pg_advisory_xact_lock(${LOCK_FAILURES_NAMESPACE}, ${lockKey(address)})`,
    );
  }
}
