// The main frame around every view: the top bar's title, back and sync buttons, the net bar, the
// sync dot, the new-order step track and the toast.

import type { Page } from "playwright-core";

export interface MainFrame {
  /** Waits until the frame shows a view (after a login); the bare shell, before the core has started, does not count. */
  shown(): Promise<void>;
  isShown(): Promise<boolean>;
  title(): Promise<string>;
  /** Presses the top bar's "返回". */
  back(): Promise<void>;
  /** Taps a finished step of the step track, such as "拍照/输牌". */
  step(label: string): Promise<void>;
  /** Presses the top bar's "同步数据". */
  sync(): Promise<void>;
  /** Waits until the sync dot says everything is on the server ("已同步"). */
  synced(): Promise<void>;
  toast(): Promise<string>;
  toastIsError(): Promise<boolean>;
  netBar(): Promise<string>;
  /** The text of the view on show. */
  view(): Promise<string>;
}

export function mainFrame(page: Page): MainFrame {
  const onShow = page.locator("#app #main > .view.active");
  return {
    shown: () => onShow.first().waitFor({ state: "visible" }),
    isShown: () => page.locator("#app").isVisible(),
    title: async () => (await page.locator("#tbTitle").textContent()) ?? "",
    back: () => page.getByRole("button", { name: "返回", exact: true }).click(),
    step: (label) => page.locator("#stepTrack").getByRole("button", { name: label }).click(),
    sync: () => page.getByRole("button", { name: "同步数据" }).click(),
    synced: () => page.locator('#syncDot.ok[title="已同步"]').waitFor({ state: "attached" }),
    toast: async () => (await page.locator("#toast").textContent()) ?? "",
    toastIsError: async () => /\berr/.test((await page.locator("#toast").getAttribute("class")) ?? ""),
    netBar: async () => ((await page.locator("#netBar").isVisible()) ? ((await page.locator("#netBar").textContent()) ?? "") : ""),
    view: async () => (await onShow.first().textContent()) ?? "",
  };
}

/** Waits until no toast shows, so that a screenshot shows the screen itself. */
export function toastGone(page: Page): Promise<void> {
  return page.locator("#toast.show").waitFor({ state: "hidden" });
}
