// A chain's read-only routes through HTTP on both storages: a branch reads its main store, a main
// store its bound branches with their figures, and every other pairing gets the refusal that
// tells "not yours" from nothing.

process.env.TZ = "Asia/Shanghai";

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { blankDb } from "../../core/db";
import { gzipAnswer } from "../workers/doc-codec";
import { BACKENDS, bearer, JSON_HEADERS, login, refused, seedStore, sharedCluster, startTestApp, type TestApp } from "../auth/testing";
import type { Storage } from "../storage/storage";

const cluster = sharedCluster();
afterAll(() => cluster.stop());

const STORES = ["main1", "main2", "br1", "br2", "br3", "lone"] as const;
const AT = "2026-12-22 09:00:00";
const AT_MS = Date.parse("2026-12-22T09:30:00+08:00");
const KEEP = { revs: 100, sinceMs: 0 };

const settledOrder = (id: string, price: number) => ({ id, status: "已结算", createdAt: AT, items: [{ name: "保养", qty: 1, price }] });
const docOf = (name: string, orders: unknown[], payments: unknown[] = []) => ({ ...blankDb(), meta: { ...blankDb().meta, shopName: name }, orders, payments });

/** Binds `branch` to `main` the way the approval does. */
async function bind(storage: Storage, branch: string, main: string): Promise<void> {
  const sent = await storage.createApplication({
    fromStore: branch, fromAccount: branch, toStore: main, toAccount: main,
    info: { storeName: "", address: "", contact: "", note: "" }, createdAt: AT,
  });
  const decided = await storage.decideApplication({ id: sent.id, toStore: main, approve: true, reason: "", decidedAt: AT });
  if (!decided.ok) throw new Error(`binding ${branch} to ${main} failed`);
}

for (const backend of BACKENDS) {
  describe(`${backend}: a chain's read-only routes`, () => {
    let t: TestApp;
    const tokens: Record<string, string> = {};

    beforeAll(async () => {
      t = await startTestApp(backend, cluster);
      for (const id of STORES) {
        await seedStore(t.storage, id);
        tokens[id] = await login(t.app, id);
      }
      await t.storage.putDoc("main1", 0, gzipAnswer(1, JSON.stringify(docOf("主店一", [settledOrder("m1", 88)]))));
      await t.storage.putDocWithOps("br1", 0, gzipAnswer(1, JSON.stringify(docOf("分店一", [settledOrder("a", 400), { id: "b", status: "施工中", items: [] }], [{ type: "收款", amount: 400 }, { type: "退款", amount: 30 }]))), "[]", AT_MS, KEEP);
      await t.storage.putDoc("br3", 0, Buffer.from("not a stored answer"));
      // br2 was a branch of main1 and moved to main2: main1 no longer reads it.
      await bind(t.storage, "br1", "main1");
      await bind(t.storage, "br2", "main1");
      await bind(t.storage, "br2", "main2");
      await bind(t.storage, "br3", "main2");
    }, 60_000);
    afterAll(() => t.close());

    const get = (who: string, url: string) => t.app.inject({ method: "GET", url, headers: bearer(tokens[who]!) });
    const json = async (who: string, url: string) => (await get(who, url)).json();

    it("a branch reads its own main store's document, named by the main store", async () => {
      const answer = await json("br1", "/api/main/db");
      expect(answer).toMatchObject({ ok: true, main: { name: "main1门店", account: "main1" } });
      expect(answer.data.meta.shopName).toBe("主店一");
      expect(answer.data.orders.map((o: { id: string }) => o.id)).toEqual(["m1"]);
      // A rebound branch reads its new main store; one that never uploaded reads as a blank under its name.
      const moved = await json("br2", "/api/main/db");
      expect([moved.main, moved.data.meta.shopName, moved.data.orders]).toEqual([{ name: "main2门店", account: "main2" }, "main2门店", []]);
    });

    it("a main store lists only its bound branches, with figures, and an error for an unreadable one", async () => {
      expect(await json("main1", "/api/branch/list")).toEqual({
        ok: true,
        branches: [{ account: "br1", name: "br1门店", summary: { orders: 2, recv: 400, paid: 400 } }],
      });
      expect(await json("main2", "/api/branch/list")).toEqual({
        ok: true,
        branches: [
          { account: "br2", name: "br2门店", summary: { orders: 0, recv: 0, paid: 0 } },
          { account: "br3", name: "br3门店", error: "该店的数据无法读取，请稍后再试" },
        ],
      });
      for (const who of ["lone", "br1"]) expect(await json(who, "/api/branch/list")).toEqual({ ok: true, branches: [] });
    });

    it("a new revision of a branch shows in the list: the figures are kept per revision", async () => {
      const summary = async () => (await json("main1", "/api/branch/list")).branches[0].summary;
      expect(await summary()).toEqual({ orders: 2, recv: 400, paid: 400 });
      await t.storage.putDoc("br1", 1, gzipAnswer(2, JSON.stringify(docOf("分店一", [settledOrder("a", 400), settledOrder("c", 50)], [{ type: "收款", amount: 400 }]))));
      expect(await summary()).toEqual({ orders: 2, recv: 450, paid: 400 });
      expect((await json("main1", "/api/branch/db?account=br1")).updatedAt).toBe("");
      await t.storage.putDocWithOps("br1", 2, gzipAnswer(3, JSON.stringify(docOf("分店一", [settledOrder("a", 400)], [{ type: "收款", amount: 400 }, { type: "退款", amount: 30 }]))), "[]", AT_MS, KEEP);
    });

    it("a main store reads one of its branches with the time of its revision", async () => {
      const answer = await json("main1", `/api/branch/db?account=${encodeURIComponent("br1")}`);
      expect([answer.ok, answer.updatedAt, answer.data.meta.shopName, answer.data.orders.length]).toEqual([true, "2026-12-22 09:30:00", "分店一", 1]);
      expect(Object.keys(answer)).toEqual(["ok", "updatedAt", "data"]);
    });

    it("refuses every other pairing with one answer for not yours and does not exist", async () => {
      const notFound = refused("branchNotFound");
      const cases: Array<[who: string, url: string, status: number, body: unknown]> = [
        ["main1", "/api/branch/db?account=br2", 404, notFound], // unbound from main1
        ["main1", "/api/branch/db?account=br3", 404, notFound], // another main store's branch
        ["main1", "/api/branch/db?account=main2", 404, notFound], // a store that is no branch
        ["main1", "/api/branch/db?account=main1", 404, notFound], // itself
        ["main1", "/api/branch/db?account=nobody", 404, notFound],
        ["br1", "/api/branch/db?account=br1", 404, notFound], // a branch is no main store of itself
        ["lone", "/api/branch/db?account=br1", 404, notFound],
        ["main2", "/api/branch/db?account=br3", 500, refused("chainDocUnreadable")],
        ["main1", "/api/main/db", 404, refused("mainNotBound")], // a main store has no main store
        ["lone", "/api/main/db", 404, refused("mainNotBound")],
        ["main1", "/api/branch/db", 400, refused("badRequest")],
        ["main1", "/api/branch/db?account=", 400, refused("badRequest")],
      ];
      for (const [who, url, status, body] of cases) {
        const res = await get(who, url);
        expect([who, url, res.statusCode, res.json()]).toEqual([who, url, status, body]);
      }
    });

    it("needs a login and writes nothing", async () => {
      for (const url of ["/api/main/db", "/api/branch/list", "/api/branch/db?account=br1"]) {
        expect((await t.app.inject({ method: "GET", url })).statusCode).toBe(401);
      }
      const before = await Promise.all(["main1", "br1"].map((id) => t.storage.getRev(id)));
      for (const method of ["POST", "PUT", "DELETE", "PATCH"] as const) {
        for (const url of ["/api/main/db", "/api/branch/list", "/api/branch/db?account=br1"]) {
          const res = await t.app.inject({ method, url, headers: { ...JSON_HEADERS, ...bearer(tokens.br1!) }, payload: { baseRev: 1, data: {} } });
          expect([method, url, res.statusCode]).toEqual([method, url, 404]);
        }
      }
      expect(await Promise.all(["main1", "br1"].map((id) => t.storage.getRev(id)))).toEqual(before);
    });
  });
}
