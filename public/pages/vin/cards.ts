// The markup of the "vin" view: its frame, the result card of a decode, and the care guide's cards
// (the oil card, the maintenance card, the repair guide and the store library list).

import type { Html } from "../../../core/html";
import type { Customer, Vln } from "../../../core/types";
import { text } from "../../../common/text";
import { BRAND_FAULTS, MAINT_SCHEDULE, REPAIR_GUIDE, type RepairCase } from "./care-data";
import { vinGroups, type VinDecode } from "./decode";
import { cycleText, kmText, listQty, maintSuggest, qtyLine, type MaintSuggestion } from "./guide";
import type { OilEntry } from "./oil-lib";

const V = globalThis.__VLN as Vln;

const HINT_START = "VIN 在挡风玻璃左下角或行驶证上；输满 17 位自动出结果";

export const vinTpl = (): Html => V.html`<section id="view-vin" class="view vg-view">
  <div class="vg-head">
    <h2 class="vg-title">车架号（VIN）指南</h2>
    <div class="vg-sub">输 17 位车架号：车辆信息 · 保养指南 · 维修指南 · 机油规格</div>
  </div>
  <div class="vg-card">
    <label class="vg-label" for="vinInput">车架号（VIN）</label>
    <input id="vinInput" class="inp vg-vin" type="text" placeholder="如 LSVAM4187N2XXXXXX（17 位，不含 I/O/Q）" autocomplete="off" autocapitalize="characters" spellcheck="false">
    <div id="vinHint" class="vg-hint">${HINT_START}</div>
    <div class="vg-btns">
      <button id="vinDecode" class="btn btn-primary" type="button">解析车架号</button>
      <button id="vinClear" class="btn btn-ghost" type="button">清空</button>
    </div>
  </div>
  <div id="vinResult"></div>
  <section class="vg-card">
    <h3 class="vg-card-title">按车型查：机油 · 保养 · 维修</h3>
    <div class="vg-pickers">
      <div><label class="vg-label" for="vgBrand">品牌</label><select id="vgBrand" class="inp"></select></div>
      <div><label class="vg-label" for="vgModel">车型</label><select id="vgModel" class="inp"></select></div>
      <div class="vg-wide"><label class="vg-label" for="vgTrim">排量 / 版本</label><select id="vgTrim" class="inp"></select></div>
    </div>
    <div id="vgOil" class="vg-oil"></div>
  </section>
  <section class="vg-card">
    <h3 class="vg-card-title">保养指南（周期表 + 本次建议）</h3>
    <label class="vg-label" for="vgKm">当前里程（km，选填）</label>
    <div class="vg-km-row">
      <input id="vgKm" class="inp" type="text" inputmode="numeric" placeholder="如 60000" autocomplete="off">
      <button id="vgMaintGo" class="btn btn-primary" type="button">生成保养建议</button>
    </div>
    <div id="vgMaint"></div>
  </section>
  <section class="vg-card">
    <h3 class="vg-card-title">维修指南（常见故障自查 · 品牌通病）</h3>
    <div id="vgRepair"></div>
  </section>
  <section class="vg-card">
    <h3 class="vg-card-title">门店自定义油液库</h3>
    <div class="vg-hint">门店库优先于内置参考库：同车型可覆盖机油规格 / 加注量 / 周期。</div>
    <button id="vgSave" class="btn btn-primary btn-block vg-save" type="button">把当前选择存入门店库</button>
    <div id="vgLib" class="vg-lib"></div>
  </section>
  <p class="vg-foot">以上为通用参考值（维保经验口径），最终以随车保养手册 / 原厂要求为准。</p>
</section>`;

/** A label, its parenthesised note kept whole on a line of its own when the label must wrap. */
function keyText(label: string): Html {
  const at = label.indexOf("（");
  return at > 0 ? V.html`${label.slice(0, at)}<span class="vg-key-note">${label.slice(at)}</span>` : V.html`${label}`;
}

const row = (label: string, value: string): Html =>
  V.html`<div class="vg-row"><span class="vg-key">${keyText(label)}</span><span class="vg-val">${value}</span></div>`;

const CHECK_TEXT = { true: "✓ 校验通过", false: "✗ 与标准不符" } as const;

/** The store's customer owning a decoded VIN, as the card names them. */
export interface VinMatch {
  customer: Customer;
  plate: string;
}

function matchBlock(match: VinMatch | undefined): Html | string {
  if (!match) return "";
  const name = text(match.customer.name).trim() || "未填姓名";
  return V.html`<div class="vg-match">
    <b>本店档案：${name}（${match.plate || "未登记车牌"}）</b>
    <div class="vg-hint">开单时在确认页输入同款车架号会自动带出该客户</div>
  </div>`;
}

/** The card of a decode: its errors, or what the VIN says with the store's owner and the warnings. */
export function resultCard(d: VinDecode, match: VinMatch | undefined): Html {
  if (!d.ok) {
    return V.html`<section class="vg-card vg-result vg-bad">
      <h3 class="vg-card-title">车架号有问题</h3>
      ${d.errors.map((e) => V.html`<p class="vg-line">· ${e}</p>`)}
    </section>`;
  }
  return V.html`<section class="vg-card vg-result">
    <h3 class="vg-card-title">车辆信息（离线解析）</h3>
    <div class="vg-vin-show">${vinGroups(d.vin)}</div>
    ${row("品牌 / 厂商", d.brand || "未收录")}
    ${row("产地", d.origin || "-")}
    ${row("年款（第 10 位）", d.year || "-")}
    ${row("车型代码（第 4-8 位）", d.vds || "-")}
    ${row("出厂序号", d.serial || "-")}
    ${row("校验位（第 9 位）", d.checkOk === undefined ? "-" : CHECK_TEXT[`${d.checkOk}`])}
    ${matchBlock(match)}
    ${d.ev ? V.html`<p class="vg-ev">纯电车型：无发动机机油，按整车检查项目保养</p>` : ""}
    ${d.warnings.map((w) => V.html`<p class="vg-warn">${w}</p>`)}
    <p class="vg-note">VIN 不含排量信息，机油加注量请再选择「品牌 / 车型 / 排量」确认；推荐值仅供参考，以随车保养手册为准。</p>
  </section>`;
}

const option = (value: string, held: string) =>
  V.html`<option value="${value}"${value === held ? V.raw(" selected") : ""}>${value}</option>`;

/** The options of one picker: its empty choice, then its values. */
export const pickerOptions = (empty: string, values: readonly string[], held: string): string =>
  V.html`<option value="">${empty}</option>${values.map((v) => option(v, held))}`.markup;

/** The oil card for the held brand and model, with the entry found for them. */
export function oilCard(brand: string, model: string, entry: OilEntry | undefined): Html {
  if (!brand || !model) return V.html`<p class="vg-empty">选择品牌与车型后，这里显示机油规格、推荐品牌、建议加注量与其他油液周期。</p>`;
  if (!entry) return V.html`<p class="vg-empty">门店库里没有「${brand} ${model}」的条目，可在下方新增。</p>`;
  const car = [entry.brand, entry.model, entry.trim].filter(Boolean).join(" ");
  return V.html`${row("机油规格", entry.oil || "-")}
    ${row("推荐品牌 / 系列", entry.rec || "-")}
    <div class="vg-row vg-qty"><span class="vg-key">建议加注量</span><span class="vg-val">${qtyLine(entry.qty)}</span></div>
    ${row("更换周期", entry.interval || "-")}
    ${entry.other ? row("其他油液 / 耗材", entry.other) : ""}
    <p class="vg-note">${car} · 参考值，请以随车保养手册为准</p>`;
}

const suggestionLine = (s: MaintSuggestion): Html =>
  V.html`<div class="vg-due"><span class="tag ${s.due === "已到" ? "t-red" : "t-orange"}">${s.due}</span><span>${s.item.n}</span></div>`;

function suggestions(km: number): Html {
  if (!(km > 0)) return V.html`<p class="vg-empty">填上当前里程，这里会列出「本次该做 / 临近」的项目。</p>`;
  const due = maintSuggest(km);
  return V.html`<div class="vg-suggest">
    <div class="vg-sub-title">本次建议（${kmText(km)} km）</div>
    ${due.length ? due.map(suggestionLine) : V.html`<p class="vg-empty">按此里程没有到期的常规项目；保持每 5000~10000 公里常规检查即可。</p>`}
    <div class="vg-hint">「临近」= 距建议里程 15% 以内，可随下次保养一起做。</div>
  </div>`;
}

/** The maintenance card at a mileage (0: none typed). */
export function maintCard(km: number): Html {
  return V.html`${suggestions(km)}
    <div class="vg-sub-title">常规保养周期表</div>
    ${MAINT_SCHEDULE.map(
      (item) => V.html`<div class="vg-sched">
        <div class="vg-sched-head"><b>${item.n}</b><span class="vg-cycle">${cycleText(item)}</span></div>
        <div class="vg-sched-note">${item.note}</div>
      </div>`,
    )}`;
}

const symptom = (c: RepairCase): Html => V.html`<details class="vg-case">
  <summary>${c.sym}</summary>
  <div class="vg-case-body">
    <div class="vg-sub-title">常见原因：</div>
    ${c.why.map((w) => V.html`<p class="vg-line">· ${w}</p>`)}
    <p class="vg-tip">检查思路：${c.tip}</p>
  </div>
</details>`;

/** The repair guide, with the weak points of the brand key when there is one. */
export function repairCard(key: string): Html {
  const lines = key ? (BRAND_FAULTS[key] ?? []) : [];
  const head = key
    ? V.html`<div class="vg-faults"><div class="vg-sub-title">${key} · 常见通病（参考）</div>${lines.map((l) => V.html`<p class="vg-line">· ${l}</p>`)}</div>`
    : V.html`<p class="vg-hint">选择品牌（或先解析 VIN）后，这里会加显示该品牌的常见通病；下面是通用故障自查表。</p>`;
  return V.html`${head}${REPAIR_GUIDE.map(symptom)}`;
}

/** The store library's entries, each with its delete button. */
export function libList(store: readonly OilEntry[]): Html {
  if (!store.length) {
    return V.html`<p class="vg-empty">还没有门店自定义条目。选好品牌/车型/排量后，可把实际用的机油与加注量存下来，下次直接复用。</p>`;
  }
  return V.html`${store.map(
    (e, i) => V.html`<div class="vg-lib-row">
      <div class="vg-lib-main"><b>${e.brand} ${e.model}</b><span class="vg-lib-sub">${[e.trim, e.oil, listQty(e.qty)].filter(Boolean).join(" · ")}</span></div>
      <button class="btn btn-ghost vg-del" type="button" data-del="${i}">删除</button>
    </div>`,
  )}`;
}
