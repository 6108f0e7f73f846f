// The store's project and part names for matching a sentence's items, read from its stored
// document and kept per store while the document's revision stays.

import { promisify } from "node:util";
import { gunzip } from "node:zlib";
import { activeOf, isRecord } from "../../common/records";
import type { Storage } from "../storage/storage";
import { readAnswer } from "../workers/doc-codec";
import type { Catalogue } from "./types";

const gunzipAsync = promisify(gunzip);

/** Stores whose names are kept; the one asked about least recently goes first. */
const KEPT_STORES = 64;

const EMPTY: Catalogue = { projects: [], parts: [] };

function namesOf(list: unknown): string[] {
  const named = activeOf((Array.isArray(list) ? list : []).filter(isRecord));
  return named.map((r) => (typeof r.name === "string" ? r.name.trim() : "")).filter(Boolean);
}

export function catalogueOf(data: unknown): Catalogue {
  return isRecord(data) ? { projects: namesOf(data.projects), parts: namesOf(data.parts) } : EMPTY;
}

export function catalogueReader(storage: Pick<Storage, "getDoc" | "getRev">): (storeId: string) => Promise<Catalogue> {
  const kept = new Map<string, { rev: number; catalogue: Catalogue }>();
  return async (storeId) => {
    const rev = await storage.getRev(storeId);
    const hit = kept.get(storeId);
    kept.delete(storeId);
    if (hit && hit.rev === rev) {
      kept.set(storeId, hit);
      return hit.catalogue;
    }
    const doc = await storage.getDoc(storeId);
    const catalogue = doc ? catalogueOf(readAnswer(await gunzipAsync(doc.gz)).data) : EMPTY;
    kept.set(storeId, { rev: doc?.rev ?? 0, catalogue });
    if (kept.size > KEPT_STORES) kept.delete(kept.keys().next().value!);
    return catalogue;
  };
}
