// The profile view against a fake server: cooling off, renaming, the new token, the refused
// wipe and logging out without a server.

import { describe, expect, it } from "vitest";
import { fillField } from "../../../core/fixtures/dom-input";
import { el, flush, json, NO_ANSWER, toastText } from "../../../core/fixtures/page-env";
import { V } from "../../../core/namespace";
import { calls, minePage, type Answer } from "../mine/fixtures/mine-env";
import { onProfileTap, Prof, renderProfile } from "./view";

const PROFILE = { account: "shop1", name: "店长", role: "store", cooldown: false, cooldownLeft: 0, cooldownUntil: "", canRename: true, canChangePwd: true, canWipe: true, pwdMin: 8 };
const COOLING = { ...PROFILE, cooldown: true, cooldownLeft: 2, cooldownUntil: "2026-10-05 09:00:00", canRename: false, canChangePwd: false, canWipe: false };

async function open(profile: object, answers: Record<string, Answer> = {}, db: Record<string, unknown> = {}) {
  Prof.p = null;
  minePage(db, { "/api/me": () => json({ ok: true, profile }), ...answers }, { curView: () => "profile" });
  el<HTMLElement>("view-profile").addEventListener("click", onProfileTap);
  renderProfile();
  await flush();
}
const button = (id: string) => el<HTMLButtonElement>(id);
const confirmYes = async () => {
  await flush();
  el<HTMLElement>("dlgYes").click();
  await flush();
  await flush();
};

describe("the profile", () => {
  it("in cooling-off shows the notice, disables the three controls and ends their hints", async () => {
    await open(COOLING);
    const view = el<HTMLElement>("view-profile").textContent!;
    expect(view).toContain("新账号 3 天冷却期内不能改名字 / 改密码 / 一键清空数据（还剩 2 天，2026-10-05 09:00:00 之后解冻）；单条删除不受影响。");
    expect(["profRename", "profPwd", "profWipe"].map((id) => button(id).disabled)).toEqual([true, true, true]);
    expect(button("profLogout").disabled).toBe(false);
    expect(view.match(/（冷却期内不可改）/g)).toHaveLength(2);
  });

  it("sends no unchanged name and takes the renamed profile", async () => {
    await open(PROFILE, { "/api/me/rename": (body) => json({ ok: true, profile: { ...PROFILE, name: (body as { name: string }).name } }) });
    button("profRename").click();
    expect(toastText()).toBe("名字没有变化");
    fillField(el("profName"), " 小王 ");
    button("profRename").click();
    await flush();
    expect(calls.filter((c) => c.path === "/api/me/rename").map((c) => c.body)).toEqual([{ name: "小王" }]);
    expect([toastText(), Prof.p?.name, el("profName").value]).toEqual(["名字已改好", "小王", "小王"]);
  });

  it("keeps this device logged in with the new token of a password change", async () => {
    await open(PROFILE, { "/api/me/password": () => json({ ok: true, token: "t-new", profile: PROFILE }) });
    fillField(el("profOld"), "old-pass1");
    fillField(el("profNew"), "abcd1234");
    fillField(el("profNew2"), "abcd1234");
    button("profPwd").click();
    await flush();
    expect(V.Cloud.token).toBe("t-new");
    expect(V.cloudStoreLocal).toHaveBeenCalledOnce();
    expect(toastText()).toBe("密码已改好，其它设备需重新登录");
  });

  it("a wipe the server refuses leaves the local database untouched", async () => {
    await open(PROFILE, { "/api/me/wipe": () => json({ ok: false, error: "新账号 3 天冷却期内不能改名字、改密码或清空数据" }) }, { customers: [{ id: "c1", name: "张三", vehicles: [] }] });
    button("profWipe").click();
    await confirmYes();
    expect(calls.find((c) => c.path === "/api/me/wipe")?.body).toEqual({ confirm: "yes" });
    expect(toastText()).toBe("新账号 3 天冷却期内不能改名字、改密码或清空数据");
    expect(V.DB.customers.map((c) => c.name)).toEqual(["张三"]);
    expect(V.syncPull).not.toHaveBeenCalled();
  });

  it("logs out locally when the server cannot be reached", async () => {
    await open(PROFILE, { "/api/me/logout": () => NO_ANSWER });
    button("profLogout").click();
    await confirmYes();
    expect(V.cloudLogout).toHaveBeenCalledWith("已退出登录");
  });
});
