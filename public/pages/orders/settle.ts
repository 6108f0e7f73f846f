// The settlement dialog: payment rows, the card deduction, a coupon and credit with the allocation
// line, and the confirmation that makes sure it settles against the server's latest data before it
// books everything as one burst of operations, pushes it and asks for the customer's notice.

import type { Html } from "../../../core/html";
import type { Coupon, Op, Order } from "../../../core/types";
import { text } from "../../../common/text";
import { MONEY_TOLERANCE } from "../../../common/money";
import {
  PAY_METHODS,
  allocate,
  allocationLine,
  balanced,
  couponCut,
  imbalanceText,
  settleBase,
  settleBurst,
  settledText,
  type SettleBase,
  type SettleInput,
  type Settlement,
} from "./figures";
import { V, isCancelled, openCentred, operatorName, orderById } from "./shared";

/** One opening of the dialog; closing it discards it, and a confirmation of a closed one stops. */
interface Dialog {
  token: string;
  id: string;
  /** The order's figures when the dialog opened (or when a changed database brought the same due). */
  base: SettleBase;
  /** The database's revision (`dbRevision`) when `base` was taken: a pull may since have changed the order in place. */
  seen: number;
  /** The card balance the card field is limited to. */
  cardCap: number;
  input: SettleInput;
}

const REV_TIMEOUT_MS = 12_000;
/** While another push runs, the burst waits for it this often, this many times, then goes itself. */
const PUSH_WAIT_MS = 250;
const PUSH_WAITS = 240;

let openings = 0;

const isShown = (dlg: Dialog): boolean => document.getElementById("stDlg")?.dataset.token === dlg.token;
/** A typed amount: 0 or more, to the cent; a negative entry counts as 0 and is shown as 0.00 once left. */
const amountOf = (x: unknown): number => Math.max(0, V.round2(V.num(x)));

// Drawing

function rowsMarkup(dlg: Dialog): Html {
  const h = V.html;
  const rows = dlg.input.rows;
  if (!rows.length) return h`<div class="st-hint">没有收款方式，可直接全部挂账</div>`;
  return h`${rows.map(
    (r, i) => h`<div class="st-row" data-i="${i}">
  <select class="inp st-method" aria-label="收款方式">${PAY_METHODS.map((m) => h`<option value="${m}"${m === r.method ? V.raw(" selected") : ""}>${m}</option>`)}</select>
  <input class="inp st-amt" type="number" inputmode="decimal" min="0" step="0.01" aria-label="金额" value="${V.money(r.amount)}">
  <button type="button" class="btn btn-ghost st-del" aria-label="删除这笔">✕</button>
</div>`,
  )}`;
}

function cardField(base: SettleBase): Html | "" {
  if (!base.cards.length) return "";
  return V.html`<label class="fld-label" for="stCard">${"储值卡抵扣（可用 " + V.fmtMoney(base.avail) + "）"}</label>
  <input id="stCard" class="inp" type="number" inputmode="decimal" min="0" step="0.01" value="0.00">`;
}

function couponField(base: SettleBase): Html | "" {
  const h = V.html;
  if (!base.coupons.length) return "";
  const options = base.coupons.map(
    (c) => h`<option value="${c.id}">${text(c.name) + "（" + text(c.code) + "）" + " 可减 " + V.fmtMoney(V.couponValue(c, base.receivable))}</option>`,
  );
  return h`<label class="fld-label" for="stCoupon">${"优惠券（可用 " + base.coupons.length + " 张）"}</label>
  <select id="stCoupon" class="inp"><option value="">不使用优惠券</option>${options}</select>`;
}

function settleTpl(dlg: Dialog): Html {
  const h = V.html;
  const { base } = dlg;
  return h`<div id="stDlg" class="dlg st-dlg" data-token="${dlg.token}">
  <div class="dlg-title">${"收款结算 · " + text(base.order.plate)}</div>
  <div class="st-figs">${V.kpi("应收", V.fmtMoney(base.receivable))}${V.kpi("已收", V.fmtMoney(base.paid))}<div class="kpi st-collect"><span class="kpi-label">本次应收</span><b id="stCollect" class="kpi-val"></b></div></div>
  <div class="st-sec">收款方式（可多笔）</div>
  <div id="stRows" class="st-rows">${rowsMarkup(dlg)}</div>
  <button id="stAddRow" type="button" class="btn btn-ghost btn-block st-add">+ 添加一笔</button>
  ${cardField(base)}${couponField(base)}
  <label class="fld-label" for="stCredit">挂账金额（月结）</label>
  <input id="stCredit" class="inp" type="number" inputmode="decimal" min="0" step="0.01" value="0.00">
  <div id="stAlloc" class="st-alloc" aria-live="polite"></div>
  <div class="dlg-btns">
    <button id="stCancel" type="button" class="btn btn-ghost">取消</button>
    <button id="stOk" type="button" class="btn btn-primary">确认收款</button>
  </div>
</div>`;
}

/** Redraws the figures that follow the entries: what is to collect, the allocation line, the button. */
function refresh(dlg: Dialog): void {
  const a = allocate(dlg.base, dlg.input, dlg.cardCap);
  const line = allocationLine(a);
  const collect = document.getElementById("stCollect");
  const alloc = document.getElementById("stAlloc");
  const ok = document.getElementById("stOk") as HTMLButtonElement | null;
  if (collect) collect.textContent = V.fmtMoney(a.collect);
  if (alloc) alloc.innerHTML = V.html`<span class="st-lead">${line.lead}</span> <b class="${line.cls}">${line.state}</b>`.markup;
  if (ok) ok.disabled = !balanced(a);
}

function redrawRows(dlg: Dialog): void {
  const rows = document.getElementById("stRows");
  if (rows) rows.innerHTML = rowsMarkup(dlg).markup;
}

// Entries

const rowIndex = (el: Element): number => Number(el.closest<HTMLElement>(".st-row")?.dataset.i ?? -1);

/** A single row still holding the whole amount to collect follows a change of coupon; an edited row stays. */
function changeCoupon(dlg: Dialog, couponId: string): void {
  const before = allocate(dlg.base, dlg.input, dlg.cardCap).collect;
  dlg.input.couponId = couponId;
  const after = allocate(dlg.base, dlg.input, dlg.cardCap).collect;
  const [only, ...more] = dlg.input.rows;
  if (only && !more.length && Math.abs(only.amount - before) < MONEY_TOLERANCE) {
    only.amount = after;
    const input = document.querySelector<HTMLInputElement>("#stRows .st-amt");
    if (input) input.value = V.money(after);
  }
}

/** While typing: the figures follow at once. */
function onInput(dlg: Dialog, el: HTMLInputElement): void {
  const row = dlg.input.rows[rowIndex(el)];
  if (el.matches(".st-amt") && row) row.amount = amountOf(el.value);
  else if (el.id === "stCard") dlg.input.cardField = Math.min(amountOf(el.value), dlg.cardCap);
  else if (el.id === "stCredit") dlg.input.creditField = amountOf(el.value);
  else return;
  refresh(dlg);
}

/** Once a field is left it shows the amount taken: two decimals, negatives as 0, the card at most its balance. */
function onChange(dlg: Dialog, el: HTMLInputElement): void {
  const row = dlg.input.rows[rowIndex(el)];
  if (el.matches(".st-amt") && row) el.value = V.money(row.amount);
  else if (el.matches(".st-method") && row) row.method = el.value;
  else if (el.id === "stCard") el.value = V.money(dlg.input.cardField);
  else if (el.id === "stCredit") el.value = V.money(dlg.input.creditField);
  else if (el.id === "stCoupon") changeCoupon(dlg, el.value);
  refresh(dlg);
}

/** The dialog's buttons; adding or removing a row redraws the rows. */
const CLICKS: ReadonlyArray<{ sel: string; rows?: true; run(dlg: Dialog, el: Element): void }> = [
  { sel: ".st-del", rows: true, run: (dlg, el) => void dlg.input.rows.splice(rowIndex(el), 1) },
  { sel: "#stAddRow", rows: true, run: (dlg) => void dlg.input.rows.push({ method: "微信", amount: 0 }) },
  { sel: "#stCancel", run: () => V.closeSheet() },
  { sel: "#stOk", run: (dlg) => void confirmSettle(dlg) },
];

function onClick(dlg: Dialog, target: Element): void {
  const hit = CLICKS.find((c) => target.closest(c.sel));
  const el = hit ? target.closest(hit.sel) : null;
  if (!hit || !el) return;
  hit.run(dlg, el);
  if (!isShown(dlg)) return;
  if (hit.rows) redrawRows(dlg);
  refresh(dlg);
}

export function openSettle(id: string): void {
  const order = orderById(id);
  if (!order) return V.toast("工单不存在", "error");
  const base = settleBase(order);
  const dlg: Dialog = {
    token: String(++openings),
    id,
    base,
    seen: V.dbRevision(),
    cardCap: base.avail,
    input: { rows: [{ method: "现金", amount: base.due }], cardField: 0, couponId: "", creditField: 0 },
  };
  const box = openCentred(settleTpl(dlg))?.querySelector<HTMLElement>("#stDlg");
  if (!box) return;
  box.addEventListener("input", (ev) => onInput(dlg, ev.target as HTMLInputElement));
  box.addEventListener("change", (ev) => onChange(dlg, ev.target as HTMLInputElement));
  box.addEventListener("click", (ev) => onClick(dlg, ev.target as Element));
  refresh(dlg);
}

// Confirming

function settledElsewhere(order: Order): void {
  V.closeSheet();
  V.toast("该工单已在其它设备结算，已为你刷新");
  V.openOrderDetail(order.id, true);
}

function cancelledElsewhere(): void {
  V.closeSheet();
  V.toast("该工单已被取消，不能收款", "error");
}

function offline(): false {
  V.setNet(false);
  V.toast("当前没有网络：联网后才能收款结算", "error");
  return false;
}

/** A pull or push brought a new record of the order: the dialog goes on only with the same due. */
function adopt(dlg: Dialog, order: Order): boolean {
  if (V.isSettled(order)) {
    settledElsewhere(order);
    return false;
  }
  if (isCancelled(order)) {
    cancelledElsewhere();
    return false;
  }
  const fresh = settleBase(order);
  if (Math.abs(fresh.due - dlg.base.due) > MONEY_TOLERANCE) {
    V.closeSheet();
    V.toast("工单金额已在其它设备变更，请重新确认收款");
    V.openSettle(order.id);
    return false;
  }
  dlg.base = fresh;
  dlg.seen = V.dbRevision();
  return true;
}

/** Online, and the order still there, the same and neither settled nor cancelled. */
function recheck(dlg: Dialog): boolean {
  if (!V.netOk()) return offline();
  const order = orderById(dlg.id);
  if (!order) {
    V.toast("工单已不存在（可能已在其它设备删除），请刷新", "error");
    V.closeSheet();
    V.renderCurrent();
    return false;
  }
  if (dlg.seen !== V.dbRevision() && !adopt(dlg, order)) return false;
  const refusal = V.isSettled(order) ? "该工单已结算，不能重复收款" : isCancelled(order) ? "工单已被取消，不能收款" : "";
  if (!refusal) return true;
  V.toast(refusal, "error");
  V.closeSheet();
  return false;
}

/** The server's revision; −1 when it cannot be had. */
async function serverRev(): Promise<number> {
  const r = await V.cloudApi("/api/db/rev", { timeout: REV_TIMEOUT_MS });
  return !r.netErr && r.json?.ok === true ? V.num(r.json.rev) : -1;
}

/** After pulling the server's newer data the user confirms again on it, unless the order is done with. */
function afterPull(dlg: Dialog, pulled: boolean): void {
  if (!isShown(dlg)) return;
  if (!pulled) return V.toast("无法获取最新数据，请稍后重试", "error");
  const order = orderById(dlg.id);
  if (!order) {
    V.toast("工单已不存在（可能已在其它设备删除）", "error");
    return V.closeSheet();
  }
  if (V.isSettled(order)) return settledElsewhere(order);
  if (isCancelled(order)) return cancelledElsewhere();
  V.closeSheet();
  V.toast("已载入服务器最新数据，请重新确认收款");
  V.openSettle(order.id);
}

async function confirmSettle(dlg: Dialog): Promise<void> {
  if (!recheck(dlg)) return;
  const rev = await serverRev();
  // Closed, reopened or committed by another tap meanwhile: this confirmation has nothing left to do.
  if (!isShown(dlg)) return;
  if (rev > V.revNo()) return afterPull(dlg, await V.syncPull());
  commit(dlg);
}

/** The chosen coupon as it is now, or the refusal when it can no longer be used. */
function couponNow(base: SettleBase, couponId: string): { coupon?: Coupon; refusal?: string } {
  if (!couponId) return {};
  const coupon = base.customer ? V.couponsOfCustomer(base.customer.id).find((c) => c.id === couponId) : undefined;
  if (!coupon || !V.couponUsable(coupon)) return { refusal: "优惠券已不可用（可能已在其它设备使用或已过期），请重新选择" };
  if (couponCut(base, coupon) <= 0) return { refusal: "该券当前不可用（未达使用门槛），请重新选择" };
  return { coupon };
}

/** Checks a to d on the order as it is now, with its customer, cards and balance read afresh; then the burst. */
function commit(dlg: Dialog): void {
  if (!recheck(dlg)) return;
  const base = settleBase(dlg.base.order);
  const { coupon, refusal } = couponNow(base, dlg.input.couponId);
  if (refusal) return V.toast(refusal, "error");
  const alloc = allocate({ ...base, coupons: coupon ? [coupon] : [] }, dlg.input, dlg.cardCap);
  if (alloc.card - base.avail > MONEY_TOLERANCE) return V.toast("储值卡余额不足", "error");
  if (!balanced(alloc)) return V.toast(imbalanceText(alloc), "error");
  const settlement: Settlement = { base, rows: dlg.input.rows, alloc, coupon, at: V.nowIso(), by: operatorName() };
  const burst = settleBurst(settlement);
  // Each check above held a moment ago on this one thread, so no operation is refused here; were one
  // refused all the same, its own message is the last word and nothing more is written.
  for (const op of burst.ops) if (!V.opDo(op)) return;
  const order = base.order;
  V.closeSheet();
  V.toast(settledText(settlement, burst));
  void pushThenNotify(order.id, text(order.no), closingEntry(burst.ops));
  V.renderCurrent();
  if (V.curView() === "orderdetail") V.openOrderDetail(order.id, true);
}

/** True once a push that carries the burst has been accepted; a push already running is waited for. */
async function pushed(): Promise<boolean> {
  for (let i = 0; i < PUSH_WAITS; i++) {
    const busy = V.syncPushing();
    if (await V.syncPush()) return true;
    if (!busy) return false;
    await V.sleep(PUSH_WAIT_MS);
  }
  return false;
}

/** The work-log entry that closes a settlement, named when it was performed. */
function closingEntry(ops: readonly Op[]): string {
  const last = ops.at(-1);
  return last?.t === "order.worklog" ? text(last.d.logId) : "";
}

/** Whether the database holds this settlement, not one that another phone got to the server first. */
function landed(orderId: string, entry: string): boolean {
  const log = orderById(orderId)?.workLog;
  return !!entry && Array.isArray(log) && log.some((e) => e?.id === entry);
}

async function pushThenNotify(orderId: string, orderNo: string, entry: string): Promise<void> {
  if (!(await pushed()) || !landed(orderId, entry)) return;
  void V.wxPushServer(orderId, orderNo);
}
