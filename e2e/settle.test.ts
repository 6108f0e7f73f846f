// Settling orders of a seeded store against the real server, each journey ending in the database
// the server holds after the push: the default cash row, a coupon, two cards, all on credit, parts
// already taken, the offline refusal, two phones settling one order, an amount changed on another
// phone meanwhile, rapid taps, and the settlement notice asked for once per order.

import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inPage, until } from "./pages/app";
import { mainFrame, toastGone } from "./pages/frame";
import { orderDetail, orderList } from "./pages/orders";
import { openSettle, type SettleDialog } from "./pages/settle";
import { screenshotPath } from "./support/browser";
import type { StoreAccount } from "./support/server";
import { startSettlingStore, type SettlingStore } from "./support/settling";

const STORE: StoreAccount = { storeId: "stshop", storeName: "城北汽修", login: "stshop", password: "settle e2e pw" };
const SECOND = { login: "stshop2", password: "second phone pw" };
const NO_NET = "当前没有网络：联网后才能收款结算";

type Rec = Record<string, unknown>;
const service = (name: string, price: number) => ({ id: "it" + name + price, kind: "项目", name, qty: 1, price, cost: 0, commission: 0 });
const part = (name: string, partId: string, price: number) => ({ id: "it" + partId, kind: "配件", name, qty: 1, price, cost: 0, commission: 0, partId });
const customer = (id: string, name: string) => ({ id, name, phone: "1380000" + id.slice(-4).padStart(4, "0"), points: 0, vehicles: [] });

let seq = 0;
function order(id: string, plate: string, customerId: string, items: Rec[], over: Rec = {}): Rec {
  seq += 1;
  const at = `2026-10-03 08:${String(seq).padStart(2, "0")}:00`;
  return { id, no: "VLN20261003" + String(seq).padStart(2, "0"), createdAt: at, plate, status: "待结算", customerId, customerName: "客户" + customerId, items, payments: [], workLog: [], ...over };
}

const SEED = {
  schema: 3,
  meta: { shopName: "城北汽修", advisor: "小王", initialized: true, storeType: "main", setupAt: "2026-01-01 08:00:00" },
  techs: [],
  parts: [
    { id: "pt_pad", name: "刹车片", price: 300, cost: 120, stock: 10 },
    { id: "pt_oil", name: "机油", price: 88, cost: 40, stock: 30 },
  ],
  customers: ["c1", "c2", "c3", "c4", "c5", "c6", "c7", "c8", "c9"].map((id) => customer(id, "客户" + id)),
  cards: [
    { id: "k1", no: "HK202610001", customerId: "c3", type: "储值卡", name: "储值卡", status: "正常", balance: 100 },
    { id: "k2", no: "HK202610002", customerId: "c3", type: "储值卡", name: "储值卡", status: "正常", balance: 300 },
  ],
  coupons: [{ id: "q1", code: "MJ50", name: "满减券", customerId: "c2", type: "满减券", value: 50, minAmount: 300, status: "未使用", validUntil: "" }],
  orders: [
    order("s400", "闽A40000", "c1", [service("保养", 100), part("刹车片", "pt_pad", 300)]),
    order("s300", "闽B30000", "c2", [service("钣金", 300)]),
    order("scard", "闽C35000", "c3", [service("喷漆", 400)]),
    order("scredit", "闽D40004", "c4", [service("大修", 400)]),
    order("staken", "闽E00005", "c5", [part("机油", "pt_oil", 88)], { stockDeducted: true }),
    order("soff", "闽F00006", "c6", [service("洗车", 40)]),
    order("stwo", "闽G00007", "c7", [service("检测", 80)]),
    order("schanged", "闽H00008", "c8", [service("补胎", 30)]),
    order("stap", "闽J00009", "c9", [service("打蜡", 150)]),
  ],
};

let world: SettlingStore;
let ctx: BrowserContext;
let page: Page;

beforeAll(async () => {
  world = await startSettlingStore(STORE, SECOND, SEED);
  ({ ctx, page } = await world.phone(STORE.login, STORE.password));
});

afterAll(async () => {
  await ctx?.close();
  await world?.close();
});

interface Held {
  orders: Array<Rec & { payments: Rec[] }>;
  parts: Rec[];
  customers: Rec[];
  cards: Rec[];
  cardLogs: Rec[];
  coupons: Rec[];
  stockLogs: Rec[];
  payments: Rec[];
}
const held = async () => (await world.server.document(STORE.storeId)).data as unknown as Held;
const heldOrder = async (id: string) => (await held()).orders.find((o) => o.id === id)!;
const paymentsOf = async (id: string) => (await held()).payments.filter((p) => p.orderId === id).map((p) => [p.type, p.amount, p.method, p.remark]);
const noticesOf = (id: string) => world.relay.calls.filter((c) => c.orderId === id).length;
const settledOnServer = (id: string) => until(async () => (await heldOrder(id)).status).toBe("已结算");

/** Confirms and waits until the dialog has closed on a settlement. */
async function confirmed(p: Page, dialog: SettleDialog): Promise<string> {
  await dialog.confirm.click();
  await dialog.closed();
  return mainFrame(p).toast();
}

describe("settling", () => {
  it("settles 400 with the default cash row: stock 10 → 9, 40 points, and one notice", async () => {
    const dialog = await openSettle(page, "闽A40000");
    expect([await dialog.title(), await dialog.figures(), await dialog.rows()]).toEqual([
      "收款结算 · 闽A40000",
      ["应收 ¥400.00", "已收 ¥0.00", "本次应收 ¥400.00"],
      [["现金", "400.00"]],
    ]);
    expect(await dialog.allocation()).toBe("已分配 ¥400.00 / 本次应收 ¥400.00 ✓ 已配平");
    await toastGone(page);
    await page.screenshot({ path: screenshotPath("settle-balanced") });

    expect(await confirmed(page, dialog)).toBe("收款成功 ¥400.00；已出库 刹车片 ×1");
    await settledOnServer("s400");
    const db = await held();
    expect(await paymentsOf("s400")).toEqual([["收款", 400, "现金", ""]]);
    expect([(await heldOrder("s400")).received, db.parts.find((p) => p.id === "pt_pad")!.stock, db.customers.find((c) => c.id === "c1")!.points]).toEqual([400, 9, 40]);
    await until(() => orderList(page).foot("闽A40000")).toBe("¥400.00 已结清 交车");
    await until(() => noticesOf("s400")).toBe(1);
    expect(world.relay.calls.find((c) => c.orderId === "s400")).toMatchObject({ amount: 400, plate: "闽A40000", storeName: "城北汽修" });
  });

  it("asks for a confirmed notice only once per order", async () => {
    await until(() => page.evaluate(() => JSON.parse(localStorage.getItem("vln_m_wxpushed") ?? "[]") as string[])).toContain("s400");
    await inPage(page, (V) => (V.wxPushServer as (id: string, no: string) => Promise<void>)("s400", "VLN2026100301"));
    expect(noticesOf("s400")).toBe(1);
  });

  it("takes 50 off with the 满减券: 本次应收 250, the coupon used, the payments adding up to 250", async () => {
    const dialog = await openSettle(page, "闽B30000");
    expect(await dialog.couponOptions()).toEqual(["不使用优惠券", "满减券（MJ50） 可减 ¥50.00"]);
    await dialog.coupon("满减券");
    expect([(await dialog.figures())[2], await dialog.rows()]).toEqual(["本次应收 ¥250.00", [["现金", "250.00"]]]);
    expect(await confirmed(page, dialog)).toBe("收款成功 ¥250.00；券抵 ¥50.00");
    await settledOnServer("s300");
    const db = await held();
    expect(db.coupons[0]).toMatchObject({ status: "已使用", orderId: "s300" });
    expect(await heldOrder("s300")).toMatchObject({ couponCut: 50, couponIds: ["q1"], received: 250 });
    expect(await paymentsOf("s300")).toEqual([["收款", 250, "现金", ""]]);
    expect(db.customers.find((c) => c.id === "c2")!.points).toBe(25);
    // The coupon's 50 is off what is owed, not owed forever.
    await until(() => orderList(page).foot("闽B30000")).toBe("¥300.00 已结清 交车");
  });

  it("takes 350 from cards of 300 and 100: one emptied, the other at 50", async () => {
    const dialog = await openSettle(page, "闽C35000");
    await dialog.card("350");
    expect(await dialog.allocation()).toBe("已分配 ¥750.00 / 本次应收 ¥400.00 超出 ¥350.00");
    expect(await dialog.confirm.isDisabled()).toBe(true);
    await toastGone(page);
    await page.screenshot({ path: screenshotPath("settle-unbalanced") });
    await dialog.amount(0, "50");
    expect(await confirmed(page, dialog)).toBe("收款成功 ¥400.00");
    await settledOnServer("scard");
    const db = await held();
    expect(db.cards.map((c) => [c.id, c.balance, c.status])).toEqual([["k1", 50, "正常"], ["k2", 0, "已用完"]]);
    expect(db.cardLogs.map((l) => [l.cardId, l.type, l.amount, l.orderId])).toEqual([["k2", "消费", 300, "scard"], ["k1", "消费", 50, "scard"]]);
    expect(await paymentsOf("scard")).toEqual([
      ["收款", 300, "储值卡", "储值卡抵扣"],
      ["收款", 50, "储值卡", "储值卡抵扣"],
      ["收款", 50, "现金", ""],
    ]);
  });

  it("puts everything on credit: the order settled, nothing received, the credit still owing", async () => {
    const dialog = await openSettle(page, "闽D40004");
    await dialog.removeRow(0);
    await dialog.credit("400");
    expect(await confirmed(page, dialog)).toBe("收款成功 ¥0.00（挂账 ¥400.00）");
    await settledOnServer("scredit");
    expect(await paymentsOf("scredit")).toEqual([["挂账", 400, "月结挂账", "账期 30 天"]]);
    expect(await heldOrder("scredit")).toMatchObject({ payMethod: "挂账", received: 0, creditAmount: 400 });
    await until(() => orderList(page).foot("闽D40004")).toBe("¥400.00 待收 ¥400.00 交车");
  });

  it("takes no stock for an order whose parts were taken already", async () => {
    expect(await confirmed(page, await openSettle(page, "闽E00005"))).toBe("收款成功 ¥88.00");
    await settledOnServer("staken");
    const db = await held();
    expect([db.parts.find((p) => p.id === "pt_oil")!.stock, db.stockLogs.filter((l) => l.ref === "VLN2026100305").length]).toEqual([30, 0]);
  });

  it("refuses offline and writes nothing", async () => {
    const dialog = await openSettle(page, "闽F00006");
    await ctx.setOffline(true);
    await until(() => mainFrame(page).netBar()).not.toBe("");
    await dialog.confirm.click();
    expect([await mainFrame(page).toast(), await mainFrame(page).toastIsError(), await dialog.isShown()]).toEqual([NO_NET, true, true]);
    // Only the audit lines of the notices asked for before may still wait for the network.
    expect(await inPage(page, (V) => V.pendingOps().filter((op) => (op as { t: string }).t !== "log.add").length)).toBe(0);
    await ctx.setOffline(false);
    await until(() => mainFrame(page).netBar()).toBe("");
    await page.locator("#sheet").getByRole("button", { name: "取消" }).click();
    expect((await heldOrder("soff")).status).toBe("待结算");
  });

  it("settles once for three rapid taps", async () => {
    await openSettle(page, "闽J00009");
    await page.evaluate(() => {
      const ok = document.getElementById("stOk")!;
      for (let i = 0; i < 3; i++) ok.click();
    });
    await settledOnServer("stap");
    await mainFrame(page).synced();
    expect(await paymentsOf("stap")).toEqual([["收款", 150, "现金", ""]]);
    expect((await heldOrder("stap")).workLog).toHaveLength(1);
    await until(() => noticesOf("stap")).toBe(1);
  });
});

describe("two phones", () => {
  let second: { ctx: BrowserContext; page: Page };
  beforeAll(async () => {
    second = await world.phone(SECOND.login, SECOND.password);
  });
  afterAll(() => second?.ctx.close());

  it("settle one order once: the second is told it was settled on another phone", async () => {
    const first = await openSettle(page, "闽G00007");
    const other = await openSettle(second.page, "闽G00007");
    expect(await confirmed(page, first)).toBe("收款成功 ¥80.00");
    await settledOnServer("stwo");
    await other.confirm.click();
    await other.closed();
    expect(await mainFrame(second.page).toast()).toBe("该工单已在其它设备结算，已为你刷新");
    expect(await paymentsOf("stwo")).toEqual([["收款", 80, "现金", ""]]);
    expect(await inPage(second.page, (V) => V.pendingOps().length)).toBe(0);
    expect(await orderDetail(second.page).status()).toBe("已结算");
  });

  it("reopen the dialog with the new figures when the amount changed on the other phone, writing nothing", async () => {
    const other = await openSettle(second.page, "闽H00008");
    await inPage(page, (V) => V.opDo({ t: "order.patch", d: { id: "schanged", patch: { otherFee: 20 } } }));
    await until(async () => (await heldOrder("schanged")).otherFee).toBe(20);
    // The second phone's periodic pull brings the new record while its dialog is open.
    await inPage(second.page, (V) => V.syncPull());
    await other.confirm.click();
    await until(() => mainFrame(second.page).toast()).toBe("工单金额已在其它设备变更，请重新确认收款");
    await other.shown();
    expect([(await other.figures())[2], await other.rows()]).toEqual(["本次应收 ¥50.00", [["现金", "50.00"]]]);
    expect(await inPage(second.page, (V) => V.pendingOps().length)).toBe(0);
    expect([(await heldOrder("schanged")).status, await paymentsOf("schanged")]).toEqual(["待结算", []]);
  });
});
