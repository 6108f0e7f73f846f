// Opening the work order: the checks of the confirm view's values, the operations that write the
// customer, the order and the projects' last-used amounts, and the success view that follows,
// whose line tells whether the order has reached the server yet.

import type { Html } from "../../../core/html";
import type { Order, Technician } from "../../../core/types";
import { text } from "../../../common/text";
import { MONEY_TOLERANCE } from "../../../common/money";
import { isRecord } from "../../../common/records";
import { cartTotal, itemCount } from "./cart";
import { cleanVin } from "../../../common/vin";
import { lastOrderId, resetFlow, setLastOrderId } from "./flow";
import { amount, byIdIn, chosenCustomer, el, fieldValue, V } from "./order-shared";
import { ensureCustomer, orderRecord, projectMemory } from "./order-record";
import { photoSaveOnce } from "./photo";
import { followPlate } from "./match";
import { rememberPrefix } from "./plate-shared";

export const successTpl = (): Html => V.html`<section id="view-success" class="view ok-view">
  <div class="ok-card">
    <div class="ok-tick" aria-hidden="true"><svg viewBox="0 0 24 24"><path d="M5 12.5l4.5 4.5L19 7.5"/></svg></div>
    <h2 id="okTitle" class="ok-title">开单成功</h2>
    <p id="okSub" class="ok-sub"></p>
  </div>
  <div class="ok-btns">
    <button id="okSettle" class="btn btn-primary btn-block" type="button">收款结算</button>
    <button id="okDetail" class="btn btn-block" type="button">查看工单详情</button>
    <button id="okAgain" class="btn btn-ghost btn-block" type="button">继续开单</button>
  </div>
</section>`;

/** Where the order is, after the summary and " · ". */
const STATE_TEXT = {
  offline: "已保存到本机（待上传，联网后自动上传）",
  sending: "正在同步到服务器…",
  sent: "已同步",
  retry: "已保存到本机，稍后自动重试上传（也可点右上角同步）",
} as const;

type UploadState = keyof typeof STATE_TEXT;

// Each submission owns the success line until the next one: a slow upload of an earlier order
// must not overwrite a later order's line.
let shownFor = 0;
let upload: UploadState = "sending";

const ORDER_GONE = "工单已不存在（可能已在其它设备删除）";

/** Money can still be taken for the order: it is neither settled nor cancelled. */
const settleable = (o: Order | undefined): boolean => !!o && !V.isSettled(o) && o.status !== "已取消";

/** The summary's parts, each kept whole when the line wraps: number, plate, customer, items, receivable, technicians. */
function summaryParts(o: Order): string[] {
  const techs = V.uniq(o.items.map((it) => text(it?.techName)).filter(Boolean));
  return [
    text(o.no),
    text(o.plate),
    text(o.customerName),
    itemCount(o.items) + " 项",
    "应收 " + V.money(V.calcOrder(o).receivable),
    techs.length ? "技师 " + techs.join("、") : "",
  ].filter(Boolean);
}

/**
 * Draws the success view from the order as the store database holds it now, since the order may
 * have moved on meanwhile (settled and delivered from its detail, renumbered by the push): the
 * summary, the upload's state, and only the buttons that still apply.
 */
export function renderSuccess(): void {
  const h = V.html;
  const id = lastOrderId();
  const order = byIdIn(V.DB.orders, id);
  const sub = el("okSub");
  if (sub && id) {
    const parts = order ? summaryParts(order).map((p, i) => h`${i ? " · " : ""}<span class="ok-part">${p}</span>`) : ORDER_GONE;
    const state = uploadNow(id);
    sub.innerHTML = h`<span class="ok-sum">${parts}</span><span class="ok-state ${state}"><span class="ok-sep"> · </span>${STATE_TEXT[state]}</span>`.markup;
  }
  const settle = el("okSettle");
  if (settle) settle.hidden = !settleable(order);
  const detail = el("okDetail");
  if (detail) detail.hidden = !order;
}

/** The upload as it stands now: an order left behind in the queue has reached the server once the queue no longer holds it. */
function uploadNow(id: string): UploadState {
  if (upload === "sending") return upload;
  const queued = V.pendingOps().some((op) => isRecord(op) && op.t === "order.upsert" && isRecord(op.d) && op.d.id === id);
  return queued ? upload : "sent";
}

function setUpload(state: UploadState): void {
  upload = state;
  renderSuccess();
}

/** The customer's name and phone as typed, trimmed. */
interface Typed {
  name: string;
  phone: string;
}

function plateProblem(plate: string): string {
  if (!plate) return "缺少车牌号";
  return V.validPlate(plate) ? "" : "车牌号格式不正确：" + plate;
}

function customerProblem(t: Typed): string {
  if (!t.name) return "请填写客户姓名";
  return t.phone && !V.validPhone(t.phone) ? "手机号格式不正确（11 位）" : "";
}

/**
 * A field of the confirm view as typed, trimmed, while that view is on show; otherwise (a
 * submission started from elsewhere) the flow state's value, since the fields may still hold an
 * earlier order's values.
 */
function typedField(id: string, fallback: unknown): string {
  return V.curView() === "confirm" ? fieldValue(id, text(fallback)) : text(fallback).trim();
}

/** Takes the confirm view's fields into the flow state. */
function takeFields(t: Typed): void {
  const S = V.State;
  S.name = t.name;
  S.phone = t.phone;
  S.vin = cleanVin(typedField("cfVin", S.vin));
  S.fault = typedField("cfFault", S.fault);
  S.remark = typedField("cfRemark", S.remark);
  S.other = amount(typedField("cfOther", S.other));
  S.discount = amount(typedField("cfDiscount", S.discount));
}

function chosenTech(): Technician | undefined {
  const picked = typedField("cfTech", "");
  if (picked) V.State.techId = picked;
  return byIdIn(V.DB.techs, V.State.techId);
}

function fail(message: string, view?: string): void {
  V.toast(message, "error");
  if (view) V.showView(view);
}

/** Writes the remembered amounts of the order's projects; the operation needs the network. */
function rememberProjects(): void {
  for (const p of projectMemory(V.State.cart)) V.opDo({ t: "project.upsert", d: p });
}

/** How often a push that is already running is looked at again, and for how long at most. */
const BUSY_POLL_MS = 200;
const BUSY_WAIT_MS = 120_000;

/**
 * Pushes the queue with the new order in it. A push that is running already holds an older
 * snapshot and would make this one give up at once, so it is waited for first.
 */
async function pushOrder(): Promise<boolean> {
  for (let waited = 0; V.syncPushing() && waited < BUSY_WAIT_MS; waited += BUSY_POLL_MS) await V.sleep(BUSY_POLL_MS);
  return V.syncPush();
}

/** Shows the success line, then follows the upload when online. */
function report(online: boolean): Promise<void> {
  const mine = ++shownFor;
  if (!online) {
    setUpload("offline");
    V.setSyncState("pending");
    return Promise.resolve();
  }
  setUpload("sending");
  const settled = (ok: boolean) => {
    if (mine !== shownFor) return;
    setUpload(ok ? "sent" : "retry");
    V.setSyncState(V.pendingOps().length > 0 ? "pending" : V.syncStateOf());
  };
  // A push that throws has not uploaded either: the order stays queued, and the line says so.
  return pushOrder().then(settled, (err: unknown) => {
    console.error("[Velnor] 同步失败", err);
    settled(false);
  });
}

/**
 * Checks the confirm view, writes the customer (when new or changed) and the order, and shows
 * the success view at once; the upload that follows only updates its line. The promise settles
 * when that upload has finished.
 */
export function submitOrder(): Promise<void> {
  const S = V.State;
  followPlate();
  const plateMsg = plateProblem(S.plate);
  if (plateMsg) return Promise.resolve(fail(plateMsg, "plate"));
  rememberPrefix(S.plate);
  if (S.cart.length === 0) return Promise.resolve(fail("请至少选择一项", "services"));
  const typed: Typed = { name: typedField("cfName", S.name), phone: typedField("cfPhone", S.phone) };
  const customerMsg = customerProblem(typed);
  if (customerMsg) return Promise.resolve(fail(customerMsg));
  takeFields(typed);
  const gross = V.round2(cartTotal() + S.other);
  if (S.discount - gross > MONEY_TOLERANCE) return Promise.resolve(fail("优惠不能超过合计 " + V.money(gross)));
  const tech = chosenTech();
  const chosen = chosenCustomer(S.plate);
  const { c, changed } = ensureCustomer({ plate: S.plate, customerName: typed.name, phone: typed.phone, vin: S.vin, customerId: chosen?.id ?? "" });
  const order = orderRecord({ plate: S.plate, vin: S.vin, customer: c, name: typed.name, phone: typed.phone, fault: S.fault, remark: S.remark, other: S.other, discount: S.discount, cart: S.cart, tech });
  if (changed) V.opDo({ t: "customer.upsert", d: c });
  if (!V.opDo({ t: "order.upsert", d: order })) return Promise.resolve(fail("开单失败：本机保存未成功，请重试"));
  const online = V.netOk();
  if (online) rememberProjects();
  linkAppointment(order.id);
  setLastOrderId(order.id);
  void photoSaveOnce("plate", c.id, S.plate);
  const title = el("okTitle");
  if (title) title.textContent = "开单成功";
  const pushed = report(online);
  S.image = null;
  V.Camera?.stop();
  resetFlow();
  V.showView("success");
  return pushed;
}

/** The appointment the flow was started from now has its order: it is arrived, and offers no second one. */
function linkAppointment(orderId: string): void {
  const appt = byIdIn(V.DB.appointments, V.State.apptId);
  if (appt) V.opDo({ t: "appt.upsert", d: { ...V.deep(appt), status: "已到店", orderId } });
}

function withLastOrder(open: (id: string) => unknown): void {
  const id = lastOrderId();
  if (id) open(id);
}

export function bindSuccess(view: HTMLElement): void {
  view.querySelector("#okSettle")?.addEventListener("click", () => withLastOrder((id) => V.openSettle?.(id)));
  view.querySelector("#okDetail")?.addEventListener("click", () => withLastOrder((id) => V.openOrderDetail?.(id)));
  view.querySelector("#okAgain")?.addEventListener("click", () => {
    resetFlow();
    V.showView("capture");
  });
}
