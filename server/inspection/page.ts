// The customer's page of one inspection, drawn on the server: the shop, the car, each item looked
// at with its colour, note and photos, the recommended lines with prices and the total, and either
// the answer form or the answer recorded. What it shows is picked out of the store document here,
// field by field, so nothing else of the store reaches the page; every text is escaped.

import { isRecord } from "../../common/records";
import { fmtMoney as money } from "../../core/format";
import { phoneText, text } from "../../common/text";
import { ERRORS } from "../errors";
import {
  checkedItems, linesOf, SIGN_NAME_MAX, STATE_TONE, totalOf, type Inspection, type InspectionDecision, type ItemView, type LineView,
} from "../../common/inspection";

/** Everything the page shows, and nothing more. */
export interface CustomerView {
  shopName: string;
  shopPhone: string;
  plate: string;
  model: string;
  items: ItemView[];
  lines: LineView[];
}

const ESCAPES: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };
export const esc = (x: unknown): string => text(x).replace(/[&<>"']/g, (c) => ESCAPES[c]!);


type Rec = Record<string, unknown>;

/** The store's settings and one order of a stored document, empty records where it has none. */
export function orderAndMeta(doc: unknown, orderId: string): { meta: Rec; order: Rec } {
  const data = isRecord(doc) ? doc : {};
  const orders = Array.isArray(data.orders) ? data.orders : [];
  return { meta: isRecord(data.meta) ? data.meta : {}, order: orders.find((o): o is Rec => isRecord(o) && o.id === orderId) ?? {} };
}

/** The view of the inspection's page, from the store's document and the store's own name. */
export function customerView(doc: unknown, insp: Inspection, storeName: string): CustomerView {
  const { meta, order } = orderAndMeta(doc, insp.orderId);
  const items = checkedItems(insp);
  return {
    shopName: text(meta.shopName) || storeName,
    shopPhone: phoneText(meta.phone),
    plate: text(order.plate) || text(insp.plate),
    model: [text(order.brand), text(order.model)].filter(Boolean).join(" "),
    items,
    lines: linesOf(items),
  };
}

const ASSETS = "/i/assets";

function shell(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${esc(title)}</title><link rel="stylesheet" href="${ASSETS}/customer.css"></head>
<body>${body}</body></html>`;
}

/** A page that only says why there is nothing to show. */
export function notice(title: string, said: string): string {
  return shell(title, `<main class="ip"><section class="card gone"><h1>${esc(title)}</h1><p>${esc(said)}</p></section></main>`);
}

function photoTags(token: string, item: ItemView): string {
  if (!item.photos.length) return "";
  const tags = item.photos.map((id) => `<a href="/i/${esc(token)}/photo/${esc(id)}"><img src="/i/${esc(token)}/photo/${esc(id)}" alt="${esc(item.name)}照片" loading="lazy"></a>`);
  return `<div class="photos">${tags.join("")}</div>`;
}

function itemTag(token: string, item: ItemView): string {
  const tone = item.state ? STATE_TONE[item.state] : "green";
  const note = item.note ? `<p class="note">${esc(item.note)}</p>` : "";
  return `<li class="item ${tone}"><div class="ihead"><b>${esc(item.name)}</b><span class="state">${esc(item.state)}</span></div>${note}${photoTags(token, item)}</li>`;
}

function answerTag(line: LineView, decided: boolean): string {
  if (decided) return `<span class="answer ${line.answer === "同意" ? "yes" : "no"}">${esc(line.answer ?? "未回复")}</span>`;
  const radio = (value: string, cls: string) =>
    `<label class="pick ${cls}"><input type="radio" name="${esc(line.id)}" value="${value}" data-amount="${line.amount}">${value}</label>`;
  return `<span class="picks">${radio("同意", "yes")}${radio("暂不需要", "no")}</span>`;
}

function lineTag(line: LineView, decided: boolean): string {
  const qty = line.qty !== 1 ? ` ×${line.qty}` : "";
  return `<li class="line"><div class="lhead"><span class="lname">${esc(line.name)}${esc(qty)}</span><b>${money(line.amount)}</b></div><p class="lfor">${esc(line.itemKey)}</p>${answerTag(line, decided)}</li>`;
}

function decisionTag(decision: InspectionDecision, lines: readonly LineView[]): string {
  const agreed = lines.filter((l) => l.answer === "同意");
  return `<section class="card done"><h2>已提交，谢谢！</h2>
<p>签名：${esc(decision.name)} · ${esc(decision.at)}</p>
<p>同意 ${agreed.length} 项，合计 <b>${money(totalOf(agreed))}</b>。门店会按您的确认安排施工。</p></section>`;
}

function formTag(): string {
  return `<section class="card sign"><label for="signName">签名确认</label>
<input id="signName" name="name" maxlength="${SIGN_NAME_MAX}" autocomplete="name" placeholder="请输入您的姓名">
<p class="sum">同意合计 <b id="agreed">¥0.00</b></p>
<p id="msg" class="msg" role="alert"></p>
<button id="send" type="submit">提交</button></section>`;
}

/** The page of a live link; `decision` given once the customer has answered. */
export function inspectionPage(token: string, view: CustomerView, decision?: InspectionDecision): string {
  const lines = decision ? view.lines.map((l) => ({ ...l, answer: decision.lines[l.id] })) : view.lines;
  const phone = view.shopPhone ? `<a class="tel" href="tel:${esc(view.shopPhone)}">${esc(view.shopPhone)}</a>` : "";
  const recommended = lines.length
    ? `<section class="card"><h2>建议项目</h2><ul class="lines">${lines.map((l) => lineTag(l, !!decision)).join("")}</ul><p class="total">合计 <b>${money(totalOf(lines))}</b></p></section>`
    : "";
  const answer = decision ? decisionTag(decision, lines) : lines.length ? formTag() : "";
  const body = `<main class="ip"><header class="card shop"><h1>${esc(view.shopName)}</h1>${phone}</header>
<section class="card car"><h2>车辆检查报告</h2><p class="plate">${esc(view.plate)}</p><p>${esc(view.model)}</p></section>
<section class="card"><h2>检查结果</h2><ul class="items">${view.items.map((i) => itemTag(token, i)).join("")}</ul></section>
<form id="answer" novalidate data-unanswered="${esc(ERRORS.shareBadAnswer.text)}" data-unsigned="${esc(ERRORS.shareBadName.text)}">${recommended}${answer}</form></main>
<script src="${ASSETS}/customer.js"></script>`;
  return shell(`${view.shopName} · 车辆检查`, body);
}
