// Opens the server's storage from its settings: PostgreSQL when a connection URL is given,
// else the embedded SQLite file in the data folder. The storage is its domains side by side on
// one database whose schema is brought up to date first.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { accounts } from "./accounts";
import { aiWallets } from "./ai";
import { applications } from "./applications";
import { counters } from "./counters";
import type { Db } from "./db";
import { documents } from "./documents";
import { history } from "./history";
import { links } from "./links";
import { MIGRATIONS, migrate, schemaVersion, type Migration } from "./migrations";
import { oplog } from "./oplog";
import { photos } from "./photos";
import { postgresDb, type PoolSettings } from "./postgres";
import { shares } from "./shares";
import { sqliteDb } from "./sqlite";
import type { Storage } from "./storage";
import { stores } from "./stores";

export const SQLITE_FILE = "velnor.db";

/** A database whose schema cannot be brought up to date is closed again. */
async function storageOn(db: Db, migrations: readonly Migration[]): Promise<Storage> {
  try {
    await migrate(db, migrations);
  } catch (error) {
    await db.close();
    throw error;
  }
  return {
    kind: db.dialect,
    close: () => db.close(),
    schemaVersion: () => schemaVersion(db),
    ...stores(db),
    ...accounts(db),
    ...documents(db),
    ...oplog(db),
    ...history(db),
    ...counters(db),
    ...applications(db),
    ...links(db),
    ...photos(db),
    ...aiWallets(db),
    ...shares(db),
  };
}

/** Opens (creating when missing) the SQLite file. */
export async function openSqliteStorage(file: string, migrations: readonly Migration[] = MIGRATIONS): Promise<Storage> {
  return storageOn(sqliteDb(file), migrations);
}

export async function openPostgresStorage(url: string, migrations: readonly Migration[] = MIGRATIONS, pool?: PoolSettings): Promise<Storage> {
  return storageOn(postgresDb(url, pool), migrations);
}

export async function openStorage(options: { dataDir: string; databaseUrl?: string; pool?: PoolSettings }): Promise<Storage> {
  if (options.databaseUrl) return openPostgresStorage(options.databaseUrl, MIGRATIONS, options.pool);
  mkdirSync(options.dataDir, { recursive: true });
  return openSqliteStorage(join(options.dataDir, SQLITE_FILE));
}
