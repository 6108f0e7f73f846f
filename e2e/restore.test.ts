// Undoing a faulty upload on a phone against the real server: a phone uploads its store with the
// orders gone, the command line lists the revision before and restores it as the next one, and the
// phone sees its orders again at its next pull.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { uploadDocument } from "../server/admin";
import { inPage, phoneInStore, until } from "./pages/app";
import { mineHub } from "./pages/mine";
import { orderList } from "./pages/orders";
import { launchBrowser, screenshotsAtWidths } from "./support/browser";
import { commandLine } from "./support/command-line";
import { startServer, type RunningServer, type StoreAccount } from "./support/server";

const STORE: StoreAccount = { storeId: "undoshop", storeName: "城西汽修", login: "undoshop", password: "undo e2e pw" };
const PLATES = ["闽A10003", "闽A10002", "闽A10001"];

const order = (n: number) => ({
  id: `o${n}`, no: `VLN202610030${n}`, createdAt: `2026-10-03 ${String(8 + n).padStart(2, "0")}:00:00`, plate: `闽A1000${n}`, status: "施工中",
  customerName: `客户${n}`, items: [{ id: `it${n}`, kind: "项目", name: "保养", qty: 1, price: 100, cost: 0, commission: 0 }], payments: [], workLog: [],
});

const SEED = {
  schema: 3,
  meta: { shopName: STORE.storeName, initialized: true, storeType: "main", setupAt: "2026-01-01 08:00:00" },
  customers: [],
  orders: [1, 2, 3].map(order),
};

let server: RunningServer;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;
// The server's data folder, chosen here so that the command line can be pointed at it.
const dataDir = mkdtempSync(join(tmpdir(), "vln-e2e-restore-"));

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ env: { VLN_DATA_DIR: dataDir } }), launchBrowser()]);
  await server.addStore(STORE);
  await uploadDocument(server.app.storage, STORE.storeId, SEED);
  ({ ctx, page } = await phoneInStore(browser, server.url, STORE.login, STORE.password));
});

afterAll(async () => {
  await ctx?.close();
  await browser?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** What a faulty build would send: the phone's own copy with the orders dropped, through its own transport. */
const uploadWithoutOrders = () =>
  inPage(page, async (V) => {
    const r = await V.cloudApi("/api/db", { method: "PUT", body: { baseRev: V.revNo(), data: { ...V.DB, orders: [] } } });
    return r.json;
  });

describe("undoing an upload", () => {
  it("brings the orders an upload dropped back to the phone through store history and store restore", async () => {
    const list = orderList(page);
    await list.open();
    expect(await list.plates()).toEqual(PLATES);

    expect(await uploadWithoutOrders()).toMatchObject({ ok: true, rev: 2 });
    const hub = mineHub(page);
    await hub.open();
    expect(await hub.syncNow()).toBe("同步完成");
    await list.open();
    await until(() => list.plates()).toEqual([]);

    const history = (await commandLine(dataDir, "store", "history", STORE.storeId)).trim().split("\n");
    expect(history.map((line) => line.split("\t"))).toEqual([
      ["rev 2（当前）", expect.any(String), expect.stringMatching(/KB$/), "工单 0", "客户 0", "配件 0", STORE.login],
      ["rev 1", expect.any(String), expect.stringMatching(/KB$/), "工单 3", "客户 0", "配件 0", "-"],
    ]);
    expect(await commandLine(dataDir, "store", "restore", STORE.storeId, "1")).toContain("恢复为 rev 3（工单 3，");

    await hub.open();
    expect(await hub.syncNow()).toBe("同步完成");
    await list.open();
    await until(() => list.plates()).toEqual(PLATES);
    await screenshotsAtWidths(page, "restore-orders-back");
    const held = await server.document(STORE.storeId);
    expect([held.rev, (held.data.orders as { id: string }[]).map((o) => o.id)]).toEqual([3, ["o1", "o2", "o3"]]);
  });
});
