// The profile view: the account card, renaming, the new password and the danger zone. What the
// account may do comes with the profile; the view only shows it and disables what is refused.

import type { Html } from "../../../core/html";
import type { Vln } from "../../../core/types";
import type { Profile } from "../../../common/account";
import { asProfile, passwordStop, renameStop } from "./checks";

const V = globalThis.__VLN as Vln;

export const Prof: { p: Profile | null } = { p: null };

const NET_DOWN = "连不上服务器，请检查网络";
const COOLING = "（冷却期内不可改）";

export function pOn(selector: string, handler: (ev: MouseEvent) => unknown): void {
  document.querySelector<HTMLElement>(selector)?.addEventListener("click", handler);
}

/** A request's failure as its toast text (the server's own text first); "" when it succeeded. */
function failure(res: Awaited<ReturnType<Vln["cloudApi"]>>, fallback: string): string {
  if (res.netErr) return NET_DOWN;
  if (res.json?.ok) return "";
  return typeof res.json?.error === "string" && res.json.error ? res.json.error : fallback;
}

export async function profFetch(): Promise<Profile | null> {
  const res = await V.cloudApi("/api/me", { timeout: 20_000 });
  // A 401 has already gone to the lost-login handling inside the transport.
  if (res.status === 401) return null;
  const failed = failure(res, "读取账号信息失败");
  const profile = failed ? null : asProfile(res.json?.profile);
  if (!profile) {
    V.toast(failed || "读取账号信息失败", "error");
    return null;
  }
  Prof.p = profile;
  return profile;
}

const card = (title: string, body: Html | string, extra = ""): Html =>
  V.html`<section class="acct-card${extra}"><h3 class="acct-title">${title}</h3>${body}</section>`;

function statusLine(): string {
  const waiting = V.pendingOps().length;
  return V.syncText() + " · 数据版本 r" + V.revNo() + (waiting ? " · 待保存 " + waiting + " 条" : "");
}

function accountCard(p: Profile): Html {
  const notice = p.cooldown
    ? V.html`<p class="acct-notice">新账号 3 天冷却期内不能改名字 / 改密码 / 一键清空数据（还剩 ${p.cooldownLeft} 天，${p.cooldownUntil} 之后解冻）；单条删除不受影响。</p>`
    : "";
  return card(
    "我的账号",
    V.html`<div class="acct-name">${p.name || p.account}</div>
      <div class="acct-sub">账号 ${p.account} · ${p.role === "admin" ? "管理员" : "门店账号"} · v${V.M_VER}</div>
      <div class="acct-sub" id="profSync">${statusLine()}</div>${notice}`,
  );
}

const disabled = (allowed: boolean) => (allowed ? "" : V.raw(" disabled"));

function renameCard(p: Profile): Html {
  return card(
    "改名字",
    V.html`<label class="fld-label" for="profName">显示名字（1~20 个字）</label>
      <input id="profName" class="inp" maxlength="20" value="${p.name}">
      <button id="profRename" class="btn btn-primary btn-block acct-btn" type="button" data-act="rename"${disabled(p.canRename)}>保存名字</button>
      <p class="acct-hint">改名只影响显示，登录账号 ${p.account} 不变。${p.canRename ? "" : COOLING}</p>`,
  );
}

function passwordCard(p: Profile): Html {
  return card(
    "改密码",
    V.html`<label class="fld-label" for="profOld">原密码</label><input id="profOld" class="inp" type="password" autocomplete="current-password">
      <label class="fld-label" for="profNew">新密码（至少 ${p.pwdMin} 位，要含字母和数字）</label><input id="profNew" class="inp" type="password" autocomplete="new-password">
      <label class="fld-label" for="profNew2">再输一次新密码</label><input id="profNew2" class="inp" type="password" autocomplete="new-password">
      <button id="profPwd" class="btn btn-primary btn-block acct-btn" type="button" data-act="password"${disabled(p.canChangePwd)}>保存新密码</button>
      <p class="acct-hint">改完密码后，其它设备上的登录会自动失效。${p.canChangePwd ? "" : COOLING}</p>`,
  );
}

function dangerCard(p: Profile): Html {
  return card(
    "账号安全",
    V.html`<button id="profLogout" class="btn btn-block acct-btn" type="button" data-act="logout">退出登录</button>
      <button id="profWipe" class="btn btn-danger btn-block acct-btn" type="button" data-act="wipe"${disabled(p.canWipe)}>一键清空本店数据</button>
      <p class="acct-hint">清空会删掉本店全部工单、客户、库存等数据（服务器每天自动备份，可联系管理员找回）。冷却期内不可用；工单/客户列表里的单条删除随时可用。</p>`,
    " acct-danger",
  );
}

export function renderProfile(): void {
  const view = document.getElementById("view-profile");
  if (!view) return;
  const p = Prof.p;
  if (!p) {
    view.innerHTML = String(card("账号", V.html`<p class="acct-hint">正在读取账号信息…</p>`));
    void profFetch().then((got) => {
      if (got && V.curView() === "profile") renderProfile();
    });
    return;
  }
  view.innerHTML = String(V.html`${accountCard(p)}${renameCard(p)}${passwordCard(p)}${dangerCard(p)}
    <p class="acct-foot">Velnor手机端 v${V.M_VER} · 数据全部保存在服务器 · 本机不存任何业务数据</p>`);
}

const valueOf = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? "";

/** Takes a changed profile from a successful answer and draws the view again. */
function took(json: Record<string, unknown> | undefined, message: string): void {
  Prof.p = asProfile(json?.profile) ?? Prof.p;
  V.toast(message, "ok");
  renderProfile();
}

async function rename(): Promise<void> {
  const stop = renameStop(valueOf("profName"), Prof.p?.name ?? "");
  if (stop) return V.toast(stop.text, stop.kind);
  const res = await V.cloudApi("/api/me/rename", { method: "POST", body: { name: valueOf("profName").trim() }, timeout: 20_000 });
  const failed = failure(res, "改名失败");
  if (failed) return V.toast(failed, "error");
  took(res.json, "名字已改好");
}

async function changePassword(): Promise<void> {
  const [oldPassword, newPassword] = [valueOf("profOld"), valueOf("profNew")];
  const stop = passwordStop(oldPassword, newPassword, valueOf("profNew2"), Prof.p?.pwdMin ?? 8);
  if (stop) return V.toast(stop, "error");
  const res = await V.cloudApi("/api/me/password", { method: "POST", body: { oldPassword, newPassword }, timeout: 20_000 });
  const failed = failure(res, "改密码失败");
  if (failed) return V.toast(failed, "error");
  const token = res.json?.token;
  if (typeof token === "string" && token) {
    V.Cloud.token = token;
    await V.cloudStoreLocal();
  }
  took(res.json, "密码已改好，其它设备需重新登录");
}

async function logout(): Promise<void> {
  const yes = await V.confirmDialog("退出登录？", "退出后需重新登录才能开单；数据都在服务器上，不会丢。", "退出登录");
  if (!yes) return;
  // The outcome does not matter: this device logs out either way.
  await V.cloudApi("/api/me/logout", { method: "POST", body: {}, timeout: 12_000 });
  V.cloudLogout("已退出登录");
}

async function wipe(): Promise<void> {
  const yes = await V.confirmDialog(
    "一键清空本店数据？",
    "将删除本店全部工单、客户、库存等数据（服务器每天自动备份）；清空后其它设备刷新也会变成空库。确定要清空吗？",
    "清空",
    { danger: true },
  );
  if (!yes) return;
  const res = await V.cloudApi("/api/me/wipe", { method: "POST", body: { confirm: "yes" }, timeout: 30_000 });
  const failed = failure(res, "清空失败");
  if (failed) return V.toast(failed, "error");
  V.resetLocal();
  await V.syncPull();
  V.toast("已清空，数据已从服务器重新拉取", "ok");
  V.showView("home");
}

const ACTIONS: Readonly<Record<string, () => Promise<void>>> = { rename, password: changePassword, logout, wipe };

/** The view's one listener: each button names its action. */
export function onProfileTap(ev: MouseEvent): void {
  const button = (ev.target as HTMLElement).closest<HTMLButtonElement>("[data-act]");
  const act = button && !button.disabled ? ACTIONS[button.dataset.act ?? ""] : undefined;
  if (act) void act();
}
