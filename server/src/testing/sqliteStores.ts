import fs from 'node:fs';

import type Database from 'better-sqlite3';

import type { TreeValue } from '../../../protocol/tree';
import { SqliteStore } from '../tree/sqliteStore';

/** A store whose next commit fails, as a disk that stops taking writes would. */
export class FailingCommitStore extends SqliteStore {
  failNext = false;
  protected override commitTransaction(): void {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('disk I/O error');
    }
    super.commitTransaction();
  }
}

/**
 * Leaves the store's file two pages of room, as a nearly full disk would: small writes
 * still fit, `big` does not (SQLite then drops the whole open transaction). `free` gives
 * the room back.
 */
export function nearlyFullDisk(store: SqliteStore): { big: TreeValue; free: () => void } {
  const db = (store as unknown as { db: Database.Database }).db;
  db.pragma(`max_page_count = ${(db.pragma('page_count', { simple: true }) as number) + 2}`);
  return {
    big: Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`k${i}`, 'x'.repeat(500)])),
    free: () => void db.pragma('max_page_count = 1073741823'),
  };
}

/**
 * A store on a file whose syncs of the log to disk wait, while `holding`, until the test
 * lets each go (`release`) or makes it fail (`fail`), oldest first in `held`.
 */
export class HeldSyncStore extends SqliteStore {
  holding = true;
  readonly held: Array<{ release: () => void; fail: (error: Error) => void }> = [];
  /** The files asked to be synced, by inode. */
  readonly syncedInodes = new Set<number>();
  protected override syncLog(fd: number): Promise<void> {
    this.syncedInodes.add(fs.fstatSync(fd).ino);
    if (!this.holding) return super.syncLog(fd);
    return new Promise((resolve, reject) => {
      this.held.push({ release: () => void super.syncLog(fd).then(resolve, reject), fail: reject });
    });
  }

  /** Lets every held sync go first, so that closing (which waits for them) never hangs a test that failed midway. */
  override async close(): Promise<void> {
    this.holding = false;
    for (const sync of this.held.splice(0)) sync.release();
    await super.close();
  }
}
