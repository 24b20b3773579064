/**
 * Puts a backup made by `npm run backup` in place of the data folder of the settings. Stop
 * the server first; the folder it replaces is kept beside it under a new name.
 *
 *   npm run restore -- <backup folder>
 */
import path from 'node:path';

import { loadConfig } from '../config';
import { BackupError, restoreDataFolder } from './backup';

function main(): void {
  const backup = process.argv[2];
  if (!backup) throw new BackupError('Name the backup folder to restore: npm run restore -- <folder>');
  const config = loadConfig();
  const { manifest, previous } = restoreDataFolder(backup, config.dataDir);
  console.log(
    `Restored the backup of ${manifest.createdAt} (${manifest.files.length} files) from ${path.resolve(backup)} into ${config.dataDir}`,
  );
  if (previous) console.log(`The data folder it replaced is kept in ${previous}`);
}

try {
  main();
} catch (error) {
  console.error(error instanceof BackupError ? error.message : `The restore failed: ${(error as Error).message}`);
  process.exit(1);
}
