// The settings hub drawn from small stores: main store and branch, the store details' patch,
// the project and technician forms, the engine choice and the photo manager.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixClock, releaseClock } from "../../../core/fixtures/core-env";
import { fillField } from "../../../core/fixtures/dom-input";
import { el, flush, json, opsOf, toastIsError, toastText } from "../../../core/fixtures/page-env";
import { V } from "../../../core/namespace";
import { calls, minePage } from "./fixtures/mine-env";
import { onMineChange, onMineTap, renderMine } from "./view";

const machineTz = process.env.TZ;
beforeAll(() => fixClock("2026-10-03 09:30:00"));
afterAll(() => releaseClock(machineTz));

const view = () => el<HTMLElement>("view-mine");
const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent?.replace(/\s+/g, " ").trim());
const tapText = (label: string, root: ParentNode = document) =>
  [...root.querySelectorAll<HTMLElement>("button")].find((b) => b.textContent?.trim() === label)!.click();
const field = (id: string) => el("dlg_" + id);
const bound = () => {
  view().addEventListener("click", onMineTap);
  view().addEventListener("change", onMineChange);
};

describe("the hub", () => {
  it.each([
    ["main", "分店数据（只读）", "主店"],
    ["branch", "主店数据（只读）", "分店"],
  ])("a %s store shows its own branch row and type", (storeType, row, type) => {
    minePage({ meta: { storeType } as never, appointments: [{ id: "a1" }, { id: "a2" }], parts: [{ id: "p1", name: "机油", stock: 2, warn: 2 }, { id: "p2", name: "滤芯", stock: 9, warn: 1 }, { id: "p3", name: "胎" }] });
    renderMine();
    const menu = texts(".menu-title");
    expect(menu).toContain(row);
    expect(menu).not.toContain(row === "主店数据（只读）" ? "分店数据（只读）" : "主店数据（只读）");
    expect(el("mType").value).toBe(type);
    expect(texts(".menu-sub")).toEqual(expect.arrayContaining(["2 条", "3 种 · 低库存 2"]));
  });

  it("saves the store details: five advisors of six with mixed separators, one prefix character, the type kept", () => {
    minePage({ meta: { shopName: "好车坊", advisor: "老张", platePrefix: "闽", storeType: "branch" } as never });
    renderMine();
    bound();
    fillField(el("mShop"), "  ");
    fillField(el("mAdv"), "甲,乙，丙 丁、戊 己");
    fillField(el("mPrefix"), "粤B");
    tapText("保存门店信息");
    expect(opsOf("meta.patch").map((o) => o.d)).toEqual([
      { patch: { shopName: "好车坊", phone: "", address: "", advisors: ["甲", "乙", "丙", "丁", "戊"], advisor: "甲", platePrefix: "粤" } },
    ]);
    expect(V.DB.meta.storeType).toBe("branch");
    expect(toastText()).toBe("已保存门店信息");
    fillField(el("mPrefix"), "");
    fillField(el("mAdv"), "");
    tapText("保存门店信息");
    expect((opsOf("meta.patch")[1]!.d as { patch: unknown }).patch).toMatchObject({ platePrefix: "粤", advisors: [], advisor: "甲" });
  });
});

describe("the inspection checklist", () => {
  it("shows the default list until the store saves its own, and refuses an empty one", () => {
    minePage({});
    renderMine();
    bound();
    expect(el<HTMLTextAreaElement>("mInspList").value.split("\n")).toHaveLength(11);
    fillField(el("mInspList"), " 轮胎\n\n灯光\n轮胎 ");
    tapText("保存检查项目");
    expect(opsOf("meta.patch").map((o) => o.d)).toEqual([{ patch: { inspectList: ["轮胎", "灯光"] } }]);
    expect([toastText(), el<HTMLTextAreaElement>("mInspList").value]).toEqual(["已保存检查项目", "轮胎\n灯光"]);
    fillField(el("mInspList"), "  \n ");
    tapText("保存检查项目");
    expect([toastText(), toastIsError(), opsOf("meta.patch").length]).toEqual(["检查项目不能为空", true, 1]);
  });
});

describe("projects and technicians", () => {
  const db = () => ({
    parts: [{ id: "pt1", name: "机油", price: 50 }, { id: "pt2", name: "滤芯", price: 20 }],
    projects: [{ id: "pj1", name: "小保养", type: "保养服务", price: 80, active: true, materials: [] }, { id: "pj2", name: "贴膜", type: "美容贴膜", price: 300 }],
    orders: [{ id: "o1", items: [{ name: "小保养", projId: "pj1", qty: 1, price: 80 }] }],
    techs: [{ id: "t1", name: "李师傅", role: "机修技师", baseSalary: 4000, skill: "电路" }],
  });

  it("stores a fee of −10 as 0 and bound quantities 0 → 1 and 0.005 → 0.01; the list shows them", () => {
    minePage(db());
    renderMine();
    bound();
    view().querySelector<HTMLElement>('[data-project="0"]')!.click();
    expect(texts(".dlg-title")).toEqual(["编辑服务项目"]);
    expect([...field("type").querySelectorAll("option")].map((o) => o.textContent)).toEqual(["保养服务", "维修服务", "检测服务", "洗车服务", "打蜡美容", "喷漆服务", "美容贴膜"]);
    fillField(field("price"), "-10");
    const mats = document.querySelector<HTMLElement>(".mats")!;
    fillField(mats.querySelector<HTMLSelectElement>(".mats-pick")!, "pt1");
    fillField(mats.querySelector<HTMLInputElement>(".mats-addqty")!, "0");
    mats.querySelector<HTMLElement>(".mats-addbtn")!.click();
    fillField(mats.querySelector<HTMLSelectElement>(".mats-pick")!, "pt2");
    fillField(mats.querySelector<HTMLInputElement>(".mats-addqty")!, "0.005");
    mats.querySelector<HTMLElement>(".mats-addbtn")!.click();
    el<HTMLElement>("dlgYes").click();
    expect(opsOf("project.upsert")[0]!.d).toMatchObject({
      id: "pj1", price: 0, lastPrice: 0, active: true,
      materials: [{ partId: "pt1", name: "机油", qty: 1 }, { partId: "pt2", name: "滤芯", qty: 0.01 }],
    });
    expect(toastText()).toBe("已保存");
    expect(texts(".mine-row .mine-sub")[0]).toBe("保养服务 · ¥0.00 · 提成 ¥0.00 · 材料 机油、滤芯");
  });

  it("deactivates a project as stored, dropping the edits: it stays in the list and in its order", () => {
    minePage(db());
    renderMine();
    bound();
    view().querySelector<HTMLElement>('[data-project="0"]')!.click();
    fillField(field("name"), "改了不存");
    el<HTMLElement>("mineOff").click();
    expect(opsOf("project.upsert").map((o) => o.d)).toEqual([{ id: "pj1", name: "小保养", type: "保养服务", price: 80, active: false, materials: [] }]);
    expect(toastText()).toBe("已停用（历史工单不受影响）");
    expect(texts(".mine-row b")).toContain("小保养（已停用）");
    expect(V.DB.orders[0]!.items[0]!.name).toBe("小保养");
  });

  it("refuses an empty name; a new technician with an empty role is a 机修技师 joined today", () => {
    minePage(db());
    renderMine();
    bound();
    tapText("+ 新增技师");
    el<HTMLElement>("dlgYes").click();
    expect([toastText(), toastIsError(), opsOf("tech.upsert").length]).toEqual(["姓名不能为空", true, 0]);
    tapText("+ 新增技师");
    fillField(field("name"), " 王五 ");
    fillField(field("role"), " ");
    fillField(field("baseSalary"), "-5");
    el<HTMLElement>("dlgYes").click();
    const added = opsOf("tech.upsert")[0]!.d as { id: string };
    expect(added).toMatchObject({ name: "王五", role: "机修技师", baseSalary: 0, attendanceBonus: 0, active: true, joinDate: "2026-10-03" });
    expect(added.id).toMatch(/^tech/);
    expect(toastText()).toBe("已新增技师");
    view().querySelector<HTMLElement>('[data-tech="0"]')!.click();
    fillField(field("role"), "电工");
    el<HTMLElement>("dlgYes").click();
    expect(opsOf("tech.upsert")[1]!.d).toEqual({ id: "t1", name: "李师傅", role: "电工", baseSalary: 4000, attendanceBonus: 0, active: true, skill: "电路" });
  });
});

it("the engine choice writes meta.ocrProvider and shows the demo hint", () => {
  minePage({});
  renderMine();
  bound();
  const demo = view().querySelector<HTMLInputElement>('input[value="demo"]')!;
  demo.checked = true;
  demo.dispatchEvent(new Event("change", { bubbles: true }));
  expect(opsOf("meta.patch").map((o) => o.d)).toEqual([{ patch: { ocrProvider: "demo" } }]);
  expect(V.Settings.ocr.provider).toBe("demo");
  expect(el<HTMLElement>("mineOcr").textContent).toContain("演示模式：车牌是随机生成的，不是真实识别。");
});

describe("the photo manager", () => {
  const photos = Array.from({ length: 35 }, (_, i) => ({ id: "ph" + i, at: `2026-09-${String(i % 28 + 1).padStart(2, "0")} 10:${String(i).padStart(2, "0")}:00`, kind: "plate", plate: "闽A1234" + (i % 10), customerId: i === 34 ? "c1" : "" }));

  it("with 35 photos says 35/1000 with the note and lists the newest 30", async () => {
    minePage({ photos, customers: [{ id: "c1", name: "张三", vehicles: [] }] });
    await V.mPhManage();
    expect(texts(".mine-ph .dlg-title")).toEqual(["云端照片（35/1000，仅显示最近 30 张）"]);
    expect(document.querySelectorAll(".mine-ph-row")).toHaveLength(30);
    expect(texts(".mine-ph-txt b")[0]).toMatch(/ · (张三|未关联客户)$/);
  });

  it("with no photo says how to keep one, with 知道了 as its only button", async () => {
    minePage({ photos: [] });
    const shown = V.mPhManage();
    expect(texts(".dlg-btns button")).toEqual(["知道了"]);
    el<HTMLElement>("dlgYes").click();
    await shown;
    expect(document.querySelector(".mine-ph")).toBeNull();
  });

  it("a failed deletion keeps the photo; a confirmed one removes it and says so", async () => {
    let answer = json({ ok: false, error: "照片不存在或已删除" });
    minePage({ photos: photos.slice(0, 2) }, { "/api/photo/delete": () => answer });
    renderMine();
    await V.mPhManage();
    document.querySelector<HTMLElement>('[data-del="ph1"]')!.click();
    await flush();
    el<HTMLElement>("dlgYes").click();
    await flush();
    expect([toastText(), toastIsError(), V.DB.photos.length, opsOf("photo.del").length]).toEqual(["删除失败：照片不存在或已删除", true, 2, 0]);
    answer = json({ ok: true });
    await V.mPhManage();
    document.querySelector<HTMLElement>('[data-del="ph1"]')!.click();
    await flush();
    el<HTMLElement>("dlgYes").click();
    await flush();
    expect(calls.filter((c) => c.path === "/api/photo/delete").map((c) => c.body)).toEqual([{ id: "ph1" }, { id: "ph1" }]);
    expect(V.DB.photos.map((p) => p.id)).toEqual(["ph0"]);
    expect(toastText()).toBe("已删除照片");
    expect(view().textContent).toContain("云端照片（1/1000）");
  });
});
