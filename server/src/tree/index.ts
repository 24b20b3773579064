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
    return PostgresStore.open({ url: config.postgresUrl, log });
  }
  return openSqliteStore(config.dataDir, { log });
}
