// The plate view, the second step of a new order: the recognised plate on a card, corrected by
// typing, with the store's province prefix and the customer the plate belongs to.

import type { Html } from "../../../core/html";
import type { Customer, Order, PlateColor } from "../../../core/types";
import { keptWhile } from "../../../common/kept";
import { text } from "../../../common/text";
import { bindMatchPick, custMatchBar, fillFromMatch, followPlate, plateMatch } from "./match";
import { photoPrefBar, photoPrefBind } from "./photo-pref";
import { el, HAN, rememberPrefix, V } from "./plate-shared";

export const TYPE_LABEL = { blue: "蓝牌", green: "绿牌", yellow: "黄牌", white: "白牌" } as const satisfies Record<PlateColor, string>;

const PLATE_LOOKS = Object.keys(TYPE_LABEL).map((t) => "pl-" + t);
const MAX_PLATE = 8;
/** Dropped before a typed plate is rebuilt. */
const TYPED_NOISE = /[\s·\-_#*]/g;
const TYPED_KEEP = /^[A-Z0-9]$/;
const DEMO_META = "⚠ 演示结果：车牌是随机生成的，不是从照片识别出来的";

/** The view's heading, subtitle and field label, by whether a recognition gave the plate or it is typed. */
const HEADS = {
  recognised: { title: "识别结果", sub: "请确认车牌号是否正确，识别有误可直接修正", label: "手动修正车牌" },
  typed: { title: "输入车牌", sub: "输入车牌号，核对客户后选择项目", label: "车牌号" },
} as const;

// A server names the engine behind its relay ("local", "gateway"), which the phone's engine list
// does not know: such a result came through the cloud relay, and is labelled as the relay is.
const RELAY = "server";
/** A label's closing note in brackets ("（推荐·无需密钥）") speaks to the engine list, not to a result. */
const LABEL_NOTE = /（[^（）]*）$/;

/** What the meta line names as the source of a result: the label of the engine that gave it. */
export function sourceLabel(provider: string): string {
  const ocr = V.OCR;
  if (!ocr) return provider;
  const known = ocr.list().some((p) => p.key === provider);
  return ocr.labelOf(known ? provider : RELAY).replace(LABEL_NOTE, "");
}

/** The first two characters of the trimmed plate (province and letter) and the rest. */
export function splitPlate(plate: unknown): { p: string; n: string } {
  const chars = Array.from(text(plate).trim());
  return { p: chars.slice(0, 2).join(""), n: chars.slice(2).join("") };
}

/** A plate as typed, rebuilt: upper case, a Chinese character only in first place, letters and digits, at most 8. */
export function typedPlate(raw: string): string {
  const out: string[] = [];
  for (const ch of Array.from(raw.toUpperCase().replace(TYPED_NOISE, ""))) {
    if (out.length >= MAX_PLATE) break;
    if (TYPED_KEEP.test(ch) || (out.length === 0 && HAN.test(ch))) out.push(ch);
  }
  return out.join("");
}

// The input carries no maxlength: a pasted plate with separators ("粤b·123 45d") is longer than
// eight characters until the typing rule has cleaned it, and must not be cut short before that.
export function plateMarkup(): Html {
  const h = V.html;
  return h`<section id="view-plate" class="view">
  <div class="pl">
    <div class="pl-head">
      <h2 id="plTitle" class="pl-title"></h2>
      <p id="plSub" class="pl-sub"></p>
    </div>
    <div id="plCard" class="pl-card pl-blue">
      <div class="pl-face"><span id="plProv" class="pl-prov"></span><span class="pl-sep" aria-hidden="true"></span><span id="plNum" class="pl-num"></span></div>
      <span id="plBadge" class="pl-badge"></span>
    </div>
    <div id="plMeta" class="pl-meta"></div>
    <div class="pl-edit">
      <label id="plLabel" class="pl-label" for="plateInput"></label>
      <div class="pl-row">
        <button id="plPrefix" type="button" class="pl-prefix" aria-label="选择省份前缀"></button>
        <input id="plateInput" class="inp pl-input" type="text" autocomplete="off" autocapitalize="characters" spellcheck="false" enterkeyhint="done">
      </div>
      <div class="pl-hint">新能源车牌为 8 位（如 粤B12345D）；点左侧省份字可选前缀（默认跟随上次，首次闽）</div>
    </div>
    <div id="plMatch" class="pl-match" hidden></div>
    <figure id="plThumb" class="pl-thumb" hidden><img id="plThumbImg" alt="识别原图"><figcaption>识别原图</figcaption></figure>
  </div>
</section>`;
}

function setText(id: string, value: string): void {
  const node = el(id);
  if (node) node.textContent = value;
}

function drawCard(): void {
  const s = V.State;
  const { p, n } = splitPlate(s.plate);
  setText("plProv", p || "—");
  setText("plNum", n);
  setText("plBadge", TYPE_LABEL[s.plateType] ?? TYPE_LABEL.blue);
  const card = el("plCard");
  if (!card) return;
  card.classList.remove(...PLATE_LOOKS);
  card.classList.add("pl-" + (s.plateType in TYPE_LABEL ? s.plateType : "blue"));
}

/** The line under the card: where the plate came from and how sure the engine was. */
export function metaLine(provider: string, confidence: number): { text: string; warn: boolean } {
  if (provider === "demo") return { text: DEMO_META, warn: true };
  const parts = [provider ? "来源：" + sourceLabel(provider) : "", confidence ? "置信度 " + Math.round(confidence * 100) + "%" : ""];
  return { text: parts.filter(Boolean).join(" · ") || "可手动输入或修正车牌号", warn: false };
}

function drawHead(): void {
  const head = HEADS[text(V.State.provider) ? "recognised" : "typed"];
  setText("plTitle", head.title);
  setText("plSub", head.sub);
  setText("plLabel", head.label);
}

function drawMeta(): void {
  const meta = el("plMeta");
  if (!meta) return;
  const line = metaLine(text(V.State.provider), V.num(V.State.confidence));
  meta.textContent = line.text;
  meta.classList.toggle("warn", line.warn);
}

function drawInput(): void {
  const input = el<HTMLInputElement>("plateInput");
  const prefix = V.platePrefix();
  if (input) {
    if (document.activeElement !== input) input.value = V.State.plate;
    input.placeholder = "如 " + prefix + "B12345";
  }
  setText("plPrefix", prefix);
}

function drawThumb(): void {
  const thumb = el("plThumb");
  const img = el<HTMLImageElement>("plThumbImg");
  const image = V.State.image;
  if (thumb) thumb.hidden = !image;
  if (img && image) img.src = image;
}

/** The newest order of each plate (normalised), whatever the order of the list; of the same second, the first stored. */
function newestByPlate(orders: readonly Order[]): Map<string, Order> {
  const newest = new Map<string, Order>();
  for (const o of orders) {
    const key = V.normPlate(o.plate);
    const last = newest.get(key);
    if (!last || text(o.createdAt) > text(last.createdAt)) newest.set(key, o);
  }
  return newest;
}

// Built once per revision of the database, not once per plate looked at.
const newestOrders = keptWhile(() => V.dbRevision(), () => newestByPlate(V.DB.orders));

/** The newest of the store's orders for the plate. */
export function lastOrderOf(plate: string): Order | undefined {
  return newestOrders().get(V.normPlate(plate));
}

/** The parts of the match box's small line: visits, level, stored value and the last visit's date. */
export function matchLine(plate: string, customer: Customer | undefined): string[] {
  const parts: string[] = [];
  if (customer) {
    parts.push("来店 " + V.ordersOfCustomer(customer.id).length + " 次");
    if (customer.level && customer.level !== "普通客户") parts.push(text(customer.level));
    const stored = V.sum(V.savingsCardsOf(customer.id), (c) => c.balance);
    if (stored > 0) parts.push("储值余额 " + V.money(stored));
  }
  const last = lastOrderOf(plate);
  if (last) parts.push("上次 " + text(last.createdAt).slice(0, 10));
  return parts;
}

function drawMatch(): void {
  const box = el("plMatch");
  const plate = V.State.plate;
  if (!box) return;
  box.hidden = !plate;
  if (!plate) {
    box.replaceChildren();
    return;
  }
  const { customer } = plateMatch(plate);
  const h = V.html;
  // Each part keeps together when the line wraps, so a date is never split at its hyphens.
  const parts = matchLine(plate, customer).map((part, i) => h`${i ? " · " : ""}<span class="pl-part">${part}</span>`);
  const line = parts.length ? h`<div class="pl-line">${parts}</div>` : "";
  box.innerHTML = h`${custMatchBar(plate)}${line}${photoPrefBar("plPhotoChk")}`.markup;
  fillFromMatch(customer);
  bindMatchPick(box, plate, () => renderPlate());
  photoPrefBind("plPhotoChk");
}

export function renderPlate(): void {
  if (!el("view-plate")) return;
  followPlate();
  drawHead();
  drawCard();
  drawMeta();
  drawInput();
  drawThumb();
  drawMatch();
}

function onTyped(input: HTMLInputElement): void {
  const plate = typedPlate(input.value);
  if (input.value !== plate) input.value = plate;
  V.State.plate = plate;
  V.State.plateType = Array.from(plate).length >= MAX_PLATE ? "green" : "blue";
  drawCard();
}

/** Leaving the input: a plate without a province gets the store's, and its province becomes the default. */
function onLeave(): void {
  const plate = V.State.plate;
  if (plate && !HAN.test(plate)) V.State.plate = V.withPlatePrefix(plate);
  rememberPrefix(V.State.plate);
  renderPlate();
}

/** Wires the plate view once it is mounted. */
export function bindPlate(): void {
  const input = el<HTMLInputElement>("plateInput");
  if (input) {
    // An input method's composition is left alone until it ends, or the rewrite would break it.
    input.oninput = (e) => {
      if (!(e as InputEvent).isComposing) onTyped(input);
    };
    input.addEventListener("compositionend", () => onTyped(input));
    input.onblur = onLeave;
    input.onkeydown = (e) => {
      if (e.key === "Enter") input.blur();
    };
  }
  const prefix = el("plPrefix");
  if (prefix) prefix.onclick = () => V.mPlateSheet();
}
