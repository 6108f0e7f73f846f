// The settings hub ("我的") as the shop uses it: the tab, the account card's buttons, the cards'
// headings with their counts, the forms of a project and a technician, the photo manager, the
// recognition engine choice and the way to the profile.

import type { Locator, Page } from "playwright-core";
import { toastGone } from "./frame";

export interface MineHub {
  /** Taps the tab bar's "我的" and waits for the hub drawn whole. */
  open(): Promise<void>;
  /** The hub's card headings, such as "服务项目库（12）". */
  headings(): Promise<string[]>;
  /** Presses "立即同步" (once an earlier toast has gone) and gives back the toast it ends with. */
  syncNow(): Promise<string>;
  /** Opens a project's form by its name, or the new project's form. */
  project(name?: string): Promise<void>;
  /** Opens a technician's form by name, or the new technician's form. */
  tech(name?: string): Promise<void>;
  /** Opens "云端照片" and waits for its list or its notice. */
  photos(): Promise<void>;
  /** A recognition engine's choice by its title. */
  engine(title: string): Locator;
  /** "个人设置（改名 / 改密码 / 清空数据）", waiting for the profile drawn. */
  profile(): Promise<void>;
  /** The open dialog or sheet. */
  dialog: Locator;
}

const TOASTS_AFTER_SYNC = /^(同步完成|同步失败，请检查网络)$/;

export function mineHub(page: Page): MineHub {
  const view = page.locator("#view-mine");
  const tapRow = async (card: string, name?: string) => {
    const box = view.locator("section.acct-card").filter({ has: page.getByRole("heading", { name: card }) });
    if (name === undefined) await box.getByRole("button", { name: /^\+ 新增/ }).click();
    else await box.locator(".mine-row").filter({ has: page.locator("b").getByText(name, { exact: true }) }).getByRole("button", { name: "编辑" }).click();
    await page.locator("#sheet .dlg-title").waitFor();
  };
  return {
    async open() {
      await page.locator('#tabbar [data-tab="mine"]').click();
      await view.getByRole("button", { name: "保存门店信息" }).waitFor();
    },
    headings: () => view.locator(".acct-title").allTextContents(),
    async syncNow() {
      await toastGone(page);
      await view.getByRole("button", { name: "立即同步" }).click();
      const toast = page.locator("#toast.show").filter({ hasText: TOASTS_AFTER_SYNC });
      await toast.waitFor();
      return (await toast.textContent()) ?? "";
    },
    project: (name) => tapRow("服务项目库", name),
    tech: (name) => tapRow("技师", name),
    async photos() {
      await view.getByRole("button", { name: /^云端照片/ }).click();
      await page.locator("#sheet .dlg-title").filter({ hasText: "云端照片" }).waitFor();
    },
    engine: (title) => view.locator(".mine-engine").filter({ hasText: title }),
    async profile() {
      await view.getByRole("button", { name: /^个人设置/ }).click();
      await page.locator("#view-profile.active").getByRole("button", { name: "保存新密码" }).waitFor();
    },
    dialog: page.locator("#sheet"),
  };
}
