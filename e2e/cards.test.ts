// Member cards against the real server: a savings card opened for a customer, topped up, looked
// at, its logs, and spent at the settlement of the customer's order; then topped up on one phone
// while a second phone spends it on the same copy. The journeys end in the document the server
// holds: one card with the right balance, its logs and its payments.

import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "./pages/app";
import { cardList, cardSheet, logSheet } from "./pages/cards";
import { mainFrame } from "./pages/frame";
import { orderList } from "./pages/orders";
import { openSettle } from "./pages/settle";
import type { StoreAccount } from "./support/server";
import { lookAt } from "./support/targets";
import { gate, isCall, startSettlingStore, wholeDocumentsOnly, type SettlingStore } from "./support/settling";

const STORE: StoreAccount = { storeId: "cdshop", storeName: "城南汽修", login: "cdshop", password: "cards e2e pw" };
const SECOND = { login: "cdshop2", password: "cards second pw" };

type Rec = Record<string, unknown>;

const SEED = {
  schema: 3,
  meta: { shopName: "城南汽修", advisor: "小李", initialized: true, storeType: "main", setupAt: "2026-01-01 08:00:00" },
  customers: [
    { id: "c1", name: "张三", phone: "13800000001", points: 0, vehicles: [{ plate: "闽A30000" }] },
    { id: "c2", name: "李四", phone: "13800000002", points: 0, vehicles: [] },
    { id: "c3", name: "长".repeat(300), phone: "13800000003", points: 0, vehicles: [] },
  ],
  // Cards written by the desktop edition: a times card part used, a savings card used up.
  cards: [
    { id: "k_times", no: "HK202601001", customerId: "c2", type: "次卡", name: "洗车次卡", status: "正常", faceValue: 300, balance: 0, times: 10, usedTimes: 3, validUntil: "", createdAt: "2026-01-05 10:00:00" },
    { id: "k_long", no: "HK" + "9".repeat(300), customerId: "c3", type: "储值卡", name: "储值卡", status: "已用完", faceValue: 0, balance: 0, times: 0, usedTimes: 0, validUntil: "", remark: "备".repeat(300), createdAt: "2025-01-01 10:00:00" },
    { id: "k_empty", no: "HK202601002", customerId: "c2", type: "储值卡", name: "储值卡", status: "已用完", faceValue: 500, balance: 0, times: 0, usedTimes: 0, validUntil: "2099-12-31", createdAt: "2026-01-06 10:00:00" },
  ],
  cardLogs: [{ id: "cl_old", cardId: "k_times", customerId: "c2", type: "开卡", amount: 300, times: 10, at: "2026-01-05 10:00:00", orderId: "", remark: "开卡", by: "小李" }],
  orders: [
    {
      id: "o_spend", no: "VLN2026010501", createdAt: "2026-01-05 09:00:00", plate: "闽A30000", status: "待结算", customerId: "c1", customerName: "张三",
      items: [{ id: "it1", kind: "项目", name: "保养", qty: 1, price: 300, cost: 0, commission: 0 }], payments: [], workLog: [],
    },
    {
      id: "o_race", no: "VLN2026010502", createdAt: "2026-01-05 10:00:00", plate: "闽A30001", status: "待结算", customerId: "c1", customerName: "张三",
      items: [{ id: "it1", kind: "项目", name: "洗车", qty: 1, price: 50, cost: 0, commission: 0 }], payments: [], workLog: [],
    },
  ],
};

let world: SettlingStore;
let ctx: BrowserContext;
let page: Page;

beforeAll(async () => {
  world = await startSettlingStore(STORE, SECOND, SEED);
  ({ ctx, page } = await world.phone(STORE.login, STORE.password));
  // The phone's clock stands at a known moment: card numbers run by month, logs show the time.
  await ctx.clock.setFixedTime(new Date("2026-10-03T09:30:00+08:00"));
});

afterAll(async () => {
  await ctx?.close();
  await world?.close();
});

interface Held {
  cards: Rec[];
  cardLogs: Rec[];
  payments: Rec[];
  orders: Rec[];
}
const held = async () => (await world.server.document(STORE.storeId)).data as unknown as Held;


describe("member cards", () => {
  it("opens a savings card of 500, tops it up by 200 and spends 300 of it at settlement", async () => {
    const list = cardList(page);
    const sheet = cardSheet(page);
    const frame = mainFrame(page);
    await list.open();
    expect(await list.figures()).toEqual(["有效卡 1", "储值余额 ¥0.00", "卡总数 3"]);
    expect(await list.rowText("HK202601001")).toBe("HK202601001 正常 次卡 李四 · 13800000002 剩 7 次 长期有效 充值 详情");

    await list.newCard();
    await sheet.shown();
    expect([await sheet.title(), await sheet.customer()]).toEqual(["开卡 / 充值", "选择客户…"]);
    await sheet.fill({ amount: "500" });
    await sheet.chooseCustomer("张三");
    // What was typed before the chooser is still there.
    expect([await sheet.customer(), await sheet.value("amount")]).toEqual(["客户：张三（13800000001）", "500"]);
    await lookAt(page, "cards-sheet-new");
    await sheet.confirm();
    await sheet.closed();
    const no = "HK202610001";
    expect(await frame.toast()).toBe("已办卡：" + no);
    expect((await list.numbers())[0]).toBe(no);
    expect(await list.rowText(no)).toBe(`${no} 正常 储值卡 张三 · 13800000001 ¥500.00 长期有效 充值 详情`);

    await list.tap(no, "充值");
    await sheet.shown();
    expect([await sheet.title(), await sheet.customer(), await sheet.hint()]).toEqual([`会员卡 · ${no}`, "客户：张三（13800000001）", "当前：余额 ¥500.00 · 正常"]);
    await sheet.fill({ amount: "200" });
    await lookAt(page, "cards-sheet-topup");
    await sheet.confirm();
    await sheet.closed();
    expect(await frame.toast()).toBe("充值成功：¥700.00");
    expect(await list.figures()).toEqual(["有效卡 2", "储值余额 ¥700.00", "卡总数 4"]);
    await lookAt(page, "cards-list");

    await list.tap(no, "详情");
    await sheet.shown();
    expect([await sheet.title(), await sheet.buttons()]).toEqual(["会员卡详情", ["关闭"]]);
    await lookAt(page, "cards-sheet-view");
    await sheet.close();
    await sheet.closed();

    // The logs stand in front of the top-up sheet; closing them goes back to it.
    await list.tap(no, "充值");
    await sheet.fill({ amount: "50" });
    await sheet.logs();
    const logs = logSheet(page);
    await logs.shown();
    expect(await logs.rows()).toEqual([
      ["10-03 09:30 · 充值 · 手机端充值", "¥200.00"],
      ["10-03 09:30 · 开卡 · 开卡", "¥500.00"],
    ]);
    await lookAt(page, "cards-logs");
    await logs.close();
    await sheet.shown();
    expect(await sheet.value("amount")).toBe("50");
    await sheet.close();
    await frame.synced();

    await orderList(page).open();
    const dialog = await openSettle(page, "闽A30000");
    await dialog.card("300");
    await dialog.amount(0, "0");
    await dialog.confirm.click();
    await dialog.closed();
    expect(await frame.toast()).toBe("收款成功 ¥300.00");
    await until(async () => (await held()).orders.find((o) => o.id === "o_spend")?.status).toBe("已结算");

    const db = await held();
    const mine = db.cards.filter((c) => c.customerId === "c1");
    expect(mine.map((c) => [c.no, c.type, c.balance, c.faceValue, c.status])).toEqual([[no, "储值卡", 400, 500, "正常"]]);
    const cardId = mine[0]!.id;
    expect(db.cardLogs.filter((l) => l.cardId === cardId).map((l) => [l.type, l.amount, l.remark, l.by])).toEqual([
      ["开卡", 500, "开卡", "小李"],
      ["充值", 200, "手机端充值", "小李"],
      ["消费", 300, expect.stringContaining("VLN2026010501"), "小李"],
    ]);
    expect(db.payments.map((p) => [p.type, p.amount, p.method, p.customerId, p.remark])).toEqual([
      ["储值充值", 500, "现金", "c1", "开卡 " + no],
      ["储值充值", 200, "现金", "c1", "充值 " + no],
      ["收款", 300, "储值卡", "c1", "储值卡抵扣"],
    ]);
    expect(db.orders.find((o) => o.id === "o_spend")).toMatchObject({ cardPay: 300, received: 300 });
  });

  it("keeps a card's long number, owner and remark within the phone's width, on the list and in its detail", async () => {
    const list = cardList(page);
    await list.open();
    const wide = () => page.evaluate(() => document.documentElement.scrollWidth);
    expect(await wide()).toBeLessThanOrEqual(390);
    await list.search("长长长");
    await list.tap("HK999", "详情");
    await cardSheet(page).shown();
    expect(await wide()).toBeLessThanOrEqual(390);
    const sheet = await page.locator("#sheet").boundingBox();
    expect(sheet!.x + sheet!.width).toBeLessThanOrEqual(390);
    await lookAt(page, "cards-long-texts");
    await cardSheet(page).close();
    await list.search("");
  });

  it("finds a customer's cards by phone and the times cards by type, and lists every card's logs", async () => {
    const list = cardList(page);
    await list.open();
    await list.search("13800000002");
    expect(await list.numbers()).toEqual(["HK202601002", "HK202601001"]);
    await list.search("次卡");
    expect(await list.numbers()).toEqual(["HK202601001"]);
    await list.search("无此卡");
    expect(await list.numbers()).toEqual([]);
    expect(await page.locator("#cdEmpty").innerText()).toContain("没有符合的会员卡");
    await list.search("");
    await list.allLogs();
    const logs = logSheet(page);
    await logs.shown();
    expect((await logs.rows()).map(([, amount]) => amount)).toEqual(["¥300.00", "¥200.00", "¥500.00", "¥300.00 / 10次"]);
    await logs.close();
  });

  it("a top-up on one phone and a spend on another, both made on the same copy, both count", async () => {
    const no = "HK202610001";
    const other = await world.phone(SECOND.login, SECOND.password);
    try {
      // Phones whose server takes whole documents only: there the two uploads meet under the
      // revision check (over operations the server replays both, as core/card-balance.test.ts shows).
      await Promise.all([wholeDocumentsOnly(ctx), wholeDocumentsOnly(other.ctx)]);
      // The top-up's upload waits until the other phone has downloaded the copy its settlement
      // pushes onto; that push's upload waits until the top-up's is answered, and meets it.
      const otherHasCopy = gate();
      const toppedUp = gate();
      const otherAnswers: number[] = [];
      let settling = false;
      await ctx.route("**/api/db", async (route) => {
        if (!isCall(route, "PUT", "/api/db")) return route.fallback();
        await otherHasCopy.opened;
        await route.fulfill({ response: await route.fetch() });
        toppedUp.open();
      });
      await other.ctx.route("**/api/db", async (route) => {
        if (isCall(route, "PUT", "/api/db")) {
          await toppedUp.opened;
          const response = await route.fetch();
          otherAnswers.push(response.status());
          return route.fulfill({ response });
        }
        if (!isCall(route, "GET", "/api/db")) return route.fallback();
        const forPush = settling;
        await route.fulfill({ response: await route.fetch() });
        if (forPush) otherHasCopy.open();
      });

      const list = cardList(page);
      await list.open();
      await list.tap(no, "充值");
      await cardSheet(page).fill({ amount: "100" });
      await cardSheet(page).confirm();
      await cardSheet(page).closed();
      expect(await mainFrame(page).toast()).toBe("充值成功：¥500.00");

      const dialog = await openSettle(other.page, "闽A30001");
      await dialog.card("50");
      await dialog.amount(0, "0");
      settling = true;
      await dialog.confirm.click();
      await dialog.closed();
      expect(await mainFrame(other.page).toast()).toBe("收款成功 ¥50.00");

      // The settling phone's first upload met the top-up; its push started over on the server's new copy.
      await until(() => otherAnswers.slice()).toEqual([409, 200]);
      const db = await held();
      const card = db.cards.find((c) => c.no === no)!;
      expect([card.balance, card.status]).toEqual([450, "正常"]);
      expect(db.cardLogs.filter((l) => l.cardId === card.id).map((l) => [l.type, l.amount])).toEqual([
        ["开卡", 500], ["充值", 200], ["消费", 300], ["充值", 100], ["消费", 50],
      ]);

      // Both phones show what the server holds.
      await mainFrame(page).sync();
      await mainFrame(page).synced();
      await until(() => list.rowText(no)).toContain("¥450.00");
      await cardList(other.page).open();
      await until(() => cardList(other.page).rowText(no)).toContain("¥450.00");
    } finally {
      await ctx.unrouteAll({ behavior: "wait" });
      await other.ctx.close();
    }
  });
});
