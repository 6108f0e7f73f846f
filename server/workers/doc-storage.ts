// A document worker's own connection to the server's storage, opened at its first use; a failed
// opening is tried again the next time.

import { openStorage } from "../storage/index";
import type { Storage } from "../storage/storage";

export interface OwnStorage {
  get(): Promise<Storage>;
  /** Closes the connection if one was opened. */
  close(): Promise<void>;
}

export function ownStorage(place: { dataDir: string; databaseUrl?: string }): OwnStorage {
  let storage: Promise<Storage> | undefined;
  return {
    get() {
      storage ??= openStorage(place).catch((error: unknown) => {
        storage = undefined;
        throw error;
      });
      return storage;
    },
    async close() {
      await (await storage?.catch(() => undefined))?.close();
    },
  };
}
