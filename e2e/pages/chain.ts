// A chain's read-only views as the two phones reach them from the settings hub: the main store's
// data on a branch, and on a main store the branch list sheet and one branch's page.

import type { Locator, Page } from "playwright-core";
import { mineHub } from "./mine";

export interface ChainViews {
  /** "主店数据（只读）" from the hub, waiting for the main store's details drawn. */
  mainStore(): Promise<void>;
  /** The main-store view's status line and body. */
  mainStatus: Locator;
  mainBody: Locator;
  /** "分店数据（只读）" from the hub, waiting for the list or its notice. */
  branches(): Promise<void>;
  /** The branch list's rows as their text, each as "name|sub line". */
  branchRows(): Promise<string[]>;
  /** Taps a branch's "查看" by its name and waits for its page. */
  branch(name: string): Promise<void>;
  /** The branch viewer's figures, label to value. */
  kpis(): Promise<Record<string, string>>;
  /** The sheet's body. */
  sheetBody: Locator;
}

const flat = (s: string | null) => (s ?? "").replace(/\s+/g, " ").trim();

export function chainViews(page: Page): ChainViews {
  const hub = mineHub(page);
  const mainView = page.locator("#view-mainstore.active");
  const sheetBody = page.locator("#sheet #mbBody");
  const rows = sheetBody.locator(".ch-row").filter({ has: page.locator("[data-mb-show]") });
  return {
    async mainStore() {
      await hub.open();
      await page.locator('#view-mine [data-menu="mainstore"]').click();
      // The status line says it is reading until the answer is drawn; a redraw reads again.
      await mainView.locator("#mainStatus b").first().waitFor();
      await mainView.locator("#mainStatus", { hasNotText: "正在读取" }).waitFor();
    },
    mainStatus: mainView.locator("#mainStatus"),
    mainBody: mainView.locator("#mainBody"),
    async branches() {
      await hub.open();
      await page.locator('#view-mine [data-menu="branches"]').click();
      await sheetBody.waitFor();
      await sheetBody.getByText("正在读取子店列表…").waitFor({ state: "detached" });
    },
    async branchRows() {
      return Promise.all((await rows.all()).map(async (r) => `${flat(await r.locator("b").first().textContent())}|${flat(await r.locator(".ch-sub").textContent())}`));
    },
    async branch(name) {
      await rows.filter({ has: page.locator("b").getByText(name, { exact: true }) }).locator("[data-mb-show]").click();
      await sheetBody.locator(".mb-back").waitFor();
    },
    async kpis() {
      const pairs = await sheetBody.locator(".kpi").evaluateAll((ks) => ks.map((k) => [k.querySelector(".kpi-label")?.textContent ?? "", k.querySelector(".kpi-val")?.textContent ?? ""]));
      return Object.fromEntries(pairs);
    },
    sheetBody,
  };
}
