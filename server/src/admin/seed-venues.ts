/**
 * Seeds the partner venue catalogue `b2b` from a JSON file, replacing the one before:
 *
 *   npm run seed:venues -- <catalogue.json>
 *
 * Without a file it seeds the shipped sample, server/seed/venues.json. It writes the
 * store of the settings directly (the same data folder the server uses).
 */
import path from 'node:path';

import { loadConfig } from '../config';
import { openTreeStore } from '../tree';
import { CatalogueError, seedVenues } from './venues';

export const SAMPLE_CATALOGUE = path.resolve(__dirname, '..', '..', 'seed', 'venues.json');

async function main(): Promise<void> {
  const file = path.resolve(process.argv[2] ?? SAMPLE_CATALOGUE);
  const config = loadConfig();
  const store = await openTreeStore(config);
  try {
    const count = await seedVenues(config, store, file);
    console.log(`Seeded ${count} venues from ${file} into ${config.dataDir}`);
  } finally {
    await store.close();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(
      error instanceof CatalogueError
        ? error.message
        : `The catalogue could not be seeded: ${(error as Error).message}`,
    );
    process.exit(1);
  });
}
