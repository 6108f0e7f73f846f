// Two phones of one store settling the same order at the same moment: both pass the revision check
// before either upload reaches the server, the first phone's upload lands first, and the second
// phone's push meets it. The server ends with the order settled once, with one set of payments,
// stock and points; the second phone says that its collection was not booked and shows the server's.
// So it goes with phones that push operations, and with phones whose server takes whole documents
// only (its operation and change routes answer 404, as a server from before them).

import type { BrowserContext, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inPage, until } from "./pages/app";
import { mainFrame } from "./pages/frame";
import { orderDetail, orderList } from "./pages/orders";
import { openSettle } from "./pages/settle";
import { screenshotPath } from "./support/browser";
import type { StoreAccount } from "./support/server";
import { gate, isCall, startSettlingStore, wholeDocumentsOnly, type SettlingStore } from "./support/settling";

const STORE: StoreAccount = { storeId: "strace", storeName: "城南汽修", login: "strace", password: "race e2e pw" };
const SECOND = { login: "strace2", password: "race second phone pw" };
const PLATE = "闽K40000";
const KEPT_OUT = "该工单已在其它设备结算，本机这次收款没有记入";

type Rec = Record<string, unknown>;

const SEED = {
  schema: 3,
  meta: { shopName: "城南汽修", advisor: "小王", initialized: true, storeType: "main", setupAt: "2026-01-01 08:00:00" },
  techs: [],
  parts: [{ id: "pt_pad", name: "刹车片", price: 300, cost: 120, stock: 10 }],
  customers: [{ id: "c1", name: "林先生", phone: "13800000001", points: 0, vehicles: [{ plate: PLATE }] }],
  orders: [
    {
      id: "srace",
      no: "VLN2026100301",
      createdAt: "2026-10-03 08:00:00",
      plate: PLATE,
      status: "待结算",
      customerId: "c1",
      customerName: "林先生",
      items: [
        { id: "it1", kind: "项目", name: "保养", qty: 1, price: 100, cost: 0, commission: 0 },
        { id: "it2", kind: "配件", name: "刹车片", qty: 1, price: 300, cost: 0, commission: 0, partId: "pt_pad" },
      ],
      payments: [],
      workLog: [],
    },
  ],
};

interface Phone {
  ctx: BrowserContext;
  page: Page;
}

/** By protocol: the upload each phone's push makes, and what the second phone's pushes are answered. */
const PROTOCOLS = {
  operations: { upload: ["POST", "/api/db/ops"], secondAnswers: [200] },
  "whole documents": { upload: ["PUT", "/api/db"], secondAnswers: [409, 200] },
} as const;

interface Held {
  orders: Array<Rec & { workLog: Rec[] }>;
  parts: Rec[];
  customers: Rec[];
  payments: Rec[];
  stockLogs: Rec[];
  logs: Rec[];
}

describe.each(Object.keys(PROTOCOLS) as (keyof typeof PROTOCOLS)[])("two phones settling one order at once, pushing %s", (protocol) => {
  const [method, path] = PROTOCOLS[protocol].upload;
  let world: SettlingStore;
  let first: Phone;
  let second: Phone;

  beforeAll(async () => {
    world = await startSettlingStore(STORE, SECOND, SEED);
    [first, second] = await Promise.all([world.phone(STORE.login, STORE.password), world.phone(SECOND.login, SECOND.password)]);
    if (protocol !== "whole documents") return;
    for (const phone of [first, second]) await wholeDocumentsOnly(phone.ctx);
  });

  afterAll(async () => {
    await first?.ctx.close();
    await second?.ctx.close();
    await world?.close();
  });

  const held = async () => (await world.server.document(STORE.storeId)).data as unknown as Held;

  it("settle it once: one set of payments, stock and points; the phone that lost is told and shows the server's", async () => {
    const revSeen: number[] = [];
    let secondChecked = false;
    const secondHasCopy = gate();
    const firstUploaded = gate();
    const secondAnswers: number[] = [];

    // Each phone's revision check, as the server answered it.
    const watchRev = (checked: () => void) => async (route: Route) => {
      const response = await route.fetch();
      revSeen.push(Number(((await response.json()) as { rev?: unknown }).rev));
      await route.fulfill({ response });
      checked();
    };
    await first.ctx.route("**/api/db/rev", watchRev(() => undefined));
    await second.ctx.route("**/api/db/rev", watchRev(() => (secondChecked = true)));
    // The first phone's upload is held until the second has checked the revision and its push is
    // on its way (with whole documents: it has downloaded the server's copy to build its upload on);
    // the second's upload waits until the first one's is answered.
    await first.ctx.route("**" + path, async (route) => {
      if (!isCall(route, method, path)) return route.fallback();
      await secondHasCopy.opened;
      const response = await route.fetch();
      await route.fulfill({ response });
      firstUploaded.open();
    });
    await second.ctx.route("**/api/db**", async (route) => {
      if (isCall(route, method, path)) {
        secondHasCopy.open();
        await firstUploaded.opened;
        const response = await route.fetch();
        secondAnswers.push(response.status());
        return route.fulfill({ response });
      }
      if (!isCall(route, "GET", "/api/db")) return route.fallback();
      // Only a download asked for after the check counts: a periodic pull before it is no push's copy.
      const afterCheck = secondChecked;
      const response = await route.fetch();
      await route.fulfill({ response });
      if (afterCheck) secondHasCopy.open();
    });

    const a = await openSettle(first.page, PLATE);
    const b = await openSettle(second.page, PLATE);
    await second.page.locator("#stDlg .st-method").selectOption("微信");

    await a.confirm.click();
    await a.closed();
    expect(await mainFrame(first.page).toast()).toBe("收款成功 ¥400.00；已出库 刹车片 ×1");
    await b.confirm.click();
    await b.closed();

    // Both passed the check on the same revision.
    expect([revSeen.length, new Set(revSeen).size]).toEqual([2, 1]);

    await until(() => inPage(second.page, (V) => V.pendingOps().length)).toBe(0);
    await mainFrame(first.page).synced();
    // Operations: the server kept the second phone's settlement out. Whole documents: its first upload
    // met the first's, and its push started over on the server's new copy.
    expect(secondAnswers).toEqual(PROTOCOLS[protocol].secondAnswers);
    const db = await held();
    const order = db.orders.find((o) => o.id === "srace")!;
    expect([order.status, order.received, order.payMethod, order.workLog.length]).toEqual(["已结算", 400, "现金", 1]);
    expect(db.payments.filter((p) => p.orderId === "srace").map((p) => [p.type, p.amount, p.method])).toEqual([["收款", 400, "现金"]]);
    expect(db.stockLogs.filter((l) => l.ref === "VLN2026100301").length).toBe(1);
    expect([db.parts[0]!.stock, db.customers[0]!.points]).toEqual([9, 40]);
    expect(db.logs.filter((l) => l.action === "记账").map((l) => l.detail)).toEqual(["VLN2026100301 收款 ¥400.00（现金）"]);

    await until(() => mainFrame(second.page).toast()).toBe(KEPT_OUT);
    expect(await mainFrame(second.page).toastIsError()).toBe(true);
    await second.page.screenshot({ path: screenshotPath("settle-race-kept-out") });

    // The losing phone shows the order as the server has it: the first phone's cash payment, one closing entry.
    expect(await orderList(second.page).foot(PLATE)).toBe("¥400.00 已结清 交车");
    await orderList(second.page).row(PLATE).locator(".od-plate").click();
    await orderDetail(second.page).shown();
    expect([await orderDetail(second.page).status(), await orderDetail(second.page).workLog()]).toEqual(["已结算", ["完成结算，实收 ¥400.00"]]);
    expect(await inPage(second.page, (V) => V.DB.payments.map((p) => p.method))).toEqual(["现金"]);
    expect(await inPage(second.page, (V) => V.rejectedOps().filter((r) => r.op.t === "payment.add").map((r) => r.error))).toEqual(["该工单已在其它设备结算"]);

    // One notice for the one settlement: the first phone's.
    await until(() => world.relay.calls.filter((c) => c.orderId === "srace").length).toBe(1);
  });
});
