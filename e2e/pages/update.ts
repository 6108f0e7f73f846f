// The update gate every login passes: its status text, "重新检查", the update buttons, "进入店铺"
// and the link that enters the store without updating.

import type { Locator, Page } from "playwright-core";

export interface UpdateGate {
  /** Waits until the gate is the view on show. */
  shown(): Promise<void>;
  /** The text of the "版本状态" card's status line. */
  status(): Promise<string>;
  recheck(): Promise<void>;
  /** "进入店铺" (the button, not the link that also says so). */
  enter: Locator;
  /** "暂不更新，先进入店铺", shown while a new app package is needed. */
  skip: Locator;
  /** "立即更新（功能更新）": loads a newer build of the page code. */
  takeBuild: Locator;
  /** "下载并安装新版本". */
  install: Locator;
}

export function updateGate(page: Page): UpdateGate {
  const view = page.locator("#view-update");
  const button = (name: string) => view.getByRole("button", { name, exact: true });
  return {
    shown: () => page.locator("#view-update.active").waitFor({ state: "visible" }),
    status: async () => (await view.locator("#updStatus").textContent()) ?? "",
    recheck: () => button("重新检查").click(),
    enter: button("进入店铺"),
    skip: button("暂不更新，先进入店铺"),
    takeBuild: button("立即更新（功能更新）"),
    install: button("下载并安装新版本"),
  };
}

/** Passes the gate after a login with "进入店铺"; the click waits until the version check has enabled it. */
export async function passGate(page: Page): Promise<void> {
  const gate = updateGate(page);
  await gate.shown();
  await gate.enter.click();
}
