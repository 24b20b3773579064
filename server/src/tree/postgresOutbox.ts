import type pg from 'pg';

import type { TreeValue } from '../../../protocol/tree';

/**
 * Work that exactly one instance must do for a commit (sending its notice), kept in the
 * database. The write that changes an outbox node queues the node's new value in
 * `outbox`, in its own transaction, so nothing committed is forgotten. Each instance
 * drains the queue: it takes the oldest entry no other instance holds (FOR UPDATE SKIP
 * LOCKED), handles it and removes it in one transaction. An instance that dies while
 * handling an entry releases it with its connection, and another instance takes it.
 */

export interface Outbox {
  /** Hands every queued value of the node to `handle`, once across all instances; the returned function stops and waits for the handling under way. */
  consume(handle: (value: TreeValue) => Promise<void>): () => Promise<void>;
}

/** How often queued entries are looked for without a commit having announced them (those an instance left behind when it died). */
const SWEEP_MS = 5_000;

const TAKE = {
  name: 'outbox-take',
  text: 'SELECT seq, value FROM outbox WHERE node = $1 ORDER BY seq LIMIT 1 FOR UPDATE SKIP LOCKED',
};
const DONE = { name: 'outbox-done', text: 'DELETE FROM outbox WHERE seq = $1 AND node = $2' };

export class PostgresOutbox implements Outbox {
  constructor(
    private readonly pool: pg.Pool,
    private readonly node: string,
    /** Calls back on every commit that queued a value of the node. */
    private readonly onQueued: (wake: () => void) => () => void,
    private readonly log: (line: string) => void,
  ) {}

  consume(handle: (value: TreeValue) => Promise<void>): () => Promise<void> {
    let stopped = false;
    let draining: Promise<void> | null = null;
    let again = false;

    const drain = async (): Promise<void> => {
      for (;;) {
        again = false;
        while (!stopped && (await this.handleOne(handle)));
        if (!again || stopped) return;
      }
    };
    const wake = (): void => {
      if (stopped) return;
      if (draining) {
        again = true;
        return;
      }
      draining = drain()
        .catch((error: Error) => this.log(`The ${this.node} outbox could not be read: ${error.message}`))
        .finally(() => (draining = null));
    };

    const unsubscribe = this.onQueued(wake);
    const sweep = setInterval(wake, SWEEP_MS);
    sweep.unref();
    wake();
    return async () => {
      stopped = true;
      clearInterval(sweep);
      unsubscribe();
      await draining;
    };
  }

  /** Takes, handles and removes one entry; false when none is free. */
  private async handleOne(handle: (value: TreeValue) => Promise<void>): Promise<boolean> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const { rows } = await client.query<{ seq: string; value: string }>({ ...TAKE, values: [this.node] });
      if (rows.length === 0) {
        await client.query('COMMIT');
        return false;
      }
      try {
        await handle(JSON.parse(rows[0].value) as TreeValue);
      } catch (error) {
        // Handled means tried: a failure is told and not tried again, as with one instance.
        this.log(`An entry of the ${this.node} outbox failed: ${(error as Error).message}`);
      }
      await client.query({ ...DONE, values: [rows[0].seq, this.node] });
      await client.query('COMMIT');
      return true;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }
}
