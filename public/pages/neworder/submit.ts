// Opening the work order: the checks of the confirm view's values, the operations that write the
// customer, the order and the projects' last-used amounts, and the success view that follows,
// whose line tells whether the order has reached the server yet.

import type { Html } from "../../../core/html";
import type { Technician } from "../../../core/types";
import { text } from "../../../common/text";
import { MONEY_TOLERANCE } from "../../../common/money";
import { cartTotal } from "./cart";
import { cleanVin } from "./confirm";
import { lastOrderId, resetFlow, setLastOrderId } from "./flow";
import { amount, byIdIn, chosenCustomer, el, fieldValue, V } from "./order-shared";
import { ensureCustomer, orderRecord, projectMemory } from "./order-record";
import { photoSaveOnce } from "./photo";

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

/** The line reads summary + " · " + state; the state is set on a line of its own. */
function setSub(summary: string, state: UploadState): void {
  const sub = el("okSub");
  if (!sub) return;
  sub.innerHTML = V.html`<span class="ok-sum">${summary}</span><span class="ok-state ${state}"><span class="ok-sep"> · </span>${STATE_TEXT[state]}</span>`.markup;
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
function report(summary: string, online: boolean): Promise<void> {
  const mine = ++shownFor;
  if (!online) {
    setSub(summary, "offline");
    V.setSyncState("pending");
    return Promise.resolve();
  }
  setSub(summary, "sending");
  const settled = (ok: boolean) => {
    if (mine !== shownFor) return;
    setSub(summary, ok ? "sent" : "retry");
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
  const plateMsg = plateProblem(S.plate);
  if (plateMsg) return Promise.resolve(fail(plateMsg, "plate"));
  V.mPlateRemember(S.plate);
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
  setLastOrderId(order.id);
  void photoSaveOnce("plate", c.id, S.plate);
  // Applying the order may have renumbered it when another order took the number meanwhile.
  const no = text(byIdIn(V.DB.orders, order.id)?.no) || text(order.no);
  const summary =
    no + " · " + S.plate + " · " + typed.name + " · " + order.items.length + " 项 · 应收 " + V.money(V.calcOrder(order).receivable) +
    (tech ? " · 技师 " + text(tech.name) : "");
  const title = el("okTitle");
  if (title) title.textContent = "开单成功";
  const upload = report(summary, online);
  S.image = null;
  V.Camera?.stop();
  resetFlow();
  V.showView("success");
  return upload;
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
