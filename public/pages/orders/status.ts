// Moving an order along: the one-tap status changes, cancellation with the parts returned to
// stock, and the dialog that adds service or part lines to an open order.

import type { Html } from "../../../core/html";
import type { Order, OrderItem, Part, Project, Technician } from "../../../core/types";
import { text } from "../../../common/text";
import { lastUsed } from "../../../common/price";
import { activeOf } from "../../../common/records";
import { V, isOpen, openCentred, orderById, own, partOfLine } from "./shared";

const CLOSED_TEXT = "这单已结算或已取消，不能加项；要补东西请新开一单";

export function setOrderStatus(order: Order, status: string, logText?: string): boolean {
  if (!V.opDo({ t: "order.patch", d: { id: order.id, patch: { status } } })) return false;
  if (logText) V.opDo({ t: "order.worklog", d: { id: order.id, text: logText } });
  V.toast("已更新：" + status);
  V.renderCurrent();
  return true;
}

// A line's return entry is named after the order and the line, so that a cancellation retried after
// a refusal, or made on two phones, returns each line once: the replay applies an entry once.
const returnId = (order: Order, line: OrderItem, index: number): string => `sl_back_${order.id}_${text(line.id) || index + 1}`;

/** Gives the order's part lines back to stock; false when the network refused a stock change. */
export function restoreStock(order: Order): boolean {
  for (const [index, line] of order.items.entries()) {
    if (line?.kind !== "配件") continue;
    const part = partOfLine(line);
    if (!part) continue;
    const qty = Math.abs(V.num(line.qty));
    const d = { id: returnId(order, line, index), partId: part.id, qty, type: "退货入库", ref: text(order.no), remark: "工单作废回补" };
    if (!V.opDo({ t: "stock.change", d })) return false;
  }
  return true;
}

/** Cancels on confirmation, acting on the order as it is then (another device may have moved it). */
async function cancelOrder(order: Order): Promise<void> {
  // "取消" beside "取消工单" would read as two ways to cancel: the way back says 再想想.
  const yes = await V.confirmDialog("取消该工单？", "取消后不再计入营业额；如已出库配件会自动回补库存。", "取消工单", { danger: true, noLabel: "再想想" });
  if (!yes) return;
  const now = orderById(order.id);
  if (!now) return V.toast("工单不存在", "error");
  if (!isOpen(now)) return V.renderCurrent();
  if (now.stockDeducted === true && !V.restoreStock(now)) return;
  if (!V.opDo({ t: "order.patch", d: { id: now.id, patch: { status: "已取消", stockDeducted: false } } })) return;
  V.opDo({ t: "order.worklog", d: { id: now.id, text: "工单已取消" } });
  V.toast("工单已取消");
  V.showView("orders");
}

/** What each action button does, by its `data-act`; the order is the one found at the tap. */
const ACTIONS: Readonly<Record<string, (o: Order) => unknown>> = {
  start: (o) => V.setOrderStatus(o, "施工中", "开始施工"),
  finish: (o) => V.setOrderStatus(o, "待结算", "施工完成，等待结算"),
  deliver: (o) => V.setOrderStatus(o, "已交车", "车辆已交付客户"),
  settle: (o) => V.openSettle(o.id),
  view: (o) => V.openOrderDetail(o.id),
  cancel: cancelOrder,
  additems: (o) => V.pickItemsForOrder(o),
};

export function runAction(act: string, order: Order): void {
  void own(ACTIONS, act)?.(order);
}

// Adding lines

export function projectLine(p: Project, qty: number, tech?: Technician): OrderItem {
  return {
    id: V.uid("it"),
    kind: "项目",
    name: text(p.name),
    spec: "",
    qty,
    price: V.num(lastUsed(p, "price")),
    cost: V.num(lastUsed(p, "cost")),
    commission: V.num(lastUsed(p, "commission")),
    techId: text(tech?.id),
    techName: text(tech?.name),
    partId: "",
    projId: p.id,
  };
}

/** A part line is commissioned on its fitting fee only. */
export function partLine(p: Part, qty: number, tech?: Technician): OrderItem {
  return {
    id: V.uid("it"),
    kind: "配件",
    name: text(p.name),
    spec: text(p.spec),
    qty,
    price: V.num(p.price),
    labor: V.num(p.labor),
    cost: V.num(p.cost),
    commission: V.num(p.labor),
    techId: text(tech?.id),
    techName: text(tech?.name),
    partId: p.id,
    projId: "",
  };
}

function addItemsTpl(): Html {
  const h = V.html;
  const projects = activeOf(V.DB.projects).map((p) => h`<option value="${p.id}">${text(p.name) + " · " + V.fmtMoney(lastUsed(p, "price"))}</option>`);
  const parts = activeOf(V.DB.parts).map(
    (p) => h`<option value="${p.id}">${[text(p.name), V.partSpecText(p), V.fmtMoney(p.price)].filter(Boolean).join(" · ") + "（库存 " + String(V.round2(p.stock)) + "）"}</option>`,
  );
  return h`<div class="dlg od-add">
  <div class="dlg-title">给工单加项</div>
  <label class="fld-label" for="oaProj">服务项目</label>
  <select id="oaProj" class="inp"><option value="">— 选择项目 —</option>${projects}</select>
  <label class="fld-label" for="oaPart">配件（可选）</label>
  <select id="oaPart" class="inp"><option value="">— 选择配件 —</option>${parts}</select>
  <label class="fld-label" for="oaQty">数量</label>
  <input id="oaQty" class="inp" type="number" inputmode="decimal" min="1" value="1">
  <div class="dlg-btns">
    <button id="oaCancel" type="button" class="btn btn-ghost">取消</button>
    <button id="oaAdd" type="button" class="btn btn-primary">加入工单</button>
  </div>
</div>`;
}

const valueOf = (sheet: HTMLElement, id: string) => sheet.querySelector<HTMLInputElement | HTMLSelectElement>("#" + id)?.value ?? "";

function addChosen(sheet: HTMLElement, orderId: string): void {
  const project = activeOf(V.DB.projects).find((p) => p.id === valueOf(sheet, "oaProj"));
  const part = activeOf(V.DB.parts).find((p) => p.id === valueOf(sheet, "oaPart"));
  const qty = Math.max(1, V.num(valueOf(sheet, "oaQty")));
  if (!project && !part) return V.toast("请选择项目或配件", "error");
  const order = orderById(orderId);
  if (!order || !isOpen(order)) {
    V.closeSheet();
    return V.toast(CLOSED_TEXT, "error");
  }
  const tech = activeOf(V.DB.techs)[0];
  const lines = [project && projectLine(project, qty, tech), part && partLine(part, qty, tech)].filter((l): l is OrderItem => !!l);
  if (!V.opDo({ t: "order.patch", d: { id: order.id, patch: { items: [...V.deep(order.items), ...lines] } } })) return;
  V.opDo({ t: "order.worklog", d: { id: order.id, text: "加项 " + lines.map((l) => l.name).join("、") + " ×" + qty } });
  V.closeSheet();
  V.toast("已加项");
  V.openOrderDetail(order.id, true);
}

export function pickItemsForOrder(order: Order): void {
  const now = order ? orderById(order.id) : undefined;
  if (!now || !isOpen(now)) return V.toast(CLOSED_TEXT, "error");
  const sheet = openCentred(addItemsTpl());
  if (!sheet) return;
  sheet.querySelector("#oaCancel")?.addEventListener("click", () => V.closeSheet());
  sheet.querySelector("#oaAdd")?.addEventListener("click", () => addChosen(sheet, now.id));
}
