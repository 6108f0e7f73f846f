// The store initialization wizard in the real shell, run as the chunk runs on the page, over the
// whole core, with a fake server for the sub-store application.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CloudResult } from "../../../core/cloud";
import { blankDb, DB } from "../../../core/db";
import { el, flush, freshPage, json, opsOf, toastText } from "../../../core/fixtures/page-env";
import { V } from "../../../core/namespace";
import type { Meta, Project } from "../../../core/types";

const ADVISOR_IDS = ["siAdv1", "siAdv2", "siAdv3", "siAdv4", "siAdv5"];
const MAIN_IDS = ["si_mainAccount", "si_mainName", "si_mainPhone", "si_mainAddress"];
const REMINDER = "提醒：还没点「提交成为子店申请」，主店同意后才能查看主店数据";

const NET_DOWN: CloudResult = { status: 0, text: "", sha256: "", netErr: true, msg: "请求超时" };

const shown = (id: string) => !el(id).hidden;
const buttons = (root = "#view-setup") => [...document.querySelectorAll<HTMLButtonElement>(root + " button")];
const press = (label: string, root?: string) => {
  const b = buttons(root).find((x) => x.textContent === label);
  if (!b) throw new Error("no button " + label);
  b.click();
};
const type = (values: Record<string, string>) => {
  for (const [id, v] of Object.entries(values)) el(id).value = v;
};
const choose = (value: "main" | "branch") => {
  const radio = document.querySelector<HTMLInputElement>(`input[name="siType"][value="${value}"]`)!;
  radio.checked = true;
  radio.dispatchEvent(new Event("change"));
};
const metaOps = () => opsOf("meta.patch");

let online: boolean;
let applyAnswer: () => Promise<CloudResult>;
const syncPush = vi.fn(async () => true);
const pushSoon = vi.fn();
const checkApplies = vi.fn();

/** A fresh page life: the shell, an uninitialised store, and the chunk run anew. */
beforeEach(async () => {
  online = true;
  applyAnswer = async () => json({ ok: true, mainName: "福州总店" });
  for (const spy of [syncPush, pushSoon, checkApplies]) spy.mockReset();
  syncPush.mockResolvedValue(true);
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2026, 2, 14, 9, 30, 5));
  freshPage(blankDb(), {
    Cloud: { storeName: "云端登录门店", token: "t", ready: true },
    netOk: () => online,
    setNet: () => undefined,
    setSyncState: () => undefined,
    stagePending: () => true,
    cloudApi: vi.fn(() => applyAnswer()),
    syncPush,
    pushSoon,
    checkApplies,
  });
  el("main").innerHTML = '<section id="view-home" class="view"></section>';
  V.chunkDone.setup = true;
  V.chunkDone.home = true;
  vi.resetModules();
  await import("./index");
});

afterEach(() => {
  vi.useRealTimers();
  delete V.chunkDone.setup;
  delete V.chunkDone.home;
});

function setMeta(patch: Partial<Meta>): void {
  Object.assign(DB.meta, patch);
}

function openWizard(): void {
  V.enterStore();
}

describe("entering the store", () => {
  it("sends an uninitialised store to the wizard and an initialised one to home", () => {
    V.enterStore();
    expect(el("view-setup").classList.contains("active")).toBe(true);
    expect(el("tabbar").hidden).toBe(true);
    expect(el("view-setup").textContent).toContain("门店初始化 · 第 1 步");

    setMeta({ initialized: true });
    V.enterStore();
    expect(el("view-home").classList.contains("active")).toBe(true);
    expect(checkApplies).toHaveBeenCalledTimes(1);
  });

  it("publishes exactly its registry names and draws the setup view", () => {
    const names = Object.keys(V.In).filter((n) => V.In[n] === "setup");
    expect(names.sort()).toEqual(
      ["SInit", "renderSetup", "setupApply", "setupEditPj", "setupFinish", "setupOpen", "setupSave1", "setupStdProjects"].sort(),
    );
    for (const name of names) expect(V.regPublisher(name), name).not.toBeUndefined();
    expect(V.RENDER_MAP.setup).toBe(V.renderSetup);
    expect(V.SInit).toEqual({
      step: 1, busy: false, sent: false, applyMsg: "", mainAccount: "", mainName: "", mainPhone: "", mainAddress: "",
    });
  });
});

describe("step 1", () => {
  it("prefills from the settings: the login's store name, the lone advisor, a branch's box", () => {
    setMeta({ shopName: "", advisors: [], advisor: '王"<b>五', storeType: "branch", mainAccount: "zd01", mainPhone: "0591-1" });
    openWizard();
    expect(el("siName").value).toBe("云端登录门店");
    expect(ADVISOR_IDS.map((id) => el(id).value)).toEqual(['王"<b>五', "", "", "", ""]);
    expect(el("siAdv1").placeholder).toBe("至少填 1 个，如 张三");
    expect(el("siAdv2").placeholder).toBe("如 李四");
    expect([...el("view-setup").querySelectorAll("b")].map((b) => b.textContent)).toEqual(["主店", "分店"]);
    expect(shown("siBranchBox")).toBe(true);
    expect(shown("siMainBox")).toBe(false);
    expect(MAIN_IDS.map((id) => el(id).value)).toEqual(["zd01", "", "0591-1", ""]);
    expect(el("siApplyMsg").textContent).toBe("申请限制：每个 IP 1 分钟只能发 1 次（发后冷却 1 分钟），每天最多 10 次。");

    choose("main");
    expect(shown("siMainBox")).toBe(true);
    expect(shown("siBranchBox")).toBe(false);
    expect(el("siMainBox").textContent).toBe("主店：分店向你发出加入申请时，手机端会弹提示，你可以同意或拒绝。");
  });

  it("prefills the first advisor of a new store with the logged-in account's name", () => {
    setMeta({ advisors: [], advisor: "" });
    V.Cloud.displayName = "店长小李";
    openWizard();
    expect(ADVISOR_IDS.map((id) => el(id).value)).toEqual(["店长小李", "", "", "", ""]);
  });

  it("stores advisors 1, 3 and 5 in order, a six-character short name, and clears the main store for 主店", () => {
    setMeta({ advisors: ["甲", "乙", "丙", "丁", "戊"], mainAccount: "zd01", mainName: "旧总店", mainPhone: "1", mainAddress: "2" });
    openWizard();
    expect(ADVISOR_IDS.map((id) => el(id).value)).toEqual(["甲", "乙", "丙", "丁", "戊"]);
    type({ siName: "  福州鼓楼汽车服务中心  ", siPhone: " 13800000000 ", siAddr: " 五四路 ", siAdv1: " 张三 ", siAdv2: "", siAdv3: "李四", siAdv4: "  ", siAdv5: "王五" });
    choose("main");
    press("下一步：默认项目");

    expect(DB.meta).toMatchObject({
      shopName: "福州鼓楼汽车服务中心",
      shortName: "福州鼓楼汽车",
      phone: "13800000000",
      address: "五四路",
      advisors: ["张三", "李四", "王五"],
      advisor: "张三",
      storeType: "main",
      role: "主店",
      mainAccount: "",
      mainName: "",
      mainPhone: "",
      mainAddress: "",
      initialized: false,
    });
    expect(pushSoon).toHaveBeenCalled();
    expect(V.SInit.step).toBe(2);
    expect(el("view-setup").textContent).toContain("门店初始化 · 第 2 步");
  });

  it.each([
    ["an empty store name", { siName: "  " }, "main", "请填写门店名称"],
    ["no advisor", { siAdv1: " ", siAdv2: "" }, "main", "请至少填写 1 个门店顾问名字"],
    ["a branch without main account", { si_mainAccount: "  " }, "branch", "选了「分店」：请填写主店账号再点「下一步」"],
  ] as const)("refuses %s and stores nothing", (_, values, kind, message) => {
    openWizard();
    choose(kind);
    type(values);
    press("下一步：默认项目");
    expect(toastText()).toBe(message);
    expect(el("toast").classList.contains("err")).toBe(true);
    expect(metaOps()).toHaveLength(0);
    expect(V.SInit.step).toBe(1);
  });

  it("step 2 drops the error left by an earlier try of step 1", async () => {
    openWizard();
    type({ siName: "  " });
    press("下一步：默认项目");
    await flush();
    type({ siName: "新店", siAdv1: "张三" });
    press("下一步：默认项目");
    expect(V.SInit.step).toBe(2);
    expect(el("toast").classList.contains("show")).toBe(false);
  });

  it("reminds a branch that has not applied, and still goes on with the main store's details", () => {
    openWizard();
    choose("branch");
    type({ siAdv1: "张三", si_mainAccount: " zd01 ", si_mainName: "总店", si_mainPhone: "", si_mainAddress: "" });
    press("下一步：默认项目");
    expect(toastText()).toBe(REMINDER);
    expect(DB.meta).toMatchObject({ storeType: "branch", role: "分店", mainAccount: "zd01", mainName: "总店" });
    expect(V.SInit).toMatchObject({ step: 2, mainAccount: "zd01", mainName: "总店" });
  });

  it("moves on without network although the settings were refused", () => {
    online = false;
    openWizard();
    type({ siName: "新店", siAdv1: "张三" });
    press("下一步：默认项目");
    expect(toastText()).toBe("当前没有网络：门店设置必须联网完成，联网后再操作");
    expect(DB.meta.shopName).toBe("Velnor汽车服务");
    expect(V.SInit.step).toBe(2);
  });
});

describe("the application to become a sub-store", () => {
  it("stores what was typed in step 1 first and sends it, names the main store, keeps the form, and 下一步 then goes on without the reminder", async () => {
    setMeta({ shopName: "仓山分店", address: "仓山区", phone: "0591-8", advisor: "张三" });
    openWizard();
    type({ siName: "新手测试二店", siPhone: "13900000000", siAdv1: "店长小李", siAdv2: "李四" });
    choose("branch");
    type({ si_mainAccount: " zd01 ", si_mainName: "总店", si_mainPhone: "0591-1", si_mainAddress: "鼓楼" });
    press("提交「成为子店」申请");
    expect(el("siApplyMsg").textContent).toBe("正在提交申请…");
    expect(DB.meta).toMatchObject({ shopName: "新手测试二店", phone: "13900000000", advisor: "店长小李", storeType: "branch", mainAccount: "zd01" });
    expect(pushSoon).toHaveBeenCalled();
    await flush();

    const info = { storeName: "新手测试二店", address: "仓山区", contact: "13900000000 店长小李", note: "分店申请成为子店（手机端初始化）" };
    expect(vi.mocked(V.cloudApi).mock.calls).toEqual([["/api/store/apply-main", { method: "POST", timeout: 20_000, body: { mainAccount: "zd01", info } }]]);
    expect(V.SInit).toMatchObject({ sent: true, busy: false, mainAccount: "zd01", mainAddress: "鼓楼" });
    expect(toastText()).toBe("申请已提交，等待主店同意");
    expect(shown("siBranchBox")).toBe(true);
    expect(el("siApplyMsg").textContent).toBe("已提交给「福州总店」，等主店点「同意」后，就能随时查看主店数据（只读）。");
    expect([el("siName").value, el("siAdv2").value, el("si_mainName").value]).toEqual(["新手测试二店", "李四", "总店"]);

    el("toast").textContent = "";
    press("下一步：默认项目");
    expect(toastText()).not.toBe(REMINDER);
    expect(DB.meta).toMatchObject({ shopName: "新手测试二店", storeType: "branch", mainAccount: "zd01", mainPhone: "0591-1" });
  });

  it.each([
    ["no answer", async () => NET_DOWN, "提交失败：连不上服务器，请检查网络后重试"],
    ["an answer without a body", async () => ({ status: 502, text: "", sha256: "" }), "提交失败：连不上服务器，请检查网络后重试"],
    ["a refusal", async () => json({ ok: false, error: "主店账号不存在" }), "提交失败：主店账号不存在"],
    ["a refusal without text", async () => json({ ok: false }), "提交失败：未知错误"],
  ])("shows %s under the button and leaves the application unsent", async (_, answer, message) => {
    applyAnswer = answer;
    openWizard();
    choose("branch");
    type({ si_mainAccount: "zd01" });
    press("提交「成为子店」申请");
    await flush();
    expect(el("siApplyMsg").textContent).toBe(message);
    expect(V.SInit).toMatchObject({ sent: false, busy: false });
    press("下一步：默认项目");
    expect(toastText()).toBe(REMINDER);
  });

  it.each([
    ["an empty store name", { siName: " " }, "请填写门店名称"],
    ["no advisor", { siAdv1: "" }, "请至少填写 1 个门店顾问名字"],
  ])("sends nothing while step 1 has %s", async (_, values, refusal) => {
    openWizard();
    choose("branch");
    type({ ...values, si_mainAccount: "zd01" });
    press("提交「成为子店」申请");
    await flush();
    expect(toastText()).toBe(refusal);
    expect(V.cloudApi).not.toHaveBeenCalled();
  });

  it("sends nothing offline, the refusal to store step 1 standing", async () => {
    online = false;
    openWizard();
    choose("branch");
    type({ si_mainAccount: "zd01" });
    press("提交「成为子店」申请");
    await flush();
    expect(toastText()).toBe("当前没有网络：" + V.OP_NAMES["meta.patch"] + "必须联网完成，联网后再操作");
    expect(V.cloudApi).not.toHaveBeenCalled();
    expect(V.SInit.busy).toBe(false);
  });

  it("asks for the main account first, and ignores a second press while one is in flight", async () => {
    openWizard();
    choose("branch");
    press("提交「成为子店」申请");
    expect(toastText()).toBe("请先填写主店账号");
    expect(V.cloudApi).not.toHaveBeenCalled();

    type({ si_mainAccount: "zd01" });
    void V.setupApply();
    void V.setupApply();
    await flush();
    expect(V.cloudApi).toHaveBeenCalledTimes(1);
  });

  it("forgets the sent application when the wizard is opened again, keeping the typed fields and message", async () => {
    openWizard();
    choose("branch");
    type({ si_mainAccount: "zd01" });
    press("提交「成为子店」申请");
    await flush();
    V.setupOpen();
    expect(V.SInit).toMatchObject({ step: 1, sent: false, mainAccount: "zd01" });
    expect(el("siApplyMsg").textContent).toContain("已提交给「福州总店」");
    expect(el("si_mainAccount").value).toBe("zd01");
  });
});

function toStep2(): void {
  setMeta({ advisors: ["张三"] });
  openWizard();
  press("下一步：默认项目");
}

const rows = () => [...document.querySelectorAll(".si-pj")].map((r) => r.textContent);

describe("step 2", () => {
  it("imports the fourteen standard projects once, then says they are there", () => {
    toStep2();
    expect(el("view-setup").textContent).toContain("默认项目（0）");
    expect(el("view-setup").textContent).toContain("当前还没有默认项目");
    press("一键导入常用项目");
    expect(toastText()).toBe("已导入 14 个常用项目");
    expect(DB.projects.map((p) => p.name)).toEqual(V.setupStdProjects().map((e) => e.name));
    expect(DB.projects[0]).toMatchObject({
      name: "更换机油", type: "保养服务", price: 80, commission: 20, cost: 0, lastPrice: 80, lastCommission: 20, lastCost: 0, active: true,
    });
    expect(DB.projects.every((p) => /^pj/.test(p.id))).toBe(true);
    expect(el("view-setup").textContent).toContain("默认项目（14）");
    expect(rows()[0]).toBe("更换机油保养服务 · ¥80.00 · 提成 ¥20.00编辑");

    press("一键导入常用项目");
    expect(toastText()).toBe("常用项目已经有了");
    expect(DB.projects).toHaveLength(14);
  });

  it("skips a standard project the store already has, even an inactive one", () => {
    DB.projects.push({ id: "pj_old", name: "补胎", type: "维修服务", price: 25, active: false });
    toStep2();
    press("一键导入常用项目");
    expect(toastText()).toBe("已导入 13 个常用项目");
    expect(DB.projects.filter((p) => p.name === "补胎")).toHaveLength(1);
    expect(el("view-setup").textContent).toContain("默认项目（13）");
  });

  it("tries the import once without network and leaves the refusal standing", () => {
    toStep2();
    online = false;
    press("一键导入常用项目");
    expect(toastText()).toBe("当前没有网络：服务项目必须联网完成，联网后再操作");
    expect(DB.projects).toHaveLength(0);
  });

  it("edits a project: a negative amount is stored as 0, other fields and the category stay", () => {
    const pj: Project = { id: "pj_1", name: "钣金", type: "本店钣金", price: 300, lastPrice: 280, commission: 50, cost: 12, materials: [{ partId: "pt1", name: "腻子", qty: 1 }] };
    DB.projects.push(pj);
    toStep2();
    expect(rows()[0]).toBe("钣金本店钣金 · ¥280.00 · 提成 ¥50.00编辑");
    press("编辑");
    expect(el("sheet").textContent).toContain("编辑默认项目");
    const chosen = el("dlg_type").querySelector<HTMLOptionElement>("option[selected]")?.value;
    expect([el("dlg_name").value, chosen, el("dlg_price").value, el("dlg_commission").value]).toEqual(["钣金", "本店钣金", "280", "50"]);
    // happy-dom does not honour `selected` on a late option, so the choice is made as a browser shows it.
    type({ dlg_name: " 钣金修复 ", dlg_type: "本店钣金", dlg_price: "-5", dlg_commission: "30.456" });
    press("保存", "#sheet");
    expect(toastText()).toBe("已保存默认项目");
    expect(DB.projects).toHaveLength(1);
    expect(DB.projects[0]).toEqual({
      id: "pj_1", name: "钣金修复", type: "本店钣金", price: 0, lastPrice: 0, commission: 30.46, lastCommission: 30.46,
      cost: 12, lastCost: 12, active: true, materials: [{ partId: "pt1", name: "腻子", qty: 1 }],
    });
    expect(rows()[0]).toBe("钣金修复本店钣金 · ¥0.00 · 提成 ¥30.46编辑");
  });

  it("creates a project with a new id, and refuses an empty name", () => {
    toStep2();
    press("+ 新增项目");
    expect(el("sheet").textContent).toContain("新增默认项目");
    expect([el("dlg_name").value, el("dlg_type").value, el("dlg_price").value]).toEqual(["", "保养服务", ""]);
    expect([...el<HTMLSelectElement>("dlg_type").options].map((o) => o.value)).toEqual(["保养服务", "维修服务", "检测服务", "洗车服务", "打蜡美容", "喷漆服务"]);
    type({ dlg_name: "  " });
    press("保存", "#sheet");
    expect(toastText()).toBe("项目名称不能为空");
    expect(DB.projects).toHaveLength(0);

    press("+ 新增项目");
    type({ dlg_name: "喷漆", dlg_type: "喷漆服务", dlg_price: "500", dlg_commission: "" });
    press("保存", "#sheet");
    expect(DB.projects[0]).toMatchObject({ name: "喷漆", type: "喷漆服务", price: 500, commission: 0, cost: 0, lastCost: 0, active: true });
    expect(DB.projects[0]!.id).toMatch(/^pj/);
  });

  it("shows the prefix with its hint, and 上一步 returns to step 1 with the stored values", () => {
    setMeta({ platePrefix: "粤" });
    toStep2();
    expect(el("siPrefix").value).toBe("粤");
    expect(el("siPrefix").maxLength).toBe(1);
    expect(el("view-setup").textContent).toContain("首次录单用它开头：例如输 A8321M 会自动变成 粤A8321M。");
    press("上一步");
    expect(V.SInit.step).toBe(1);
    expect(el("siAdv1").value).toBe("张三");
  });
});

describe("finishing", () => {
  it.each([
    ["", "闽"],
    [" 粤A ", "粤"],
    ["京", "京"],
  ])("stores prefix input %j as %s, marks the store initialized, pushes and enters home", async (input, prefix) => {
    toStep2();
    type({ siPrefix: input });
    press("完成初始化，进入店铺");
    await flush();
    expect(DB.meta).toMatchObject({ platePrefix: prefix, initialized: true, setupAt: "2026-03-14 09:30:05" });
    expect(syncPush).toHaveBeenCalledTimes(1);
    expect(el("view-home").classList.contains("active")).toBe(true);
    expect(toastText()).toBe("门店初始化完成");
    expect(checkApplies).toHaveBeenCalled();
  });

  it("enters home even when the push fails, and writes the main store only after an application", async () => {
    syncPush.mockRejectedValue(new Error("push failed"));
    setMeta({ advisors: ["张三"], mainAccount: "old" });
    openWizard();
    choose("branch");
    type({ si_mainAccount: "zd01", si_mainName: "总店" });
    press("提交「成为子店」申请");
    await flush();
    press("下一步：默认项目");
    DB.meta.mainAccount = "changed elsewhere";
    press("完成初始化，进入店铺");
    await flush();
    expect(DB.meta).toMatchObject({ mainAccount: "zd01", mainName: "总店", initialized: true });
    expect(el("view-home").classList.contains("active")).toBe(true);
  });
});
