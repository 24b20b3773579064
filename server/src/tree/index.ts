import type { ServerConfig } from '../config';
import { PostgresStore } from './postgresStore';
import { openSqliteStore } from './sqliteStore';
import type { TreeStore } from './TreeStore';

export type { CommittedWrite, TreeStore } from './TreeStore';

/** Opens the tree store the settings name, bringing its schema up to date. */
export async function openTreeStore(config: ServerConfig, log?: (line: string) => void): Promise<TreeStore> {
  if (config.store === 'postgres') {
    if (!config.postgresUrl)
      throw new Error(
        'The store is "postgres" but no address is set: set TEMBRIO_POSTGRES_URL (postgresql://user@host:port/database)',
      );
    // A server waits for its database at start, telling each try, and is not ready meanwhile.
    return PostgresStore.open({ url: config.postgresUrl, log, waitAtStart: true });
  }
  return openSqliteStore(config.dataDir, { log });
}
