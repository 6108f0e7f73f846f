// Branch applications through HTTP: applying, listing on both sides, deciding and the binding it
// makes, the refusals that change nothing, and the per-address limits kept in storage.

// Recorded times and the daily window are the server's local time.
process.env.TZ = "Asia/Shanghai";

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../app";
import { ERRORS } from "../errors";
import { BACKENDS, bearer, JSON_HEADERS, login, refused, seedStore, sharedCluster, startTestApp, type TestApp } from "../auth/testing";

const cluster = sharedCluster();
afterAll(() => cluster.stop());

const MINUTE = 60_000;
const START = Date.parse("2026-12-22T09:00:00+08:00");
const INFO = { storeName: "城西分店", address: "福州市仓山区 1 号", contact: "13800000000 张三", note: "分店申请成为子店（手机端初始化）" };
const STORES = ["main1", "main2", "br1", "br2", "br3", "other"] as const;


for (const backend of BACKENDS) {
  describe(`${backend}: branch applications`, () => {
    let t: TestApp;
    let clock = START;
    let ipSeq = 0;
    const tokens: Record<string, string> = {};

    beforeAll(async () => {
      t = await startTestApp(backend, cluster, {}, { now: () => clock });
      for (const id of STORES) {
        await seedStore(t.storage, id);
        tokens[id] = await login(t.app, id);
      }
    }, 60_000);
    afterAll(() => t.close());

    /** Each call from a fresh address unless one is given, so the limits only bite where meant. */
    const applyMain = (from: string, mainAccount: string, remoteAddress = `10.0.0.${++ipSeq}`, app = t.app) =>
      app.inject({ method: "POST", url: "/api/store/apply-main", headers: { ...JSON_HEADERS, ...bearer(tokens[from]!) }, payload: { mainAccount, info: INFO }, remoteAddress });
    const list = async (who: string) => (await t.app.inject({ method: "GET", url: "/api/store/applications", headers: bearer(tokens[who]!) })).json();
    const decide = (who: string, payload: unknown) =>
      t.app.inject({ method: "POST", url: "/api/store/application/decide", headers: { ...JSON_HEADERS, ...bearer(tokens[who]!) }, payload: JSON.stringify(payload) });

    it("a branch applies, the main store sees its details and approves, and the branch is bound", async () => {
      clock = START;
      const sent = await applyMain("br1", "main1");
      expect(sent.json()).toEqual({ ok: true, mainName: "main1门店" });

      const before = await list("main1");
      expect(before).toEqual({
        ok: true,
        pending: [{ id: expect.any(Number), fromAccount: "br1", fromName: "br1门店", info: INFO }],
        main: { account: "", name: "" },
        sent: [],
      });
      const id = before.pending[0].id;
      expect((await list("br1")).sent).toEqual([{ id, mainAccount: "main1", mainName: "main1门店", status: "pending", reason: "", at: "2026-12-22 09:00:00" }]);

      clock = START + 5 * MINUTE;
      expect((await decide("main1", { id, approve: true })).json()).toEqual({ ok: true, status: "approved" });
      const after = await list("br1");
      expect(after.main).toEqual({ account: "main1", name: "main1门店" });
      expect(after.sent).toEqual([{ id, mainAccount: "main1", mainName: "main1门店", status: "approved", reason: "", at: "2026-12-22 09:05:00" }]);
      expect((await list("main1")).pending).toEqual([]);
      expect((await t.storage.listBranches("main1")).map((link) => link.branchStore)).toEqual(["br1"]);

      const again = await applyMain("br1", "main1");
      expect([again.statusCode, again.json()]).toEqual([409, refused("applyAlreadyBound")]);
    });

    it("a refusal reaches the sender with its reason; pending applications come in the order sent", async () => {
      await applyMain("br2", "main2");
      await applyMain("br3", "main2");
      const pending = (await list("main2")).pending;
      expect(pending.map((p: { fromAccount: string }) => p.fromAccount)).toEqual(["br2", "br3"]);
      expect((await decide("main2", { id: String(pending[0].id), approve: false, reason: "资料不全" })).json()).toEqual({ ok: true, status: "rejected" });
      expect((await list("br2")).sent).toMatchObject([{ status: "rejected", reason: "资料不全" }]);
      expect((await list("br2")).main).toEqual({ account: "", name: "" });
      expect((await list("main2")).pending.map((p: { fromAccount: string }) => p.fromAccount)).toEqual(["br3"]);
      // Once refused, the branch may send again with better details.
      expect((await applyMain("br2", "main2")).json()).toEqual({ ok: true, mainName: "main2门店" });
      const twice = await applyMain("br2", "main2");
      expect([twice.statusCode, twice.json()]).toEqual([409, refused("applyPending")]);
    });

    it.each([
      { case: "an account that does not exist", to: "nobody", code: "applyNoMain" as const, status: 404 },
      { case: "the applicant itself", to: "other", code: "applySelf" as const, status: 400 },
    ])("an application to $case is refused and nothing is recorded", async ({ to, code, status }) => {
      const res = await applyMain("other", to);
      expect([res.statusCode, res.json()]).toEqual([status, refused(code)]);
      expect(await t.storage.listApplications({ fromStore: "other" })).toEqual([]);
    });

    it("only the addressee decides, and only once; every refusal leaves the application as it was", async () => {
      await applyMain("other", "main1");
      const [application] = await t.storage.listApplications({ fromStore: "other" });
      const id = application!.id;
      const cases: [string, unknown, number, keyof typeof ERRORS][] = [
        ["other", { id, approve: true }, 404, "applicationNotFound"],
        ["main2", { id, approve: true }, 404, "applicationNotFound"],
        ["main1", { id: id + 1000, approve: true }, 404, "applicationNotFound"],
      ];
      for (const [who, payload, status, code] of cases) {
        const res = await decide(who, payload);
        expect([who, res.statusCode, res.json()]).toEqual([who, status, refused(code)]);
      }
      expect(await t.storage.getApplication(id)).toEqual(application);
      expect(await t.storage.getMainOf("other")).toBeNull();

      expect((await decide("main1", { id, approve: false })).statusCode).toBe(200);
      const late = await decide("main1", { id, approve: true });
      expect([late.statusCode, late.json()]).toEqual([409, refused("applicationDecided")]);
      expect(await t.storage.getMainOf("other")).toBeNull();
    });

    it.each([
      ["no approve", { id: 1 }],
      ["an id that is not a number", { id: "1; DROP TABLE applications", approve: true }],
      ["approve as text", { id: 1, approve: "true" }],
    ])("refuses a decision with %s as a bad request", async (_case, payload) => {
      const res = await decide("main1", payload);
      expect([res.statusCode, res.json()]).toEqual([400, refused("badRequest")]);
    });

    it("answers 401 reauth without a login on every endpoint", async () => {
      const calls = [
        { method: "POST" as const, url: "/api/store/apply-main", payload: { mainAccount: "main1" } },
        { method: "GET" as const, url: "/api/store/applications" },
        { method: "POST" as const, url: "/api/store/application/decide", payload: { id: 1, approve: true } },
      ];
      for (const call of calls) {
        const res = await t.app.inject({ ...call, headers: JSON_HEADERS });
        expect([call.url, res.statusCode, res.json().code]).toEqual([call.url, 401, "reauth"]);
      }
    });

    it("lets an address send one application a minute, across server processes", async () => {
      clock = START;
      const second = await buildApp(t.settings, { now: () => clock });
      try {
        expect((await applyMain("br3", "nobody", "10.9.0.1")).statusCode).toBe(404);
        clock += 20_000;
        const soon = await applyMain("br3", "main1", "10.9.0.1", second);
        expect([soon.statusCode, soon.json()]).toEqual([429, { ok: false, error: "申请太频繁：每个 IP 1 分钟只能发 1 次，请 40 秒后再试" }]);
        expect((await applyMain("br3", "main1", "10.9.0.2", second)).statusCode).toBe(200);
        clock += 41_000;
        expect((await applyMain("br3", "main2", "10.9.0.1", second)).statusCode).toBe(409);
      } finally {
        await second.close();
      }
    });

    it("lets an address send ten applications a day, and again the next day", async () => {
      clock = START;
      for (let i = 0; i < 10; i++) {
        expect((await applyMain("br3", "nobody", "10.8.0.1")).statusCode).toBe(404);
        clock += MINUTE + 1;
      }
      const tooMany = await applyMain("br3", "nobody", "10.8.0.1");
      expect([tooMany.statusCode, tooMany.json()]).toEqual([429, refused("applyDailyLimit")]);
      clock = Date.parse("2026-12-23T08:00:00+08:00");
      expect((await applyMain("br3", "nobody", "10.8.0.1")).statusCode).toBe(404);
    });
  });
}
