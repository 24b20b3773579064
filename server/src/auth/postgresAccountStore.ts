/*
 * Keeps accounts, sessions, reset links and e-mail verifications in PostgreSQL, through a fixed
 * table of named statements that `run` sends by key. Steps that must succeed together share one
 * transaction's client; the others go to the pool. Ids of ended sessions reach the listeners in
 * two ways: this instance reports its own once they are committed, and `readEnded` fetches the
 * other instances' from the log. A store comes only from `open`, which sets the starting number
 * before it subscribes; `close` stops the reading.
 */
import type pg from 'pg';

import { inTransaction, isUniqueViolation } from '../postgres/transaction';
import type { SharedDatabase } from '../tree/postgresStore';
import type {
  AccountKey,
  AccountRow,
  AccountStore,
  EndedSessionsListener,
  ExternalKind,
  LimitPolicies,
  LimitStore,
  NewExternalAccount,
  SessionRow,
} from './accountStore';
import { PostgresLimits } from './postgresLimits';

/**
 * The account store in the PostgreSQL database that every instance shares (tables made by
 * the store's migrations). A session that ends is logged in `ended_sessions` under the next
 * number of a counter, in the transaction that ends it, and a NOTIFY carries the number:
 * every instance reads the rows after the last one it heard and closes the connections
 * holding those sessions. An instance whose listening connection broke catches up from
 * its last number; the log keeps an hour.
 */

export const SESSIONS_CHANNEL = 'tembrio_sessions';
/** How long ended sessions stay in the log, for instances that were cut off from the notices. */
const KEEP_ENDED_SECONDS = 60 * 60;
/** Rows of the log read at once. */
const BATCH = 1000;

/**
 * The driver returns bigint and numeric values as strings, but float8 as a JavaScript number,
 * hence the casts. The `session` statement splits this list at ", " and puts "accounts." before
 * each piece, so no expression here may contain a comma and each must begin with its column name.
 */
const COLUMNS =
  'uid, email, password_hash, display_name, facebook_id, linkedin_sub, created_at::float8 AS created_at, email_verified_at::float8 AS email_verified_at';
/**
 * These names are put into the SQL text itself, so they come from this fixed map and not from a
 * caller's value.
 */
const BY: Record<AccountKey, string> = {
  uid: 'uid',
  email: 'email',
  facebook: 'facebook_id',
  linkedin: 'linkedin_sub',
};

/**
 * Ends the sessions the DELETE of `gone` removes: numbers them, logs them and announces
 * the last number, in the statement's transaction. Gives the ids ended.
 */
function endingSessions(gone: string): string {
  // With the counter at 7 and three sessions deleted, `numbered` gives last = 10 and n = 3, so the
  // rows get 10 - 3 + 1 = 8, then 9 and 10, and the notice says 10. The UPDATE locks the counter
  // row until commit, so numbers become visible in order and a reader cannot skip one still being
  // written. When nothing is deleted the counter stays, HAVING holds back the notice, and the LEFT
  // JOIN still yields one row with an empty array.
  return `WITH gone AS (${gone} RETURNING token_hash),
    counted AS (SELECT array_agg(token_hash ORDER BY token_hash) AS ids, count(*) AS n FROM gone),
    numbered AS (
      UPDATE meta SET value = meta.value + counted.n FROM counted
      WHERE meta.name = 'ended_sessions' AND counted.n > 0
      RETURNING meta.value AS last, counted.n, counted.ids),
    logged AS (
      INSERT INTO ended_sessions (seq, origin, token_hash)
      SELECT numbered.last - numbered.n + t.i, $1, t.id FROM numbered, unnest(numbered.ids) WITH ORDINALITY AS t(id, i)
      RETURNING seq)
    SELECT coalesce(counted.ids, '{}') AS ids, told.done FROM counted
      LEFT JOIN (SELECT pg_notify('${SESSIONS_CHANNEL}', max(seq)::text) AS done FROM logged HAVING count(*) > 0) AS told ON true`;
}

/**
 * Each key is also part of the prepared statement's name, and `by-` and `link-` keys are put
 * together from an argument at the call, so renaming one means changing those calls too.
 */
const SQL = {
  ...(Object.fromEntries(
    Object.entries(BY).map(([key, column]) => [`by-${key}`, `SELECT ${COLUMNS} FROM accounts WHERE ${column} = $1`]),
  ) as Record<`by-${AccountKey}`, string>),
  insert:
    'INSERT INTO accounts (uid, email, password_hash, display_name, facebook_id, linkedin_sub, created_at, email_verified_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)',
  // The address proven by an outside sign-in: whatever the account had that its maker set goes.
  claim:
    'UPDATE accounts SET password_hash = NULL, email_verified_at = $1 WHERE uid = $2 AND email_verified_at IS NULL',
  'mark-verified': 'UPDATE accounts SET email_verified_at = $1 WHERE uid = $2 AND email_verified_at IS NULL',
  'insert-verification': 'INSERT INTO email_verifications (token_hash, uid, expires_at) VALUES ($1, $2, $3)',
  'delete-expired-verifications': 'DELETE FROM email_verifications WHERE expires_at <= $1',
  // Taken by the one transaction that deletes it.
  'take-verification': 'DELETE FROM email_verifications WHERE token_hash = $1 AND expires_at > $2 RETURNING uid',
  'delete-verifications-of': 'DELETE FROM email_verifications WHERE uid = $1',
  verification: 'SELECT uid, expires_at::float8 AS expires_at FROM email_verifications WHERE token_hash = $1',
  'uid-taken': 'SELECT 1 FROM accounts WHERE uid = $1',
  'email-for-update': `SELECT ${COLUMNS} FROM accounts WHERE email = $1 FOR UPDATE`,
  'link-facebook': 'UPDATE accounts SET facebook_id = $1 WHERE uid = $2',
  'link-linkedin': 'UPDATE accounts SET linkedin_sub = $1 WHERE uid = $2',
  'replace-password': 'UPDATE accounts SET password_hash = $1 WHERE uid = $2 AND password_hash = $3',
  'insert-session': 'INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES ($1, $2, $3, $4)',
  session: `SELECT ${COLUMNS.split(', ')
    .map((column) => `accounts.${column}`)
    .join(', ')}, sessions.expires_at::float8 AS session_expires_at
    FROM sessions JOIN accounts ON accounts.uid = sessions.uid WHERE sessions.token_hash = $1`,
  'renew-session': 'UPDATE sessions SET expires_at = $1 WHERE token_hash = $2',
  'end-session': endingSessions('DELETE FROM sessions WHERE token_hash = $2'),
  'end-sessions-of': endingSessions('DELETE FROM sessions WHERE uid = $2'),
  'end-expired': endingSessions('DELETE FROM sessions WHERE expires_at <= $2'),
  'delete-expired-resets': 'DELETE FROM reset_tokens WHERE expires_at <= $1',
  'prune-ended': 'DELETE FROM ended_sessions WHERE ended_at < now() - make_interval(secs => $1)',
  'insert-reset': 'INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3)',
  reset: 'SELECT uid, expires_at::float8 AS expires_at FROM reset_tokens WHERE token_hash = $1',
  // Taken by the one transaction that deletes it: a second use of the same link finds nothing.
  'take-reset': 'DELETE FROM reset_tokens WHERE token_hash = $1 AND expires_at > $2 RETURNING uid',
  'set-password': 'UPDATE accounts SET password_hash = $1 WHERE uid = $2',
  'delete-resets-of': 'DELETE FROM reset_tokens WHERE uid = $1',
  'ended-after':
    'SELECT seq::float8 AS seq, origin, token_hash FROM ended_sessions WHERE seq > $1 ORDER BY seq LIMIT $2',
  'ended-count': "SELECT value::float8 AS value FROM meta WHERE name = 'ended_sessions'",
} as const;

/**
 * Both the pool and a transaction's client fit this. A statement belongs to a transaction only if
 * it is given that transaction's client.
 */
type Db = Pick<pg.PoolClient, 'query'>;

/**
 * A named statement is prepared once per connection and reused, so one name must always stand for
 * the same text; values travel separately as $1, $2 and so on.
 */
async function run<R extends pg.QueryResultRow>(db: Db, name: keyof typeof SQL, values: unknown[] = []): Promise<R[]> {
  return (await db.query<R>({ name: `accounts-${name}`, text: SQL[name], values })).rows;
}

export class PostgresAccountStore implements AccountStore {
  private readonly endedListeners = new Set<EndedSessionsListener>();
  /** The number of the last ended session this instance heard. */
  private heard = 0;
  /**
   * The tail of the chain of log reads; `close` waits for it.
   */
  private reading: Promise<void> = Promise.resolve();
  /**
   * Set when a notice comes during a read, so that the reader goes round once more.
   */
  private readAgain = false;
  private readQueued = false;
  private unsubscribe: () => void = () => undefined;
  private closed = false;

  private constructor(
    private readonly db: SharedDatabase,
    private readonly log: (line: string) => void,
  ) {}

  static async open(db: SharedDatabase, log: (line: string) => void): Promise<PostgresAccountStore> {
    const store = new PostgresAccountStore(db, log);
    // Read before subscribing: a session that ends in between has a higher number and is found by
    // the first read. Taken after subscribing, the count could already include sessions that this
    // instance was never told of.
    store.heard = (await run<{ value: number }>(db.pool, 'ended-count'))[0].value;
    store.unsubscribe = await db.subscribe(SESSIONS_CHANNEL, {
      notified: () => store.readEnded(),
      reconnected: () => store.readEnded(),
    });
    // Whatever ended between reading the count and listening.
    store.readEnded();
    return store;
  }

  private get pool(): pg.Pool {
    return this.db.pool;
  }

  async account(by: AccountKey, value: string): Promise<AccountRow | null> {
    return (await run<AccountRow>(this.pool, `by-${by}`, [value]))[0] ?? null;
  }

  /**
   * False means that a unique value of the row is already in use; other errors are thrown.
   */
  async createAccount(row: AccountRow): Promise<boolean> {
    try {
      await this.insert(this.pool, row);
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  /**
   * Looks for the account in three steps: by the outside identity, then by e-mail (which links the
   * identity to it), and otherwise makes a new one. `created` is true only in the last case. A
   * unique violation starts the whole transaction again, at most three attempts in all, because
   * the rows that caused it can then be read.
   */
  async externalAccount(
    kind: ExternalKind,
    externalId: string,
    fresh: NewExternalAccount,
  ): Promise<{ row: AccountRow; created: boolean }> {
    for (let attempt = 1; ; attempt++) {
      let ended: string[] = [];
      try {
        const result = await inTransaction(this.pool, async (client) => {
          // Emptied at the start of the callback, so ids from a run that was rolled back cannot be
          // reported.
          ended = [];
          const known = (await run<AccountRow>(client, `by-${kind}`, [externalId]))[0];
          if (known) return { row: known, created: false };
          // FOR UPDATE locks the account's row until the transaction ends, so two sign-ins cannot
          // both judge it unverified and claim it.
          let byEmail = (await run<AccountRow>(client, 'email-for-update', [fresh.email]))[0];
          if (byEmail) {
            // Nobody had proven this address, so the password and sessions may belong to someone
            // other than its owner. The sessions, pending verification links and password all go
            // before the identity is linked.
            if (byEmail.email_verified_at === null) {
              ended = await this.endSessionIds(client, 'end-sessions-of', byEmail.uid);
              await run(client, 'delete-verifications-of', [byEmail.uid]);
              await run(client, 'claim', [fresh.now, byEmail.uid]);
              // Repeats in memory what `claim` wrote, since the row is returned without being read
              // again.
              byEmail = { ...byEmail, password_hash: null, email_verified_at: fresh.now };
            }
            await run(client, `link-${kind}`, [externalId, byEmail.uid]);
            return {
              row: { ...byEmail, [kind === 'facebook' ? 'facebook_id' : 'linkedin_sub']: externalId },
              created: false,
            };
          }
          // The first free candidate wins. If all are taken the last one is kept and the insert
          // decides, so `fresh.uids` must not be empty.
          let uid = fresh.uids[fresh.uids.length - 1];
          for (const candidate of fresh.uids) {
            if ((await run(client, 'uid-taken', [candidate])).length === 0) {
              uid = candidate;
              break;
            }
          }
          const row: AccountRow = {
            uid,
            email: fresh.email,
            password_hash: null,
            // PostgreSQL's texts hold no NUL character.
            display_name: fresh.displayName === null ? null : fresh.displayName.replace(/\u0000/g, ''),
            facebook_id: kind === 'facebook' ? externalId : null,
            linkedin_sub: kind === 'linkedin' ? externalId : null,
            created_at: fresh.now,
            email_verified_at: fresh.now,
          };
          await this.insert(client, row);
          return { row, created: true };
        });
        // Only after the commit: a rollback would leave these sessions alive while their
        // connections had been closed.
        this.reportEnded(ended);
        return result;
      } catch (error) {
        // Another sign-in of the same identity or e-mail made or linked the account meanwhile: it is found now.
        if (attempt < 3 && isUniqueViolation(error)) continue;
        throw error;
      }
    }
  }

  /**
   * Writes only while the stored hash is still `old`, so a password reset that lands between the
   * check and this update is not overwritten.
   */
  async replacePasswordHash(uid: string, fresh: string, old: string): Promise<void> {
    await run(this.pool, 'replace-password', [fresh, uid, old]);
  }

  async addSession(tokenHash: string, uid: string, createdAt: number, expiresAt: number): Promise<void> {
    await run(this.pool, 'insert-session', [tokenHash, uid, createdAt, expiresAt]);
  }

  /**
   * Expiry is not tested here: a session past its time is returned until `endExpired` deletes it,
   * so the caller has to compare `session_expires_at`.
   */
  async session(tokenHash: string): Promise<SessionRow | null> {
    return (await run<SessionRow>(this.pool, 'session', [tokenHash]))[0] ?? null;
  }

  async renewSession(tokenHash: string, expiresAt: number): Promise<void> {
    await run(this.pool, 'renew-session', [expiresAt, tokenHash]);
  }

  async endSession(tokenHash: string): Promise<boolean> {
    return (await this.endSessions(this.pool, 'end-session', tokenHash)) > 0;
  }

  /**
   * A row whose `expires_at` equals `now` counts as expired, just as the take statements require a
   * later time. The log is pruned by the database's clock instead, against its own `ended_at`.
   */
  async endExpired(now: number): Promise<void> {
    await this.endSessions(this.pool, 'end-expired', now);
    await run(this.pool, 'delete-expired-resets', [now]);
    await run(this.pool, 'delete-expired-verifications', [now]);
    await run(this.pool, 'prune-ended', [KEEP_ENDED_SECONDS]);
  }

  onSessionsEnded(listener: EndedSessionsListener): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  /**
   * Clears expired links of all accounts first. Earlier links of this account that still run stay
   * usable until one of them is completed.
   */
  async addVerification(tokenHash: string, uid: string, expiresAt: number, now: number): Promise<void> {
    await run(this.pool, 'delete-expired-verifications', [now]);
    await run(this.pool, 'insert-verification', [tokenHash, uid, expiresAt]);
  }

  async verification(tokenHash: string): Promise<{ uid: string; expires_at: number } | null> {
    return (await run<{ uid: string; expires_at: number }>(this.pool, 'verification', [tokenHash]))[0] ?? null;
  }

  /**
   * The DELETE both checks and uses up the link: of two calls at once, the second waits for the
   * first and then finds no row. Null means unknown, expired or already used.
   */
  async completeVerification(tokenHash: string, now: number): Promise<AccountRow | null> {
    return inTransaction(this.pool, async (client) => {
      const taken = (await run<{ uid: string }>(client, 'take-verification', [tokenHash, now]))[0];
      if (!taken) return null;
      await run(client, 'mark-verified', [now, taken.uid]);
      await run(client, 'delete-verifications-of', [taken.uid]);
      return (await run<AccountRow>(client, 'by-uid', [taken.uid]))[0] ?? null;
    });
  }

  async addResetToken(tokenHash: string, uid: string, expiresAt: number, now: number): Promise<void> {
    await run(this.pool, 'delete-expired-resets', [now]);
    await run(this.pool, 'insert-reset', [tokenHash, uid, expiresAt]);
  }

  /**
   * Only looks: the link stays usable until `completeReset`, and an expired one may still be
   * returned with its time.
   */
  async resetToken(tokenHash: string): Promise<{ uid: string; expires_at: number } | null> {
    return (await run<{ uid: string; expires_at: number }>(this.pool, 'reset', [tokenHash]))[0] ?? null;
  }

  /**
   * Taking the link comes first, so without a valid one nothing else is written. Using a mailed
   * link also proves the address, hence the verified mark. Every session of the account ends in
   * the same transaction, so the new password and the old sessions never stand side by side.
   */
  async completeReset(tokenHash: string, passwordHash: string, now: number): Promise<AccountRow | null> {
    let ended: string[] = [];
    const row = await inTransaction(this.pool, async (client) => {
      const taken = (await run<{ uid: string }>(client, 'take-reset', [tokenHash, now]))[0];
      if (!taken) return null;
      await run(client, 'set-password', [passwordHash, taken.uid]);
      await run(client, 'mark-verified', [now, taken.uid]);
      await run(client, 'delete-resets-of', [taken.uid]);
      await run(client, 'delete-verifications-of', [taken.uid]);
      ended = await this.endSessionIds(client, 'end-sessions-of', taken.uid);
      return (await run<AccountRow>(client, 'by-uid', [taken.uid]))[0];
    });
    // Reached only when the transaction succeeded; with a link that was not valid the list is
    // empty and nobody is called.
    this.reportEnded(ended);
    return row;
  }

  limits(policies: LimitPolicies, now: () => number): LimitStore {
    return new PostgresLimits(this.pool, policies, now);
  }

  async close(): Promise<void> {
    // Set first, so that a notice still arriving starts no read and a running one stops after its
    // current query. The wait at the end lets that query finish; the pool itself is left open.
    this.closed = true;
    this.unsubscribe();
    this.endedListeners.clear();
    await this.reading;
  }

  private async insert(db: Db, row: AccountRow): Promise<void> {
    // The order must match $1 to $8 of the `insert` statement.
    await run(db, 'insert', [
      row.uid,
      row.email,
      row.password_hash,
      row.display_name,
      row.facebook_id,
      row.linkedin_sub,
      row.created_at,
      row.email_verified_at,
    ]);
  }

  /** Ends sessions by one of the ending statements, outside a transaction, and tells this instance's listeners at once. */
  private async endSessions(db: Db, statement: 'end-session' | 'end-expired', value: unknown): Promise<number> {
    const ids = await this.endSessionIds(db, statement, value);
    // A lone statement on the pool commits by itself, so the sessions are gone by now.
    this.reportEnded(ids);
    return ids.length;
  }

  /**
   * Passes this instance's id as $1, the origin written to the log, and `value` as $2. It reports
   * nothing itself: inside a transaction the caller must wait for the commit.
   */
  private async endSessionIds(
    db: Db,
    statement: 'end-session' | 'end-sessions-of' | 'end-expired',
    value: unknown,
  ): Promise<string[]> {
    const [result] = await run<{ ids: string[] }>(db, statement, [this.db.instanceId, value]);
    return result?.ids ?? [];
  }

  /** Reads the sessions ended after the last one heard; the other instances' ones go to the listeners (this one's went at once). */
  private readEnded(): void {
    if (this.closed) return;
    // Notices during a read are merged: if three arrive, one more round covers them all, since it
    // reads everything after `heard`.
    if (this.readQueued) {
      this.readAgain = true;
      return;
    }
    this.readQueued = true;
    // The catch keeps the chain fulfilled, so a failed read stops neither later ones nor `close`.
    // `heard` has not passed the rows that were not fetched, so the next notice asks for them
    // again.
    this.reading = this.reading
      .then(async () => {
        do {
          // Cleared before the query, not after it, or a notice that came while the rows were
          // being read would be lost.
          this.readAgain = false;
          await this.readBatches();
        } while (this.readAgain && !this.closed);
      })
      .catch((error: Error) => this.log(`Reading the ended sessions failed: ${error.message}`))
      .finally(() => (this.readQueued = false));
  }

  private async readBatches(): Promise<void> {
    for (;;) {
      const rows = await run<{ seq: number; origin: string; token_hash: string }>(this.pool, 'ended-after', [
        this.heard,
        BATCH,
      ]);
      if (rows.length === 0 || this.closed) return;
      // Numbers have no gaps, so a jump means that rows were pruned: with `heard` at 41 and a
      // first row of 45, sessions 42 to 44 are missing.
      if (rows[0].seq !== this.heard + 1) {
        this.log(
          `Sessions ended ${this.heard + 1} to ${rows[0].seq - 1} are no longer in the log (this instance heard nothing for over an hour); their connections here stay open until they sign in again`,
        );
      }
      // Moved on past this instance's own rows too, and before the listeners run, so an error in
      // one of them does not bring the same batch back.
      this.heard = rows[rows.length - 1].seq;
      this.reportEnded(rows.filter((row) => row.origin !== this.db.instanceId).map((row) => row.token_hash));
      // A short batch is the end of the log; a full one may have more behind it.
      if (rows.length < BATCH) return;
    }
  }

  private reportEnded(ids: readonly string[]): void {
    if (ids.length === 0) return;
    // Loops over a copy, so a listener may add or remove listeners while it runs.
    for (const listener of [...this.endedListeners]) listener(ids);
  }
}
