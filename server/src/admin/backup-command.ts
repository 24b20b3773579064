/**
 * Backs up the whole data folder of the settings into a new or empty folder, while the
 * server runs:
 *
 *   npm run backup -- <folder>
 *
 * Prints what it copied; exits 1 with the reason when it could not.
 */
import path from 'node:path';

import { loadConfig } from '../config';
import { backupDataFolder, BackupError } from './backup';

async function main(): Promise<void> {
  const target = process.argv[2];
  if (!target) throw new BackupError('Name the folder to write the backup to: npm run backup -- <folder>');
  const config = loadConfig();
  const started = Date.now();
  const manifest = await backupDataFolder(config.dataDir, target);
  const bytes = manifest.files.reduce((sum, entry) => sum + entry.size, 0);
  console.log(
    `Backed up ${config.dataDir} into ${path.resolve(target)}: ${manifest.files.length} files (${(bytes / 1e6).toFixed(1)} MB), ` +
      `databases ${manifest.databases.join(', ') || 'none'}, in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  if (config.store === 'postgres')
    console.log('The store is PostgreSQL: back up its database too (pg_dump); this copy holds the data folder only.');
}

main().catch((error: unknown) => {
  console.error(error instanceof BackupError ? error.message : `The backup failed: ${(error as Error).message}`);
  process.exit(1);
});
