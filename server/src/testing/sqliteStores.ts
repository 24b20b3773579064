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
