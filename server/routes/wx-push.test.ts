// "/api/wx/push" through HTTP on both backends: the notice of one of the caller's own settled
// orders goes to the relay with the amount paid at the settlement; another store's order, an
// unsettled one, a missing login, a refusing relay and an unconfigured server are answered.

// Recorded times are the server's local time.
process.env.TZ = "Asia/Shanghai";

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { uploadDocument } from "../admin";
import { BACKENDS, bearer, JSON_HEADERS, login, refused, seedStore, sharedCluster, startTestApp, type TestApp } from "../auth/testing";
import { RELAY_TOKEN, startRelayStandIn, type RelayStandIn } from "../notify/fixtures/relay-stand-in";

const cluster = sharedCluster();
let relay: RelayStandIn;
beforeAll(async () => {
  relay = await startRelayStandIn();
});
afterAll(async () => {
  await relay.close();
  await cluster.stop();
});

const NOW = Date.parse("2026-10-03T09:30:05+08:00");

/** Paid 100 before, then settled with 250 cash and 50 on a card, 100 on credit. */
const SETTLED = {
  id: "o1",
  no: "VLN2026100301",
  status: "已结算",
  plate: "闽A12345",
  customerId: "c1",
  customerName: "张三",
  phone: "13800138000",
  items: [{ kind: "项目", name: "保养", qty: 2, price: 200 }, { kind: "配件", name: "机油", qty: 1, price: 88, labor: 12 }],
  received: 400,
  creditAmount: 100,
  couponCut: 0,
  payMethod: "现金",
  payAt: "2026-10-03 09:30:00",
  payments: [
    { id: "p0", type: "收款", amount: 100, method: "微信", at: "2026-10-02 10:00:00" },
    { id: "p1", type: "收款", amount: 50, method: "储值卡", at: "2026-10-03 09:30:00" },
    { id: "p2", type: "收款", amount: 250, method: "现金", at: "2026-10-03 09:30:00" },
    { id: "p3", type: "挂账", amount: 100, method: "月结挂账", at: "2026-10-03 09:30:00" },
  ],
};

for (const backend of BACKENDS) {
  describe(`${backend}: settlement notices`, () => {
    let t: TestApp;
    let bare: TestApp;
    const tokens: Record<string, string> = {};

    beforeAll(async () => {
      [t, bare] = await Promise.all([
        startTestApp(backend, cluster, { wxPushUrl: relay.url, wxPushToken: RELAY_TOKEN }, { now: () => NOW }),
        startTestApp(backend, cluster),
      ]);
      for (const id of ["shop", "rival", "fresh"]) {
        await seedStore(t.storage, id);
        tokens[id] = await login(t.app, id);
      }
      await uploadDocument(t.storage, "shop", { meta: { shopName: "好车坊" }, orders: [SETTLED, { ...SETTLED, id: "o2", status: "施工中", payments: [] }] });
      await uploadDocument(t.storage, "rival", { orders: [{ ...SETTLED, id: "r1" }] });
      await seedStore(bare.storage, "shop");
      tokens.bare = await login(bare.app, "shop");
    }, 60_000);
    afterAll(() => Promise.all([t?.close(), bare?.close()]));

    const push = (who: string, payload: unknown, app = t.app) =>
      app.inject({ method: "POST", url: "/api/wx/push", headers: { ...JSON_HEADERS, ...bearer(tokens[who]!) }, payload: JSON.stringify(payload) });

    it("sends the relay the notice and answers the amount paid at the settlement", async () => {
      relay.reply = () => ({ status: 200, body: { ok: true } });
      const res = await push("shop", { orderId: "o1" });
      expect([res.statusCode, res.json()]).toEqual([200, { ok: true, thisAmount: 300 }]);
      expect(relay.calls.at(-1)).toEqual({
        kind: "settlement",
        storeId: "shop",
        storeName: "好车坊",
        orderId: "o1",
        orderNo: "VLN2026100301",
        plate: "闽A12345",
        customer: { id: "c1", name: "张三", phone: "13800138000" },
        amount: 300,
        received: 400,
        credit: 100,
        couponCut: 0,
        payMethod: "现金",
        paidAt: "2026-10-03 09:30:00",
        items: [{ name: "保养", qty: 2, amount: 400 }, { name: "机油", qty: 1, amount: 100 }],
        sentAt: "2026-10-03 09:30:05",
      });
    });

    it.each([
      ["another store's order", "r1", 404, "wxOrderNotFound"],
      ["an order that does not exist", "nope", 404, "wxOrderNotFound"],
      ["an order not settled yet", "o2", 409, "wxNotSettled"],
    ] as const)("refuses %s without asking the relay", async (_name, orderId, status, code) => {
      const before = relay.calls.length;
      const res = await push("shop", { orderId });
      expect([res.statusCode, res.json(), relay.calls.length]).toEqual([status, refused(code), before]);
    });

    it("refuses a store that has never uploaded its data", async () => {
      const res = await push("fresh", { orderId: "o1" });
      expect([res.statusCode, res.json()]).toEqual([404, refused("wxOrderNotFound")]);
    });

    it("passes the relay's refusal on", async () => {
      relay.reply = () => ({ status: 422, body: { ok: false, error: "客户未关注公众号" } });
      const res = await push("shop", { orderId: "o1" });
      expect([res.statusCode, res.json()]).toEqual([502, refused("wxRemoteFailed", "客户未关注公众号")]);
    });

    it("answers 未配置微信通知 when no provider is configured", async () => {
      const res = await push("bare", { orderId: "o1" }, bare.app);
      expect([res.statusCode, res.json()]).toEqual([503, { ok: false, error: "未配置微信通知" }]);
    });

    it("needs a login and a text order id", async () => {
      const anonymous = await t.app.inject({ method: "POST", url: "/api/wx/push", headers: JSON_HEADERS, payload: { orderId: "o1" } });
      expect([anonymous.statusCode, anonymous.json()]).toEqual([401, { ...refused("reauth"), code: "reauth" }]);
      for (const payload of [{}, { orderId: "" }, { orderId: 7 }, { orderId: "x".repeat(65) }]) {
        expect((await push("shop", payload)).statusCode).toBe(400);
      }
    });
  });
}
