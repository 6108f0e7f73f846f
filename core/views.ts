// The view tables and navigation: one visible view at a time, the top bar and tab bar that follow
// it, the new-order step track with its call-to-action button, and the first view after a login.

import { hasKey } from "./format";
import { html } from "./html";
import { V } from "./namespace";
import { P } from "./platform";
import type { ChunkName, FlowState, TabName, ViewName, ViewTitle } from "./types";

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

let CUR = "home";
let subBack = "home";
/** Until the first view is asked for there is nothing on screen to redraw (the first pull after a login comes before it). */
let anyShown = false;

const el = (id: string) => document.getElementById(id);
const inList = (list: readonly string[], name: string) => list.includes(name);
const chunksOf = (name: string): readonly string[] => (hasKey(PAGE_CHUNKS, name) ? PAGE_CHUNKS[name] : []);

/** The current view name. */
export function curView(): string {
  return CUR;
}

/** The view the back button returns to. */
export function backTarget(): string {
  return subBack;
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
  if (back) back.hidden = !inList(SUB_VIEWS, name);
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

/** Switches to a view; its drawing may finish later while its chunks load. */
export function showView(name: string): true {
  if (inList(SUB_VIEWS, name) && !inList(SUB_VIEWS, CUR)) subBack = CUR;
  CUR = name;
  anyShown = true;
  setTopBar(name);
  lightTab(name);
  const chunks = chunksOf(name);
  if (chunksReady(chunks)) {
    afterShow(name);
    return true;
  }
  V.needChunks(chunks).then(
    () => {
      if (CUR === name) afterShow(name);
    },
    (err: unknown) => {
      if (CUR === name) V.showLoadErr(name, err instanceof Error ? err.message : String(err ?? ""));
    },
  );
  return true;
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

function stepClass(i: number, n: number): string {
  if (i < n) return "step done";
  return i === n ? "step active" : "step";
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
    track.innerHTML = html`${STEPS.map(
      (label, i) =>
        html`<div class="${stepClass(i, n)}"><span class="step-num">${i + 1}</span><span class="step-label">${label}</span></div>`,
    )}`.markup;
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
