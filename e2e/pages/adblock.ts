// The ad-block card on the login layer: its switch, the sub line under the title, the status
// line and the footer's links.

import type { Locator, Page } from "playwright-core";

const LINKS = ["开启通知", "系统VPN设置", "更新规则"] as const;

export interface AdBlockCard {
  card: Locator;
  /** The switch "开启 / 关闭广告拦截". */
  toggle: Locator;
  /** "点此下载新版安装包", offered when the module never answers. */
  apkLink: Locator;
  sub(): Promise<string>;
  status(): Promise<string>;
  /** The footer's links that show, in their order. */
  links(): Promise<string[]>;
  /** The card is dimmed while one of its operations runs. */
  isBusy(): Promise<boolean>;
}

export function adBlockCard(page: Page): AdBlockCard {
  const card = page.locator("#mAdblkCard");
  const text = async (id: string) => (await card.locator("#" + id).textContent()) ?? "";
  return {
    card,
    toggle: card.getByRole("switch", { name: "开启 / 关闭广告拦截" }),
    apkLink: card.getByRole("link", { name: "点此下载新版安装包" }),
    sub: () => text("mAdblkSub"),
    status: () => text("mAdblkStat"),
    async links() {
      const shown: string[] = [];
      for (const name of LINKS) if (await card.getByRole("button", { name, exact: true }).isVisible()) shown.push(name);
      return shown;
    },
    isBusy: async () => /\bbusy\b/.test((await card.getAttribute("class")) ?? ""),
  };
}
