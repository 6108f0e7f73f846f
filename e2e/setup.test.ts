// The store initialization wizard on a fresh store: entering an uninitialised store opens it, step 1
// stores the details, advisors and store type (with a branch's application to its main store),
// step 2 imports and edits the default projects, and finishing opens the store at home from then on.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inPage, openApp, signIn, until } from "./pages/app";
import { mainFrame } from "./pages/frame";
import { setupWizard, type SetupWizard } from "./pages/setup";
import { passGate } from "./pages/update";
import { launchBrowser, phoneContext, screenshotPath } from "./support/browser";
import { startServer, type RunningServer, type StoreAccount } from "./support/server";

const FRESH: StoreAccount & { displayName: string } = {
  storeId: "fresh", storeName: "新开门店", login: "fresh01", password: "fresh store pw", displayName: "店长小李",
};
/** Ten characters: the short name keeps the first six. */
const SHOP_NAME = "城东Velnor汽修";
const REMINDER = "提醒：还没点「提交成为子店申请」，主店同意后才能查看主店数据";

let server: RunningServer;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;
let wizard: SetupWizard;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ demoPassword: "wizard demo" }), launchBrowser()]);
  await server.addStore(FRESH);
  ctx = await phoneContext(browser);
  page = await openApp(ctx, server.url);
  wizard = setupWizard(page);
});

afterAll(async () => {
  await ctx?.close();
  await browser?.close();
  await server?.close();
});

type Meta = Record<string, unknown>;
type Project = { name: string; type: string; price: number; commission: number; lastPrice: number; lastCommission: number; active: boolean };

/** The fresh store's settings as the server holds them now. */
const heldMeta = async () => ((await server.document(FRESH.storeId)).data.meta ?? {}) as Meta;
const heldProjects = async () => ((await server.document(FRESH.storeId)).data.projects ?? []) as Project[];

const pick = (meta: Meta, keys: readonly string[]) => Object.fromEntries(keys.map((k) => [k, meta[k]]));
const MAIN_FIELDS = ["mainAccount", "mainName", "mainPhone", "mainAddress"] as const;

const enterStore = () => passGate(page);

describe("store initialization wizard", () => {
  it("opens for a store that is not initialised, without the tab bar", async () => {
    await signIn(page, FRESH.login, FRESH.password);
    await enterStore();
    await wizard.step(1);
    expect(await inPage(page, (V) => [V.curView(), V.DB.meta.initialized === true])).toEqual(["setup", false]);
    expect(await page.locator("#tabBar").isVisible()).toBe(false);
    // The store's own name from the server and the person logged in, not the blank's placeholders.
    expect(await page.getByLabel("门店名称 *").inputValue()).toBe(FRESH.storeName);
    expect(await page.getByLabel("顾问 1 *").inputValue()).toBe(FRESH.displayName);
    await page.screenshot({ path: screenshotPath("setup-step1"), fullPage: true });
  });

  it("sends a branch's application and then goes on without the reminder", async () => {
    const demo = server.demo!;
    await wizard.fillStore({ name: SHOP_NAME, phone: "13800000000", address: "福州市鼓楼区五四路 88 号" });
    await wizard.fillAdvisors(["张三", "", "李四", "", "王五"]);
    await wizard.chooseBranch();
    await wizard.fillMain({ account: demo.login, name: "总店", phone: "0591-1234567", address: "福州市台江区" });
    expect(await wizard.applyMsg()).toBe("申请限制：每个 IP 1 分钟只能发 1 次（发后冷却 1 分钟），每天最多 10 次。");

    await wizard.apply.click();
    await until(() => wizard.applyMsg()).toBe(
      "已提交给「" + demo.storeName + "」，等主店点「同意」后，就能随时查看主店数据（只读）。",
    );
    expect(await mainFrame(page).toast()).toBe("申请已提交，等待主店同意");
    // The main store is told what was typed in step 1, which is stored first.
    const [sent] = await server.app.storage.listApplications({ fromStore: FRESH.storeId });
    expect(sent?.info).toMatchObject({ storeName: SHOP_NAME, address: "福州市鼓楼区五四路 88 号", contact: "13800000000 张三" });
    await until(async () => (await heldMeta()).shopName).toBe(SHOP_NAME);
    // Redrawn as the user left it: branch chosen, the box open, every typed value still there.
    expect(await wizard.branchBox.isVisible()).toBe(true);
    expect(await page.getByRole("radio", { name: /^分店/ }).isChecked()).toBe(true);
    expect(await page.getByLabel("主店账号 *").inputValue()).toBe(demo.login);
    expect(await page.getByLabel("顾问 5（可留空）").inputValue()).toBe("王五");
    await page.screenshot({ path: screenshotPath("setup-step1-applied"), fullPage: true });

    await wizard.next();
    await wizard.step(2);
    expect(await mainFrame(page).toast()).not.toBe(REMINDER);
    await until(async () => pick(await heldMeta(), ["shopName", "shortName", "advisors", "advisor", "storeType", "role", ...MAIN_FIELDS])).toEqual({
      shopName: SHOP_NAME,
      shortName: "城东Veln",
      advisors: ["张三", "李四", "王五"],
      advisor: "张三",
      storeType: "branch",
      role: "分店",
      mainAccount: demo.login,
      mainName: "总店",
      mainPhone: "0591-1234567",
      mainAddress: "福州市台江区",
    });
  });

  it("choosing 主店 clears the four main-store fields", async () => {
    await wizard.back();
    await wizard.step(1);
    await wizard.chooseMain();
    expect(await wizard.branchBox.isVisible()).toBe(false);
    await wizard.next();
    await wizard.step(2);
    await until(async () => pick(await heldMeta(), ["storeType", "role", ...MAIN_FIELDS])).toEqual({
      storeType: "main",
      role: "主店",
      mainAccount: "",
      mainName: "",
      mainPhone: "",
      mainAddress: "",
    });
  });

  it("imports the fourteen standard projects once", async () => {
    expect(await wizard.projectsTitle()).toBe("默认项目（0）");
    await wizard.importStd();
    await until(() => mainFrame(page).toast()).toBe("已导入 14 个常用项目");
    expect(await wizard.projectsTitle()).toBe("默认项目（14）");
    expect((await wizard.projectNames()).slice(0, 3)).toEqual(["更换机油", "更换机油滤芯", "更换空气滤芯"]);

    await wizard.importStd();
    await until(() => mainFrame(page).toast()).toBe("常用项目已经有了");
    expect(await wizard.projectsTitle()).toBe("默认项目（14）");
    await until(async () => (await heldProjects()).length).toBe(14);
    await page.screenshot({ path: screenshotPath("setup-step2"), fullPage: true });
  });

  it("stores a negative amount of an edited project as 0", async () => {
    await wizard.editProject("补胎", { price: "-5", commission: "6" });
    await until(() => mainFrame(page).toast()).toBe("已保存默认项目");
    await until(async () => {
      const p = (await heldProjects()).find((e) => e.name === "补胎");
      return p && { price: p.price, lastPrice: p.lastPrice, commission: p.commission, lastCommission: p.lastCommission };
    }).toEqual({ price: 0, lastPrice: 0, commission: 6, lastCommission: 6 });
    expect(await heldProjects()).toHaveLength(14);
  });

  it("finishes into the home view, and the initialised store opens at home from then on", async () => {
    await wizard.finish();
    await page.locator("#view-home.active").waitFor();
    await until(() => mainFrame(page).toast()).toBe("门店初始化完成");
    await until(async () => (await heldMeta()).initialized).toBe(true);
    expect((await heldMeta()).platePrefix).toBe("闽");

    // A restart logs in again with the stored token and passes the gate: now straight to home.
    await page.reload();
    await mainFrame(page).shown();
    await enterStore();
    await page.locator("#view-home.active").waitFor();
    expect(await inPage(page, (V) => V.curView())).toBe("home");
  });
});
