// Navigation in the real shell markup: views, bars, the step track's buttons, routing after login,
// and how showing a view meets a (fake) chunk loader.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { normalizeDb } from "./db";
import { V } from "./namespace";
import { P } from "./platform";
import { publishCore } from "./publish";
import type { CartLine, ViewName, Vln } from "./types";
import { $$, toast } from "./ui";
import { ALL_CHUNKS } from "../common/chunks";
import {
  FLOW_VIEWS, GATE_VIEWS, PAGE_CHUNKS, RENDER_MAP, State, SUB_VIEWS, TITLES, VIEW_TAB,
  backTarget, blankState, curView, enterStore, goTab, renderCurrent, routeAfterLogin, setupDone, showView,
} from "./views";

const VIEW_NAMES = Object.keys(TITLES) as ViewName[];
const el = (id: string) => document.getElementById(id) as HTMLElement;
const text = (id: string) => el(id).textContent;
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const litTabs = () => [...document.querySelectorAll<HTMLElement>("#tabbar .tab.active")].map((t) => t.dataset.tab);
const activeViews = () => [...document.querySelectorAll(".view.active")].map((v) => v.id);
const click = (id: string) => el(id).dispatchEvent(new MouseEvent("click", { bubbles: true }));

const LINE: CartLine = {
  key: "s1", kind: "项目", sid: "s1", name: "小保养", cat: "保养", price: 180, commission: 0, cost: 0, qty: 1, labor: 0,
};

/** A chunk loader whose loads the test settles by hand. */
function fakeLoader() {
  const loaded = new Set<string>(ALL_CHUNKS);
  const loads: Array<{ names: readonly string[]; ok(): void; fail(message: string): void }> = [];
  V.chunkReady = (names) => names.every((n) => loaded.has(n));
  V.needChunks = (names) =>
    new Promise<void>((resolve, reject) => {
      loads.push({
        names,
        ok: () => {
          for (const n of names) loaded.add(n);
          resolve();
        },
        fail: (message) => reject(new Error(message)),
      });
    });
  V.showLoadErr = vi.fn();
  return { loaded, loads };
}

let loader: ReturnType<typeof fakeLoader>;

// The shell's own binding lives in boot; here the buttons are wired the same way to what they call.
beforeAll(() => {
  document.body.innerHTML = readFileSync(join(import.meta.dirname, "../public/shell.html"), "utf8");
  el("main").innerHTML = VIEW_NAMES.map((n) => `<section id="view-${n}" class="view"></section>`).join("");
  publishCore(V);
  for (const tab of $$("#tabbar [data-tab]")) tab.addEventListener("click", () => goTab(tab.dataset.tab ?? ""));
  el("tbBack").addEventListener("click", () => showView(backTarget()));
});

beforeEach(() => {
  loader = fakeLoader();
  for (const key of ["withPlatePrefix", "resetFlow", "submitOrder", "checkApplies", "Camera", "DB"] as const) delete (V as Partial<Vln>)[key];
  for (const key of Object.keys(RENDER_MAP)) delete RENDER_MAP[key];
  Object.assign(State, blankState());
  P.href = () => "http://127.0.0.1:8900/m/index.html";
  P.scrollTop = vi.fn();
  showView("home");
  el("toast").textContent = "";
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("view tables", () => {
  it("agree with each other", () => {
    for (const [view, chunks] of Object.entries(PAGE_CHUNKS)) {
      expect(TITLES, view).toHaveProperty(view);
      for (const c of chunks) expect(ALL_CHUNKS, `${view} needs ${c}`).toContain(c);
    }
    for (const view of [...SUB_VIEWS, ...FLOW_VIEWS, ...GATE_VIEWS]) expect(TITLES).toHaveProperty(view);
    for (const tab of Object.values(VIEW_TAB)) expect(el("tabbar").querySelector(`[data-tab="${tab}"]`)).not.toBeNull();
    expect(new Set(ALL_CHUNKS).size).toBe(16);
  });
});

describe("showView", () => {
  it.each([
    ["home", "Velnor", "门店经营 · 手机端", false, "home"],
    ["orderdetail", "工单详情", "", true, "orders"],
    ["vin", "车架号指南", "查车辆信息 · 机油规格", true, "neworder"],
    ["update", "检查更新", "更新完成后才能进入店铺", false, "mine"],
    ["nosuch", "Velnor", "", false, "home"],
  ])("%s: title %s / %s, back button %s, tab %s lit", (view, title, sub, back, tab) => {
    showView(view);
    expect([text("tbTitle"), text("tbSub")]).toEqual([title, sub]);
    expect(el("tbBack").hidden).toBe(!back);
    expect(litTabs()).toEqual([tab]);
    expect(curView()).toBe(view);
  });

  it("activates exactly one view, draws it and scrolls to the top", () => {
    const render = vi.fn(() => expect(activeViews()).toEqual(["view-orders"]));
    RENDER_MAP.orders = render;
    showView("customers");
    showView("orders");
    expect(render).toHaveBeenCalledTimes(1);
    expect(activeViews()).toEqual(["view-orders"]);
    expect(P.scrollTop).toHaveBeenCalled();
  });

  it("a chain of sub views returns to the view it started from", () => {
    showView("orders");
    showView("orderdetail");
    showView("custdetail");
    click("tbBack");
    expect(curView()).toBe("orders");
    expect(el("tbBack").hidden).toBe(true);
  });

  it("a sub view opened from home returns home, with its own tab lit meanwhile", () => {
    showView("cards");
    expect(litTabs()).toEqual(["mine"]);
    click("tbBack");
    expect(curView()).toBe("home");
    expect(litTabs()).toEqual(["home"]);
  });

  it("gate views hide the tab bar until an ordinary view is shown", () => {
    for (const gate of ["update", "setup"]) {
      showView(gate);
      expect(el("tabbar").hidden, gate).toBe(true);
    }
    showView("home");
    expect(el("tabbar").hidden).toBe(false);
  });

  it("the camera runs only on capture", () => {
    const Camera = { start: vi.fn(), stop: vi.fn() };
    V.Camera = Camera;
    showView("capture");
    expect(Camera.start).toHaveBeenCalledTimes(1);
    for (const next of ["plate", "orders", "capture", "home"]) showView(next);
    expect(Camera.start).toHaveBeenCalledTimes(2);
    expect(Camera.stop).toHaveBeenCalledTimes(3);
  });

  it("a failing render is logged and leaves the view shown", () => {
    const err = new Error("boom");
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    RENDER_MAP.stock = () => {
      throw err;
    };
    showView("stock");
    expect(activeViews()).toEqual(["view-stock"]);
    expect(P.scrollTop).toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith("[Velnor] 渲染失败：stock", err);
  });

  it("an asynchronous render that fails is logged too", async () => {
    const err = new Error("later");
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    RENDER_MAP.report = () => Promise.reject(err);
    showView("report");
    await flush();
    expect(log).toHaveBeenCalledWith("[Velnor] 渲染失败：report", err);
  });
});

describe("showView with chunks still to load", () => {
  it("draws a view only if it is still current when its chunks arrive", async () => {
    loader.loaded.clear();
    const drawn: string[] = [];
    RENDER_MAP.orders = () => drawn.push("orders");
    RENDER_MAP.customers = () => drawn.push("customers");
    showView("orders");
    expect(text("tbTitle")).toBe("工单管理");
    expect(activeViews()).toEqual(["view-home"]);
    showView("customers");
    expect(loader.loads.map((l) => l.names)).toEqual([["orders"], ["customers"]]);
    loader.loads[0]?.ok();
    await flush();
    expect(drawn).toEqual([]);
    loader.loads[1]?.ok();
    await flush();
    expect(drawn).toEqual(["customers"]);
    expect(activeViews()).toEqual(["view-customers"]);
  });

  it("a failed load shows the load error for the view, unless the user has moved on", async () => {
    loader.loaded.clear();
    showView("stock");
    loader.loads[0]?.fail("连不上服务器，页面打不开");
    await flush();
    expect(V.showLoadErr).toHaveBeenCalledWith("stock", "连不上服务器，页面打不开");
    showView("report");
    showView("mine");
    loader.loads[1]?.fail("连不上服务器，页面打不开");
    await flush();
    expect(V.showLoadErr).toHaveBeenCalledTimes(1);
  });

  it("renderCurrent before any view was asked for draws and loads nothing", async () => {
    vi.resetModules();
    const fresh = await import("./views");
    const render = vi.fn();
    fresh.RENDER_MAP.home = render;
    loader.loaded.clear();
    fresh.renderCurrent();
    expect(render).not.toHaveBeenCalled();
    expect(loader.loads).toHaveLength(0);
    fresh.showView("home");
    expect(loader.loads).toHaveLength(1);
  });

  it("renderCurrent redraws the current view, loading its chunks first when needed and still current", async () => {
    const render = vi.fn();
    RENDER_MAP.home = render;
    renderCurrent();
    expect(render).toHaveBeenCalledTimes(1);
    loader.loaded.delete("home");
    renderCurrent();
    expect(render).toHaveBeenCalledTimes(1);
    loader.loads[0]?.ok();
    await flush();
    expect(render).toHaveBeenCalledTimes(2);
    expect(activeViews()).toEqual(["view-home"]);
    loader.loaded.delete("home");
    renderCurrent();
    showView("orders");
    loader.loads[1]?.ok();
    await flush();
    expect(render).toHaveBeenCalledTimes(2);
  });
});

describe("new-order steps", () => {
  const steps = () =>
    [...el("stepTrack").querySelectorAll(".step")].map((s) => [s.className, s.textContent]);

  it("marks the steps before the view done and the view's own step active", () => {
    showView("services");
    expect(steps()).toEqual([
      ["step done", "1拍照/输牌"],
      ["step done", "2确认车牌"],
      ["step active", "3选项/配件"],
      ["step", "4确认开单"],
    ]);
    expect(el("bottombar").hidden).toBe(false);
    expect(document.body.classList.contains("has-flow")).toBe(true);
    showView("orders");
    expect(el("bottombar").hidden).toBe(true);
    expect(document.body.classList.contains("has-flow")).toBe(false);
    expect(el("stepTrack").innerHTML).toBe("");
    expect(el("bbCta").innerHTML).toBe("");
  });

  it("capture has no button; confirm's button submits the order", () => {
    showView("capture");
    expect(el("bbCta").children).toHaveLength(0);
    V.submitOrder = vi.fn();
    showView("confirm");
    expect(text("ctaSubmit")).toBe("生成工单");
    click("ctaSubmit");
    expect(V.submitOrder).toHaveBeenCalledTimes(1);
  });

  it("services: the button is disabled with an empty cart and still checks the cart when pressed", () => {
    showView("services");
    const btn = el("ctaNext") as HTMLButtonElement;
    expect([btn.textContent, btn.disabled]).toEqual(["下一步：确认开单", true]);
    btn.disabled = false;
    click("ctaNext");
    expect(text("toast")).toBe("请至少选择一项");
    expect(el("toast").classList.contains("err")).toBe(true);
    expect(curView()).toBe("services");
    State.cart.push(LINE);
    showView("services");
    expect((el("ctaNext") as HTMLButtonElement).disabled).toBe(false);
    click("ctaNext");
    expect(curView()).toBe("confirm");
  });

  it.each([
    ["A8321M", "闽", "闽A8321M", "services", ""],
    ["粤B12345", "闽", "粤B12345", "services", ""],
    ["A8321M", null, "A8321M", "plate", "车牌号格式不正确：A8321M"],
    ["闽A832", "闽", "闽A832", "plate", "车牌号格式不正确：闽A832"],
    ["", "闽", "", "plate", "请先填写车牌号"],
  ])("plate %j with prefix %j becomes %j and goes to %s", (plate, prefix, after, view, message) => {
    if (prefix) V.withPlatePrefix = (p: string) => prefix + p;
    State.plate = plate;
    showView("plate");
    expect(text("ctaNext")).toBe("下一步：选项目");
    click("ctaNext");
    expect(State.plate).toBe(after);
    expect(curView()).toBe(view);
    expect(text("toast")).toBe(message);
  });
});

describe("toasts across views", () => {
  const shown = () => el("toast").classList.contains("show");

  it("a view change drops an earlier error toast and keeps one raised by the change's own action", async () => {
    showView("setup");
    toast("请填写门店名称", "error");
    await flush();
    showView("home");
    expect(shown()).toBe(false);
    toast("车牌号格式不正确：闽A832", "error");
    showView("plate");
    expect([shown(), text("toast")]).toEqual([true, "车牌号格式不正确：闽A832"]);
    toast("已保存");
    await flush();
    showView("orders");
    expect(shown()).toBe(true);
  });
});

/**
 * The page's session history as a browser keeps it: a move is reported a moment after it is
 * asked for, and a move below the first entry leaves the page.
 */
function fakeHistory(platform: typeof P) {
  const entries: unknown[] = [null];
  let at = 0;
  let pending = 0;
  let left = false;
  let listener: (state: unknown) => void = () => undefined;
  const go = (delta: number) => {
    const to = at + delta;
    if (to < 0) left = true;
    if (to < 0 || to >= entries.length) return;
    pending += 1;
    setTimeout(() => {
      pending -= 1;
      at = to;
      listener(entries[to]);
    }, 0);
  };
  Object.assign(platform, {
    historyPush: (state: unknown) => {
      entries.splice(at + 1, entries.length, state);
      at += 1;
    },
    historyReplace: (state: unknown) => void (entries[at] = state),
    historyGo: go,
    onHistoryMove: (l: (state: unknown) => void) => void (listener = l),
    scrollTop: () => undefined,
  });
  const settled = async () => {
    do await flush();
    while (pending > 0);
  };
  // The user presses after the app's own moves have arrived, as a person does.
  const press = async (delta: number) => {
    await settled();
    go(delta);
    await settled();
  };
  return {
    back: () => press(-1),
    forward: () => press(1),
    settled,
    left: () => left,
  };
}

/** A page of its own: fresh navigation state over a fresh history. */
async function freshPage() {
  vi.resetModules();
  const history = fakeHistory((await import("./platform")).P);
  const nav = await import("./views");
  // What the top bar's back button does (boot binds it so).
  const appBack = () => nav.showView(nav.backTarget());
  return { nav, history, appBack };
}

describe("history", () => {
  it("back walks the views as the app's back button does, and stays in the app at the bottom", async () => {
    const { nav, history, appBack } = await freshPage();
    for (const view of ["home", "orders", "orderdetail", "custdetail"]) nav.showView(view);
    await history.back();
    expect(nav.curView()).toBe("orders");
    nav.showView("orderdetail");
    appBack();
    await history.back();
    expect(nav.curView()).toBe("home");
    await history.back();
    await history.back();
    expect([nav.curView(), history.left()]).toEqual(["home", false]);
    await history.forward();
    expect(nav.curView()).toBe("orders");
  });

  it.each([
    ["a tab view at the bottom", ["orders"], "home"],
    ["a sub view at the bottom", ["orderdetail"], "home"],
    ["a gate", ["home", "update"], "update"],
    ["the gate once left", ["update", "home"], "home"],
  ])("back from %s", async (_, views, after) => {
    const { nav, history } = await freshPage();
    for (const view of views) nav.showView(view);
    await history.back();
    expect([nav.curView(), history.left()]).toEqual([after, false]);
  });

  it("the flow's back buttons and finished steps go back, and a finished order takes the flow's place", async () => {
    const { nav, history, appBack } = await freshPage();
    for (const view of ["home", "capture", "plate", "services", "confirm"]) nav.showView(view);
    expect(el("tbBack").hidden).toBe(false);
    appBack();
    expect(nav.curView()).toBe("services");
    await history.back();
    expect(nav.curView()).toBe("plate");
    await history.forward();
    expect([nav.curView(), el("tbBack").hidden]).toEqual(["services", false]);
    expect([...el("stepTrack").querySelectorAll("button")].map((b) => b.textContent)).toEqual(["1拍照/输牌", "2确认车牌"]);
    el("stepTrack").querySelector<HTMLElement>('[data-step="capture"]')?.click();
    expect(nav.curView()).toBe("capture");
    await history.back();
    expect(nav.curView()).toBe("home");
    for (const view of ["capture", "plate", "services", "confirm", "success"]) nav.showView(view);
    await history.back();
    expect(nav.curView()).toBe("home");
  });

  it("back with a sheet open closes the sheet and keeps the view", async () => {
    const { nav, history } = await freshPage();
    nav.showView("orders");
    nav.showView("orderdetail");
    el("sheetMask").hidden = false;
    await history.back();
    expect([nav.curView(), el("sheetMask").hidden]).toEqual(["orderdetail", true]);
    await history.back();
    expect(nav.curView()).toBe("orders");
  });
});

describe("tabs", () => {
  it("map to their views; the new-order tab resets the flow first", () => {
    V.resetFlow = vi.fn(() => expect(curView()).not.toBe("capture"));
    const shown: string[] = [];
    for (const tab of $$("#tabbar .tab")) {
      tab.click();
      shown.push(curView());
    }
    expect(shown).toEqual(["home", "capture", "orders", "customers", "mine"]);
    expect(V.resetFlow).toHaveBeenCalledTimes(1);
    goTab("stock");
    expect(curView()).toBe("stock");
  });
});

describe("routeAfterLogin", () => {
  it.each([
    ["?v=orders", "orders"],
    ["?x=1&v=customers&y=2", "customers"],
    ["?v=setup", "update"],
    ["?v=Orders", "update"],
    ["", "update"],
    ["?v=nosuch", "update"],
    ["?xv=orders", "update"],
    ["?v=constructor", "update"],
    ["#?v=orders", "update"],
  ])("address %j shows %s", (query, view) => {
    P.href = () => "http://127.0.0.1:8900/m/index.html" + query;
    routeAfterLogin();
    expect(curView()).toBe(view);
  });
});

describe("entering the store", () => {
  it.each([
    [true, "home", 1],
    [false, "setup", 0],
    [undefined, "setup", 0],
  ])("meta.initialized %s shows %s", (initialized, view, checks) => {
    V.checkApplies = vi.fn();
    V.DB = normalizeDb({ meta: { initialized } });
    showView("update");
    enterStore();
    expect(curView()).toBe(view);
    expect(V.checkApplies).toHaveBeenCalledTimes(checks);
    expect(el("tabbar").hidden).toBe(view === "setup");
  });

  it("without a database the wizard is shown", () => {
    enterStore();
    expect(curView()).toBe("setup");
  });

  it("finishing the wizard goes home and checks branch applications", () => {
    V.checkApplies = vi.fn();
    showView("setup");
    setupDone();
    expect(curView()).toBe("home");
    expect(V.checkApplies).toHaveBeenCalledTimes(1);
    expect(text("toast")).toBe("门店初始化完成");
  });
});

describe("flow state", () => {
  it("initial values are fresh each time", () => {
    State.cart.push(LINE);
    State.plate = "闽A8321M";
    expect(blankState()).toMatchObject({ plate: "", plateType: "blue", kind: "项目", cart: [], image: null });
    expect(blankState().cart).not.toBe(blankState().cart);
  });
});
