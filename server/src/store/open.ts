// The engine the settings ask for.
import { openPostgresStore } from './postgres';
import { openSqliteStore } from './sqlite';
import type { Store } from './store';

export interface StoreSettings {
  dataDir: string;
  /** postgres://…: PostgreSQL; empty: SQLite in dataDir. */
  databaseUrl: string;
}

/** The store the settings name, its schema brought up to date. */
export async function openStore(settings: StoreSettings): Promise<Store> {
  if (settings.databaseUrl !== '') return openPostgresStore(settings.databaseUrl);
  return openSqliteStore(settings.dataDir);
}
