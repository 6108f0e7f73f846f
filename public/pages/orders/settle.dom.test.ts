// The settlement dialog over small stores and a fake server: its figures and fields, the
// allocation line, the coupon change rule, negative entries, and the confirmation's checks,
// re-checks, revision check and pull, the burst it writes, the push and the notice.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fixClock, releaseClock } from "../../../core/fixtures/core-env";
import { V } from "../../../core/namespace";
import { DB, replaceDb } from "../../../core/db";
import type { Card, Coupon, Order, StoreDb } from "../../../core/types";
import { el, endPage, env, flush, issued, opsOf, order400, ordersStore, sheetShown, startPage, tap, textOf, textsOf, toastIsError, toastText, typeInto } from "./fixtures/orders-env";

const machineTz = process.env.TZ;

beforeEach(() => fixClock("2026-10-03 09:30:00"));
afterEach(() => {
  endPage();
  releaseClock(machineTz);
});

const card = (id: string, balance: number): Card => ({ id, no: "HK" + id, customerId: "c1", type: "储值卡", status: "正常", balance });
const coupon = (id: string, over: Partial<Coupon> = {}): Coupon => ({
  id,
  code: "Q" + id,
  name: "满减券",
  customerId: "c1",
  type: "满减券",
  value: 50,
  minAmount: 300,
  status: "未使用",
  validUntil: "",
  ...over,
});
const order300 = (over: Partial<Order> = {}) => order400({ items: [{ id: "it1", kind: "项目", name: "保养", qty: 1, price: 300 }], ...over });

async function settling(o: Order = order400(), store: Partial<StoreDb> = {}): Promise<void> {
  await startPage(ordersStore([o], store));
  V.showView("orders");
  V.openSettle(o.id);
}

const amounts = () => [...document.querySelectorAll<HTMLInputElement>("#stRows .st-amt")].map((i) => i.value);
const methods = () => [...document.querySelectorAll<HTMLSelectElement>("#stRows .st-method")].map((s) => s.value);
const alloc = () => textOf("#stAlloc");
const allocState = () => document.querySelector("#stAlloc b")!.className;
const okDisabled = () => el<HTMLButtonElement>("stOk").disabled;
const collect = () => textOf("#stCollect");
const rowAmount = (i: number) => document.querySelectorAll<HTMLInputElement>("#stRows .st-amt")[i]!;
const settledOrder = () => V.DB.orders[0]!;
/** Taps "确认收款" and lets the revision answer and the push settle. */
async function confirm(): Promise<void> {
  tap("#stOk");
  await flush();
  await flush();
}

describe("opening the dialog", () => {
  it("says 工单不存在 for an order that is gone", async () => {
    await startPage(ordersStore([]));
    V.openSettle("nope");
    expect([toastText(), toastIsError(), sheetShown()]).toEqual(["工单不存在", true, false]);
  });

  it("shows the figures and one cash row of the whole due, centred, without card or coupon fields when there are none", async () => {
    await settling(order400({ payments: [{ id: "p1", type: "收款", amount: 100, method: "微信" }] }));
    expect(textOf("#stDlg .dlg-title")).toBe("收款结算 · 闽A12345");
    expect(textsOf("#stDlg .st-figs .kpi")).toEqual(["应收 ¥400.00", "已收 ¥100.00", "本次应收 ¥300.00"]);
    expect([methods(), amounts()]).toEqual([["现金"], ["300.00"]]);
    expect(textsOf("#stRows .st-method option")).toEqual(["现金", "微信", "支付宝", "银行卡", "其他"]);
    expect([el("stCard"), el("stCoupon"), el("sheetMask").classList.contains("center")]).toEqual([null, null, true]);
    expect([alloc(), allocState(), okDisabled()]).toEqual(["已分配 ¥300.00 / 本次应收 ¥300.00 ✓ 已配平", "st-ok", false]);
  });

  it("offers the card balance and the usable coupons with their value", async () => {
    await settling(order300(), { cards: [card("k1", 100), card("k2", 300)], coupons: [coupon("q1"), coupon("q2", { minAmount: 500 })] });
    expect(textOf('label[for="stCard"]')).toBe("储值卡抵扣（可用 ¥400.00）");
    expect(textOf('label[for="stCoupon"]')).toBe("优惠券（可用 1 张）");
    expect(textsOf("#stCoupon option")).toEqual(["不使用优惠券", "满减券（Qq1） 可减 ¥50.00"]);
  });

  it("adds a 微信 row of 0, and with every row removed shows the hint", async () => {
    await settling();
    tap("#stAddRow");
    expect([methods(), amounts()]).toEqual([["现金", "微信"], ["400.00", "0.00"]]);
    tap('#stRows .st-row[data-i="0"] .st-del');
    tap("#stRows .st-del");
    expect(textOf("#stRows")).toBe("没有收款方式，可直接全部挂账");
    expect([alloc(), allocState(), okDisabled()]).toEqual(["已分配 ¥0.00 / 本次应收 ¥400.00 还差 ¥400.00", "st-short", true]);
  });
});

describe("the allocation line", () => {
  it("follows every entry: short in red, over in orange, balanced in green", async () => {
    await settling(order400(), { cards: [card("k1", 100)] });
    typeInto(rowAmount(0), "250");
    expect([alloc(), allocState(), okDisabled()]).toEqual(["已分配 ¥250.00 / 本次应收 ¥400.00 还差 ¥150.00", "st-short", true]);
    typeInto("#stCard", "100");
    typeInto("#stCredit", "80");
    expect([alloc(), allocState(), okDisabled()]).toEqual(["已分配 ¥430.00 / 本次应收 ¥400.00 超出 ¥30.00", "st-over", true]);
    typeInto("#stCredit", "50");
    expect([alloc(), allocState(), okDisabled()]).toEqual(["已分配 ¥400.00 / 本次应收 ¥400.00 ✓ 已配平", "st-ok", false]);
  });

  it("takes a card amount above the balance as the balance, and negative amounts as 0", async () => {
    await settling(order400(), { cards: [card("k1", 100)] });
    typeInto("#stCard", "150");
    expect(el("stCard").value).toBe("100.00");
    typeInto(rowAmount(0), "-300");
    typeInto("#stCredit", "-5");
    expect([rowAmount(0).value, el("stCredit").value, alloc()]).toEqual(["0.00", "0.00", "已分配 ¥100.00 / 本次应收 ¥400.00 还差 ¥300.00"]);
  });

  it("follows a change of row method into the payments", async () => {
    await settling();
    typeInto("#stRows .st-method", "支付宝");
    await confirm();
    expect(opsOf("payment.add").map((op) => (op.d as { method: string }).method)).toEqual(["支付宝"]);
  });
});

describe("changing the coupon", () => {
  it("moves the single untouched row to the new amount to collect, and back", async () => {
    await settling(order300(), { coupons: [coupon("q1")] });
    typeInto("#stCoupon", "q1");
    expect([collect(), amounts(), alloc()]).toEqual(["¥250.00", ["250.00"], "优惠券抵扣 ¥50.00 · 已分配 ¥250.00 / 本次应收 ¥250.00 ✓ 已配平"]);
    typeInto("#stCoupon", "");
    expect([collect(), amounts()]).toEqual(["¥300.00", ["300.00"]]);
  });

  it.each([
    ["an edited row", (): void => typeInto(rowAmount(0), "200"), ["200.00"], "还差 ¥50.00"],
    ["two rows", (): void => tap("#stAddRow"), ["300.00", "0.00"], "超出 ¥50.00"],
  ])("leaves %s alone", async (_name, arrange, rows, state) => {
    await settling(order300(), { coupons: [coupon("q1")] });
    arrange();
    typeInto("#stCoupon", "q1");
    expect(amounts()).toEqual(rows);
    expect(alloc()).toContain(state);
  });
});

describe("confirming", () => {
  it("books the 400 order at once, closes with the toast, pushes and then asks for the notice", async () => {
    await settling();
    await confirm();
    expect(issued().map((op) => op.t)).toEqual(["payment.add", "stock.change", "customer.patch", "order.patch", "order.worklog"]);
    expect([settledOrder().status, V.orderPaid(settledOrder()), V.DB.parts[0]!.stock, V.DB.customers[0]!.points]).toEqual(["已结算", 400, 9, 45]);
    expect([sheetShown(), toastText(), toastIsError()]).toEqual([false, "收款成功 ¥400.00；已出库 刹车片 ×1", false]);
    expect(env.calls.map((c) => c.path)).toEqual(["/api/db/rev"]);
    expect(env.syncPush).toHaveBeenCalledTimes(1);
    expect(env.wxPushServer.mock.calls).toEqual([["o400", "VLN2026100301"]]);
    expect(textsOf("#ordList .od-act")).toEqual(["交车"]);
  });

  it("redraws the detail it was opened from", async () => {
    await startPage(ordersStore([order400()]));
    V.openOrderDetail("o400");
    tap('[data-act="settle"]');
    await confirm();
    expect([V.curView(), textOf(".od-headcard .tag"), textsOf(".od-kpis .kpi")[2]]).toEqual(["orderdetail", "已结算", "状态 已结清"]);
  });

  it("asks for no notice when the push fails", async () => {
    await settling();
    env.syncPush.mockResolvedValue(false);
    await confirm();
    expect([settledOrder().status, env.wxPushServer.mock.calls.length]).toEqual(["已结算", 0]);
  });

  it("asks for no notice when the push found the order settled on another phone first", async () => {
    await settling();
    const other = order400({ status: "已结算", received: 400, workLog: [{ id: "wl_other", at: "2026-10-03 09:29:00", by: "", text: "完成结算，实收 ¥400.00" }] });
    env.syncPush.mockImplementation(async () => {
      replaceDb(ordersStore([other]));
      return true;
    });
    await confirm();
    expect([V.DB.orders[0]!.workLog.length, env.wxPushServer.mock.calls.length]).toEqual([1, 0]);
  });

  it("waits for a push already running, then pushes the burst itself before the notice", async () => {
    await settling();
    const running = [true, true, false];
    V.syncPushing = () => running.shift() ?? false;
    env.syncPush.mockResolvedValueOnce(false).mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    tap("#stOk");
    await vi.runAllTimersAsync();
    vi.useRealTimers();
    expect([env.syncPush.mock.calls.length, env.wxPushServer.mock.calls.length]).toEqual([3, 1]);
  });

  it("refuses offline: marks the network down, keeps the dialog and writes nothing", async () => {
    await settling();
    env.online = false;
    await confirm();
    expect([toastText(), toastIsError(), sheetShown(), issued().length, env.calls.length]).toEqual(["当前没有网络：联网后才能收款结算", true, true, 0, 0]);
    expect(V.setNet).toHaveBeenCalledWith(false);
  });

  it("settles once however often it is tapped while the revision is on its way", async () => {
    await settling();
    env.hold = true;
    tap("#stOk");
    tap("#stOk");
    tap("#stOk");
    await flush();
    for (const release of env.holdRev.splice(0)) release();
    await flush();
    await flush();
    expect([opsOf("order.patch").length, opsOf("payment.add").length, env.calls.length, toastText()]).toEqual([1, 1, 3, "收款成功 ¥400.00；已出库 刹车片 ×1"]);
  });

  it("writes nothing when the dialog was closed while the revision was on its way", async () => {
    await settling();
    env.hold = true;
    tap("#stOk");
    tap("#stCancel");
    await flush();
    env.holdRev.splice(0).forEach((release) => release());
    await flush();
    expect([settledOrder().status, issued().length]).toEqual(["待结算", 0]);
  });

  it("writes nothing when the network went down while the revision was on its way", async () => {
    await settling();
    env.hold = true;
    tap("#stOk");
    await flush();
    env.online = false;
    env.holdRev.splice(0).forEach((release) => release());
    await flush();
    expect([settledOrder().status, issued().length, toastText(), sheetShown()]).toEqual(["待结算", 0, "当前没有网络：联网后才能收款结算", true]);
  });

  it("commits when the revision cannot be read", async () => {
    await settling();
    env.serverRev = -1;
    await confirm();
    expect(settledOrder().status).toBe("已结算");
  });
});

describe("the order changed elsewhere", () => {
  /** The store as another device left it on the server (or in a pull that already arrived). */
  const elsewhere = (over: Partial<Order>, store: Partial<StoreDb> = {}) => () => ordersStore([order400(over)], store);

  const CHANGED: Array<[string, Partial<Order>, string, boolean, string]> = [
    ["settled", { status: "已结算", received: 400 }, "该工单已在其它设备结算，已为你刷新", false, "已结算"],
    ["cancelled", { status: "已取消" }, "该工单已被取消，不能收款", true, ""],
    ["given another amount", { otherFee: 20 }, "工单金额已在其它设备变更，请重新确认收款", false, ""],
  ];
  // A pull that takes another phone's operations applies them to the records where they are.
  const ARRIVALS = {
    "on a database replaced meanwhile": (over: Partial<Order>) => replaceDb(elsewhere(over)()),
    "on the order changed in place by a pull": (over: Partial<Order>) => V.applyOp(DB, { t: "order.patch", d: { id: "o400", patch: over } }),
  };
  it.each(Object.entries(ARRIVALS).flatMap(([arrival, change]) => CHANGED.map((row) => [arrival, ...row, change] as const)))(
    "%s, when it was %s, says so and writes nothing",
    async (_arrival, _name, over, message, error, detail, change) => {
      await settling();
      change(over);
      await confirm();
      expect([toastText(), toastIsError(), issued().length, env.calls.length, V.curView()]).toEqual([message, error, 0, 0, "orders"]);
      // The detail of an order settled elsewhere is redrawn behind the list, ready to be looked at.
      expect(textOf("#odBody .od-headcard .tag")).toBe(detail);
    },
  );

  it("reopens with the new figures when the amount changed", async () => {
    await settling();
    replaceDb(elsewhere({ otherFee: 20 })());
    await confirm();
    expect([sheetShown(), textsOf("#stDlg .st-figs .kpi")[2], amounts()]).toEqual([true, "本次应收 ¥420.00", ["420.00"]]);
  });

  it("goes on with the new record when the due is the same", async () => {
    await settling();
    replaceDb(elsewhere({ remark: "改了备注" })());
    await confirm();
    expect([settledOrder().status, settledOrder().remark, issued().filter((op) => op.t === "order.patch").length]).toEqual(["已结算", "改了备注", 1]);
  });

  it("says so when the order is gone from a replaced database", async () => {
    await settling();
    replaceDb(ordersStore([]));
    await confirm();
    expect([toastText(), sheetShown(), issued().length]).toEqual(["工单已不存在（可能已在其它设备删除），请刷新", false, 0]);
  });

  it.each<[string, (() => StoreDb) | null, string, boolean]>([
    ["the pull fails", null, "无法获取最新数据，请稍后重试", true],
    ["the order was settled there", elsewhere({ status: "已结算" }), "该工单已在其它设备结算，已为你刷新", false],
    ["the order was cancelled there", elsewhere({ status: "已取消" }), "该工单已被取消，不能收款", false],
    ["the order is gone there", () => ordersStore([]), "工单已不存在（可能已在其它设备删除）", false],
    ["the order is still open there", elsewhere({}), "已载入服务器最新数据，请重新确认收款", true],
  ])("pulls a newer server revision first; when %s it says so and writes nothing", async (_name, serverDb, message, dialogAfter) => {
    await settling();
    env.serverRev = 6;
    env.serverDb = serverDb;
    await confirm();
    expect([toastText(), sheetShown(), issued().length]).toEqual([message, dialogAfter, 0]);
  });
});

describe("the commit's checks", () => {
  it("refuses a coupon used elsewhere, and one below its threshold now, keeping the dialog", async () => {
    await settling(order300(), { coupons: [coupon("q1")] });
    typeInto("#stCoupon", "q1");
    V.DB.coupons[0]!.status = "已使用";
    await confirm();
    expect([toastText(), sheetShown(), issued().length]).toEqual(["优惠券已不可用（可能已在其它设备使用或已过期），请重新选择", true, 0]);

    V.DB.coupons[0]!.status = "未使用";
    V.DB.coupons[0]!.minAmount = 1000;
    await confirm();
    expect([toastText(), sheetShown(), issued().length]).toEqual(["该券当前不可用（未达使用门槛），请重新选择", true, 0]);
  });

  it("refuses a card amount the cards no longer hold", async () => {
    await settling(order400(), { cards: [card("k1", 100)] });
    typeInto("#stCard", "100");
    typeInto(rowAmount(0), "300");
    V.DB.cards[0]!.balance = 60;
    await confirm();
    expect([toastText(), toastIsError(), sheetShown(), issued().length]).toEqual(["储值卡余额不足", true, true, 0]);
  });

  it("refuses a settled order without settling it again", async () => {
    await settling();
    settledOrder().status = "已结算";
    await confirm();
    expect([toastText(), sheetShown(), issued().length]).toEqual(["该工单已结算，不能重复收款", false, 0]);
  });

  it("deducts the cards read afresh at the commit", async () => {
    await settling(order400(), { cards: [card("k1", 300), card("k2", 100)] });
    typeInto("#stCard", "350");
    typeInto(rowAmount(0), "50");
    await confirm();
    expect(DB.cards.map((c) => [c.balance, c.status])).toEqual([[0, "已用完"], [50, "正常"]]);
    expect(settledOrder()).toMatchObject({ cardPay: 350, received: 400, payMethod: "现金" });
  });
});
