// Inspections shared with the customer, through HTTP on both backends: a link lives its days and
// ends when revoked, takes one decision that lands in the store's document as its next revision,
// reaches nothing of another order or store, is rate limited, and checks what the customer types;
// and two phones pushing changes to one inspection merge item by item.

process.env.TZ = "Asia/Shanghai";

import { createHash } from "node:crypto";
import { gzipSync } from "node:zlib";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { inspectionOf } from "../../common/inspection";
import { startLoopback, type LoopbackServer, type Posted } from "../testing/loopback";
import { BACKENDS, bearer, JSON_HEADERS, login, refused, seedStore, sharedCluster, startTestApp, type TestApp } from "../auth/testing";
import { ERRORS } from "../errors";

const cluster = sharedCluster();
afterAll(() => cluster.stop());

const T0 = Date.parse("2026-03-05T14:07:09+08:00");
const DAY = 24 * 60 * 60_000;
const LIMITS = { perAddress: 40, perToken: 12 };

const line = (name: string, price: number, qty = 1) => ({ kind: "项目", sid: "pj1", name, price, qty });

/** A store document with two orders; the first has an inspection with photos `[a, b]` and three lines. */
function storeDoc(photos: string[], hidden: string) {
  return {
    schema: 3,
    meta: { shopName: "车友汽修", phone: "0591-88886666", advisor: "小李" },
    customers: [{ id: "c1", name: "王先生", phone: "13900000001" }],
    orders: [
      { id: "o1", no: "VLN2026030501", plate: "闽A12345", brand: "丰田", model: "卡罗拉", customerId: "c1", customerName: "王先生", phone: "13900000001", items: [{ name: "机油", price: 300, cost: 120 }], payments: [], workLog: [] },
      { id: "o2", no: "VLN2026030502", plate: "闽B99999", customerName: "赵女士", phone: "13700000002", items: [], payments: [], workLog: [] },
    ],
    photos: [],
    logs: [],
    inspections: [
      {
        id: "insp_o1",
        orderId: "o1",
        orderNo: "VLN2026030501",
        items: {
          刹车片及刹车盘: { name: "刹车片及刹车盘", pos: 1, state: "需立即处理", note: "<b>前片</b>仅剩 2mm", photos: { [photos[0]!]: { at: "t" } }, lines: { il1: line("更换前刹车片", 380), il2: line("刹车盘光盘", 120, 2) } },
          蓄电池: { name: "蓄电池", pos: 5, state: "建议处理", photos: { [photos[1]!]: { at: "t" } }, lines: { il3: line("更换蓄电池", 520) } },
          灯光: { name: "灯光", pos: 6, state: "良好" },
          // Not looked at: neither its photo nor its line is the customer's to see.
          雨刮: { name: "雨刮", pos: 7, photos: { [hidden]: { at: "t" } }, lines: { il9: line("雨刮片", 60) } },
        },
      },
    ],
  };
}

const ALL_YES = { il1: "同意", il2: "同意", il3: "暂不需要" };

for (const backend of BACKENDS) {
  describe(`${backend}: inspection links and the customer's page`, () => {
    let t: TestApp;
    let relay: LoopbackServer;
    const posted: Posted[] = [];
    let clock = T0;
    const tokens: Record<string, string> = {};
    let photos: string[] = [];
    let hidden = "";
    let other = "";
    let store = 0;
    let shop = "";

    beforeAll(async () => {
      relay = await startLoopback((p) => (posted.push(p), { status: 200, body: { ok: true } }));
      t = await startTestApp(backend, cluster, { wxPushUrl: relay.url, shareDays: 7 }, { now: () => clock, shareLimits: { ...LIMITS, windowMs: 10 * 60_000 } });
      await seedStore(t.storage, "rival");
      tokens.rival = await login(t.app, "rival");
      other = await savePhoto("rival");
    }, 60_000);
    afterAll(async () => {
      await t.close();
      await relay.close();
    });

    const api = (who: string, url: string, payload: unknown) =>
      t.app.inject({ method: "POST", url, headers: { ...JSON_HEADERS, ...bearer(tokens[who]!) }, payload: JSON.stringify(payload) });
    async function savePhoto(who: string): Promise<string> {
      const image = (await sharp({ create: { width: 32, height: 24, channels: 3, background: "#c33" } }).jpeg().toBuffer()).toString("base64");
      return (await api(who, "/api/photo/save", { image, kind: "inspection", plate: "闽A12345", note: "VLN2026030501" })).json().id;
    }
    const storedDoc = async (who: string) => (await t.app.inject({ method: "GET", url: "/api/db", headers: bearer(tokens[who]!) })).json();
    const share = async (who = shop, orderId = "o1") => (await api(who, "/api/inspection/share", { orderId })).json();
    const tokenOf = (url: string) => url.split("/i/")[1]!;
    const page = (token: string, from = "127.0.0.1") => t.app.inject({ method: "GET", url: `/i/${token}`, remoteAddress: from });
    const photo = (token: string, id: string) => t.app.inject({ method: "GET", url: `/i/${token}/photo/${id}` });
    const answer = (token: string, payload: unknown) => t.app.inject({ method: "POST", url: `/i/${token}/answer`, headers: JSON_HEADERS, payload: JSON.stringify(payload) });

    beforeEach(async () => {
      // Each case on days of its own, so that no window of the rate limits reaches into the next.
      clock = T0 + store * DAY * 10;
      shop = `shop${++store}`;
      tokens.rival = await login(t.app, "rival");
      await seedStore(t.storage, shop);
      tokens[shop] = await login(t.app, shop);
      photos = [await savePhoto(shop), await savePhoto(shop)];
      hidden = await savePhoto(shop);
      const put = await t.app.inject({ method: "PUT", url: "/api/db", headers: { ...JSON_HEADERS, ...bearer(tokens[shop]!) }, payload: { baseRev: 0, data: storeDoc(photos, hidden) } });
      expect(put.json().ok).toBe(true);
      posted.length = 0;
    });

    it("makes a link of 128 random bits, stores only its hash, and hands it to the customer through the notice provider", async () => {
      const made = await share();
      expect(made).toEqual({ ok: true, url: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/i\/[A-Za-z0-9_-]{22}$/), expiresAt: expect.any(String), notified: true });
      const token = tokenOf(made.url);
      expect(Buffer.from(token, "base64url")).toHaveLength(16);
      const row = await t.storage.getShare(createHash("sha256").update(token).digest("hex"));
      expect([row?.orderId, row?.expiresMs]).toEqual(["o1", clock + 7 * DAY]);
      expect(await t.storage.getShare(token)).toBeNull();
      expect(posted.map((p) => JSON.parse(p.raw))).toEqual([
        expect.objectContaining({ kind: "inspection", orderNo: "VLN2026030501", plate: "闽A12345", url: made.url, customer: { id: "c1", name: "王先生", phone: "13900000001" } }),
      ]);

      expect((await api(shop, "/api/inspection/share", { orderId: "o2" })).json()).toEqual(refused("inspectionNotSynced"));
      const anonymous = await t.app.inject({ method: "POST", url: "/api/inspection/share", headers: JSON_HEADERS, payload: { orderId: "o1" } });
      expect(anonymous.statusCode).toBe(401);
    });

    it("shows the shop, the car, the items looked at and the lines with their total, and nothing else of the store", async () => {
      const res = await page(tokenOf((await share()).url));
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-security-policy"]).toContain("default-src 'none'");
      expect(res.headers["content-security-policy"]).toContain("script-src 'self'");
      expect(res.headers["cache-control"]).toBe("no-store");
      for (const shown of ["车友汽修", "0591-88886666", "闽A12345", "丰田 卡罗拉", "需立即处理", "&lt;b&gt;前片&lt;/b&gt;仅剩 2mm", "更换前刹车片", "¥240.00", "合计 <b>¥1,140.00</b>"]) {
        expect(res.body).toContain(shown);
      }
      for (const kept of ["13900000001", "王先生", "闽B99999", "赵女士", "VLN2026030502", "雨刮片", "<b>前片", "¥300", "120.00", hidden]) expect(res.body).not.toContain(kept);
    });

    it("serves the inspection's own photos only, through a live token", async () => {
      const token = tokenOf((await share()).url);
      const got = await photo(token, photos[0]!);
      expect([got.statusCode, got.headers["content-type"]]).toEqual([200, "image/jpeg"]);
      for (const id of [hidden, other, "ph0000"]) expect((await photo(token, id)).json()).toEqual(refused("photoNotFound"));
      // The rival's own link reaches none of this store's photos either.
      await t.app.inject({ method: "PUT", url: "/api/db", headers: { ...JSON_HEADERS, ...bearer(tokens.rival!) }, payload: { baseRev: 0, data: storeDoc([other, other], other) } });
      const theirs = tokenOf((await share("rival")).url);
      expect((await photo(theirs, photos[0]!)).json()).toEqual(refused("photoNotFound"));
      expect((await photo("A".repeat(22), photos[0]!)).json()).toEqual(refused("shareNotFound"));
    });

    it("records one decision, applies it as the store's next revision, and shows it from then on", async () => {
      const token = tokenOf((await share()).url);
      const before = await storedDoc(shop);
      const res = await answer(token, { name: "  王<先生>  ", lines: ALL_YES });
      expect(res.json()).toEqual({ ok: true, decision: { at: expect.any(String), name: "王<先生>", lines: ALL_YES } });
      const after = await storedDoc(shop);
      expect(after.rev).toBe(before.rev + 1);
      expect(inspectionOf(after.data, "o1")?.decision).toEqual(res.json().decision);
      expect(after.data.logs).toEqual([expect.objectContaining({ module: "工单", action: "客户确认", detail: "VLN2026030501 同意 2 项", by: "王<先生>" })]);
      const changes = (await t.app.inject({ method: "GET", url: `/api/db/changes?since=${before.rev}`, headers: bearer(tokens[shop]!) })).json();
      expect(changes.ops.map((op: { t: string }) => op.t)).toEqual(["inspection.upsert", "log.add"]);

      const again = await answer(token, { name: "别人", lines: { il1: "暂不需要", il2: "暂不需要", il3: "暂不需要" } });
      expect([again.statusCode, again.json()]).toEqual([409, refused("shareDecided")]);
      const shown = await page(token);
      expect(shown.body).toContain("已提交，谢谢！");
      expect(shown.body).toContain("签名：王&lt;先生&gt;");
      expect(shown.body).toContain("同意 2 项，合计 <b>¥620.00</b>");
      expect(shown.body).not.toContain('type="radio"');
      expect((await storedDoc(shop)).rev).toBe(after.rev);
      expect(await share()).toEqual(refused("inspectionDecided"));
      // Revoked, even an answered link shows nothing more of the inspection.
      await api(shop, "/api/inspection/revoke", { orderId: "o1" });
      expect((await page(token)).body).toContain(ERRORS.shareRevoked.text);
      expect(inspectionOf((await storedDoc(shop)).data, "o1")?.decision).toEqual(res.json().decision);
    });

    it("merges two phones' pushes on one inspection item by item, whichever revision each saw", async () => {
      const rev = (await storedDoc(shop)).rev;
      const push = (line: string, items: Record<string, unknown>) =>
        api(shop, "/api/db/ops", { baseRev: rev, ops: [{ t: "inspection.upsert", d: { id: "insp_o1", orderId: "o1", items } }, { t: "log.add", d: { id: line, at: "2026-03-05 14:10:00" } }] });
      expect((await push("logA", { 灯光: { name: "灯光", pos: 6, note: "左前偏暗" } })).json().rev).toBe(rev + 1);
      expect((await push("logB", { 灯光: { name: "灯光", pos: 6, state: "建议处理" }, 冷却液: { name: "冷却液", pos: 4, state: "良好" } })).json().rev).toBe(rev + 2);
      const items = inspectionOf((await storedDoc(shop)).data, "o1")!.items!;
      expect([items.灯光, items.冷却液, Object.keys(items.刹车片及刹车盘!.lines!)]).toEqual([
        { name: "灯光", pos: 6, state: "建议处理", note: "左前偏暗" },
        { name: "冷却液", pos: 4, state: "良好" },
        ["il1", "il2"],
      ]);
    });

    it.each([
      ["a line left out", { name: "王", lines: { il1: "同意", il2: "同意" } }, "shareBadAnswer"],
      ["a line of another item", { name: "王", lines: { ...ALL_YES, il9: "同意" } }, "shareBadAnswer"],
      ["no name", { name: "   ", lines: ALL_YES }, "shareBadName"],
      ["a name too long", { name: "王".repeat(21), lines: ALL_YES }, "shareBadName"],
      ["a control character", { name: "王\u0000", lines: ALL_YES }, "shareBadName"],
    ] as const)("refuses %s and records nothing", async (_name, payload, code) => {
      const token = tokenOf((await share()).url);
      const rev = (await storedDoc(shop)).rev;
      expect((await answer(token, payload)).json()).toEqual(refused(code));
      expect((await answer(token, { name: "王", lines: { il1: "也许", il2: "同意", il3: "同意" } })).statusCode).toBe(400);
      expect((await storedDoc(shop)).rev).toBe(rev);
      expect((await page(token)).body).toContain('type="radio"');
    });

    it("ends a link after its days, at revocation, and when a newer link replaces it, each with a clear page", async () => {
      const first = tokenOf((await share()).url);
      const second = tokenOf((await share()).url);
      expect((await page(first)).statusCode).toBe(410);
      expect((await page(first)).body).toContain(ERRORS.shareRevoked.text);
      expect((await page(second)).statusCode).toBe(200);

      clock += 7 * DAY;
      const expired = await page(second);
      expect([expired.statusCode, expired.body.includes(ERRORS.shareExpired.text)]).toEqual([410, true]);
      expect((await answer(second, { name: "王", lines: ALL_YES })).json()).toEqual(refused("shareExpired"));

      const third = tokenOf((await share()).url);
      expect((await api(shop, "/api/inspection/revoke", { orderId: "o1" })).json()).toEqual({ ok: true, revoked: 1 });
      expect((await page(third)).body).toContain("链接已撤销");
      expect((await answer(third, { name: "王", lines: ALL_YES })).json()).toEqual(refused("shareRevoked"));
      expect((await photo(third, photos[0]!)).json()).toEqual(refused("shareRevoked"));
      expect((await page("not-a-token")).statusCode).toBe(404);
    });

    it("limits the requests of one token and of one address", async () => {
      const token = tokenOf((await share()).url);
      const statuses: number[] = [];
      for (let i = 0; i < LIMITS.perToken + 1; i++) statuses.push((await page(token, "10.0.0.1")).statusCode);
      expect(statuses.slice(0, LIMITS.perToken).every((s) => s === 200)).toBe(true);
      expect(statuses.at(-1)).toBe(429);
      expect((await answer(token, { name: "王", lines: ALL_YES })).json()).toEqual(refused("shareTooMany"));

      const scan: number[] = [];
      for (let i = 0; i < LIMITS.perAddress + 1; i++) scan.push((await page(`${String(i).padStart(22, "x")}`, "10.0.0.2")).statusCode);
      expect(scan.slice(0, LIMITS.perAddress).every((s) => s === 404)).toBe(true);
      expect(scan.at(-1)).toBe(429);
    });

    it("weighs under 30 KB gzip with its script and style", async () => {
      const token = tokenOf((await share()).url);
      const parts = [await page(token), ...(await Promise.all(["customer.js", "customer.css"].map((n) => t.app.inject({ method: "GET", url: `/i/assets/${n}` }))))];
      expect(parts.map((p) => p.statusCode)).toEqual([200, 200, 200]);
      const weight = parts.reduce((sum, p) => sum + gzipSync(p.rawPayload).length, 0);
      expect(weight).toBeLessThan(30 * 1024);
    });
  });
}
