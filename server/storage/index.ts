import { openPostgresStorage } from './postgres';
import { openSqliteStorage } from './sqlite';
import type { Storage, StorageOptions } from './types';

export { DATABASE_FILE } from './sqlite';
export { randomSupportId } from './supportIds';
export * from './types';

/** Where the services keep their state, as the settings give it. */
export interface StorageConfig {
  /** The SQLite database's directory, used when no database URL is set. */
  dataDir: string;
  /** A PostgreSQL URL that several instances share. */
  databaseUrl: string | null;
  databasePool: number;
  databaseTimeoutMs: number;
  writeGroupMs: number;
  writeGroupMax: number;
  /** Pages SQLite's log grows to before they are copied into the database file. */
  sqliteCheckpointPages: number;
  /** Pages the catalogue keeps at most. */
  catalogueMaxPages: number;
  /** SQLite: threads that run the catalogue's matches; 0 runs them on the service's own. */
  catalogueReaders: number;
  /** Names discovery's frontier keeps at most. */
  discoveryFrontierMax: number;
}

/**
 * Opens the storage that the settings name: PostgreSQL when a database URL is set, otherwise
 * SQLite in the data directory. Fails with a `StorageStartError` for a database that cannot be used.
 */
export function openStorage(config: StorageConfig, options: StorageOptions = {}): Promise<Storage> {
  const grouped = {
    writeGroupMs: config.writeGroupMs,
    writeGroupMax: config.writeGroupMax,
    checkpointPages: config.sqliteCheckpointPages,
    catalogueMaxPages: config.catalogueMaxPages,
    catalogueReaders: config.catalogueReaders,
    frontierMaxNames: config.discoveryFrontierMax,
    ...options,
  };
  if (config.databaseUrl) {
    return openPostgresStorage(
      { url: config.databaseUrl, pool: config.databasePool, timeoutMs: config.databaseTimeoutMs },
      grouped,
    );
  }
  return Promise.resolve().then(() => openSqliteStorage(config.dataDir, grouped));
}
