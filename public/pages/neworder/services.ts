// The services view: the store's projects and parts as tiles by category or by search, the
// cart panel where each line's amounts and quantity are edited, and one-off lines.

import type { Html } from "../../../core/html";
import type { CartLine, Part, Project } from "../../../core/types";
import { text } from "../../../common/text";
import { lastUsed } from "../../../common/price";
import { activeOf } from "../../../common/records";
import {
  cartTotal,
  itemCount,
  KIND_PART,
  KIND_PROJECT,
  LINE_FIELDS,
  lineTotal,
  oneOffLine,
  removeLine,
  setLineField,
  stepLine,
  toggleItem,
  type LineField,
} from "./cart";
import { el, MAX_AMOUNT, qtyText, V } from "./order-shared";

export const servicesTpl = (): Html => V.html`<section id="view-services" class="view sv-view">
  <div class="sv-head">
    <h2 class="sv-title">选择项目与配件</h2>
    <div id="svSub" class="sv-sub"></div>
  </div>
  <div class="seg sv-switch" role="tablist">
    <button type="button" class="seg-btn sv-kind" role="tab" data-kind="项目">服务项目</button>
    <button type="button" class="seg-btn sv-kind" role="tab" data-kind="配件">配件材料</button>
  </div>
  <div class="sv-search">
    <svg viewBox="0 0 24 24" aria-hidden="true"><circle cx="11" cy="11" r="6.5"/><path d="M16 16l4.5 4.5"/></svg>
    <input id="svSearch" class="sv-search-inp" type="search" enterkeyhint="search" autocomplete="off" placeholder="搜配件/项目（空格可多词）" aria-label="搜索项目或配件">
    <button id="svSearchClear" class="sv-search-clear" type="button" aria-label="清空搜索" hidden>✕</button>
  </div>
  <div id="svCats" class="chips sv-cats"></div>
  <div id="svGrid" class="sv-grid"></div>
  <div class="sv-tools">
    <button id="svCustom" class="btn btn-ghost" type="button">+ 自定义项目</button>
    <button id="svClearCart" class="btn btn-ghost" type="button">清空已选</button>
  </div>
  <div id="svCart" class="sv-cart" hidden></div>
</section>`;

const isPartKind = (): boolean => V.State.kind === KIND_PART;

function emptyCatalogue(): Html {
  return isPartKind()
    ? V.html`门店还没有配件<br>可在「我的 → 配件库存」添加`
    : V.html`门店还没有服务项目<br>可在「我的 → 服务项目库」添加，或点下面「自定义项目」`;
}

/** The categories of the catalogue shown, in store order of first appearance. */
function categories(): string[] {
  const cats = isPartKind() ? activeOf(V.DB.parts).map((p) => text(p.cat)) : activeOf(V.DB.projects).map((p) => text(p.type));
  return V.uniq(cats.filter(Boolean));
}

function terms(): string[] {
  return V.State.svQ.toLowerCase().split(/\s+/).filter(Boolean);
}

const matches = (haystack: string, words: readonly string[]): boolean => {
  const h = haystack.toLowerCase();
  return words.every((w) => h.includes(w));
};

function projectsShown(words: readonly string[]): Project[] {
  const list = words.length
    ? activeOf(V.DB.projects).filter((p) => matches(text(p.name) + " " + text(p.type), words))
    : activeOf(V.DB.projects).filter((p) => text(p.type) === V.State.cat);
  // Array sort is stable, so equal prices keep store order.
  return list.sort((a, b) => V.num(a.price) - V.num(b.price));
}

const partSearchText = (p: Part): string => [p.name, p.spec, p.brand, p.cat, p.location].map(text).join(" ");

function partsShown(words: readonly string[]): Part[] {
  return words.length
    ? activeOf(V.DB.parts).filter((p) => matches(partSearchText(p), words))
    : activeOf(V.DB.parts).filter((p) => text(p.cat) === V.State.cat);
}

/** An amount in money format; the currency sign is drawn by the style sheet. */
const yen = (x: unknown): Html => V.html`<span class="amt">${V.money(x)}</span>`;

function tile(key: string, id: string, selected: boolean, body: Html): Html {
  const h = V.html;
  return h`<button type="button" class="sv-tile${selected ? " on" : ""}" data-key="${key}" data-id="${id}" aria-pressed="${selected}">
    <span class="sv-tick" aria-hidden="true">✓</span>${body}</button>`;
}

function projectTile(p: Project, selected: ReadonlySet<string>): Html {
  const h = V.html;
  const key = "pj:" + p.id;
  return tile(key, p.id, selected.has(key), h`<span class="sv-tile-name" title="${text(p.name)}">${text(p.name)}</span>
    <span class="sv-tile-meta">${text(p.type)}</span>
    <span class="sv-tile-price">${yen(lastUsed(p, "price"))}</span>`);
}

function partTile(p: Part, selected: ReadonlySet<string>): Html {
  const h = V.html;
  const key = "pt:" + p.id;
  const low = V.num(p.stock) <= V.num(p.warn);
  const spec = V.partSpecText(p);
  return tile(key, p.id, selected.has(key), h`<span class="sv-tile-name" title="${text(p.name)}">${text(p.name)}</span>
    ${spec ? h`<span class="sv-tile-spec">${spec}</span>` : ""}
    <span class="sv-tile-meta">库存 ${V.num(p.stock)}${text(p.unit)}${low ? h` · <span class="sv-low">偏低</span>` : ""}</span>
    <span class="sv-tile-price">${yen(p.price)}</span>`);
}

function noTiles(words: readonly string[]): Html {
  const h = V.html;
  const q = V.State.svQ.trim();
  if (!words.length) return h`${isPartKind() ? "该分类暂无配件" : "该分类暂无项目"}`;
  return isPartKind()
    ? h`没找到「${q}」的配件<br>换个关键词；新配件请先到「我的 → 配件库存」新增`
    : h`没找到「${q}」的项目<br>换个关键词试试`;
}

export function renderServiceGrid(): void {
  const grid = el("svGrid");
  if (!grid) return;
  const selected = new Set(V.State.cart.map((l) => l.key));
  const words = terms();
  const tiles = isPartKind()
    ? partsShown(words).map((p) => partTile(p, selected))
    : projectsShown(words).map((p) => projectTile(p, selected));
  grid.innerHTML = tiles.length ? V.html`${tiles}`.markup : V.html`<div class="sv-empty">${noTiles(words)}</div>`.markup;
}

function drawChips(cats: readonly string[]): void {
  const box = el("svCats");
  if (!box) return;
  const h = V.html;
  box.hidden = cats.length === 0 || terms().length > 0;
  box.innerHTML = h`${cats.map(
    (c) => h`<button type="button" class="chip sv-chip${c === V.State.cat ? " on" : ""}" data-cat="${c}" title="${c}">${c}</button>`,
  )}`.markup;
}

function drawHead(): void {
  const sub = el("svSub");
  if (sub) sub.textContent = "车牌：" + (V.State.plate || "未识别") + " · 点项目/配件加入清单，可改金额与提成";
  const search = el<HTMLInputElement>("svSearch");
  if (search && search.value !== V.State.svQ) search.value = V.State.svQ;
  const clear = el("svSearchClear");
  if (clear) clear.hidden = !V.State.svQ;
  for (const b of document.querySelectorAll<HTMLElement>("#view-services .sv-kind")) {
    const on = b.dataset.kind === V.State.kind;
    b.classList.toggle("on", on);
    b.setAttribute("aria-selected", String(on));
  }
}

export function renderServices(): void {
  if (!el("view-services")) return;
  drawHead();
  const cats = categories();
  if (cats.length === 0) {
    drawChips(cats);
    const grid = el("svGrid");
    if (grid) grid.innerHTML = V.html`<div class="sv-empty">${emptyCatalogue()}</div>`.markup;
    renderCart();
    return;
  }
  if (!cats.includes(V.State.cat)) V.State.cat = cats[0]!;
  drawChips(cats);
  renderServiceGrid();
  // The cart shows only the flow state; a redraw while one of its fields is being typed in keeps it.
  if (!el("svCart")?.contains(document.activeElement)) renderCart();
}

// The cart panel

const FIELD_LABELS: Readonly<Record<LineField, string>> = {
  price: "金额(元)",
  commission: "提成(元)",
  cost: "材料成本(元/单位)",
  labor: "工时费",
};

function amountInput(l: CartLine, f: LineField): Html {
  const h = V.html;
  const hint = f === "labor" ? h`<span class="cart-hint">配件工时费(元)，计入本行金额；提成默认按工时费</span>` : "";
  return h`<label class="cart-fld">
    <span class="cart-fld-label">${FIELD_LABELS[f]}</span>
    <input class="inp cart-inp" type="number" inputmode="decimal" min="0" max="${MAX_AMOUNT}" step="0.01" data-key="${l.key}" data-f="${f}" value="${V.money(l[f])}">
    ${hint}
  </label>`;
}

function cartRow(l: CartLine): Html {
  const h = V.html;
  const fields = LINE_FIELDS.filter((f) => f !== "labor" || l.kind === KIND_PART);
  const spec = l.kind === KIND_PART ? V.partSpecText(V.byId(V.DB.parts, l.sid)) : "";
  return h`<div class="cart-row" data-key="${l.key}">
    <div class="cart-row-head">
      <span class="cart-name">${l.name}</span>
      <span class="tag ${l.kind === KIND_PART ? "t-orange" : "t-blue"}">${l.kind}</span>
      <button type="button" class="cart-del" data-act="del" data-key="${l.key}" aria-label="${"移除 " + l.name}">✕</button>
    </div>
    ${spec ? h`<div class="cart-spec">${spec}</div>` : ""}
    <div class="cart-flds">${fields.map((f) => amountInput(l, f))}</div>
    <div class="cart-row-foot">
      <div class="cart-step">
        <button type="button" class="cart-step-btn" data-act="dec" data-key="${l.key}" aria-label="减少">−</button>
        <span class="cart-qty">${qtyText(l.qty)}</span>
        <button type="button" class="cart-step-btn" data-act="inc" data-key="${l.key}" aria-label="增加">+</button>
      </div>
      <span class="cart-sub">小计 <b>${yen(lineTotal(l))}</b></span>
    </div>
  </div>`;
}

/** The bottom bar's "下一步" is disabled while the cart holds nothing, on the services view only. */
function syncNextButton(count: number): void {
  if (V.curView() !== "services") return;
  const next = el<HTMLButtonElement>("ctaNext");
  if (next) next.disabled = count <= 0;
}

export function renderCart(): void {
  const count = itemCount(V.State.cart);
  syncNextButton(count);
  const panel = el("svCart");
  if (!panel) return;
  panel.hidden = V.State.cart.length === 0;
  if (panel.hidden) {
    panel.replaceChildren();
    return;
  }
  const h = V.html;
  panel.innerHTML = h`<div class="cart-head">
    <span><b>已选</b> <span class="cart-count">共 ${count} 项</span></span>
    <span class="cart-total">合计 <b>${yen(cartTotal())}</b></span>
  </div>
  ${V.State.cart.map(cartRow)}`.markup;
}

// Controls, bound once on the view

function redrawAll(): void {
  V.renderServiceGrid();
  V.renderCart();
}

const CART_ACTS: Readonly<Record<string, (key: string) => void>> = {
  inc: (key) => stepLine(key, 1),
  dec: (key) => stepLine(key, -1),
  del: removeLine,
};

function onCartTap(target: HTMLElement): void {
  const btn = target.closest<HTMLElement>("[data-act]");
  const act = CART_ACTS[btn?.dataset.act ?? ""];
  if (!btn || !act) return;
  act(btn.dataset.key ?? "");
  redrawAll();
}

function onCartChange(target: HTMLElement): void {
  const input = target.closest<HTMLInputElement>("input.cart-inp");
  const f = input?.dataset.f as LineField | undefined;
  if (!input || !f || !LINE_FIELDS.includes(f)) return;
  setLineField(input.dataset.key ?? "", f, input.value);
  V.renderCart();
}

function setSearch(q: string): void {
  V.State.svQ = q;
  V.renderServices();
}

function addOneOff(): void {
  const fields = [
    { id: "name", label: "名称", placeholder: "如 玻璃修补" },
    { id: "kind", label: "类型", type: "select", value: KIND_PROJECT, options: [KIND_PROJECT, KIND_PART] },
    { id: "price", label: "金额(元)", type: "number", value: 0 },
    { id: "commission", label: "提成(元)", type: "number", value: 0 },
    { id: "cost", label: "材料成本(元)", type: "number", value: 0 },
  ];
  V.formDialog("自定义项目", fields, (v) => {
    const name = text(v.name).trim();
    if (!name) return V.toast("名称不能为空", "error");
    V.State.cart.push(oneOffLine({ name, kind: text(v.kind), price: v.price, commission: v.commission, cost: v.cost }));
    V.renderCart();
    V.toast("已加入清单（不会写入门店库）");
  });
}

function clearCart(): void {
  V.State.cart.splice(0);
  V.renderServices();
}

const TAPS: ReadonlyArray<readonly [string, (t: HTMLElement) => void]> = [
  [".sv-tile", (t) => toggleItem(t.dataset.key ?? "", t.dataset.id ?? "")],
  [".sv-chip", (t) => {
    V.State.cat = t.dataset.cat ?? "";
    V.renderServices();
  }],
  [".sv-kind", (t) => {
    V.State.kind = t.dataset.kind === KIND_PART ? KIND_PART : KIND_PROJECT;
    V.State.cat = "";
    V.renderServices();
  }],
  ["#svSearchClear", () => setSearch("")],
  ["#svCustom", addOneOff],
  ["#svClearCart", clearCart],
  ["#svCart", onCartTap],
];

export function bindServices(view: HTMLElement): void {
  view.addEventListener("click", (ev) => {
    const target = ev.target as HTMLElement;
    for (const [sel, run] of TAPS) {
      const hit = target.closest<HTMLElement>(sel);
      if (hit && view.contains(hit)) return run(sel === "#svCart" ? target : hit);
    }
  });
  view.addEventListener("change", (ev) => onCartChange(ev.target as HTMLElement));
  const search = view.querySelector<HTMLInputElement>("#svSearch");
  search?.addEventListener("input", () => setSearch(search.value));
  search?.addEventListener("keydown", (ev) => {
    if (ev.key === "Escape") setSearch("");
  });
}
