import type { ServerConfig } from '../config';
import { startTestPostgres, type TestPostgres } from './postgres';

/** The stores a suite runs on: the embedded SQLite default, and PostgreSQL as several instances share it. */
export type StoreKind = 'sqlite' | 'postgres';
export const STORE_KINDS: readonly StoreKind[] = ['sqlite', 'postgres'];

export interface TestStores {
  /** Settings of a server on the store: nothing for SQLite (its data folder), a fresh database for PostgreSQL. */
  settings(kind: StoreKind): Promise<Partial<ServerConfig>>;
  /** The address of a fresh PostgreSQL database. */
  postgresDatabase(): Promise<string>;
}

/**
 * For a test file: a real PostgreSQL server, started on first use and stopped after the
 * file's tests (call at the top level of the file).
 */
export function testStores(): TestStores {
  let postgres: Promise<TestPostgres> | null = null;
  afterAll(async () => {
    if (postgres) await (await postgres).stop();
  });
  const postgresDatabase = async (): Promise<string> => {
    postgres ??= startTestPostgres();
    return (await postgres).createDatabase();
  };
  return {
    postgresDatabase,
    async settings(kind) {
      return kind === 'sqlite' ? {} : { store: 'postgres', postgresUrl: await postgresDatabase() };
    },
  };
}
