import fs from 'node:fs';
import path from 'node:path';

/**
 * The data folder holds the accounts, every user's data and the server's keys: only the
 * server's own system user may read it. A folder made here is 0700; the database files
 * are 0600 (SQLite gives its -wal and -shm files the mode of the database file).
 */
export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/** Makes the folder of an SQLite file and the file itself private, before SQLite opens it. */
export function preparePrivateSqliteFile(file: string): void {
  makePrivateDir(path.dirname(file));
  // Created empty with the mode (SQLite takes an empty file as a new database), or tightened
  // when it was made before with a wider one.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if ((fs.statSync(name).mode & 0o077) !== 0) fs.chmodSync(name, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}
