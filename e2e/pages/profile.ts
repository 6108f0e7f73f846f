// The profile ("个人设置") as the account's holder uses it: the account card with its cooling-off
// notice, renaming, the new password, logging out and wiping the store, each behind its button.

import type { Locator, Page } from "playwright-core";

export interface ProfileView {
  /** Waits until the profile is drawn from the server's answer. */
  shown(): Promise<void>;
  /** The account card's text, the cooling-off notice with it. */
  account(): Promise<string>;
  button(label: "保存名字" | "保存新密码" | "退出登录" | "一键清空本店数据"): Locator;
  rename(name: string): Promise<void>;
  /** Fills the three password fields and presses "保存新密码". */
  changePassword(oldPassword: string, newPassword: string): Promise<void>;
  /** Presses "一键清空本店数据" and answers the dialog's "清空". */
  wipe(): Promise<void>;
  /** Presses "退出登录" and answers the dialog's "退出登录". */
  logOut(): Promise<void>;
}

export function profileView(page: Page): ProfileView {
  const view = page.locator("#view-profile");
  const button: ProfileView["button"] = (label) => view.getByRole("button", { name: label, exact: true });
  const answer = (label: string) => page.locator("#sheet .dlg-btns").getByRole("button", { name: label, exact: true }).click();
  return {
    shown: () => button("保存新密码").waitFor(),
    account: async () => (await view.locator(".acct-card").first().textContent()) ?? "",
    button,
    async rename(name) {
      await view.getByLabel("显示名字（1~20 个字）").fill(name);
      await button("保存名字").click();
    },
    async changePassword(oldPassword, newPassword) {
      await view.getByLabel("原密码").fill(oldPassword);
      await view.getByLabel(/^新密码/).fill(newPassword);
      await view.getByLabel("再输一次新密码").fill(newPassword);
      await button("保存新密码").click();
    },
    async wipe() {
      await button("一键清空本店数据").click();
      await answer("清空");
    },
    async logOut() {
      await button("退出登录").click();
      await answer("退出登录");
    },
  };
}
