import type { ServerConfig } from '../config';
import { openSqliteStore } from './sqliteStore';
import type { TreeStore } from './TreeStore';

export type { CommittedWrite, TreeStore } from './TreeStore';

/** Opens the tree store the settings name. */
export function openTreeStore(config: ServerConfig): TreeStore {
  if (config.store === 'postgres') {
    throw new Error('The PostgreSQL tree store is not part of this build yet; use store "sqlite"');
  }
  return openSqliteStore(config.dataDir);
}
