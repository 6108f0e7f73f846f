// The login layer as a member of staff uses it: account, password, the agreement box, "登 录",
// and the message line under the button.

import type { Page } from "playwright-core";

export interface LoginLayer {
  /** Waits until the layer shows (the boot has put a shell in and the core has started). */
  shown(): Promise<void>;
  isShown(): Promise<boolean>;
  fill(account: string, password: string): Promise<void>;
  tick(): Promise<void>;
  press(): Promise<void>;
  /** Fills in, ticks the agreement box and presses "登 录". */
  logIn(account: string, password: string): Promise<void>;
  account(): Promise<string>;
  message(): Promise<string>;
}

export function loginLayer(page: Page): LoginLayer {
  const layer = page.locator("#mLoginLayer");
  const self: LoginLayer = {
    shown: () => layer.waitFor({ state: "visible" }),
    isShown: () => layer.isVisible(),
    async fill(account, password) {
      await page.getByLabel("门店账号").fill(account);
      await page.getByLabel("密码", { exact: true }).fill(password);
    },
    tick: () => page.getByLabel("我已阅读并同意").check(),
    press: () => page.getByRole("button", { name: "登 录" }).click(),
    async logIn(account, password) {
      await self.fill(account, password);
      await self.tick();
      await self.press();
    },
    account: () => page.getByLabel("门店账号").inputValue(),
    message: async () => (await page.locator("#mLoginMsg").textContent()) ?? "",
  };
  return self;
}
