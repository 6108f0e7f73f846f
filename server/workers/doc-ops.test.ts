// The replay of pushed operations inside an operation worker: a document parsed once serves the
// pushes after it, a write from elsewhere is never replayed over, and the parsed documents stay
// within their memory.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { blankDb } from "../../core/db";
import type { Op, StoreDb } from "../../core/types";
import { addStoreWithAccount } from "../auth/accounts";
import { openStorage } from "../storage/index";
import type { Storage } from "../storage/storage";
import { gzipAnswer, storedDocument } from "./doc-codec";
import { opsReplayer, parsedCache } from "./doc-ops";
import type { UploadBody } from "./upload-body";

const bodyOf = (baseRev: number, ops: Op[]): UploadBody => {
  const bytes = Buffer.from(JSON.stringify({ baseRev, ops }));
  return { blocks: [new Uint8Array(bytes)], length: bytes.length };
};
const order = (id: string): Op => ({ t: "order.upsert", d: { id, no: `VLN${id}`, items: [] } });
const orderIds = (db: StoreDb) => db.orders.map((o) => o.id);
/** A whole-document write from another process: the answer of revision `rev`, `db` with one more order. */
const withOrder = (db: StoreDb, id: string, rev: number) => gzipAnswer(rev, JSON.stringify({ ...db, orders: [...db.orders, { id }] }));

describe("parsedCache", () => {
  const entry = (rev: number, bytes: number) => ({ rev, db: blankDb(), again: blankDb, storeName: "", bytes });

  it("keeps the most recently used documents within its budget, and none larger than it", () => {
    const cache = parsedCache(100);
    cache.put("a", entry(1, 40));
    cache.put("b", entry(1, 40));
    cache.put("huge", entry(1, 101));
    expect(cache.usage()).toEqual({ bytes: 80, documents: 2 });
    cache.put("a", entry(2, 40));
    cache.put("c", entry(1, 40));
    expect(cache.usage()).toEqual({ bytes: 80, documents: 2 });
    expect(cache.take("b", 1)).toBeUndefined();
    expect(cache.take("a", 2)?.rev).toBe(2);
    expect(cache.usage()).toEqual({ bytes: 40, documents: 1 });
  });

  it("gives a document only at its revision, and lets go of it either way", () => {
    const cache = parsedCache(100);
    cache.put("a", entry(3, 10));
    expect(cache.take("a", 4)).toBeUndefined();
    expect(cache.take("a", 3)).toBeUndefined();
  });
});

describe("opsReplayer", () => {
  let dir = "";
  let storage: Storage;
  let stores = 0;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "vln-ops-"));
    storage = await openStorage({ dataDir: dir });
  });
  afterAll(async () => {
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function newStore(): Promise<string> {
    const id = `s${++stores}`;
    await addStoreWithAccount(storage, { storeId: id, storeName: `${id}门店`, login: id, password: "pw" });
    return id;
  }
  const current = async (id: string) => storedDocument((await storage.getDoc(id))!.gz).data as unknown as StoreDb;
  const replayer = (over: Partial<Storage> = {}) =>
    opsReplayer({ storage: async () => ({ ...storage, ...over }), parsedBytes: 64 * 1024 * 1024, keepRevs: 100, keepDays: 30 });

  it("parses a store's document once for the pushes that follow, and again after a write from elsewhere", async () => {
    const id = await newStore();
    const getDoc = vi.fn(storage.getDoc);
    const ops = replayer({ getDoc });
    for (const name of ["o1", "o2", "o3"]) expect(await ops.push(id, bodyOf(0, [order(name)]))).toMatchObject({ ok: true, applied: [0] });
    expect(getDoc).toHaveBeenCalledTimes(1);
    await storage.putDoc(id, 3, withOrder(await current(id), "elsewhere", 4));
    expect(await ops.push(id, bodyOf(3, [order("o4")]))).toMatchObject({ ok: true, rev: 5, applied: [0] });
    expect(getDoc).toHaveBeenCalledTimes(2);
    expect(orderIds(await current(id))).toEqual(["o1", "o2", "o3", "elsewhere", "o4"]);
  });

  it("starts over on the newer document when another write comes between its replay and its commit", async () => {
    const id = await newStore();
    const putDocWithOps = vi.fn(async (...args: Parameters<Storage["putDocWithOps"]>) => {
      if (putDocWithOps.mock.calls.length === 1) await storage.putDoc(id, 1, withOrder(await current(id), "elsewhere", 2));
      return storage.putDocWithOps(...args);
    });
    await storage.putDoc(id, 0, gzipAnswer(1, JSON.stringify(blankDb())));
    expect(await replayer({ putDocWithOps }).push(id, bodyOf(1, [order("mine")]))).toMatchObject({ ok: true, rev: 3, applied: [0] });
    expect(putDocWithOps).toHaveBeenCalledTimes(2);
    expect(orderIds(await current(id))).toEqual(["elsewhere", "mine"]);
    expect(await storage.opsBetween(id, 2, 3, 1e6)).toEqual([JSON.stringify([order("mine")])]);
  });

  it("gives up as busy, having written nothing of its own, when other writes keep coming first", async () => {
    const id = await newStore();
    const putDocWithOps = vi.fn(async (...args: Parameters<Storage["putDocWithOps"]>) => {
      const rev = await storage.getRev(id);
      await storage.putDoc(id, rev, withOrder(rev === 0 ? blankDb() : await current(id), "elsewhere", rev + 1));
      return storage.putDocWithOps(...args);
    });
    expect(await replayer({ putDocWithOps }).push(id, bodyOf(0, [order("mine")]))).toEqual({ ok: false, error: "opsBusy" });
    expect(orderIds(await current(id))).not.toContain("mine");
  });
});
