// The confirm view: the plate, the VIN, the lines and their total, the technician and the
// customer's details, other fees and discount, each kept in the flow state as it is typed.

import type { Html } from "../../../core/html";
import type { CartLine, FlowState } from "../../../core/types";
import { text } from "../../../common/text";
import { activeOf } from "../../../common/records";
import { cleanVin } from "../../../common/vin";
import { cartTotal, lineTotal } from "./cart";
import { followPlate } from "./match";
import { amount, el, MAX_AMOUNT, qtyText, V } from "./order-shared";

export const confirmTpl = (): Html => V.html`<section id="view-confirm" class="view cf-view">
  <div class="cf-head">
    <h2 class="cf-title">确认开单</h2>
    <div class="cf-sub">核对车辆、技师与金额，确认后生成工单</div>
  </div>
  <div class="cf-card cf-plate-card">
    <div class="cf-label">车牌号</div>
    <div class="cf-plate-row">
      <span id="cfPlate" class="cf-plate"></span>
      <button id="cfPlateEdit" class="btn btn-ghost cf-mini" type="button">修改</button>
    </div>
  </div>
  <div class="cf-card">
    <label class="cf-label" for="cfVin">车架号（VIN，选填）</label>
    <div class="cf-vin-row">
      <input id="cfVin" class="inp cf-vin" type="text" maxlength="17" placeholder="17 位车架号" autocomplete="off" autocapitalize="characters" spellcheck="false">
      <button id="cfVinOil" class="btn btn-ghost cf-mini" type="button">查机油</button>
    </div>
    <div class="cf-hint">填了车架号，工单会带上 VIN，电脑端车辆档案可自动关联。</div>
  </div>
  <div class="cf-card">
    <div class="cf-label">服务清单</div>
    <div id="cfLines" class="cf-lines"></div>
    <div id="cfTotal" class="cf-total"></div>
  </div>
  <div class="cf-card">
    <label class="cf-label" for="cfTech">施工技师</label>
    <select id="cfTech" class="inp"></select>
    <div class="cf-hint">应用于本次全部项目，对应电脑端「技师与提成」</div>
  </div>
  <div class="cf-card">
    <label class="cf-label" for="cfName">客户姓名</label>
    <input id="cfName" class="inp" type="text" placeholder="必填" autocomplete="off">
    <label class="cf-label" for="cfPhone">联系电话</label>
    <input id="cfPhone" class="inp" type="tel" inputmode="tel" placeholder="选填，填了可自动关联客户档案" autocomplete="off">
    <div class="cf-two">
      <div><label class="cf-label" for="cfOther">其他费用(元)</label>
        <input id="cfOther" class="inp" type="number" inputmode="decimal" min="0" max="${MAX_AMOUNT}" step="0.01"></div>
      <div><label class="cf-label" for="cfDiscount">优惠(元)</label>
        <input id="cfDiscount" class="inp" type="number" inputmode="decimal" min="0" max="${MAX_AMOUNT}" step="0.01"></div>
    </div>
    <label class="cf-label" for="cfFault">故障/需求描述</label>
    <input id="cfFault" class="inp" type="text" placeholder="如 右前轮异响（选填）" autocomplete="off">
    <label class="cf-label" for="cfRemark">备注</label>
    <textarea id="cfRemark" class="inp" rows="2" placeholder="车辆情况、服务说明等（选填）"></textarea>
  </div>
</section>`;

/** The plate as its first two characters, a dot, and the rest; "-" for a part that is empty. */
function plateText(plate: string): string {
  const chars = Array.from(plate.trim());
  return (chars.slice(0, 2).join("") || "-") + "·" + (chars.slice(2).join("") || "-");
}

function lineRow(l: CartLine): Html {
  const h = V.html;
  const qty = V.num(l.qty);
  const notes = [
    qty > 1 ? "×" + qtyText(qty) : "",
    V.num(l.labor) > 0 ? "工时费 " + V.money(l.labor) : "",
    "提成 " + V.money(V.num(l.commission) * qty),
    V.num(l.cost) > 0 ? "成本 " + V.money(V.num(l.cost) * qty) : "",
  ].filter(Boolean);
  return h`<div class="cf-line">
    <div class="cf-line-main">
      <div class="cf-line-name">${l.name} <span class="tag ${l.kind === "配件" ? "t-orange" : "t-blue"}">${l.kind}</span></div>
      <div class="cf-line-notes">${notes.join(" · ")}</div>
    </div>
    <div class="cf-line-amt">${V.money(lineTotal(l))}</div>
  </div>`;
}

function drawTechs(): void {
  const select = el<HTMLSelectElement>("cfTech");
  if (!select) return;
  const h = V.html;
  const techs = activeOf(V.DB.techs);
  if (!techs.some((t) => t.id === V.State.techId)) V.State.techId = techs[0]?.id ?? "";
  select.innerHTML = techs.length
    ? h`${techs.map(
        (t) => h`<option value="${t.id}"${t.id === V.State.techId ? V.raw(" selected") : ""}>${text(t.name)}${t.role ? "（" + text(t.role) + "）" : ""}</option>`,
      )}`.markup
    : h`<option value="">未配置技师</option>`.markup;
  select.value = V.State.techId;
}

/** The typed fields and the state member each one keeps. */
const TEXT_FIELDS = [
  ["cfName", "name"],
  ["cfPhone", "phone"],
  ["cfFault", "fault"],
  ["cfRemark", "remark"],
  ["cfVin", "vin"],
] as const satisfies ReadonlyArray<readonly [string, keyof FlowState]>;

const AMOUNT_FIELDS = [
  ["cfOther", "other"],
  ["cfDiscount", "discount"],
] as const satisfies ReadonlyArray<readonly [string, keyof FlowState]>;

/** Shows the state's value in a field, unless the user is typing in it (a redraw from a pull, say). */
function setField(id: string, value: string): void {
  const input = el<HTMLInputElement>(id);
  if (input && input !== document.activeElement && input.value !== value) input.value = value;
}

export function renderConfirm(): void {
  const S = V.State;
  // The plate may have been corrected since the customer fields were filled from its match.
  followPlate();
  if (S.cart.length === 0) {
    V.toast("请至少选择一项", "error");
    V.showView("services");
    return;
  }
  const plate = el("cfPlate");
  if (plate) plate.textContent = plateText(S.plate);
  const lines = el("cfLines");
  if (lines) lines.innerHTML = V.html`${S.cart.map(lineRow)}`.markup;
  const total = el("cfTotal");
  const sum = V.round2(Math.max(0, cartTotal() + V.num(S.other) - V.num(S.discount)));
  if (total) total.innerHTML = V.html`<span>合计</span> <b>${V.money(sum)}</b>`.markup;
  drawTechs();
  for (const [id, key] of TEXT_FIELDS) setField(id, text(S[key]));
  for (const [id, key] of AMOUNT_FIELDS) setField(id, String(V.num(S[key])));
}

function onVinInput(input: HTMLInputElement): void {
  const vin = cleanVin(input.value);
  if (vin !== input.value) input.value = vin;
  V.State.vin = vin;
  if (vin.length >= 17) V.mVinQuickHit?.();
}

/** Opens the vehicle guide for the typed VIN. */
function openVinGuide(): void {
  V.State.vin = cleanVin(el<HTMLInputElement>("cfVin")?.value ?? V.State.vin);
  V.needChunks(["vin"]).then(
    () => {
      V.showView("vin");
      V.VLNVin?.open?.(V.State.vin);
    },
    // The loader has told the user already.
    () => undefined,
  );
}

export function bindConfirm(view: HTMLElement): void {
  view.addEventListener("input", (ev) => {
    const input = ev.target as HTMLInputElement;
    if (input.id === "cfVin") return onVinInput(input);
    const hit = TEXT_FIELDS.find(([id]) => id === input.id);
    if (hit) V.State[hit[1]] = input.value;
  });
  view.addEventListener("change", (ev) => {
    const input = ev.target as HTMLInputElement;
    if (input.id === "cfTech") {
      V.State.techId = input.value;
      return;
    }
    const hit = AMOUNT_FIELDS.find(([id]) => id === input.id);
    if (!hit) return;
    V.State[hit[1]] = amount(input.value);
    V.renderConfirm();
  });
  view.querySelector("#cfPlateEdit")?.addEventListener("click", () => V.showView("plate"));
  view.querySelector("#cfVinOil")?.addEventListener("click", openVinGuide);
}
