import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { preparePrivateSqliteFile } from '../privateFiles';

/**
 * What each account's writes keep in the tree outside its own user record (chat messages,
 * meetings, the entries a meeting puts in others' records, notices), in bytes as stored.
 * A charge is one atomic step on the shared count, so that writes of one account made at
 * once through several instances cannot together pass the bound.
 */
export interface UsageLedger {
  /**
   * Adds `bytes` to the account's count unless that would take it past `max`, and tells
   * whether it did. Bytes given back (negative) are always taken, the count never going below 0.
   */
  charge(account: string, bytes: number, max: number): Promise<boolean>;
  /** The account's count. */
  bytes(account: string): Promise<number>;
  close(): Promise<void>;
}

/** `usage.sqlite` in the data folder, for the one process of the SQLite store. */
export class SqliteUsageLedger implements UsageLedger {
  private readonly db: Database.Database;
  private readonly chargeStmt: Database.Statement<[{ account: string; bytes: number; max: number }]>;
  private readonly bytesStmt: Database.Statement<[string], { bytes: number }>;

  constructor(dataDir: string) {
    const file = path.join(dataDir, 'usage.sqlite');
    preparePrivateSqliteFile(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(
      'CREATE TABLE IF NOT EXISTS account_tree_usage (account TEXT NOT NULL PRIMARY KEY, bytes INTEGER NOT NULL) WITHOUT ROWID',
    );
    // The first charge of an account inserts its row (when it fits); later ones add to it.
    this.chargeStmt = this.db.prepare(
      `INSERT INTO account_tree_usage (account, bytes) SELECT @account, max(@bytes, 0) WHERE @bytes <= @max
       ON CONFLICT (account) DO UPDATE SET bytes = max(bytes + @bytes, 0) WHERE bytes + @bytes <= @max OR @bytes <= 0`,
    );
    this.bytesStmt = this.db.prepare('SELECT bytes FROM account_tree_usage WHERE account = ?');
  }

  charge(account: string, bytes: number, max: number): Promise<boolean> {
    return settled(
      () => this.chargeStmt.run({ account, bytes: Math.round(bytes), max: Math.floor(max) }).changes > 0 || bytes <= 0,
    );
  }

  bytes(account: string): Promise<number> {
    return settled(() => this.bytesStmt.get(account)?.bytes ?? 0);
  }

  close(): Promise<void> {
    this.db.close();
    return Promise.resolve();
  }
}

/** The answer of a synchronous call, or its failure, as a promise. */
function settled<T>(call: () => T): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

const SQL = {
  charge: `INSERT INTO account_tree_usage AS u (account, bytes) SELECT $1, GREATEST($2::bigint, 0) WHERE $2::bigint <= $3::bigint
    ON CONFLICT (account) DO UPDATE SET bytes = GREATEST(u.bytes + $2::bigint, 0)
    WHERE u.bytes + $2::bigint <= $3::bigint OR $2::bigint <= 0 RETURNING bytes`,
  bytes: 'SELECT bytes::float8 AS bytes FROM account_tree_usage WHERE account = $1',
} as const;

/**
 * The table in the PostgreSQL database every instance shares (made by the store's
 * migrations), reached through connections of its own: a charge is made while the write
 * it counts holds one of the store's, so it never waits for the store's pool to free one.
 */
export class PostgresUsageLedger implements UsageLedger {
  private readonly pool: pg.Pool;

  constructor(url: string, log: (line: string) => void) {
    this.pool = new pg.Pool({ connectionString: url, max: 2 });
    this.pool.on('error', (error) => log(`A PostgreSQL connection of the usage ledger failed: ${error.message}`));
  }

  async charge(account: string, bytes: number, max: number): Promise<boolean> {
    const { rowCount } = await this.pool.query({
      name: 'usage-charge',
      text: SQL.charge,
      values: [account, Math.round(bytes), Math.floor(max)],
    });
    return (rowCount ?? 0) > 0 || bytes <= 0;
  }

  async bytes(account: string): Promise<number> {
    const { rows } = await this.pool.query<{ bytes: number }>({
      name: 'usage-bytes',
      text: SQL.bytes,
      values: [account],
    });
    return rows[0]?.bytes ?? 0;
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
