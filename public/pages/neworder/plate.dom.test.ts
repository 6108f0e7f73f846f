// The plate view over a small store: the card and its line, the typing rules, the province prefix
// on leaving the input, the customer match with its line, the customer chooser and the
// photo-saving preference.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { V } from "../../../core/namespace";
import { Pending } from "../../../core/pending";
import type { Customer, PlateColor } from "../../../core/types";
import { click, el, fakeChooser, loadPlateSteps, toastText } from "./fixtures/plate-env";

const ZHANG: Customer = { id: "c1", name: "张三", phone: "null", level: "金卡会员", vehicles: [{ plate: "闽A12345" }] };
const LI: Customer = { id: "c2", name: "李四", phone: "13800138000", vehicles: [{ plate: "粤B88888" }] };
const WANG: Customer = { id: "c3", name: "王五", phone: "null", vehicles: [] };

const order = (id: string, plate: string, createdAt: string, customerId = "") => ({ id, plate, createdAt, customerId, items: [] });

/** Orders of 闽A12345 out of date order, the newest written in another form of the plate. */
const STORE = {
  meta: { platePrefix: "闽" },
  customers: [ZHANG, LI, WANG],
  orders: [
    order("o1", "闽A12345", "2026-01-05 10:00:00", "c1"),
    order("o2", "闽a·12345", "2026-03-09 16:20:00", "c1"),
    order("o3", "闽A12345", "2025-12-30 09:00:00", "c1"),
    order("o4", "闽C55555", "2026-02-01 11:00:00"),
  ],
  cards: [
    { id: "k1", customerId: "c1", type: "储值卡", status: "正常", balance: 500 },
    { id: "k2", customerId: "c1", type: "储值卡", status: "正常", balance: 100, validUntil: "2026-01-01" },
    { id: "k3", customerId: "c1", type: "次卡", status: "正常", times: 5, usedTimes: 1 },
  ],
};

const input = () => el<HTMLInputElement>("plateInput");
const card = () => [el("plProv").textContent, el("plNum").textContent, el("plBadge").textContent];
const look = () => [...el("plCard").classList].filter((c) => /^pl-(blue|green|yellow|white)$/.test(c));
const matchBar = () => el("plMatch").querySelector(".cm-text")?.textContent;
const matchButton = () => el("plMatch").querySelector<HTMLButtonElement>(".cm-pick")!;
const matchLine = () => el("plMatch").querySelector(".pl-line")?.textContent ?? null;

function type(value: string, composing = false): void {
  input().value = value;
  input().dispatchEvent(new InputEvent("input", { isComposing: composing }));
}

function showPlate(plate: string, extra: Partial<typeof V.State> = {}): void {
  Object.assign(V.State, { plate }, extra);
  V.showView("plate");
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2026, 2, 20, 9, 30, 0));
  await loadPlateSteps(STORE);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the plate card", () => {
  it.each([
    ["a demo plate", { plate: "粤B12345D", plateType: "green", provider: "demo", confidence: 0.95 }, ["粤B", "12345D", "绿牌"], "pl-green", "⚠ 演示结果：车牌是随机生成的，不是从照片识别出来的"],
    ["a recognised plate", { plate: "闽D12345", plateType: "yellow", provider: "server", confidence: 0.956 }, ["闽D", "12345", "黄牌"], "pl-yellow", "来源：server · 置信度 96%"],
    ["a plate without source", { plate: "闽D12345", plateType: "white", provider: "", confidence: 0.9 }, ["闽D", "12345", "白牌"], "pl-white", "置信度 90%"],
    ["no plate yet", { plate: "", plateType: "blue", provider: "", confidence: 0 }, ["—", "", "蓝牌"], "pl-blue", "可手动输入或修正车牌号"],
  ] as const)("shows %s", (_, state, face, plateLook, meta) => {
    showPlate(state.plate, { ...state, plateType: state.plateType as PlateColor });
    expect(card()).toEqual(face);
    expect(look()).toEqual([plateLook]);
    expect(el("plMeta").textContent).toBe(meta);
    expect(el("plMeta").classList.contains("warn")).toBe(state.provider === "demo");
    expect(el("plMatch").hidden).toBe(state.plate === "");
  });

  it("follows the store's prefix in the placeholder and the province button, and shows the photo", () => {
    V.DB.meta.platePrefix = "川";
    showPlate("", { image: "data:image/jpeg;base64,AAAA" });
    expect([input().placeholder, el("plPrefix").textContent]).toEqual(["如 川B12345", "川"]);
    expect(el("plThumb").hidden).toBe(false);
    expect(el<HTMLImageElement>("plThumbImg").src).toBe("data:image/jpeg;base64,AAAA");
  });
});

describe("typing a plate", () => {
  it.each([
    ["b12345", "B12345", "blue"],
    ["粤b·123 45d", "粤B12345D", "green"],
    ["粤B12345D9", "粤B12345D", "green"],
    ["粤B1粤2", "粤B12", "blue"],
    ["#粤-b_1*2", "粤B12", "blue"],
    ["b粤1", "B1", "blue"],
  ])("turns %j into %j (%s)", (typed, plate, colour) => {
    showPlate("", { plateType: "yellow" });
    type(typed);
    expect([input().value, V.State.plate, V.State.plateType]).toEqual([plate, plate, colour]);
    expect(card().slice(0, 2)).toEqual([plate.slice(0, 2), plate.slice(2)]);
  });

  it("leaves an input method's composition alone until it ends", () => {
    showPlate("粤");
    type("粤yue", true);
    expect(input().value).toBe("粤yue");
    input().dispatchEvent(new Event("compositionend"));
    expect(input().value).toBe("粤YUE");
  });

  it("does not overwrite the input while it has the focus", () => {
    showPlate("闽A1");
    input().focus();
    V.State.plate = "闽A12345";
    V.renderPlate();
    expect(input().value).toBe("闽A1");
  });

  it("gives a plate without province the store's prefix on leaving, and leaves an empty one empty", () => {
    showPlate("");
    input().focus();
    type("b12345");
    input().blur();
    expect([V.State.plate, input().value]).toEqual(["闽B12345", "闽B12345"]);

    showPlate("");
    input().focus();
    type("");
    input().blur();
    expect(V.State.plate).toBe("");
  });

  it("remembers the province of a plate typed with one as the store's prefix", () => {
    showPlate("");
    input().focus();
    type("粤B12345");
    input().blur();
    expect(V.DB.meta.platePrefix).toBe("粤");
    expect(Pending.filter((op) => op.t === "meta.patch").map((op) => op.d)).toEqual([{ patch: { platePrefix: "粤" } }]);
    expect([input().placeholder, el("plPrefix").textContent]).toEqual(["如 粤B12345", "粤"]);
  });

  it("rewrites the typed plate when another province is picked", () => {
    showPlate("闽B12345");
    click("plPrefix");
    document.querySelector<HTMLElement>('#sheet [data-pv="粤"]')!.click();
    expect([V.State.plate, input().value, card()[0]]).toEqual(["粤B12345", "粤B12345", "粤B"]);
  });
});

describe("the customer match", () => {
  it("finds the plate's owner, counts visits, level, stored value and the newest same-plate order", () => {
    showPlate("闽A12345");
    expect(matchBar()).toBe("匹配到老客户：张三（是否正确？）");
    expect(matchButton().textContent).toBe("换客户");
    expect(matchLine()).toBe("来店 3 次 · 金卡会员 · 储值余额 500.00 · 上次 2026-03-09");
  });

  it("fills the flow's name and never the phone text null, and keeps a name already there", () => {
    showPlate("闽A12345");
    expect([V.State.name, V.State.phone]).toEqual(["张三", ""]);

    showPlate("粤B88888", { name: "陈先生", phone: "13900000000" });
    expect([V.State.name, V.State.phone]).toEqual(["陈先生", "13900000000"]);
  });

  it.each([
    ["a walk-in plate with an earlier order", "闽C55555", "上次 2026-02-01"],
    ["an unknown plate", "闽E00001", null],
  ])("offers to choose for %s", (_, plate, line) => {
    showPlate(plate);
    expect(matchBar()).toBe("未匹配到老客户（新客户）");
    expect(matchButton().textContent).toBe("选择客户");
    expect(matchLine()).toBe(line);
    expect(el<HTMLInputElement>("plPhotoChk")).not.toBeNull();
  });

  it("takes the customer the user chooses for the plate, in any written form of it", () => {
    const chooser = fakeChooser();
    showPlate("闽A12345");
    matchButton().click();
    expect(chooser.opened()).toBe(true);
    chooser.choose(LI);
    expect(V.mSelCustGet("闽a·12345")).toEqual(LI);
    expect([V.State.name, V.State.phone]).toEqual(["李四", "13800138000"]);
    expect(toastText()).toBe("已选定客户：李四（开单会挂到该客户名下）");
    expect(matchBar()).toBe("已选客户：李四（开单将挂到该客户名下）");
    expect(matchLine()).toBe("来店 0 次 · 上次 2026-03-09");
  });

  it("clears the phone for a chosen customer without one, and shrugs off a failing follow-up", () => {
    const chooser = fakeChooser();
    V.State.phone = "13800138000";
    V.pickCustFor("粤B88888", () => {
      throw new Error("redraw failed");
    });
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    chooser.choose(WANG);
    expect([V.State.name, V.State.phone]).toEqual(["王五", ""]);
    expect(toastText()).toBe("已选定客户：王五（开单会挂到该客户名下）");
    expect(V.mSelCustGet("粤B88888")?.id).toBe("c3");
    logged.mockRestore();
  });

  it("forgets nothing it should not: empty plates, missing customers and deleted ones are ignored", () => {
    V.mSelCustSet("", LI);
    V.mSelCustSet("闽A12345", undefined);
    expect(V.mSelCust.size).toBe(0);
    V.mSelCustSet("闽A12345", { id: "gone", vehicles: [] });
    expect(V.mSelCustGet("闽A12345")).toBeUndefined();
  });
});

describe("the photo-saving preference", () => {
  it.each([
    [null, true],
    ["1", true],
    ["0", false],
    ["yes", true],
  ])("reads the stored %j as %s", (stored, on) => {
    if (stored !== null) localStorage.setItem("vln_m_savephoto", stored);
    expect(V.photoPref()).toBe(on);
  });

  it("counts as on, and stores nothing without failing, when storage refuses", () => {
    const get = vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    const set = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("denied");
    });
    expect(V.photoPref()).toBe(true);
    expect(() => V.photoPrefSet(false)).not.toThrow();
    get.mockRestore();
    set.mockRestore();
  });

  it("is switched from the match box's checkbox, with a toast each way", () => {
    showPlate("闽A12345");
    const box = () => el<HTMLInputElement>("plPhotoChk");
    expect(box().checked).toBe(true);
    box().checked = false;
    box().dispatchEvent(new Event("change"));
    expect([localStorage.getItem("vln_m_savephoto"), toastText()]).toEqual(["0", "已关闭：不再保存图片"]);
    V.renderPlate();
    expect(box().checked).toBe(false);
    box().checked = true;
    box().dispatchEvent(new Event("change"));
    expect([localStorage.getItem("vln_m_savephoto"), toastText()]).toEqual(["1", "已开启：开单/识别成功后会保存图片到客户档案"]);
  });
});
