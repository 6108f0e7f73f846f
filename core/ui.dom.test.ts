// DOM tests of the UI toolkit against the real shell markup: toast, sheet, dialogs, the
// materials field and the markup builders.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { html } from "./html";
import { V } from "./namespace";
import { normalizeDb } from "./db";
import type { FormField, FormValues, StoreDb, Vln } from "./types";
import {
  $,
  $$,
  bindSheetMask,
  closeSheet,
  confirmDialog,
  formDialog,
  h2q,
  kpi,
  menu,
  openSheet,
  statusTag,
  toast,
} from "./ui";

const SHELL = readFileSync(join(import.meta.dirname, "../public/shell.html"), "utf8");
const EVIL = "<img src=x onerror=alert(1)>";

const mask = () => $("#sheetMask")!;
const sheet = () => $("#sheet")!;
const tap = (el: Element | null) => (el as HTMLElement).click();
const field = <T extends HTMLElement = HTMLInputElement>(sel: string) => sheet().querySelector<T>(sel)!;

/** Sets a control's value and fires the change event the way a user's edit would. */
function edit(el: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement, value: string): void {
  el.value = value;
  el.dispatchEvent(new Event("change", { bubbles: true }));
}

/** Whether a promise has settled once pending microtasks have run. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  await new Promise((r) => setTimeout(r, 0));
  return done;
}

beforeEach(() => {
  document.body.innerHTML = SHELL;
  bindSheetMask();
});

afterEach(() => {
  vi.useRealTimers();
  delete (V as Partial<Vln>).DB;
});

describe("toast", () => {
  it("a second toast replaces the text and stays a full 2600 ms from its own start", () => {
    vi.useFakeTimers();
    const el = $("#toast")!;
    toast("第一条");
    vi.advanceTimersByTime(2000);
    toast("同步失败，请检查网络", "error");
    expect(el.textContent).toBe("同步失败，请检查网络");
    expect(el.classList.contains("show")).toBe(true);
    expect(el.classList.contains("err")).toBe(true);
    vi.advanceTimersByTime(2599);
    expect(el.classList.contains("show")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el.classList.contains("show")).toBe(false);
  });

  it("any kind but error gets the normal style; text is shown as text", () => {
    vi.useFakeTimers();
    const el = $("#toast")!;
    toast("x", "error");
    toast(EVIL, "ok");
    expect(el.classList.contains("err")).toBe(false);
    expect(el.textContent).toBe(EVIL);
    expect(el.querySelector("img")).toBeNull();
  });
});

describe("sheet", () => {
  it("opens markup, replaces the previous sheet, and closes only on a tap on the mask itself", () => {
    openSheet("<p id='one'>一</p>");
    openSheet(html`<p id="two">${EVIL}</p><button id="inner">里面</button>`);
    expect(mask().hidden).toBe(false);
    expect($("#one")).toBeNull();
    expect($("#two")!.textContent).toBe(EVIL);

    tap($("#inner"));
    tap(sheet());
    expect(mask().hidden).toBe(false);

    tap(mask());
    expect(mask().hidden).toBe(true);
    expect(sheet().innerHTML).toBe("");
  });

  it("closeSheet hides, empties and drops the centred presentation; a plain sheet is never centred", () => {
    void confirmDialog("标题", "内容");
    expect(mask().classList.contains("center")).toBe(true);
    openSheet("<p>底部</p>");
    expect(mask().classList.contains("center")).toBe(false);
    void confirmDialog("标题", "内容");
    closeSheet();
    expect(mask().hidden).toBe(true);
    expect(mask().classList.contains("center")).toBe(false);
    expect(sheet().childNodes.length).toBe(0);
  });

  it("is named for a screen reader by its title, or as a plain 弹窗 without one", () => {
    void confirmDialog("删除工单", "内容");
    expect(sheet().getAttribute("aria-label")).toBe("删除工单");
    openSheet("<p>底部</p>");
    expect(sheet().getAttribute("aria-label")).toBe("弹窗");
  });

  it("binds the mask once per element, even when asked again", () => {
    const add = vi.spyOn(mask(), "addEventListener");
    bindSheetMask();
    bindSheetMask();
    expect(add).not.toHaveBeenCalled();

    document.body.innerHTML = SHELL;
    const fresh = vi.spyOn(mask(), "addEventListener");
    bindSheetMask();
    bindSheetMask();
    expect(fresh).toHaveBeenCalledTimes(1);
  });

  it("$ gives null when nothing matches and $$ a real array", () => {
    expect($("#nothing")).toBeNull();
    const tabs = $$("#tabbar .tab");
    expect(Array.isArray(tabs)).toBe(true);
    expect(tabs.map((t) => t.dataset.tab)).toEqual(["home", "neworder", "orders", "customers", "mine"]);
  });
});

describe("confirmDialog", () => {
  it.each([
    ["dlgYes", true],
    ["dlgNo", false],
  ])("%s closes the dialog and answers %s", async (button, answer) => {
    const p = confirmDialog("删除工单", "删除后不能恢复", "删除");
    expect(mask().classList.contains("center")).toBe(true);
    expect($("#dlgYes")!.textContent).toBe("删除");
    expect($("#dlgNo")!.textContent).toBe("取消");
    tap($("#" + button));
    await expect(p).resolves.toBe(answer);
    expect(mask().hidden).toBe(true);
  });

  it.each([
    [undefined, "取消", "btn-primary"],
    [{ danger: true, noLabel: "再想想" }, "再想想", "btn-danger"],
  ])("with the look %j offers %s and a yes styled %s", (look, no, cls) => {
    void confirmDialog("取消该工单？", "取消后不再计入营业额", "取消工单", look);
    expect([$("#dlgNo")!.textContent, $("#dlgYes")!.className]).toEqual([no, "btn " + cls]);
  });

  it("with the look only draws the yes button alone, which answers yes", async () => {
    const p = confirmDialog("云端照片", "还没有照片", "知道了", { only: true });
    expect([...sheet().querySelectorAll("button")].map((b) => b.textContent)).toEqual(["知道了"]);
    tap($("#dlgYes"));
    await expect(p).resolves.toBe(true);
  });

  it("labels the confirm button 确认 by default and shows plain text as text", () => {
    void confirmDialog(EVIL, "确定删除客户 " + EVIL + "？");
    expect($("#dlgYes")!.textContent).toBe("确认");
    expect(sheet().querySelector("img")).toBeNull();
    expect(sheet().textContent).toContain("确定删除客户 " + EVIL + "？");
  });

  it("a tap on the mask closes without an answer, and the next dialog answers on its own", async () => {
    const first = confirmDialog("一", "一");
    tap(mask());
    expect(mask().hidden).toBe(true);
    expect(await settled(first)).toBe(false);

    const second = confirmDialog("二", "二");
    tap($("#dlgYes"));
    await expect(second).resolves.toBe(true);
    expect(await settled(first)).toBe(false);
  });
});

describe("formDialog", () => {
  const FIELDS: FormField[] = [
    { id: "name", label: "名称", value: EVIL, placeholder: "项目名称" },
    { id: "price", label: "价格", type: "number", value: 120 },
    { id: "day", label: "日期", type: "date", value: "2026-10-03" },
    { id: "note", label: "备注", type: "textarea", placeholder: "可不填" },
    { id: "cat", label: "分类", type: "select", options: ["保养", { v: "repair", t: "维修" }], value: "repair" },
    { id: "brand", label: "品牌", list: ["壳牌", { v: "美孚" }] },
  ];

  it("draws every control with its id, and 保存 reads every value as text after closing", () => {
    const saved: FormValues[] = [];
    formDialog(EVIL, FIELDS, (v) => {
      expect(mask().hidden).toBe(true);
      saved.push(v);
    }, html`<button id="delBtn" class="btn">删除</button>`);

    expect(mask().classList.contains("center")).toBe(true);
    expect(sheet().querySelector("img")).toBeNull();
    expect(sheet().querySelector(".dlg-title")!.textContent).toBe(EVIL);
    expect(field("#dlg_name").value).toBe(EVIL);
    expect(field("#dlg_name").type).toBe("text");
    expect(field("#dlg_name").placeholder).toBe("项目名称");
    expect(field("#dlg_price").type).toBe("number");
    expect(field("#dlg_price").getAttribute("inputmode")).toBe("decimal");
    expect(field("#dlg_day").type).toBe("date");
    expect(field("#dlg_name").getAttribute("inputmode")).toBeNull();
    expect(field<HTMLTextAreaElement>("#dlg_note").tagName).toBe("TEXTAREA");
    expect(field<HTMLTextAreaElement>("#dlg_note").value).toBe("");
    expect(field("#dlg_note").getAttribute("rows")).toBe("2");
    const cat = field<HTMLSelectElement>("#dlg_cat");
    expect(Array.from(cat.options).map((o) => [o.value, o.textContent])).toEqual([["保养", "保养"], ["repair", "维修"]]);
    expect(cat.value).toBe("repair");
    const list = $("#" + field("#dlg_brand").getAttribute("list"))!;
    expect(list.tagName).toBe("DATALIST");
    expect(Array.from(list.querySelectorAll("option")).map((o) => o.value)).toEqual(["壳牌", "美孚"]);
    expect(field("#dlg_name").hasAttribute("list")).toBe(false);
    const order = Array.from(sheet().querySelectorAll("#dlg_brand, #delBtn, #dlgNo, #dlgYes")).map((e) => e.id);
    expect(order).toEqual(["dlg_brand", "delBtn", "dlgNo", "dlgYes"]);
    expect($("#dlgYes")!.textContent).toBe("保存");

    edit(field("#dlg_price"), "88.5");
    edit(field<HTMLTextAreaElement>("#dlg_note"), "换机油");
    edit(field<HTMLSelectElement>("#dlg_cat"), "保养");
    edit(field("#dlg_brand"), "嘉实多");
    tap($("#dlgYes"));

    expect(saved).toEqual([
      { name: EVIL, price: "88.5", day: "2026-10-03", note: "换机油", cat: "保养", brand: "嘉实多" },
    ]);
  });

  it("取消 and a tap on the mask close without saving", () => {
    const onSave = vi.fn();
    formDialog("编辑", FIELDS, onSave);
    tap($("#dlgNo"));
    expect(mask().hidden).toBe(true);
    formDialog("编辑", FIELDS, onSave);
    tap(mask());
    expect(mask().hidden).toBe(true);
    expect(onSave).not.toHaveBeenCalled();
  });

  it.each([
    ["a number value matches its text", [1, 2, 3], 2, 1],
    ["an absent value matches the empty option", ["a", "", "b"], undefined, 1],
    ["a record option matches by v", [{ v: 1, t: "一" }, { v: 2, t: "二" }], "2", 1],
    ["no match leaves the first option", ["a", "b"], "z", 0],
    ["only the first of equal values is chosen", ["a", "b", "b"], "b", 1],
  ] as const)("select preselection: %s", (_, options, value, index) => {
    formDialog("选", [{ id: "s", label: "选", type: "select", options: [...options], value }], () => {});
    const sel = field<HTMLSelectElement>("#dlg_s");
    expect(sel.selectedIndex).toBe(index);
    expect(Array.from(sel.options).filter((o) => o.hasAttribute("selected")).length).toBeLessThanOrEqual(1);
  });
});

describe("materials field", () => {
  const DB: StoreDb = normalizeDb({
    meta: {},
    parts: [
      { id: "p1", name: "机油滤清器", price: 45 },
      { id: "p2", name: "刹车片", price: 380, active: false },
      { id: "p3", name: "火花塞", price: 1234.5, active: true },
    ],
  });

  function open(value?: unknown): () => unknown {
    let saved: FormValues | undefined;
    formDialog("绑定材料", [{ id: "mats", label: "常用材料", type: "mats", value }], (v) => (saved = v));
    return () => {
      tap($("#dlgYes"));
      return JSON.parse(saved!.mats!);
    };
  }
  const rows = () => $$("#dlg_mats .mats-row");
  const rowTexts = () => rows().map((r) => [r.querySelector(".mats-name")!.textContent, r.querySelector(".mats-price")!.textContent]);
  function add(partId: string, qty: string): void {
    edit(field<HTMLSelectElement>(".mats-pick"), partId);
    edit(field(".mats-addqty"), qty);
    tap(field(".mats-addbtn"));
  }

  beforeEach(() => {
    V.DB = structuredClone(DB);
  });

  it("starts empty, offers the active parts, and adding the same part twice keeps one entry with the second quantity", () => {
    const save = open();
    expect($("#dlg_mats .mats-rows")!.textContent).toBe("还没有常用材料（可以不绑）");
    expect(field(".mats-addqty").value).toBe("1");
    expect($("#dlg_mats .mats-hint")!.textContent).toBe("录单时自动把这些材料按配件库最新价带进清单（提成只算工时费，材料不提成）");
    const pick = field<HTMLSelectElement>(".mats-pick");
    expect(Array.from(pick.options).map((o) => o.textContent)).toEqual(["机油滤清器（¥45.00）", "火花塞（¥1,234.50）"]);

    add("p1", "2");
    add("p3", "1");
    add("p1", "3");
    expect(rowTexts()).toEqual([["机油滤清器", "¥45.00"], ["火花塞", "¥1,234.50"]]);
    expect(rows().map((r) => r.querySelector("button")!.textContent)).toEqual(["删", "删"]);
    expect(save()).toEqual([
      { partId: "p1", name: "机油滤清器", qty: 3 },
      { partId: "p3", name: "火花塞", qty: 1 },
    ]);
  });

  it.each([
    ["0", 1],
    ["abc", 1],
    ["", 1],
    ["0.001", 0.01],
    ["-3", 0.01],
    ["2.5", 2.5],
  ])("quantity %j becomes %s when adding and when a row's box changes", (typed, qty) => {
    const save = open();
    add("p1", typed);
    add("p3", "5");
    edit(rows()[1]!.querySelector<HTMLInputElement>(".mats-qty")!, typed);
    expect(rows()[1]!.querySelector<HTMLInputElement>(".mats-qty")!.value).toBe(String(qty));
    expect(save()).toEqual([
      { partId: "p1", name: "机油滤清器", qty },
      { partId: "p3", name: "火花塞", qty },
    ]);
  });

  it("reads a stored list (JSON text), shows 配件库已无 for a vanished part, matches by name, and 删 removes", () => {
    const stored = [
      { partId: "gone", name: "旧配件", qty: 2 },
      { partId: "old-id", name: "火花塞", qty: 4 },
      { partId: "p2", name: "刹车片", qty: 1 },
    ];
    const save = open(JSON.stringify(stored));
    expect(rowTexts()).toEqual([["旧配件", "配件库已无"], ["火花塞", "配件库已无"], ["刹车片", "¥380.00"]]);

    add("p3", "6");
    tap(rows()[0]!.querySelector(".mats-del"));
    expect(save()).toEqual([
      { partId: "old-id", name: "火花塞", qty: 6 },
      { partId: "p2", name: "刹车片", qty: 1 },
    ]);
  });

  it("accepts the stored value as a list and leaves the caller's list untouched", () => {
    const stored = [{ partId: "p1", name: "机油滤清器", qty: 1 }];
    const save = open(stored);
    add("p1", "9");
    expect(save()).toEqual([{ partId: "p1", name: "机油滤清器", qty: 9 }]);
    expect(stored).toEqual([{ partId: "p1", name: "机油滤清器", qty: 1 }]);
  });

  it.each([["not json"], ['{"partId":"p1"}'], ["42"], [42], [null], [{ a: 1 }], ["[null, 3]"]])(
    "an unreadable stored value %j is an empty list",
    (value) => {
      const save = open(value);
      expect($("#dlg_mats .mats-rows")!.textContent).toBe("还没有常用材料（可以不绑）");
      expect(save()).toEqual([]);
    },
  );

  it.each([
    ["no store database", undefined],
    ["an empty catalogue", { meta: {}, parts: [] }],
    ["only inactive parts", { meta: {}, parts: [{ id: "p2", name: "刹车片", price: 1, active: false }] }],
  ])("with %s the picker says so and 加 gives the error toast", (_, db) => {
    if (db) V.DB = normalizeDb(db);
    else delete (V as Partial<Vln>).DB;
    const save = open();
    const pick = field<HTMLSelectElement>(".mats-pick");
    expect(Array.from(pick.options).map((o) => [o.value, o.textContent])).toEqual([["", "（配件库是空的，先到「库存」加配件）"]]);
    tap(field(".mats-addbtn"));
    expect($("#toast")!.textContent).toBe("配件库还是空的：先到「库存」加配件，再来绑材料");
    expect($("#toast")!.classList.contains("err")).toBe(true);
    expect(save()).toEqual([]);
  });

  it("escapes part and entry names", () => {
    V.DB = normalizeDb({ meta: {}, parts: [{ id: "x", name: EVIL, price: 1 }] });
    open([{ partId: "x", name: EVIL, qty: 1 }]);
    expect(sheet().querySelector("img")).toBeNull();
    expect(rowTexts()).toEqual([[EVIL, "¥1.00"]]);
    expect(field<HTMLSelectElement>(".mats-pick").options[0]!.textContent).toBe(EVIL + "（¥1.00）");
  });
});

describe("markup builders", () => {
  const place = (markup: unknown) => {
    const box = document.createElement("div");
    box.innerHTML = String(markup);
    return box;
  };

  it.each([
    ["待派工", "t-blue", "待派工"],
    ["施工中", "t-orange", "施工中"],
    ["待结算", "t-red", "待结算"],
    ["已结算", "t-green", "已结算"],
    ["已交车", "t-gray", "已交车"],
    ["已取消", "t-gray", "已取消"],
    ["返工", "t-gray", "返工"],
    ["constructor", "t-gray", "constructor"],
    ["", "t-gray", "-"],
    [undefined, "t-gray", "-"],
  ])("statusTag(%j) is %s showing %s", (status, cls, shown) => {
    const tag = place(statusTag(status)).firstElementChild!;
    expect(tag.className).toBe("tag " + cls);
    expect(tag.textContent).toBe(shown);
  });

  it("every builder shows a hostile customer name as text", () => {
    const box = place(
      html`${statusTag(EVIL)}${kpi(EVIL, EVIL)}${menu(EVIL, EVIL, EVIL)}${h2q(EVIL, EVIL, EVIL, EVIL)}`,
    );
    expect(box.querySelector("img")).toBeNull();
    expect(box.querySelector(".tag")!.textContent).toBe(EVIL);
    expect(box.querySelector(".kpi")!.textContent).toBe(EVIL + EVIL);
    expect((box.querySelector(".menu-row") as HTMLElement).dataset.menu).toBe(EVIL);
    expect((box.querySelector(".h2q") as HTMLElement).dataset.go).toBe(EVIL);
  });

  it("kpi puts the label over the value", () => {
    const box = place(kpi("今日营业额", "¥1,234.50"));
    expect(box.querySelector(".kpi-label")!.textContent).toBe("今日营业额");
    expect(box.querySelector(".kpi-val")!.textContent).toBe("¥1,234.50");
  });

  it("menu is a full-width row button with its key, title, subtitle and chevron", () => {
    const row = place(menu("stock", "库存", "配件与盘点")).querySelector<HTMLButtonElement>("button.menu-row")!;
    expect(row.dataset.menu).toBe("stock");
    expect(row.querySelector("b")!.textContent).toBe("库存");
    expect(row.querySelector(".menu-sub")!.textContent).toBe("配件与盘点");
    expect(row.querySelector(".menu-chev")!.textContent).toBe("›");
  });

  it("h2q carries its target, one path exactly as given, the extra icon class and the label", () => {
    const path = 'M3 3h18"/><path d="M0 0';
    const tile = place(h2q("stock", "库存", "ic-orange", path)).querySelector<HTMLButtonElement>("button.h2q")!;
    expect(tile.dataset.go).toBe("stock");
    expect(tile.querySelectorAll("svg path").length).toBe(1);
    expect(tile.querySelector("path")!.getAttribute("d")).toBe(path);
    expect(tile.querySelector(".h2q-ic")!.classList.contains("ic-orange")).toBe(true);
    expect(tile.querySelector("b")!.textContent).toBe("库存");
    const plain = place(h2q("vin", "VIN", "", "M1 1")).querySelector(".h2q-ic")!;
    expect(plain.className).toBe("h2q-ic");
  });
});
