// POST "/api/name/fix": the names a store has used that the typed one was likely meant to be.
// The store's names come from its stored database, indexed once per revision on a worker thread.

import { loggedIn, type LoginRoutes } from "../auth/require-login";
import { MIN_NAME_CHARS, nameKey, suggestNames, type NameIndex } from "../name-fix/match";
import { createNameReader, type NameReader } from "../name-fix/reader";
import type { Storage } from "../storage/storage";

/** Stores whose index is kept; the least recently asked one goes first. */
const CACHED_STORES = 200;

const FIX_SCHEMA = {
  body: { type: "object", required: ["q"], additionalProperties: false, properties: { q: { type: "string", maxLength: 100 } } },
} as const;

interface Cached {
  rev: number;
  index: Promise<NameIndex>;
}

/**
 * The index of each store's current revision. Only an optimisation: every call asks storage for
 * the revision first, so another process's upload is seen at once.
 */
function indexCache(storage: Storage, reader: NameReader) {
  const entries = new Map<string, Cached>();

  const load = async (storeId: string): Promise<NameIndex> => {
    const doc = await storage.getDoc(storeId);
    return doc ? reader.read(doc.gz) : new Map();
  };

  const fresh = (storeId: string, rev: number): Cached => {
    const entry = { rev, index: load(storeId) };
    // A failed reading is not kept: the next call tries again.
    entry.index.catch(() => {
      if (entries.get(storeId) === entry) entries.delete(storeId);
    });
    return entry;
  };

  return async (storeId: string): Promise<NameIndex> => {
    const rev = await storage.getRev(storeId);
    const hit = entries.get(storeId);
    entries.delete(storeId);
    // Calls that arrive while a revision is being read share that reading.
    const entry = hit?.rev === rev ? hit : fresh(storeId, rev);
    entries.set(storeId, entry);
    for (const oldest of entries.keys()) {
      if (entries.size <= CACHED_STORES) break;
      entries.delete(oldest);
    }
    return entry.index;
  };
}

export const nameFixRoutes: LoginRoutes = async (app) => {
  const reader = createNameReader();
  app.addHook("onClose", () => reader.close());
  const indexOf = indexCache(app.storage, reader);

  app.post("/api/name/fix", { schema: FIX_SCHEMA }, async (request) => {
    const q = request.body.q.trim();
    // A shorter text is not asked by the phone and is answered without reading the store's names.
    if (Array.from(nameKey(q)).length < MIN_NAME_CHARS) return { ok: true, cands: [] };
    return { ok: true, cands: suggestNames(await indexOf(loggedIn(request).storeId), q) };
  });
};
