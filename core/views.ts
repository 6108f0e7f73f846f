// The view tables and navigation: one visible view at a time, the top bar and tab bar that follow
// it, the new-order step track with its call-to-action button, and the first view after a login.

import { hasKey } from "./format";
import { html, type Html } from "./html";
import { V } from "./namespace";
import { P } from "./platform";
import type { ChunkName, FlowState, TabName, ViewName, ViewTitle } from "./types";
import { closeSheet, dropStaleErrorToast } from "./ui";

// The chunk list is published on the namespace beside the view tables.
export { ALL_CHUNKS } from "../common/chunks";

export const TITLES = {
  home: { title: "Velnor", sub: "门店经营 · 手机端" },
  capture: { title: "拍照开单", sub: "识别车牌 → 选项目 → 出工单" },
  plate: { title: "确认车牌", sub: "识别有误可直接修改" },
  services: { title: "选择项目 / 配件", sub: "点一下加入，可改金额与提成" },
  confirm: { title: "确认开单", sub: "核对客户、技师与金额" },
  success: { title: "开单完成", sub: "可继续收款结算" },
  orders: { title: "工单管理", sub: "派工 · 施工 · 结算 · 交车" },
  customers: { title: "客户档案", sub: "车辆 · 消费 · 会员卡" },
  mine: { title: "我的", sub: "门店设置 · 数据同步" },
  orderdetail: { title: "工单详情", sub: "" },
  custdetail: { title: "客户详情", sub: "" },
  appt: { title: "预约管理", sub: "客户预约 · 到店开单" },
  cards: { title: "会员卡券", sub: "储值卡 · 次卡 · 充值" },
  stock: { title: "配件库存", sub: "出入库 · 低库存预警" },
  report: { title: "报表分析", sub: "营业额 · 毛利 · 员工业绩" },
  vin: { title: "车架号指南", sub: "查车辆信息 · 机油规格" },
  profile: { title: "个人设置", sub: "改名 · 改密码 · 账号安全" },
  update: { title: "检查更新", sub: "更新完成后才能进入店铺" },
  setup: { title: "门店初始化", sub: "门店信息 · 顾问 · 主店/分店 · 默认项目" },
  mainstore: { title: "主店数据", sub: "分店随时查看（只读）" },
  ai: { title: "AI 助手", sub: "问操作 · 签到领积分 · 帮你填单" },
} as const satisfies Record<ViewName, ViewTitle>;

export const VIEW_TAB = {
  home: "home",
  capture: "neworder",
  plate: "neworder",
  services: "neworder",
  confirm: "neworder",
  success: "neworder",
  orders: "orders",
  orderdetail: "orders",
  customers: "customers",
  custdetail: "customers",
  mine: "mine",
  appt: "home",
  cards: "mine",
  stock: "mine",
  report: "mine",
  vin: "neworder",
  profile: "mine",
  update: "mine",
  setup: "mine",
  mainstore: "mine",
  ai: "mine",
} as const satisfies Record<ViewName, TabName>;

export const PAGE_CHUNKS = {
  home: ["home"],
  capture: ["neworder", "ocr"],
  plate: ["neworder", "ocr"],
  services: ["neworder"],
  confirm: ["neworder"],
  success: ["neworder"],
  orders: ["orders"],
  orderdetail: ["orders"],
  customers: ["customers"],
  custdetail: ["customers"],
  mine: ["mine"],
  appt: ["appt"],
  cards: ["cards"],
  stock: ["stock"],
  report: ["report"],
  vin: ["vin"],
  profile: ["profile"],
  update: ["update"],
  setup: ["setup"],
  mainstore: ["mainstore"],
  ai: ["ai"],
} as const satisfies Record<ViewName, readonly ChunkName[]>;

/** Views with a back button. */
export const SUB_VIEWS = [
  "orderdetail", "custdetail", "appt", "cards", "stock", "report", "vin", "profile", "mainstore", "ai",
] as const satisfies readonly ViewName[];

/** The new-order flow, in step order. */
export const FLOW_VIEWS = ["capture", "plate", "services", "confirm"] as const satisfies readonly ViewName[];

/** Views shown before the store is entered, without the tab bar. */
export const GATE_VIEWS = ["update", "setup"] as const satisfies readonly ViewName[];

/** View → render operation; page chunks fill it when they run. */
export const RENDER_MAP: Partial<Record<string, () => unknown>> = {};

/** The new-order flow's initial values; the flow reset assigns them back into `State`. */
export function blankState(): FlowState {
  return {
    plate: "",
    plateType: "blue",
    confidence: 0,
    provider: "",
    image: null,
    cart: [],
    name: "",
    phone: "",
    fault: "",
    remark: "",
    vin: "",
    techId: "",
    kind: "项目",
    cat: "",
    svQ: "",
    other: 0,
    discount: 0,
  };
}

/** The new-order flow state: one record for the page whose identity never changes. */
export const State: FlowState = blankState();

const STEPS = ["拍照/输牌", "确认车牌", "选项/配件", "确认开单"] as const;
const NO_TITLE: ViewTitle = { title: "Velnor", sub: "" };
const TAB_VIEW = {
  home: "home",
  neworder: "capture",
  orders: "orders",
  customers: "customers",
  mine: "mine",
} as const satisfies Record<TabName, ViewName>;

/** Flow steps with a back button, and the step each one returns to. */
const FLOW_BACK = { services: "plate", confirm: "services" } as const satisfies Partial<Record<ViewName, ViewName>>;
/** The view that ends an order's run through the flow; the run's steps leave the history with it. */
const FLOW_END = "success";
/** Where a back from the bottom of the history lands when the view there has no back button of its own. */
const ROOT_VIEW = "home";

let CUR = "home";
let subBack = "home";
/** Until the first view is asked for there is nothing on screen to redraw (the first pull after a login comes before it). */
let anyShown = false;

const el = (id: string) => document.getElementById(id);
const inList = (list: readonly string[], name: string) => list.includes(name);
const chunksOf = (name: string): readonly string[] => (hasKey(PAGE_CHUNKS, name) ? PAGE_CHUNKS[name] : []);
const hasBack = (name: string) => inList(SUB_VIEWS, name) || hasKey(FLOW_BACK, name);

/** The current view name. */
export function curView(): string {
  return CUR;
}

/** The view the back button returns to. */
export function backTarget(): string {
  return hasKey(FLOW_BACK, CUR) ? FLOW_BACK[CUR] : subBack;
}

function chunksReady(names: readonly string[]): boolean {
  return names.length === 0 || V.chunkReady(names);
}

function runRender(name: string): void {
  const render = RENDER_MAP[name];
  if (!render) return;
  const log = (err: unknown) => console.error("[Velnor] 渲染失败：" + name, err);
  try {
    const done = render();
    if (done instanceof Promise) done.catch(log);
  } catch (err) {
    log(err);
  }
}

function setTopBar(name: string): void {
  const t = hasKey(TITLES, name) ? TITLES[name] : NO_TITLE;
  const title = el("tbTitle");
  const sub = el("tbSub");
  if (title) title.textContent = t.title;
  if (sub) sub.textContent = t.sub;
  const back = el("tbBack");
  if (back) back.hidden = !hasBack(name);
}

function lightTab(name: string): void {
  const tab = hasKey(VIEW_TAB, name) ? VIEW_TAB[name] : "home";
  for (const btn of document.querySelectorAll<HTMLElement>("#tabbar [data-tab]")) {
    const on = btn.dataset.tab === tab;
    btn.classList.toggle("active", on);
    if (on) btn.setAttribute("aria-current", "page");
    else btn.removeAttribute("aria-current");
  }
}

// Every view change is an entry of the page's session history, so the phone's and the browser's
// back walk the views as the app's own back button does. Place 0 is a guard entry under the first
// view: a move that lands there is turned around, so back never leaves the app.

/** What the app keeps in each of its history entries. */
interface Entry {
  at: number;
  view: string;
  /** Where the back button of a sub view led when it was shown. */
  back: string;
}

/** The view of each place of the history, up to the one on show. */
const trail: string[] = [];
/** The place on show; -1 until the first view. */
let place = -1;
/** A move the app asked the history for, until the history reports it; writes asked for meanwhile wait behind it. */
let moving: Entry | null = null;
const waiting: Array<() => void> = [];

const entry = (at: number, view: string): Entry => ({ at, view, back: subBack });
const isEntry = (x: unknown): x is Entry =>
  typeof x === "object" && x !== null && typeof (x as Entry).at === "number" && typeof (x as Entry).view === "string";
const sheetOpen = () => el("sheetMask")?.hidden === false;

function write(step: () => void): void {
  if (moving) waiting.push(step);
  else step();
}

/** Moves the history by `delta` entries; the entry arrived at is rewritten to `to`. */
function travel(delta: number, to: Entry): void {
  write(() => {
    moving = to;
    P.historyGo(delta);
  });
}

function arrived(): void {
  if (moving) P.historyReplace(moving);
  moving = null;
  while (!moving && waiting.length > 0) waiting.shift()?.();
}

/** Makes the entry at place `at` hold `view` and be the one on show: a new entry, the current one, or an earlier one. */
function settleAt(at: number, view: string): void {
  const from = place;
  const e = entry(at, view);
  place = at;
  trail[at] = view;
  if (at > from) {
    trail.length = at + 1;
    write(() => P.historyPush(e));
  } else if (at === from) {
    write(() => P.historyReplace(e));
  } else {
    travel(at - from, e);
  }
}

function startHistory(): void {
  P.onHistoryMove(moved);
  place = 0;
  trail.length = 0;
  trail.push("");
  P.historyReplace(entry(0, ""));
}

/** The last place below the current one that shows `view`, else the current place. */
function earlier(view: string): number {
  const at = trail.lastIndexOf(view, place - 1);
  return at > 0 ? at : place;
}

/** The first place of the run of flow steps that ends at the current place. */
function flowStart(): number {
  let at = place;
  while (at > 1 && inList(FLOW_VIEWS, trail[at - 1] ?? "")) at--;
  return at;
}

/**
 * The place a view asked for takes. A gate is left for good, a chain of sub views keeps one entry
 * (its back button skips the chain too), and the current view shown again adds none.
 */
function placeFor(name: string): number {
  if (place === 0) return 1;
  if (name === FLOW_END && inList(FLOW_VIEWS, CUR)) return flowStart();
  const replaces = name === CUR || inList(GATE_VIEWS, CUR) || (inList(SUB_VIEWS, name) && inList(SUB_VIEWS, CUR));
  return replaces ? place : place + 1;
}

/** Goes back to where `view` was last shown (or shows it in place of the current view). */
function goBackTo(view: string): void {
  settleAt(earlier(view), view);
  present(view);
}

/** Takes the history back to the app's place after a move that the app does not follow, with `view` shown there. */
function undoMove(landed: number, view: string): void {
  travel(place - landed, entry(place, view));
  trail[place] = view;
  if (view !== CUR) present(view);
}

/** The user moved through the history: back, forward, or several entries at once. */
function moved(state: unknown): void {
  if (moving && isEntry(state) && state.at === moving.at) return arrived();
  moving = null;
  waiting.length = 0;
  const to = isEntry(state) ? state : entry(0, "");
  if (to.at === place) return;
  // A gate is left only by its own buttons; an open sheet is what a back closes first.
  if (inList(GATE_VIEWS, CUR) || sheetOpen()) {
    closeSheet();
    return undoMove(to.at, CUR);
  }
  if (to.at === 0) return undoMove(0, hasBack(CUR) ? backTarget() : ROOT_VIEW);
  const view = to.at < place && hasBack(CUR) ? backTarget() : to.view;
  if (inList(SUB_VIEWS, view)) subBack = to.back;
  place = to.at;
  settleAt(place, view);
  present(view);
}

/** Switches to a view; its drawing may finish later while its chunks load. */
export function showView(name: string): true {
  if (place < 0) startHistory();
  if (hasBack(CUR) && name === backTarget()) {
    goBackTo(name);
    return true;
  }
  const at = placeFor(name);
  if (inList(SUB_VIEWS, name) && !inList(SUB_VIEWS, CUR)) subBack = CUR;
  settleAt(at, name);
  present(name);
  return true;
}

/** Puts a view on show: the current view, the top bar, the tab, and the drawing once its chunks are there. */
function present(name: string): void {
  dropStaleErrorToast();
  CUR = name;
  anyShown = true;
  setTopBar(name);
  lightTab(name);
  const chunks = chunksOf(name);
  if (chunksReady(chunks)) {
    afterShow(name);
    return;
  }
  V.needChunks(chunks).then(
    () => {
      if (CUR === name) afterShow(name);
    },
    (err: unknown) => {
      if (CUR === name) V.showLoadErr(name, err instanceof Error ? err.message : String(err ?? ""));
    },
  );
}

function setBars(name: string): void {
  const flow = inList(FLOW_VIEWS, name);
  const bar = el("bottombar");
  if (bar) bar.hidden = !flow;
  document.body.classList.toggle("has-flow", flow);
  const tabbar = el("tabbar");
  if (tabbar) tabbar.hidden = inList(GATE_VIEWS, name);
  if (flow) {
    renderStepTrack(name);
  } else {
    el("stepTrack")?.replaceChildren();
    el("bbCta")?.replaceChildren();
  }
}

/** Makes a view visible and draws it; called once its chunks are ready. */
export function afterShow(name: string): void {
  for (const view of document.querySelectorAll(".view.active")) view.classList.remove("active");
  el("view-" + name)?.classList.add("active");
  setBars(name);
  if (name === "capture") V.Camera?.start();
  else V.Camera?.stop();
  runRender(name);
  P.scrollTop();
}

/** Redraws the current view without touching the active view, the title or the bars. */
export function renderCurrent(): void {
  if (!anyShown) return;
  const name = CUR;
  const chunks = chunksOf(name);
  if (chunksReady(chunks)) {
    runRender(name);
    return;
  }
  V.needChunks(chunks).then(
    () => {
      if (CUR === name) runRender(name);
    },
    // The loader has already told the user; a redraw has nothing to add.
    () => undefined,
  );
}

function nextFromPlate(): void {
  const plate = State.plate;
  if (plate && !/^\p{Script=Han}/u.test(plate)) State.plate = V.withPlatePrefix ? V.withPlatePrefix(plate) : plate;
  if (!State.plate) V.toast("请先填写车牌号", "error");
  else if (!V.validPlate(State.plate)) V.toast("车牌号格式不正确：" + State.plate, "error");
  else showView("services");
}

function nextFromServices(): void {
  if (State.cart.length === 0) V.toast("请至少选择一项", "error");
  else showView("confirm");
}

interface Cta {
  id: "ctaNext" | "ctaSubmit";
  label: string;
  run(): void;
  disabled?(): boolean;
}

const CTA: Partial<Record<ViewName, Cta>> = {
  plate: { id: "ctaNext", label: "下一步：选项目", run: nextFromPlate },
  services: {
    id: "ctaNext",
    label: "下一步：确认开单",
    run: nextFromServices,
    disabled: () => State.cart.length === 0,
  },
  confirm: { id: "ctaSubmit", label: "生成工单", run: () => void V.submitOrder?.() },
};

/** A finished step is a button back to it; the others only show where the flow stands. */
function stepMarkup(label: string, i: number, n: number): Html {
  const body = html`<span class="step-num">${i + 1}</span><span class="step-label">${label}</span>`;
  if (i < n) return html`<button type="button" class="step done" data-step="${FLOW_VIEWS[i] ?? ""}">${body}</button>`;
  return html`<div class="${i === n ? "step active" : "step"}">${body}</div>`;
}

function drawCta(slot: HTMLElement, view: string): void {
  const cta = hasKey(CTA, view) ? CTA[view] : undefined;
  if (!cta) {
    slot.replaceChildren();
    return;
  }
  slot.innerHTML = html`<button id="${cta.id}" class="cta-btn" type="button">${cta.label}</button>`.markup;
  const btn = slot.querySelector("button");
  if (!btn) return;
  btn.disabled = cta.disabled?.() ?? false;
  btn.addEventListener("click", () => cta.run());
}

/** Draws the step track and the call-to-action button for a flow view. */
export function renderStepTrack(view: string): void {
  const n = FLOW_VIEWS.indexOf(view as (typeof FLOW_VIEWS)[number]);
  const track = el("stepTrack");
  if (track) {
    track.innerHTML = html`${STEPS.map((label, i) => stepMarkup(label, i, n))}`.markup;
    for (const step of track.querySelectorAll<HTMLElement>("[data-step]")) {
      step.addEventListener("click", () => goBackTo(step.dataset.step ?? ""));
    }
  }
  const slot = el("bbCta");
  if (slot) drawCta(slot, view);
}

/** The action of a tab button. */
export function goTab(tab: string): void {
  if (tab === "neworder") V.resetFlow?.();
  showView(hasKey(TAB_VIEW, tab) ? TAB_VIEW[tab] : tab);
}

/** The view named by the page address's query parameter `v`, if it is a known, non-gate view. */
function addressedView(): string | null {
  const query = P.href().split("#")[0] ?? "";
  const v = /[?&]v=([a-z]+)/.exec(query)?.[1];
  return v && hasKey(TITLES, v) && !inList(GATE_VIEWS, v) ? v : null;
}

/** The first view after a login: the addressed view, else the update gate. */
export function routeAfterLogin(): void {
  showView(addressedView() ?? "update");
}

/** Leaves the update gate into the store: the setup wizard until the store is initialised. */
export function enterStore(): void {
  if (V.DB?.meta?.initialized !== true) {
    showView("setup");
    return;
  }
  showView("home");
  V.checkApplies?.();
}

/** Ends the store initialization wizard. */
export function setupDone(): void {
  showView("home");
  V.checkApplies?.();
  V.toast("门店初始化完成");
}
