// The login state `Cloud` and the login layer of the shell.

import type { CloudState } from "./types";

export const Cloud: CloudState = {
  base: "",
  token: "",
  account: "",
  storeName: "",
  storeId: "",
  role: "",
  ready: false,
  bound: false,
  netDown: false,
};

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Shows the login layer over a hidden main frame, with the password emptied. */
export function showLogin(message?: string): void {
  byId("mLoginLayer")?.removeAttribute("hidden");
  byId("app")?.setAttribute("hidden", "");
  const acct = byId<HTMLInputElement>("mLoginAcct");
  if (acct && !acct.value && Cloud.account) acct.value = Cloud.account;
  const pwd = byId<HTMLInputElement>("mLoginPwd");
  if (pwd) pwd.value = "";
  loginMsg(message ?? "");
}

export function hideLogin(): void {
  byId("mLoginLayer")?.setAttribute("hidden", "");
  byId("app")?.removeAttribute("hidden");
}

export function loginMsg(text: string, ok?: boolean): void {
  const el = byId("mLoginMsg");
  if (!el) return;
  el.textContent = text;
  el.classList.toggle("ok", !!ok);
}

export function loginBusy(busy: boolean, message?: string): void {
  const btn = byId<HTMLButtonElement>("mLoginBtn");
  if (btn) {
    btn.disabled = busy;
    btn.textContent = busy ? "正在登录…" : "登 录";
  }
  if (message !== undefined) loginMsg(message);
}
