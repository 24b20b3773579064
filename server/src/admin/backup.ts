import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import dayjs from 'dayjs';

import { IN_USE_FILE, inUseBy } from './inUse';

/** The list of a backup's files, with their sizes and digests, at the backup's top. */
export const MANIFEST = 'backup.json';
const FORMAT = 1;

export interface BackupEntry {
  /** Relative to the data folder, with "/" between folders. */
  path: string;
  size: number;
  sha256: string;
  /** Permission bits, so key files stay readable by their owner only. */
  mode: number;
}

export interface BackupManifest {
  format: number;
  createdAt: string;
  dataDir: string;
  databases: string[];
  files: BackupEntry[];
}

export class BackupError extends Error {}

/** Files of a live SQLite database that its backup copy replaces, and half-written uploads. */
const SKIPPED = /(-wal|-shm|-journal|\.tmp)$/;
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

function* walk(dir: string, base = ''): Generator<string> {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(path.join(dir, base), { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    const rel = base ? `${base}/${entry.name}` : entry.name;
    if (entry.isDirectory()) yield* walk(dir, rel);
    else if (entry.isFile()) yield rel;
  }
}

function isSqlite(file: string): boolean {
  if (!file.endsWith('.sqlite')) return false;
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length);
    return fs.readSync(fd, head, 0, head.length, 0) === head.length && head.equals(SQLITE_HEADER);
  } finally {
    fs.closeSync(fd);
  }
}

function digest(file: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

function checkIntegrity(file: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new BackupError(`${file} is damaged: ${String(result)}`);
  } finally {
    db.close();
  }
}

/**
 * Copies one live database through SQLite's online backup: the copy is the database as
 * of one moment, with everything committed until then, also what still waits in the
 * write-ahead log; writers go on meanwhile. The copy is checked and left as one
 * self-contained file.
 */
async function backupDatabase(source: string, target: string): Promise<void> {
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // All pages in one step, so that a busy database cannot restart the copy without end.
    await db.backup(target, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  const copy = new Database(target, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  checkIntegrity(target);
}

function emptyOrMissing(folder: string): boolean {
  try {
    return fs.readdirSync(folder).length === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
}

/**
 * Makes a consistent copy of the whole data folder into `target` (a new or empty folder),
 * while the server runs: each SQLite database through the online backup, then every other
 * file (photos, keys, the mail outbox). The copy is made beside the target and takes its
 * place only once complete, so a failed backup leaves no half copy behind.
 */
export async function backupDataFolder(dataDir: string, target: string): Promise<BackupManifest> {
  const source = path.resolve(dataDir);
  const destination = path.resolve(target);
  if (!fs.existsSync(source)) throw new BackupError(`There is no data folder at ${source}`);
  if (destination === source || destination.startsWith(source + path.sep))
    throw new BackupError('The backup cannot go inside the data folder');
  if (!emptyOrMissing(destination)) throw new BackupError(`${destination} is not empty: name a new or empty folder`);

  const partial = `${destination}.partial-${process.pid}`;
  fs.rmSync(partial, { recursive: true, force: true });
  fs.mkdirSync(partial, { recursive: true, mode: 0o700 });
  try {
    const files = [...walk(source)].filter((rel) => rel !== IN_USE_FILE && !SKIPPED.test(rel));
    const databases = files.filter((rel) => isSqlite(path.join(source, rel)));
    // Databases first: every photo a database names was stored before, so it is copied too.
    const ordered = [...databases, ...files.filter((rel) => !databases.includes(rel))];
    const entries: BackupEntry[] = [];
    for (const rel of ordered) {
      const from = path.join(source, rel);
      const to = path.join(partial, rel);
      fs.mkdirSync(path.dirname(to), { recursive: true, mode: 0o700 });
      let mode: number;
      try {
        mode = fs.statSync(from).mode & 0o777;
        if (databases.includes(rel)) await backupDatabase(from, to);
        else fs.copyFileSync(from, to);
      } catch (error) {
        // A file removed since the listing (a replaced photo's old copy) is simply not part of the backup.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT' && !databases.includes(rel)) continue;
        throw error;
      }
      fs.chmodSync(to, mode);
      entries.push({ path: rel, size: fs.statSync(to).size, sha256: digest(to), mode });
    }
    const manifest: BackupManifest = {
      format: FORMAT,
      createdAt: new Date().toISOString(),
      dataDir: source,
      databases,
      files: entries,
    };
    fs.writeFileSync(path.join(partial, MANIFEST), JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 });
    if (fs.existsSync(destination)) fs.rmdirSync(destination);
    fs.renameSync(partial, destination);
    return manifest;
  } catch (error) {
    fs.rmSync(partial, { recursive: true, force: true });
    throw error;
  }
}

/** Reads a backup's manifest and checks every file against it; throws when anything is missing or changed. */
export function verifyBackup(folder: string): BackupManifest {
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(folder, MANIFEST), 'utf8')) as BackupManifest;
  } catch {
    throw new BackupError(`${folder} holds no backup (${MANIFEST} is missing or unreadable)`);
  }
  if (manifest.format !== FORMAT || !Array.isArray(manifest.files))
    throw new BackupError(`${folder} holds a backup of an unknown format`);
  for (const entry of manifest.files) {
    if (entry.path.split('/').some((part) => part === '..' || part === '') || path.isAbsolute(entry.path)) {
      throw new BackupError(`The backup names a file outside itself: ${entry.path}`);
    }
    const file = path.join(folder, entry.path);
    if (!fs.existsSync(file) || fs.statSync(file).size !== entry.size || digest(file) !== entry.sha256) {
      throw new BackupError(`The backup is incomplete or changed: ${entry.path}`);
    }
  }
  for (const rel of manifest.databases) checkIntegrity(path.join(folder, rel));
  return manifest;
}

export interface RestoreResult {
  manifest: BackupManifest;
  /** Where the data folder that was replaced was moved to; null when there was none. */
  previous: string | null;
}

/**
 * Puts a backup in place of the data folder. The server must be stopped. The backup is
 * checked whole first; the folder it replaces is kept beside it, renamed, never removed.
 */
export function restoreDataFolder(backup: string, dataDir: string, now: Date = new Date()): RestoreResult {
  const folder = path.resolve(backup);
  const target = path.resolve(dataDir);
  const manifest = verifyBackup(folder);
  const pid = inUseBy(target);
  if (pid !== null) throw new BackupError(`A server (process ${pid}) is using ${target}: stop it before restoring`);

  const staging = `${target}.restoring-${process.pid}`;
  fs.rmSync(staging, { recursive: true, force: true });
  fs.mkdirSync(staging, { recursive: true, mode: 0o700 });
  try {
    for (const entry of manifest.files) {
      const to = path.join(staging, entry.path);
      fs.mkdirSync(path.dirname(to), { recursive: true, mode: 0o700 });
      fs.copyFileSync(path.join(folder, entry.path), to);
      fs.chmodSync(to, entry.mode & 0o777);
    }
  } catch (error) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  let previous: string | null = null;
  if (fs.existsSync(target)) {
    previous = `${target}.before-restore-${dayjs(now).format('YYYYMMDD-HHmmss')}`;
    fs.renameSync(target, previous);
  }
  fs.renameSync(staging, target);
  return { manifest, previous };
}
