// Writing a whole document as a store's next revision from the server itself (an import, a
// restore, the demo store): history keeps what it replaces, and phones pull it like any upload.

import type { Storage } from "../storage/storage";
import { countsOf, gzipAnswer } from "../workers/doc-codec";

/** Stores `data` as the store's next revision, retrying when another writer got there first; the history names `login` as its sender. */
export async function uploadDocument(storage: Storage, storeId: string, data: Record<string, unknown>, login = ""): Promise<number> {
  const json = JSON.stringify(data);
  const note = { login, savedMs: Date.now(), counts: countsOf(data) };
  for (;;) {
    const rev = await storage.getRev(storeId);
    const put = await storage.putDoc(storeId, rev, gzipAnswer(rev + 1, json), note);
    if (put.ok) return put.rev;
  }
}
