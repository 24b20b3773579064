import pg from 'pg';

import type { CommitListeners } from './commitListeners';
import { decodeChanges } from './layout';
import type { CommittedWrite } from './TreeStore';

/**
 * How one instance hears the commits of all instances sharing a PostgreSQL database.
 * Every commit appends a row (its number, its instance, its changes) to `change_log`;
 * writes of different records commit side by side, so numbers are committed out of order
 * and some never (a write rolled back). The log is read only below the horizon: the lowest
 * number a write still holds, below which every number is committed or never will be. An
 * instance tells the others of its commits by a NOTIFY carrying its newest number; the feed
 * LISTENs, and on each notice reads the rows after the last one it heard, below the
 * horizon, and hands them to the commit listeners in number order.
 * A commit of this instance is handed over by its own write (it already has the changes),
 * in its place in that order. When the listening connection breaks the feed connects
 * again and catches up from its last number; when the rows it needs are gone (the log
 * keeps only the latest commits), it has the instance load everything again.
 */

export const CHANGES_CHANNEL = 'tembrio_changes';

/** Rows read from the log at once while catching up. */
const BATCH = 500;

export type Queryable = Pick<pg.PoolClient, 'query'>;

/** A listener of one more channel that the feed's connection LISTENs to (for data the instances share beside the tree). */
export interface ChannelListener {
  /** A notice on the channel, with its payload. */
  notified(payload: string): void;
  /** The connection was made again after a break: notices sent meanwhile were lost, so whatever they announce is to be read again. */
  reconnected(): void;
}

const CHANNEL_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

interface LogRow {
  /** Null in the last row, which carries the horizon and the highest number pruned. */
  seq: string | null;
  own: boolean;
  /** Null for this instance's own commits, which it need not read back. */
  changes: string | null;
  horizon: string;
  pruned: string | null;
}

const CHANGES_AFTER = {
  name: 'changes-after',
  text: 'SELECT seq, own, changes, horizon, pruned FROM tembrio_changes_after($1, $2, $3)',
};
const CHANGES_OF = { name: 'changes-of', text: 'SELECT changes FROM change_log WHERE seq = $1' };
const TAKEN = {
  name: 'taken-seq',
  text: 'SELECT last_value - CASE WHEN is_called THEN 0 ELSE 1 END AS last_value FROM change_seq',
};
/** While a write or a sync waits for the horizon, the log is read again at least this often. */
const WAIT_POLL_MS = 5;

export interface ChangeFeedOptions {
  url: string;
  /** This instance's name in the log. */
  origin: string;
  /** The number of the last commit already reflected in what the listeners know. */
  delivered: number;
  listeners: CommitListeners;
  /** Called when commits were missed for good; resolves once everything is loaded again. */
  resync: () => Promise<void>;
  log: (line: string) => void;
  /** The first wait before connecting again after the connection broke (doubled on each failure, up to MAX_RETRY_MS). */
  retryMs?: number;
  /** The connection class (one that follows the primary among several servers). */
  Client?: typeof pg.Client;
  /** Deadlines of the listening connection's making and of its queries. */
  timeouts?: Pick<pg.ClientConfig, 'query_timeout' | 'connectionTimeoutMillis' | 'keepAlive'>;
}

/** The longest wait between tries to connect again: a database back from a restart is heard within it. */
const MAX_RETRY_MS = 1000;

export class ChangeFeed {
  private delivered: number;
  /** Deliveries go one at a time, in number order. */
  private chain: Promise<unknown> = Promise.resolve();
  private catchUpQueued = false;
  /** Numbers of this instance's writes not yet handed over: their notices need no reading of the log. */
  private readonly own = new Map<number, CommittedWrite['changes']>();
  private client: pg.Client | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private retryDelayMs: number;
  private closed = false;
  private readonly channels = new Map<string, Set<ChannelListener>>();
  /** Whether the feed has connected before: every later connection is a reconnection. */
  private connectedOnce = false;
  /** Writes and syncs waiting until every number up to theirs is heard. */
  private waiters: Array<{ seq: number; resolve: () => void }> = [];
  private pollTimer: NodeJS.Timeout | null = null;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly options: ChangeFeedOptions,
  ) {
    this.delivered = options.delivered;
    this.retryDelayMs = options.retryMs ?? 100;
  }

  static async start(pool: pg.Pool, options: ChangeFeedOptions): Promise<ChangeFeed> {
    const feed = new ChangeFeed(pool, options);
    await feed.listen();
    return feed;
  }

  /** Whether the listening connection is up (notices of new commits are heard). */
  get connected(): boolean {
    return this.client !== null;
  }

  /** The number of the last commit the listeners heard. */
  get last(): number {
    return this.delivered;
  }

  /**
   * Hears every commit after the last one heard, below the horizon `db` sees. A write calls
   * it with its transaction, once it holds its locks, when a commit that may have changed
   * the rules' facts is not heard yet.
   */
  catchUp(db: Queryable): Promise<void> {
    return this.serially(() => this.readLog(db));
  }

  /** Resolves once every commit whose number was taken before the call is heard (or never committed). */
  async sync(db: Queryable): Promise<void> {
    const { rows } = await db.query<{ last_value: string }>(TAKEN);
    await this.until(Number(rows[0].last_value));
  }

  /**
   * Tells the feed that a write of this instance is taking the number, with its changes
   * (before it commits, so before anyone can see it): once committed it is heard from these,
   * in its place, whether its own write hands it over first or a later read of the log meets it.
   */
  expectOwn(seq: number, changes: CommittedWrite['changes']): void {
    this.own.set(seq, changes);
  }

  /** The write that took the number did not commit (or may not have: then the log tells). */
  forgetOwn(seq: number): void {
    this.own.delete(seq);
  }

  /**
   * Hands this instance's own commit to the listeners in its place: once every number below
   * it is heard (writes of other records with lower numbers may still be under way).
   */
  deliverOwn(write: CommittedWrite): Promise<void> {
    return this.until(write.seq);
  }

  /** Resolves once the commits up to `seq` are heard. */
  private until(seq: number): Promise<void> {
    if (seq <= this.delivered || this.closed) return Promise.resolve();
    const done = new Promise<void>((resolve) => this.waiters.push({ seq, resolve }));
    this.schedule();
    this.poll();
    return done;
  }

  /** Reads the log again while anybody waits: a notice may come late, or not at all while the feed reconnects. */
  private poll(): void {
    if (this.pollTimer || this.closed) return;
    this.pollTimer = setTimeout(() => {
      this.pollTimer = null;
      if (this.waiters.length === 0) return;
      this.schedule();
      this.poll();
    }, WAIT_POLL_MS);
    this.pollTimer.unref();
  }

  private advance(to: number): void {
    if (to > this.delivered) this.delivered = to;
    if (this.waiters.length === 0) return;
    const still: typeof this.waiters = [];
    for (const waiter of this.waiters) (waiter.seq <= this.delivered ? waiter.resolve : () => still.push(waiter))();
    this.waiters = still;
  }

  /**
   * Hears the notices of another channel on the feed's connection, which connects again
   * after a break (and then tells the listener so). Resolves once the channel is listened to.
   */
  async subscribe(channel: string, listener: ChannelListener): Promise<() => void> {
    if (!CHANNEL_NAME.test(channel) || channel === CHANGES_CHANNEL)
      throw new Error(`"${channel}" is not a channel name to listen to`);
    let listeners = this.channels.get(channel);
    if (!listeners) {
      listeners = new Set();
      this.channels.set(channel, listeners);
      // A connection made from now on listens to it as well; one that breaks meanwhile is made again and listens to it then.
      await this.client?.query(`LISTEN ${channel}`).catch(() => undefined);
    }
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.pollTimer) clearTimeout(this.pollTimer);
    for (const waiter of this.waiters.splice(0)) waiter.resolve();
    await this.chain.catch(() => undefined);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  private serially<T>(run: () => Promise<T>): Promise<T> {
    const result = this.chain.then(run);
    this.chain = result.catch(() => undefined);
    return result;
  }

  private schedule(): void {
    if (this.closed || this.catchUpQueued) return;
    this.catchUpQueued = true;
    void this.serially(async () => {
      this.catchUpQueued = false;
      if (this.closed) return;
      await this.readLog(this.pool);
    }).catch((error: Error) => this.options.log(`Reading the change log failed: ${error.message}`));
  }

  private async readLog(db: Queryable): Promise<void> {
    for (;;) {
      const { rows } = await db.query<LogRow>({
        ...CHANGES_AFTER,
        values: [this.delivered, this.options.origin, BATCH],
      });
      const marker = rows[rows.length - 1];
      const horizon = Number(marker.horizon);
      // Commits after the last one heard were pruned from the log: they can no longer be heard one by one.
      if (Number(marker.pruned) > this.delivered) {
        await this.resync(horizon);
        return;
      }
      const found = rows.slice(0, -1);
      for (const row of found) {
        const seq = Number(row.seq);
        let changes = row.changes;
        if (row.own) {
          // This instance's own commit, heard from its write's changes…
          const mine = this.own.get(seq);
          if (mine) {
            this.deliver({ seq, changes: mine });
            continue;
          }
          // …unless that write failed after all (its commit answer lost): then it is read back.
          changes = (await db.query<{ changes: string }>({ ...CHANGES_OF, values: [seq] })).rows[0].changes;
        }
        this.deliver({ seq, changes: decodeChanges(changes!) });
      }
      if (found.length < BATCH) {
        // Every number below the horizon is heard or will never be committed.
        this.advance(horizon - 1);
        return;
      }
    }
  }

  private deliver(write: CommittedWrite): void {
    this.own.delete(write.seq);
    this.delivered = write.seq;
    this.options.listeners.notify(write);
    this.advance(write.seq);
  }

  private async resync(horizon: number): Promise<void> {
    this.options.log(`This instance missed commits ${this.delivered + 1} and on: loading the tree's facts again`);
    await this.options.resync();
    this.advance(horizon - 1);
  }

  private async listen(): Promise<void> {
    const client = new (this.options.Client ?? pg.Client)({
      connectionString: this.options.url,
      application_name: `tembrio-feed-${this.options.origin}`,
      ...this.options.timeouts,
    });
    let lost = false;
    const onLost = (error?: Error): void => {
      if (lost) return;
      lost = true;
      if (this.client === client) this.client = null;
      if (this.closed) return;
      this.options.log(
        `The change feed lost its PostgreSQL connection${error ? `: ${error.message}` : ''}; connecting again`,
      );
      void client.end().catch(() => undefined);
      this.retry();
    };
    client.on('error', onLost);
    client.on('end', () => onLost());
    client.on('notification', (notice) => {
      if (notice.channel !== CHANGES_CHANNEL) {
        for (const listener of this.channels.get(notice.channel) ?? [])
          this.tell(() => listener.notified(notice.payload ?? ''));
        return;
      }
      const seq = Number(notice.payload);
      // A commit already heard, or one of this instance's own (its write hands it over), needs no reading.
      if (Number.isInteger(seq) && (seq <= this.delivered || this.own.has(seq))) return;
      this.schedule();
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
      for (const channel of this.channels.keys()) await client.query(`LISTEN ${channel}`);
    } catch (error) {
      // Not made whole (refused, timed out): dropped; the caller tries again.
      lost = true;
      void client.end().catch(() => undefined);
      throw error;
    }
    if (this.closed) {
      await client.end();
      return;
    }
    this.client = client;
    this.retryDelayMs = this.options.retryMs ?? 100;
    // Whatever was committed while nobody listened.
    this.schedule();
    if (this.connectedOnce)
      for (const listeners of this.channels.values())
        for (const listener of listeners) this.tell(() => listener.reconnected());
    this.connectedOnce = true;
  }

  /** Runs a channel listener; one that throws stops no other. */
  private tell(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.options.log(`A listener of the PostgreSQL notices failed: ${(error as Error).message}`);
    }
  }

  private retry(): void {
    if (this.closed || this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.listen().catch((error: Error) => {
        this.options.log(`The change feed could not connect: ${error.message}`);
        this.retryDelayMs = Math.min(this.retryDelayMs * 2, MAX_RETRY_MS);
        this.retry();
      });
    }, this.retryDelayMs);
    this.retryTimer.unref();
  }
}
