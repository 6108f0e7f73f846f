// The plate view over a small store: the card and its line, the typing rules, the province prefix
// on leaving the input, the customer match with its line, the customer chooser and the
// photo-saving preference.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { V } from "../../../core/namespace";
import { Pending } from "../../../core/pending";
import type { Customer, PlateColor } from "../../../core/types";
import { click, el, fakeChooser, fakeOcr, loadPlateSteps, toastText } from "./fixtures/plate-env";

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

const RECOGNISED = ["识别结果", "请确认车牌号是否正确，识别有误可直接修正", "手动修正车牌"];
const TYPED = ["输入车牌", "输入车牌号，核对客户后选择项目", "车牌号"];
const heading = () => ["plTitle", "plSub", "plLabel"].map((id) => el(id).textContent);

describe("the plate card", () => {
  it.each([
    ["a demo plate", { plate: "粤B12345D", plateType: "green", provider: "demo", confidence: 0.95 }, ["粤B", "12345D", "绿牌"], "pl-green", "⚠ 演示结果：车牌是随机生成的，不是从照片识别出来的", RECOGNISED],
    ["a plate recognised on the server", { plate: "闽D12345", plateType: "yellow", provider: "server", confidence: 0.956 }, ["闽D", "12345", "黄牌"], "pl-yellow", "来源：云端识别 · 置信度 96%", RECOGNISED],
    ["a plate read by the server's own engine", { plate: "闽D12345", plateType: "blue", provider: "local", confidence: 1 }, ["闽D", "12345", "蓝牌"], "pl-blue", "来源：云端识别 · 置信度 100%", RECOGNISED],
    ["a plate read by Tencent", { plate: "闽D12345", plateType: "blue", provider: "tencent", confidence: 0.9 }, ["闽D", "12345", "蓝牌"], "pl-blue", "来源：腾讯云 · 车牌识别 · 置信度 90%", RECOGNISED],
    ["a plate without source", { plate: "闽D12345", plateType: "white", provider: "", confidence: 0.9 }, ["闽D", "12345", "白牌"], "pl-white", "置信度 90%", TYPED],
    ["no plate yet", { plate: "", plateType: "blue", provider: "", confidence: 0 }, ["—", "", "蓝牌"], "pl-blue", "可手动输入或修正车牌号", TYPED],
  ] as const)("shows %s", (_, state, face, plateLook, meta, head) => {
    fakeOcr();
    showPlate(state.plate, { ...state, plateType: state.plateType as PlateColor });
    expect(card()).toEqual(face);
    expect(look()).toEqual([plateLook]);
    expect(el("plMeta").textContent).toBe(meta);
    expect(el("plMeta").classList.contains("warn")).toBe(state.provider === "demo");
    expect(el("plMatch").hidden).toBe(state.plate === "");
    expect(heading()).toEqual(head);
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

  it("never takes a demo plate's random province as the store's prefix", () => {
    showPlate("皖F04051", { provider: "demo" });
    input().focus();
    input().blur();
    input().focus();
    type("bnj15m");
    input().blur();
    expect([V.State.plate, V.DB.meta.platePrefix, el("plPrefix").textContent]).toEqual(["闽BNJ15M", "闽", "闽"]);
    expect(Pending.filter((op) => op.t === "meta.patch")).toEqual([]);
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
    [
      "operations: the newest order of the plate moved to another plate, a walk-in's order given to the owner",
      () => {
        V.opDo({ t: "order.patch", d: { id: "o2", patch: { plate: "闽C55555" } } });
        V.opDo({ t: "order.patch", d: { id: "o4", patch: { customerId: "c1" } } });
      },
      "来店 4 次 · 金卡会员 · 储值余额 500.00 · 上次 2026-01-05",
    ],
    [
      "a pull that replaces the store",
      () => V.replaceDb(V.normalizeDb({ ...structuredClone(STORE), orders: [order("o9", "闽A12345", "2026-03-18 10:00:00", "c1")] })),
      "来店 1 次 · 金卡会员 · 储值余额 500.00 · 上次 2026-03-18",
    ],
  ])("follows the database after %s", (_, change, line) => {
    showPlate("闽A12345");
    expect(matchLine()).toBe("来店 3 次 · 金卡会员 · 储值余额 500.00 · 上次 2026-03-09");
    change();
    showPlate("闽A12345");
    expect(matchLine()).toBe(line);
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

describe("a corrected plate", () => {
  /** Types a plate into the field and leaves it, as a person corrects one. */
  function correct(plate: string): void {
    input().focus();
    type(plate);
    input().blur();
  }
  const shown = () => [matchBar(), matchLine(), V.State.name, V.State.phone];

  it("matches afresh each time, and drops what the old plate's customer filled in", () => {
    showPlate("");
    correct("闽A12345");
    expect(shown()).toEqual(["匹配到老客户：张三（是否正确？）", "来店 3 次 · 金卡会员 · 储值余额 500.00 · 上次 2026-03-09", "张三", ""]);
    correct("粤B88888");
    expect(shown()).toEqual(["匹配到老客户：李四（是否正确？）", "来店 0 次", "李四", "13800138000"]);
    correct("闽E00001");
    expect(shown()).toEqual(["未匹配到老客户（新客户）", null, "", ""]);
  });

  it("keeps a name and phone the user has typed over the match's", () => {
    showPlate("粤B88888");
    Object.assign(V.State, { name: "陈先生" });
    correct("闽E00001");
    expect(shown()).toEqual(["未匹配到老客户（新客户）", null, "陈先生", ""]);
  });

  it("names the customer matched by the flow's phone as the line does", () => {
    showPlate("闽E00001", { name: "预约客户", phone: "13800138000" });
    expect([matchBar(), matchLine()]).toEqual(["按电话匹配：李四（是否正确？）", "来店 0 次"]);
  });

  it("keeps the customer chosen by hand, now for the corrected plate", () => {
    const chooser = fakeChooser();
    showPlate("闽A12345");
    matchButton().click();
    chooser.choose(WANG);
    correct("闽E00001");
    expect(shown()).toEqual(["已选客户：王五（开单将挂到该客户名下）", "来店 0 次", "王五", ""]);
    expect([V.mSelCustGet("闽E00001")?.id, V.mSelCustGet("闽A12345")]).toEqual(["c3", undefined]);
  });

  it("drops a customer chosen for the plate in an earlier order once the plate is corrected", () => {
    V.mSelCustSet("闽A12345", WANG);
    V.resetFlow();
    showPlate("闽A12345");
    expect(shown()).toEqual(["已选客户：王五（开单将挂到该客户名下）", "来店 0 次 · 上次 2026-03-09", "王五", ""]);
    correct("闽E00001");
    expect(shown()).toEqual(["未匹配到老客户（新客户）", null, "", ""]);
    expect(V.mSelCustGet("闽A12345")?.id).toBe("c3");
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
