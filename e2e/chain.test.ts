// A chain formed end to end on two phones: a new branch applies to its main store from the setup
// wizard, the main store's 45 s check brings up the application, "同意" binds the branch, and the
// branch's next check names its main store. A second application within the minute is refused.
// Bound, each phone reads the other's data and neither stored document moves.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { uploadDocument } from "../server/admin";
import { openApp, signIn, until } from "./pages/app";
import { chainViews } from "./pages/chain";
import { mainFrame } from "./pages/frame";
import { setupWizard, type SetupWizard } from "./pages/setup";
import { passGate } from "./pages/update";
import { launchBrowser, phoneContext, screenshotPath } from "./support/browser";
import { lookAt } from "./support/targets";
import { startServer, type RunningServer, type StoreAccount } from "./support/server";

const BRANCH: StoreAccount = { storeId: "branch-west", storeName: "城西分店", login: "west01", password: "west branch pw" };
const APPLIES = "/api/store/applications";
const CHECK_EVERY_MS = 45_000;

type Rec = Record<string, unknown>;
const item = (name: string, price: number, techName: string, commission: number) => ({ id: "it" + name, kind: "项目", name, qty: 1, price, cost: 0, commission, techName });
/** The branch's day once bound: one settled order, one in work, two vehicles, and 370 taken in. */
const BRANCH_DAY: Rec = {
  orders: [
    { id: "bo1", no: "VLN2026122201", status: "已结算", createdAt: "2026-12-22 09:00:00", plate: "闽A55555", customerName: "陈先生", items: [item("大保养", 400, "王师傅", 30)] },
    { id: "bo2", no: "VLN2026122202", status: "施工中", createdAt: "2026-12-22 10:00:00", plate: "闽A66666", customerName: "林女士", items: [item("洗车", 40, "王师傅", 5)] },
  ],
  customers: [{ id: "bc1", name: "陈先生", vehicles: [{ plate: "闽A55555" }, { plate: "闽A55556" }] }],
  payments: [{ id: "bp1", type: "收款", amount: 370, orderId: "bo1", at: "2026-12-22 09:30:00" }],
};

let server: RunningServer;
let browser: Browser;
let main: StoreAccount;
/** The main store's phone runs on an installed clock, so its 45 s check can be brought on. */
let mainCtx: BrowserContext;
let mainPage: Page;
let branchCtx: BrowserContext;
let branchPage: Page;
let wizard: SetupWizard;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ demoPassword: "chain demo" }), launchBrowser()]);
  main = server.demo!;
  await server.addStore(BRANCH);
  [mainCtx, branchCtx] = await Promise.all([phoneContext(browser), phoneContext(browser)]);
  await mainCtx.clock.install();
  [mainPage, branchPage] = await Promise.all([openApp(mainCtx, server.url), openApp(branchCtx, server.url)]);
  wizard = setupWizard(branchPage);
});

afterAll(async () => {
  await Promise.all([mainCtx?.close(), branchCtx?.close()]);
  await browser?.close();
  await server?.close();
});

/** Logs in, passes the update gate and enters the store. */
async function intoStore(page: Page, account: StoreAccount): Promise<void> {
  await signIn(page, account.login, account.password);
  await passGate(page);
}

/** The body of the next answer to an application check on this page. */
function nextCheck(page: Page): Promise<Record<string, unknown>> {
  return page
    .waitForResponse((r) => new URL(r.url()).pathname === APPLIES && r.request().method() === "GET")
    .then((r) => r.json() as Promise<Record<string, unknown>>);
}

const dialog = (page: Page) => page.locator("#sheet .apply-dlg");
const dialogLines = (page: Page) => page.locator("#sheet .apply-line").allTextContents();

describe("main store and branch", () => {
  it("the main store enters at home and finds nothing pending", async () => {
    const checked = nextCheck(mainPage);
    await intoStore(mainPage, main);
    await mainPage.locator("#view-home.active").waitFor();
    expect((await checked).pending).toEqual([]);
    expect(await mainPage.locator("#sheetMask").isVisible()).toBe(false);
  });

  it("the branch applies from the wizard with its stored details", async () => {
    await intoStore(branchPage, BRANCH);
    await wizard.step(1);
    await wizard.fillStore({ name: "Velnor城西店", phone: "13900000001", address: "城西路 8 号" });
    await wizard.fillAdvisors(["王五"]);
    await wizard.chooseBranch();
    await wizard.fillMain({ account: main.login });
    // Going on before applying stores the details, with the reminder.
    await wizard.next();
    await wizard.step(2);
    expect(await mainFrame(branchPage).toast()).toBe("提醒：还没点「提交成为子店申请」，主店同意后才能查看主店数据");
    await wizard.back();
    await wizard.step(1);
    expect(await branchPage.getByLabel("主店账号 *").inputValue()).toBe(main.login);

    await wizard.apply.click();
    await until(() => wizard.applyMsg()).toBe("已提交给「" + main.storeName + "」，等主店点「同意」后，就能随时查看主店数据（只读）。");
  });

  it("a second application from the same address within the minute is refused", async () => {
    const answered = branchPage.waitForResponse((r) => new URL(r.url()).pathname === "/api/store/apply-main");
    await wizard.apply.click();
    const answer = (await (await answered).json()) as { ok?: unknown; error?: unknown };
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/^申请太频繁：每个 IP 1 分钟只能发 1 次，请 \d+ 秒后再试$/);
    await until(() => wizard.applyMsg()).toBe("提交失败：" + String(answer.error));
    await branchPage.screenshot({ path: screenshotPath("chain-branch-refused"), fullPage: true });
  });

  it("within 45 s the main store's phone shows the application, and 同意 binds the branch", async () => {
    const checked = nextCheck(mainPage);
    await mainPage.clock.fastForward(CHECK_EVERY_MS);
    await checked;
    await dialog(mainPage).waitFor({ state: "visible" });
    expect(await dialog(mainPage).locator(".dlg-title").textContent()).toBe("分店申请成为你的子店");
    expect(await dialogLines(mainPage)).toEqual([
      "申请账号：" + BRANCH.login,
      "门店名称：Velnor城西店",
      "门店地址：城西路 8 号",
      "联系人/电话：13900000001 王五",
      "说明：分店申请成为子店（手机端初始化）",
      "同意后，该分店可随时查看本店数据（只读）；拒绝后对方会收到结果。",
    ]);
    await mainPage.screenshot({ path: screenshotPath("chain-approval-dialog") });

    await dialog(mainPage).getByRole("button", { name: "同意", exact: true }).click();
    await until(() => mainFrame(mainPage).toast()).toBe("已同意，该分店可以查看本店数据了");
    expect(await mainPage.locator("#sheetMask").isVisible()).toBe(false);

    // Decided: the next check brings nothing up.
    const again = nextCheck(mainPage);
    await mainPage.clock.fastForward(CHECK_EVERY_MS);
    expect((await again).pending).toEqual([]);
    expect(await mainPage.locator("#sheetMask").isVisible()).toBe(false);
  });

  it("the branch's next check lists the main store it is bound to", async () => {
    await wizard.next();
    await wizard.step(2);
    const checked = nextCheck(branchPage);
    await wizard.finish();
    await branchPage.locator("#view-home.active").waitFor();
    const answer = await checked;
    expect(answer.main).toMatchObject({ account: main.login });
    expect(answer.sent).toEqual(expect.arrayContaining([expect.objectContaining({ mainAccount: main.login, status: "approved" })]));
    expect(answer.pending).toEqual([]);
  });

  it("the branch opens the main store's data and sees its details, counts and latest orders", async () => {
    const held = (await server.document(main.storeId)).data as { orders: Rec[]; customers: Rec[] };
    const views = chainViews(branchPage);
    await views.mainStore();
    expect(await views.mainStatus.locator("b").first().textContent()).toBe(main.storeName);
    await until(() => views.mainStatus.textContent()).toContain("（账号 " + main.login + "）");
    const counts = views.mainBody.locator(".ch-row").filter({ hasText: "累计工单 / 客户" }).locator("b");
    expect(await counts.textContent()).toBe(`${held.orders.length} / ${held.customers.length}`);
    const newest = String(held.orders.at(-1)?.no);
    expect(await views.mainBody.locator(".ch-sub").first().textContent()).toMatch(new RegExp("^" + newest + " · "));
    await lookAt(branchPage, "chain-main-store");
  });

  it("the main store lists the branch with its figures and opens its orders, and neither document moves", async () => {
    const branchData = (await server.document(BRANCH.storeId)).data;
    await uploadDocument(server.app.storage, BRANCH.storeId, { ...branchData, ...BRANCH_DAY });
    // What the main store's phone still had to send has reached the server before we look.
    await mainFrame(mainPage).synced();
    const before = await Promise.all([server.document(main.storeId), server.document(BRANCH.storeId)]);

    const views = chainViews(mainPage);
    await views.branches();
    expect(await views.branchRows()).toEqual([`${BRANCH.storeName}|${BRANCH.login} · 工单 2 · 营业额 ¥400.00 · 实收 ¥370.00`]);
    await lookAt(mainPage, "chain-branch-list");

    await views.branch(BRANCH.storeName);
    expect(await views.kpis()).toEqual({ 已结算工单: "1", 营业额: "¥400.00", 实收: "¥370.00", 平均客单价: "¥400.00", 客户档案: "1", 车辆: "2" });
    const recent = views.sheetBody.locator(".ch-card").filter({ hasText: "最近已结算工单" });
    expect(await recent.locator(".ch-sub").allTextContents()).toEqual(["2026-12-22 · 闽A55555 · 陈先生"]);
    expect(await views.sheetBody.textContent()).toContain("另有未结算 1 单");
    await lookAt(mainPage, "chain-branch-page");

    expect(await Promise.all([server.document(main.storeId), server.document(BRANCH.storeId)])).toEqual(before);
  });
});
