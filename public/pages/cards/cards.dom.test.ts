// The card list and the card sheet on the real shell: figures, rows and their tags, the search,
// the sheet's three modes, the chooser and the log sheet in front of it, confirming with its
// checks, a refusal offline, and what is queued, in order.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fixClock, releaseClock } from "../../../core/fixtures/core-env";
import { V } from "../../../core/namespace";
import { card, cardsStore, el, endCards, env, fillField, issued, squeeze, startCards, tap, toastIsError, toastText } from "./fixtures/cards-env";

const machineTz = process.env.TZ;
beforeEach(() => fixClock("2026-10-03 09:30:00"));
afterEach(() => {
  endCards();
  releaseClock(machineTz);
});

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const sheetOpen = () => !!document.getElementById("cdSheet");
const type = (id: string, value: string) => fillField($<HTMLInputElement>("#" + id), value);
const buttons = () => $$("#cdSheet .dlg-btns .btn").map((b) => b.textContent);

describe("the list", () => {
  it("shows the figures and each card with its tag, owner, what is left and validity", async () => {
    await startCards(
      cardsStore([
        card("k01", { balance: 1234.5, createdAt: "2026-09-02 08:00:00" }),
        card("k02", { customerId: "c2", type: "次卡", times: 10, usedTimes: 3, validUntil: "2026-12-31", createdAt: "2026-09-03 08:00:00" }),
        card("k03", { status: "已过期", balance: 9, validUntil: "2026-09-30" }),
        card("k04", { status: "已退卡", balance: 5, customerId: "gone" }),
      ]),
    );
    expect($$("#cdKpis .kpi").map(squeeze)).toEqual(["有效卡 2", "储值余额 ¥1,234.50", "卡总数 4"]);
    expect($$(".cd-row").map(squeeze)).toEqual([
      "HK202609002 正常 次卡 <b>李四</b> 剩 7 次 有效期至 2026-12-31 充值 详情",
      "HK202609001 正常 储值卡 张三 · 13800000001 ¥1,234.50 长期有效 充值 详情",
      // A returned card takes no more money: it only shows. Of the same moment, the one stored later comes first.
      "HK202609004 已退卡 储值卡 - ¥5.00 长期有效 详情",
      "HK202609003 已过期 储值卡 张三 · 13800000001 ¥9.00 有效期至 2026-09-30 充值 详情",
    ]);
    expect($$(".cd-row .tag").map((t) => t.className.replace("tag ", ""))).toEqual(["t-green", "t-green", "t-gray", "t-orange"]);
    expect($("#cdEmpty").hidden).toBe(true);
  });

  it("narrows to the search and tells no cards from no match", async () => {
    await startCards();
    expect([$("#cdEmpty").hidden, squeeze($("#cdEmpty"))]).toEqual([false, "还没有会员卡 点右上「开卡」给客户办卡/充值"]);
    V.DB.cards.push(card("k01"), card("k02", { customerId: "c2", type: "次卡" }));
    V.renderCards();
    fillField($<HTMLInputElement>("#cdQ"), "次卡");
    expect([V.cardQuery, $$(".cd-no").map(squeeze)]).toEqual(["次卡", ["HK202609002"]]);
    fillField($<HTMLInputElement>("#cdQ"), "13800000001");
    expect($$(".cd-no").map(squeeze)).toEqual(["HK202609001"]);
    fillField($<HTMLInputElement>("#cdQ"), "无此人");
    expect([$$(".cd-row").length, squeeze($("#cdEmpty"))]).toEqual([0, "没有符合的会员卡 换个卡号、客户姓名或电话试试"]);
  });

  it("opens the top-up sheet from 充值, the detail from 详情 or the row, and a new card from 开卡", async () => {
    await startCards(cardsStore([card("k01")]));
    tap('.cd-row [data-act="topup"]');
    expect(squeeze($("#cdSheet .dlg-title"))).toBe("会员卡 · HK202609001");
    tap('.cd-row [data-act="view"]');
    expect(squeeze($("#cdSheet .dlg-title"))).toBe("会员卡详情");
    tap(".cd-row .cd-who");
    expect(squeeze($("#cdSheet .dlg-title"))).toBe("会员卡详情");
    tap("#cdNew");
    expect(squeeze($("#cdSheet .dlg-title"))).toBe("开卡 / 充值");
  });
});

describe("a new card", () => {
  it("asks for a customer, keeps what was typed through the chooser, and books the card, log and payment in order", async () => {
    await startCards(cardsStore([card("k01", { no: "HK202610007" })]));
    V.openCardSheet();
    expect([squeeze($(".cd-cust")), squeeze($(".cd-hint")), buttons()]).toEqual(["选择客户…", "储值卡：面值=到账余额，充值写「充值」流水；次卡：按次数核销。", ["取消", "开卡"]]);
    type("cdAmount", "500");
    tap('[data-act="ok"]');
    expect([toastText(), toastIsError(), sheetOpen(), issued()]).toEqual(["请选择客户", true, true, []]);

    tap(".cd-cust");
    expect(env.pickCustomer).toHaveBeenCalledTimes(1);
    expect([squeeze($(".cd-cust")), $<HTMLInputElement>("#cdAmount").value]).toEqual(["客户：张三（13800000001）", "500"]);
    tap('[data-act="ok"]');
    expect(issued().map((op) => op.t)).toEqual(["card.upsert", "cardlog.add", "payment.add"]);
    expect([toastText(), toastIsError(), sheetOpen()]).toEqual(["已办卡：HK202610008", false, false]);
    expect(env.syncPush).toHaveBeenCalledTimes(1);
    expect(V.DB.cards.at(-1)).toMatchObject({ no: "HK202610008", balance: 500, status: "正常" });
    // The list is drawn again with the new card first.
    expect(squeeze($(".cd-no"))).toBe("HK202610008");
  });

  it("comes back as it was, with what was typed, when the chooser is cancelled", async () => {
    await startCards();
    V.openCardSheet();
    type("cdAmount", "300");
    env.picks = "";
    tap(".cd-cust");
    expect([sheetOpen(), squeeze($(".cd-cust")), $<HTMLInputElement>("#cdAmount").value, issued()]).toEqual([true, "选择客户…", "300", []]);
  });

  it("opens for the customer it is given, who shows without a phone as 无电话", async () => {
    await startCards();
    V.openCardSheet("", "c2");
    expect(squeeze($(".cd-cust"))).toBe("客户：<b>李四</b>（无电话）");
    expect($(".cd-cust b")).toBeNull();
  });

  it("switches the fields a type takes without losing what was typed", async () => {
    await startCards();
    V.openCardSheet("", "c1");
    const disabled = () => [$<HTMLInputElement>("#cdBalance").disabled, $<HTMLInputElement>("#cdTimes").disabled];
    expect(disabled()).toEqual([true, true]);
    type("cdAmount", "300");
    tap('[data-type="次卡"]');
    expect([disabled(), $<HTMLInputElement>("#cdAmount").value]).toEqual([[false, false], "300"]);
    tap('[data-type="套餐卡"]');
    expect(disabled()).toEqual([false, true]);
    type("cdBalance", "350");
    tap('[data-act="ok"]');
    expect(V.DB.cards.at(-1)).toMatchObject({ type: "套餐卡", faceValue: 300, balance: 350, times: 0 });
  });

  it.each([
    ["abc", "「面值 / 充值金额」请填数字，最多两位小数"],
    ["-5", "「面值 / 充值金额」不能为负数"],
    ["1.234", "「面值 / 充值金额」请填数字，最多两位小数"],
  ])("refuses the amount %j with %s, keeps it in the open sheet and books nothing", async (typed, error) => {
    await startCards();
    V.openCardSheet("", "c1");
    type("cdAmount", typed);
    tap('[data-act="ok"]');
    expect([toastText(), toastIsError(), sheetOpen(), $<HTMLInputElement>("#cdAmount").value, issued(), V.DB.cards]).toEqual([error, true, true, typed, [], []]);
  });

  it("books nothing offline: the refusal is the last word and the sheet stays", async () => {
    await startCards();
    env.online = false;
    V.openCardSheet("", "c1");
    type("cdAmount", "500");
    tap('[data-act="ok"]');
    expect([toastText(), sheetOpen(), issued(), V.DB.cards, V.DB.payments]).toEqual(["当前没有网络：会员卡必须联网完成，联网后再操作", true, [], [], []]);
    expect(env.syncPush).not.toHaveBeenCalled();
  });
});

describe("an existing card", () => {
  it("tops up a used-up card by 200: back to 正常, with the toast and the list drawn again", async () => {
    await startCards(cardsStore([card("k01", { status: "已用完", balance: 0 })]));
    V.openCardSheet("k01");
    expect([squeeze($(".cd-cust")), $<HTMLButtonElement>(".cd-cust").tagName, squeeze($(".cd-hint")), buttons()]).toEqual([
      "客户：张三（13800000001）", "DIV", "当前：余额 ¥0.00 · 已用完", ["流水", "取消", "充值/保存"],
    ]);
    expect($$(".cd-type").map((b) => [b.textContent, (b as HTMLButtonElement).disabled, b.classList.contains("on")])).toEqual([
      ["储值卡", true, true], ["次卡", true, false], ["套餐卡", true, false],
    ]);
    type("cdAmount", "200");
    tap('[data-act="ok"]');
    expect([toastText(), sheetOpen()]).toEqual(["充值成功：¥200.00", false]);
    expect(issued().map((op) => [op.t, (op.d as { amount?: number }).amount ?? (op.d as { balance?: number }).balance])).toEqual([
      ["card.upsert", 200], ["cardlog.add", 200], ["payment.add", 200],
    ]);
    expect(V.DB.cards[0]).toMatchObject({ balance: 200, status: "正常" });
    expect(squeeze($(".cd-row .tag"))).toBe("正常");
  });

  it("shows a times card's uses in the hint, and a top-up of 0 asks for an amount", async () => {
    await startCards(cardsStore([card("k01", { type: "次卡", times: 3, usedTimes: 3, status: "已用完" })]));
    V.openCardSheet("k01");
    expect([squeeze($(".cd-hint")), $<HTMLInputElement>("#cdTimes").value, $<HTMLInputElement>("#cdTimes").disabled]).toEqual(["当前：已用 3/3 次 · 已用完", "3", false]);
    tap('[data-act="ok"]');
    expect([toastText(), sheetOpen(), issued()]).toEqual(["请输入充值金额", true, []]);
  });

  it("shows the detail read-only, with 关闭 alone", async () => {
    await startCards(cardsStore([card("k01", { type: "次卡", times: 10, usedTimes: 2, faceValue: 300, remark: "<i>洗车</i>" })]));
    V.openCardSheet("k01", "", true);
    expect([squeeze($("#cdSheet .dlg-title")), buttons(), $$("#cdSheet input").length]).toEqual(["会员卡详情", ["关闭"], 0]);
    expect($$(".cd-info").map(squeeze)).toEqual(["卡号 HK202609001", "卡类型 次卡", "面值 ¥300.00", "次数（次卡填总次数） 10", "有效期至（选填） 长期有效", "备注 <i>洗车</i>", "办卡时间 2026-09-01 08:00:00"]);
    tap('[data-act="close"]');
    expect(sheetOpen()).toBe(false);
  });

  it("shows a returned card only, and says 卡不存在 for a card that is gone", async () => {
    await startCards(cardsStore([card("k01", { status: "已退卡" })]));
    V.openCardSheet("k01");
    expect(squeeze($("#cdSheet .dlg-title"))).toBe("会员卡详情");
    V.closeSheet();
    V.openCardSheet("nope");
    expect([toastText(), toastIsError(), sheetOpen()]).toEqual(["卡不存在", true, false]);
  });

  it("tops up the card as it is at the tap: a pull meanwhile brings its new balance, a card deleted meanwhile is refused", async () => {
    await startCards(cardsStore([card("k01", { balance: 100 })]));
    V.openCardSheet("k01");
    type("cdAmount", "50");
    V.replaceDb(cardsStore([card("k01", { balance: 30 })]));
    tap('[data-act="ok"]');
    expect(V.DB.cards[0]!.balance).toBe(80);

    V.openCardSheet("k01");
    type("cdAmount", "50");
    V.replaceDb(cardsStore([]));
    tap('[data-act="ok"]');
    expect([toastText(), sheetOpen()]).toEqual(["卡不存在", false]);
    expect(issued().filter((op) => op.t === "card.upsert")).toHaveLength(1);
  });
});

describe("the log sheet", () => {
  const logs = [
    { id: "l1", cardId: "k01", customerId: "c1", type: "开卡", amount: 300, times: 10, at: "2026-09-01 08:00:00", orderId: "", remark: "开卡", by: "" },
    { id: "l2", cardId: "k02", customerId: "c2", type: "退款", amount: 20, times: 0, at: "2026-09-05 10:15:00", orderId: "", remark: "退卡", by: "" },
  ];

  it("stands in front of the top-up sheet and goes back to it with what was typed", async () => {
    await startCards(cardsStore([card("k01"), card("k02", { customerId: "c2" })], { cardLogs: logs }));
    V.openCardSheet("k01");
    type("cdAmount", "88");
    tap('[data-act="logs"]');
    expect([squeeze($("#cdLogSheet .dlg-title")), squeeze($(".cd-log-sub")), $$(".cd-log").map(squeeze)]).toEqual([
      "卡券流水", "HK202609001 · 张三 · 13800000001", ["09-01 08:00 · 开卡 · 开卡 ¥300.00 / 10次"],
    ]);
    tap('#cdLogSheet [data-act="close"]');
    expect([sheetOpen(), $<HTMLInputElement>("#cdAmount").value]).toEqual([true, "88"]);
  });

  it("lists every card's logs with their cards, newest first, and says 暂无流水 when there are none", async () => {
    await startCards(cardsStore([card("k01"), card("k02", { customerId: "c2" })], { cardLogs: logs }));
    tap("#cdAllLogs");
    expect($$(".cd-log").map(squeeze)).toEqual(["09-05 10:15 · 退款 · 退卡 HK202609002 · <b>李四</b> -¥20.00", "09-01 08:00 · 开卡 · 开卡 HK202609001 · 张三 · 13800000001 ¥300.00 / 10次"]);
    tap('#cdLogSheet [data-act="close"]');
    expect(el("sheetMask").hidden).toBe(true);
    V.showCardLogs("k09");
    expect(squeeze($(".cd-log-list"))).toBe("暂无流水");
  });
});
