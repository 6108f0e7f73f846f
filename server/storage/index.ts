// Opens the server's storage from its settings: PostgreSQL when a connection URL is given,
// else the embedded SQLite file in the data folder.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { PostgresStorage } from "./postgres-storage";
import { SqliteStorage } from "./sqlite-storage";
import type { Storage } from "./storage";

export const SQLITE_FILE = "velnor.db";

export async function openStorage(options: { dataDir: string; databaseUrl?: string }): Promise<Storage> {
  if (options.databaseUrl) return PostgresStorage.open(options.databaseUrl);
  mkdirSync(options.dataDir, { recursive: true });
  return SqliteStorage.open(join(options.dataDir, SQLITE_FILE));
}
