// The vehicle inspection of an order: the checklist sheet (a state, a note, photos and recommended
// lines per item), and the card on the order's detail with the customer's answer and the approved
// lines to add. Every change is one "inspection.upsert" carrying only the item it touches, so two
// phones inspecting the same car merge item by item.

import type { Html } from "../../../core/html";
import type { Order, OrderItem } from "../../../core/types";
import {
  checkedItems, checklistOf, decisionText, inspectionId, inspectionOf, INSPECTION_STATES, itemViews, linesOf, STATE_TONE, totalOf,
  type Inspection, type InspectionItem, type InspectionLine, type ItemView, type LineView,
} from "../../../common/inspection";
import { readCount, readMoney } from "../../../common/amount";
import { lastUsed } from "../../../common/price";
import { activeOf } from "../../../common/records";
import { text } from "../../../common/text";
import { revokeLinks, sendToCustomer } from "./inspect-send";
import { isOpen, operatorName, orderById, own, V } from "./shared";
import { partLine, projectLine } from "./status";

/** The longest note an item takes. */
const NOTE_MAX = 200;
const PHOTO_LONGEST = 1600;
const SAVE_TIMEOUT_MS = 60_000;
const CLOSED_TEXT = "这单已结算或已取消，不能再加项";

/** The sheet's order, and the item whose line picker is open. */
const sheet = { orderId: "", picking: "" };

const inspectionFor = (o: Order): Inspection | undefined => inspectionOf(V.DB, o.id);

/** Performs one change of the order's inspection; the first also records when and by whom it began. */
function change(o: Order, d: Partial<Inspection>): boolean {
  const started = inspectionFor(o) ? {} : { createdAt: V.nowIso(), by: operatorName() };
  return !!V.opDo({ t: "inspection.upsert", d: { id: inspectionId(o.id), orderId: o.id, orderNo: text(o.no), plate: text(o.plate), ...started, ...d } });
}

function changeItem(o: Order, item: ItemView, patch: Partial<InspectionItem>): boolean {
  const pos = itemViews(inspectionFor(o), checklistOf(V.DB.meta)).findIndex((i) => i.key === item.key);
  return change(o, { items: { [item.key]: { name: item.name, pos, ...patch } } });
}

// Drawing the sheet

function stateButtons(item: ItemView): Html[] {
  return INSPECTION_STATES.map(
    (s) => V.html`<button type="button" class="ins-st ins-${STATE_TONE[s]}${item.state === s ? " on" : ""}" data-state="${s}" aria-pressed="${item.state === s ? "true" : "false"}">${s}</button>`,
  );
}

function photoRow(item: ItemView): Html {
  const h = V.html;
  const thumbs = item.photos.map((id) => h`<img class="ins-thumb" data-ph="${id}" alt="${item.name}照片">`);
  return h`<div class="ins-photos">${thumbs}
  <label class="btn btn-ghost ins-shot">拍照<input type="file" accept="image/*" capture="environment" data-photo hidden></label>
  <label class="btn btn-ghost ins-shot">相册<input type="file" accept="image/*" data-photo hidden></label></div>`;
}

function catalogueOptions(): Html[] {
  const h = V.html;
  const projects = activeOf(V.DB.projects).map((p) => h`<option value="${"pj:" + p.id}">${"项目 · " + text(p.name) + " · " + V.fmtMoney(lastUsed(p, "price"))}</option>`);
  const parts = activeOf(V.DB.parts).map((p) => h`<option value="${"pt:" + p.id}">${"配件 · " + text(p.name) + " · " + V.fmtMoney(p.price)}</option>`);
  return [...projects, ...parts];
}

function linePicker(): Html {
  return V.html`<div class="ins-pick">
  <select class="inp" data-pick aria-label="选择项目或配件"><option value="">— 选择项目或配件 —</option>${catalogueOptions()}</select>
  <div class="ins-pick-row"><input class="inp" data-price inputmode="decimal" placeholder="报价" aria-label="报价">
  <input class="inp" data-qty inputmode="decimal" value="1" aria-label="数量">
  <button type="button" class="btn btn-primary" data-addok>加入</button></div></div>`;
}

function lineRows(item: ItemView): Html {
  const h = V.html;
  const rows = item.lines.map(
    (l) => h`<div class="ins-line"><span class="ins-lname">${l.name}${l.qty !== 1 ? " ×" + l.qty : ""}</span><b>${V.fmtMoney(l.amount)}</b>
    <button type="button" class="btn btn-ghost ins-drop" data-drop="${l.id}" aria-label="${"删除" + l.name}">×</button></div>`,
  );
  const picker = sheet.picking === item.key ? linePicker() : h`<button type="button" class="btn btn-ghost ins-addline" data-addline>+ 建议项目</button>`;
  return h`<div class="ins-lines">${rows}${picker}</div>`;
}

function itemCard(item: ItemView): Html {
  const tone = item.state ? STATE_TONE[item.state] : "none";
  return V.html`<section class="ins-item ins-tone-${tone}" data-key="${item.key}">
  <div class="ins-name">${item.name}</div>
  <div class="ins-states">${stateButtons(item)}</div>
  <input class="inp ins-note" data-note maxlength="${NOTE_MAX}" placeholder="备注（如：前片剩 2mm）" value="${item.note}" aria-label="${item.name + "备注"}">
  ${photoRow(item)}${lineRows(item)}
</section>`;
}

function summary(insp: Inspection | undefined, all: number): string {
  const done = checkedItems(insp);
  const count = (s: string) => done.filter((i) => i.state === s).length;
  return `已检查 ${done.length}/${all} 项 · 需立即处理 ${count("需立即处理")} · 建议处理 ${count("建议处理")}`;
}

function sheetMarkup(o: Order): Html {
  const h = V.html;
  const insp = inspectionFor(o);
  const items = itemViews(insp, checklistOf(V.DB.meta));
  const decided = decisionText(insp);
  return h`<div class="ins" id="insSheet">
  <div class="dlg-title">车辆检查 · ${text(o.plate) || "-"}</div>
  <div class="ins-sum">${summary(insp, items.length)}</div>
  ${decided ? h`<div class="ins-decided">${decided}</div>` : ""}
  <div class="ins-items">${items.map(itemCard)}</div>
  <div class="ins-foot">
    <button type="button" class="btn btn-primary" data-act="send">发给客户确认</button>
    <button type="button" class="btn btn-ghost" data-act="revoke">撤销链接</button>
    <button type="button" class="btn" data-act="close">完成</button>
  </div>
</div>`;
}

function fillThumbs(box: HTMLElement): void {
  for (const img of box.querySelectorAll<HTMLImageElement>("img[data-ph]")) {
    V.mPhBlob(text(img.dataset.ph)).then(
      (url) => (img.src = url),
      () => (img.alt = "取图失败"),
    );
  }
}

/** Draws the sheet of the order afresh, where the user had scrolled it to. */
function redraw(): void {
  const o = orderById(sheet.orderId);
  const box = V.$("#sheet");
  if (!o || !box) return;
  const top = box.scrollTop;
  box.innerHTML = String(sheetMarkup(o));
  box.scrollTop = top;
  fillThumbs(box);
}

// Acting on the sheet

function itemOf(o: Order, el: Element): ItemView | undefined {
  const key = el.closest<HTMLElement>("[data-key]")?.dataset.key;
  return key === undefined ? undefined : itemViews(inspectionFor(o), checklistOf(V.DB.meta)).find((i) => i.key === key);
}

function chosenRecord(value: string): { kind: InspectionLine["kind"]; id: string; name: string; price: number } | undefined {
  const [tag, id = ""] = value.split(/:(.*)/s);
  if (tag === "pj") {
    const p = V.byId(V.DB.projects, id);
    return p && { kind: "项目", id, name: text(p.name), price: V.num(lastUsed(p, "price")) };
  }
  const part = tag === "pt" ? V.byId(V.DB.parts, id) : undefined;
  return part && { kind: "配件", id, name: text(part.name), price: V.num(part.price) };
}

function addLine(o: Order, item: ItemView, box: HTMLElement): void {
  const field = (name: string) => box.querySelector<HTMLInputElement | HTMLSelectElement>(`[data-${name}]`)?.value ?? "";
  const chosen = chosenRecord(field("pick"));
  if (!chosen) return V.toast("请选择项目或配件", "error");
  const price = readMoney(field("price").trim() || String(chosen.price), "报价");
  const qty = readCount(field("qty").trim() || "1", "数量");
  const bad = [price, qty].find((r) => !r.ok);
  if (bad && !bad.ok) return V.toast(bad.error, "error");
  const line: InspectionLine = { kind: chosen.kind, sid: chosen.id, name: chosen.name, price: price.ok ? price.value : 0, qty: qty.ok ? qty.value : 1 };
  sheet.picking = "";
  if (changeItem(o, item, { lines: { [V.uid("il")]: line } })) redraw();
}

/** Saves the picked image to the photo archive as the order's inspection photo, then to the item. */
async function addPhoto(o: Order, item: ItemView, file: File): Promise<void> {
  let image: string;
  try {
    image = text(await V.downscale(await V.fileToDataUrl(file), PHOTO_LONGEST));
  } catch (err) {
    return V.toast("图片读取失败：" + (err instanceof Error ? err.message : text(err)), "error");
  }
  const body = { image: image.slice(image.indexOf(",") + 1), kind: "inspection", customerId: text(o.customerId), plate: text(o.plate), note: `${text(o.no)} ${item.name}` };
  V.toast("正在上传照片…");
  const r = await V.cloudApi("/api/photo/save", { method: "POST", body, timeout: SAVE_TIMEOUT_MS });
  if (r.netErr || r.json?.ok !== true) return V.toast("照片保存失败：" + (text(r.json?.error) || "连不上服务器"), "error");
  const id = text(r.json.id);
  const at = text(r.json.at) || V.nowIso();
  V.opDo({ t: "photo.add", d: { id, at, kind: "inspection", customerId: text(o.customerId), plate: text(o.plate), orderId: o.id } });
  changeItem(o, item, { photos: { [id]: { at } } });
  V.toast("照片已保存");
  if (sheet.orderId === o.id) redraw();
}

const SHEET_ACTIONS: Readonly<Record<string, (o: Order) => unknown>> = {
  send: sendToCustomer,
  revoke: revokeLinks,
  close: () => {
    V.closeSheet();
    V.renderCurrent();
  },
};

function onSheetTap(o: Order, target: HTMLElement): void {
  const act = target.closest<HTMLElement>("[data-act]")?.dataset.act;
  if (act) return void own(SHEET_ACTIONS, act)?.(o);
  const item = itemOf(o, target);
  if (!item) return;
  const state = target.closest<HTMLElement>("[data-state]")?.dataset.state;
  const drop = target.closest<HTMLElement>("[data-drop]")?.dataset.drop;
  const box = target.closest<HTMLElement>(".ins-item");
  if (state) return void (changeItem(o, item, { state: state as InspectionItem["state"] }) && redraw());
  if (drop) return void (changeItem(o, item, { lines: { [drop]: null } }) && redraw());
  if (target.closest("[data-addline]")) {
    sheet.picking = item.key;
    return redraw();
  }
  if (target.closest("[data-addok]") && box) addLine(o, item, box);
}

function onSheetChange(o: Order, target: HTMLInputElement | HTMLSelectElement): void {
  const item = itemOf(o, target);
  if (!item) return;
  if (target.matches("[data-note]")) return void changeItem(o, item, { note: target.value.trim().slice(0, NOTE_MAX) });
  if (target.matches("[data-pick]")) {
    const price = target.closest(".ins-pick")?.querySelector<HTMLInputElement>("[data-price]");
    const chosen = chosenRecord(target.value);
    if (price && chosen) price.value = String(chosen.price);
    return;
  }
  const file = target instanceof HTMLInputElement && target.matches("[data-photo]") ? target.files?.[0] : undefined;
  if (file) void addPhoto(o, item, file);
}

/** Opens the order's checklist; its buttons act on the order as it is at the tap. */
export function openInspection(orderId: string): void {
  const o = orderById(orderId);
  if (!o) return V.toast("工单不存在", "error");
  sheet.orderId = o.id;
  sheet.picking = "";
  V.openSheet(sheetMarkup(o));
  const box = V.$("#sheet");
  if (!box) return;
  fillThumbs(box);
  const now = () => orderById(sheet.orderId);
  const within = (ev: Event) => (ev.target as Element | null)?.closest("#insSheet") ? now() : undefined;
  box.onclick = (ev) => {
    const order = within(ev);
    if (order) onSheetTap(order, ev.target as HTMLElement);
  };
  box.onchange = (ev) => {
    const order = within(ev);
    if (order) onSheetChange(order, ev.target as HTMLInputElement);
  };
}

// The card on the order's detail

/** An approved line as an order line: the catalogue's line at the price the customer agreed to. */
function orderLineOf(l: LineView): OrderItem {
  const tech = activeOf(V.DB.techs)[0];
  const project = l.kind === "项目" ? V.byId(V.DB.projects, l.sid) : undefined;
  const part = l.kind === "配件" ? V.byId(V.DB.parts, l.sid) : undefined;
  const base = project ? projectLine(project, l.qty, tech) : part ? partLine(part, l.qty, tech) : undefined;
  const line = base ?? { id: V.uid("it"), kind: l.kind, name: l.name, spec: "", qty: l.qty, price: l.price, cost: 0, commission: 0, techId: "", techName: "", partId: "", projId: "" };
  return { ...line, name: l.name, price: l.price };
}

function addApproved(o: Order): void {
  if (!isOpen(o)) return V.toast(CLOSED_TEXT, "error");
  const lines = linesOf(checkedItems(inspectionFor(o))).filter((l) => l.answer === "同意" && !l.added);
  if (!lines.length) return V.toast("没有要加入的项目", "error");
  if (!V.opDo({ t: "order.patch", d: { id: o.id, patch: { items: [...V.deep(o.items), ...lines.map(orderLineOf)] } } })) return;
  const at = V.nowIso();
  change(o, { added: Object.fromEntries(lines.map((l) => [l.id, at])) });
  V.opDo({ t: "order.worklog", d: { id: o.id, text: "加入客户确认的项目 " + lines.map((l) => l.name).join("、") } });
  V.toast("已加入工单");
  V.openOrderDetail(o.id, true);
}

/** Lines the customer put off at this car's earlier inspections: worth asking about again. */
function declinedBefore(o: Order): LineView[] {
  const plate = V.normPlate(o.plate);
  const list = Array.isArray(V.DB.inspections) ? (V.DB.inspections as Inspection[]) : [];
  const earlier = list.filter((x) => x?.orderId !== o.id && plate && V.normPlate(x?.plate) === plate);
  return earlier.flatMap((x) => linesOf(checkedItems(x)).filter((l) => l.answer === "暂不需要"));
}

function answeredRows(lines: readonly LineView[]): Html[] {
  const h = V.html;
  const tag = (l: LineView) =>
    l.added ? h`<span class="tag t-green">已加入工单</span>` : l.answer === "同意" ? h`<span class="tag t-green">同意</span>` : h`<span class="tag t-gray">暂不需要</span>`;
  return lines.map((l) => h`<div class="od-rec"><span>${l.name}${l.qty !== 1 ? " ×" + l.qty : ""} · ${V.fmtMoney(l.amount)}</span>${tag(l)}</div>`);
}

export function inspectionCard(o: Order): Html {
  const h = V.html;
  const insp = inspectionFor(o);
  const lines = linesOf(checkedItems(insp));
  const answered = lines.filter((l) => l.answer);
  const toAdd = answered.filter((l) => l.answer === "同意" && !l.added);
  const before = declinedBefore(o);
  const head = insp ? summary(insp, checklistOf(V.DB.meta).length) : "还没有检查";
  const quoted = lines.length && !insp?.decision ? h`<div class="od-sub">建议项目 ${lines.length} 项，合计 ${V.fmtMoney(totalOf(lines))}，等待客户确认</div>` : "";
  return h`<section class="od-card" id="odInspect"><h3 class="od-card-title">车辆检查</h3>
  <div class="od-sub">${head}</div>${quoted}
  ${insp?.decision ? h`<div class="ins-decided">${decisionText(insp)}</div>${answeredRows(answered)}` : ""}
  ${toAdd.length && isOpen(o) ? h`<button type="button" class="btn btn-primary btn-block ins-addorder" data-insp="add">加入工单（${toAdd.length} 项）</button>` : ""}
  ${before.length ? h`<div class="od-sub ins-before">上次暂不需要：${before.map((l) => l.name).join("、")}</div>` : ""}
  <button type="button" class="btn btn-block ins-open" data-insp="open">车辆检查</button>
</section>`;
}

const CARD_ACTIONS: Readonly<Record<string, (o: Order) => void>> = {
  open: (o) => openInspection(o.id),
  add: addApproved,
};

/** The detail card's buttons, on the order the detail shows at the tap. */
export function onInspectTap(ev: Event): void {
  const act = (ev.target as Element | null)?.closest<HTMLElement>("[data-insp]")?.dataset.insp;
  const order = act ? orderById(V.detailOrderId) : undefined;
  if (act && order) own(CARD_ACTIONS, act)?.(order);
}
