// What the phone keeps of its store in the page's own storage, as a journey or a benchmark reads it.

import type { Page } from "playwright-core";

/** What the phone keeps for its store, each record by its kind: "doc", "ops|…", "chunk|<name>". */
export const keptRecords = (page: Page): Promise<string[]> =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const req = indexedDB.open("vln_local_v1");
        req.onerror = () => resolve([]);
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains("items")) return resolve([]);
          const keys = db.transaction("items").objectStore("items").getAllKeys();
          keys.onsuccess = () => resolve((keys.result as string[]).map((key) => key.split("|").slice(3).join("|")));
        };
      }),
  );
