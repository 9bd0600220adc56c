// Which store the relay keeps its records in: PostgreSQL when DATABASE_URL is set, else the SQLite
// file in DATA_DIR.
import type { RelaySettings } from '../settings.ts';
import { openPostgresStore } from './postgres.ts';
import { openSqliteStore } from './sqlite.ts';
import type { Store } from './types.ts';

export async function openStore(
  settings: Pick<RelaySettings, 'databaseUrl' | 'dataDir'>,
  log: (line: string) => void = () => {},
): Promise<Store> {
  if (settings.databaseUrl) return openPostgresStore(settings.databaseUrl, { log });
  return openSqliteStore(settings.dataDir, Date.now, log);
}
