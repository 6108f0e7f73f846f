// Name suggestions through HTTP on both backends: the store's own names from its stored database,
// read afresh once it has a new revision, never another store's; short queries answer nothing.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { uploadDocument } from "../admin";
import { BACKENDS, JSON_HEADERS, bearer, login, seedStore, sharedCluster, startTestApp, type TestApp } from "../auth/testing";

const cluster = sharedCluster();
afterAll(() => cluster.stop());

const orders = (name: string, count: number) => Array.from({ length: count }, (_, i) => ({ id: `ord-${name}-${i}`, customerName: name }));
const SHOP_DB = {
  schema: 3,
  customers: [{ id: "cus1", name: "王总" }, { id: "cus2", name: "黄总" }],
  orders: orders("王总", 3),
};

for (const backend of BACKENDS) {
  describe(`${backend}: name suggestions`, () => {
    let t: TestApp;
    const tokens: Record<string, string> = {};

    beforeAll(async () => {
      t = await startTestApp(backend, cluster);
      for (const id of ["shop", "rival", "empty"]) {
        await seedStore(t.storage, id);
        tokens[id] = await login(t.app, id);
      }
      await uploadDocument(t.storage, "shop", SHOP_DB);
      await uploadDocument(t.storage, "rival", { schema: 3, customers: [{ id: "cus9", name: "汪忠" }], orders: orders("汪忠", 9) });
    }, 60_000);
    afterAll(() => t.close());

    const fix = async (who: string, q: unknown) => {
      const res = await t.app.inject({ method: "POST", url: "/api/name/fix", headers: { ...JSON_HEADERS, ...bearer(tokens[who]!) }, payload: { q } });
      return { status: res.statusCode, json: res.json() };
    };

    it("offers the store's own 王总 first for 王忠, never another store's names", async () => {
      const { status, json } = await fix("shop", "王忠");
      expect(status).toBe(200);
      expect(json.ok).toBe(true);
      expect(json.cands[0]).toEqual({ name: "王总", used: 3 });
      expect(json.cands.map((c: { name: string }) => c.name)).not.toContain("汪忠");
      expect((await fix("shop", "王总")).json.cands.map((c: { name: string }) => c.name)).not.toContain("王总");
    });

    it("reads the names again once the store has a new revision", async () => {
      expect((await fix("shop", "王忠")).json.cands.map((c: { name: string }) => c.name)).not.toContain("汪中");
      await uploadDocument(t.storage, "shop", { ...SHOP_DB, orders: [...SHOP_DB.orders, ...orders("汪中", 5)] });
      expect((await fix("shop", "王忠")).json.cands[0]).toEqual({ name: "汪中", used: 5 });
    });

    it("a document that cannot be read fails the call, and the next revision is read again", async () => {
      await seedStore(t.storage, "broken");
      tokens.broken = await login(t.app, "broken");
      await t.storage.putDoc("broken", 0, Buffer.from("not gzip"));
      const failed = await fix("broken", "王忠");
      expect([failed.status, failed.json.ok]).toEqual([500, false]);
      await uploadDocument(t.storage, "broken", SHOP_DB);
      expect((await fix("broken", "王忠")).json.cands[0]).toEqual({ name: "王总", used: 3 });
    });

    it.each([
      ["an empty query", "shop", ""],
      ["one character", "shop", " 王 "],
      ["a store that never uploaded", "empty", "王忠"],
    ])("answers no candidates for %s", async (_, who, q) => {
      expect(await fix(who, q)).toEqual({ status: 200, json: { ok: true, cands: [] } });
    });

    it("needs a login and a text", async () => {
      const anonymous = await t.app.inject({ method: "POST", url: "/api/name/fix", headers: JSON_HEADERS, payload: { q: "王忠" } });
      expect([anonymous.statusCode, anonymous.json().code]).toEqual([401, "reauth"]);
      expect((await fix("shop", 12)).status).toBe(400);
    });
  });
}
