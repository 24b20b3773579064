import pg from 'pg';

import type { CommitListeners } from './commitListeners';
import { decodeChanges } from './layout';
import type { CommittedWrite } from './TreeStore';

/**
 * How one instance hears the commits of all instances sharing a PostgreSQL database.
 * Every commit appends a row (its number, its instance, its changes) to `change_log` and
 * sends a NOTIFY carrying only its number; the feed LISTENs, and on each notice reads the
 * rows after the last one it delivered and hands them to the commit listeners in order.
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

export interface LogRow {
  seq: string;
  own: boolean;
  /** Null for this instance's own commits, which it need not read back. */
  changes: string | null;
}

const CHANGES_AFTER = {
  name: 'changes-after',
  text: 'SELECT seq, origin = $2 AS own, CASE WHEN origin = $2 THEN NULL ELSE changes END AS changes FROM change_log WHERE seq > $1 ORDER BY seq LIMIT $3',
};
const CHANGES_OF = { name: 'changes-of', text: 'SELECT changes FROM change_log WHERE seq = $1' };
const NEWEST = { name: 'newest-seq', text: "SELECT value FROM meta WHERE name = 'seq'" };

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
   * Hears every commit after the last one heard, up to the newest that `db` sees. A write
   * holding the writers' lock calls it with its transaction, so that it is judged on
   * everything committed before it.
   */
  catchUp(db: Queryable): Promise<void> {
    return this.serially(() => this.readLog(db));
  }

  /**
   * The read of the log a write sends with its lock (and whose answer comes once it holds the
   * lock): the commits after the last one heard when it was sent.
   */
  readAfterLast(db: Queryable): Promise<LogRow[]> {
    return db
      .query<LogRow>({ ...CHANGES_AFTER, values: [this.delivered, this.options.origin, BATCH] })
      .then((result) => result.rows);
  }

  /** As `catchUp`, from the rows `readAfterLast` gave (those heard meanwhile are skipped), then on. */
  catchUpWith(rows: LogRow[], db: Queryable): Promise<void> {
    return this.serially(() => this.readLog(db, Infinity, rows));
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

  /** Hands this instance's own commit to the listeners, in its place (commits numbered before it first). */
  deliverOwn(write: CommittedWrite): Promise<void> {
    return this.serially(async () => {
      if (write.seq <= this.delivered) return;
      if (write.seq > this.delivered + 1) await this.readLog(this.pool, write.seq - 1);
      if (write.seq === this.delivered + 1) this.deliver(write);
    });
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

  private async readLog(db: Queryable, upTo = Infinity, given?: LogRow[]): Promise<void> {
    for (let first = given; ; first = undefined) {
      let rows = first?.filter((row) => Number(row.seq) > this.delivered);
      // A given batch that was full, or is all heard already, says nothing of what follows: read on.
      if (rows === undefined || rows.length === 0 || first!.length === BATCH)
        rows = (
          await db.query<LogRow>({
            ...CHANGES_AFTER,
            values: [this.delivered, this.options.origin, BATCH],
          })
        ).rows;
      if (rows.length === 0) return;
      if (Number(rows[0].seq) !== this.delivered + 1) {
        await this.resync(db);
        return;
      }
      for (const row of rows) {
        const seq = Number(row.seq);
        if (seq > upTo) return;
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
      if (rows.length < BATCH) return;
    }
  }

  private deliver(write: CommittedWrite): void {
    this.delivered = write.seq;
    this.own.delete(write.seq);
    this.options.listeners.notify(write);
  }

  private async resync(db: Queryable): Promise<void> {
    const { rows } = await db.query<{ value: string }>(NEWEST);
    this.options.log(`This instance missed commits ${this.delivered + 1} and on: loading the tree's facts again`);
    await this.options.resync();
    this.delivered = Number(rows[0].value);
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({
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
