// "扫采购单": a supplier's bill photographed or picked, read by the store's recognition engine,
// its lines matched to the catalogue and shown for correction, then booked as one purchase. Nothing
// is written before "确认入库"; a refused write leaves the sheet and its rows as they were.

import type { Html } from "../../../core/html";
import type { Part } from "../../../core/types";
import { text } from "../../../common/text";
import { billOf, billPurchase, isReady, newPartOf, psMatchPart, withPart, zeroPriceQuestion, type BillRow, type BillState } from "./bill-match";
import { activeParts, partLastBuy, searchWords } from "./catalogue";
import { V, partById, qtyText, unitOf } from "./shared";
import { renderStock } from "./view";

/** The longer side a bill photo is sent at, and how long the chooser waits for a pick. */
const BILL_LONGEST = 1800;
const PICK_WAIT_MS = 10 * 60_000;
const PICK_ROWS = 60;
const NO_ENGINE = "识别引擎没加载出来，请重试";

class NoEngineError extends Error {}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : text(err)) || "未知错误";

// Start and image

export function psStart(): void {
  V.openSheet(V.html`<div id="psStart" class="sk-sheet ps-start"><div class="dlg-title">扫采购单</div>
  <p class="sk-note">拍供应商的采购单 / 送货单，识别出配件行，确认后自动生成进货单（库存与成本一起更新）。<br>识别会占用本店今天的识别次数（与车牌 / 行驶证 / 工单共用，每天 100 次）。</p>
  <div class="dlg-btns"><button type="button" class="btn btn-ghost" data-act="cancel">取消</button><button type="button" class="btn" data-act="album">相册选图</button><button type="button" class="btn btn-primary" data-act="camera">拍照</button></div></div>`);
  document.getElementById("psStart")?.addEventListener("click", (ev) => {
    const act = (ev.target as Element | null)?.closest<HTMLElement>("[data-act]")?.dataset.act;
    if (!act) return;
    V.closeSheet();
    if (act !== "cancel") V.psPickImage(act === "camera");
  });
}

/** One image chosen with the camera (the rear one) or from the album; the chooser is let go after ten minutes. */
export function psPickImage(camera: boolean): void {
  document.getElementById("psFile")?.remove();
  const input = document.createElement("input");
  Object.assign(input, { id: "psFile", type: "file", accept: "image/*", hidden: true });
  if (camera) input.setAttribute("capture", "environment");
  let givenUp = false;
  const giveUp = setTimeout(() => {
    givenUp = true;
    input.remove();
  }, PICK_WAIT_MS);
  input.addEventListener("change", () => {
    clearTimeout(giveUp);
    if (givenUp) return;
    const file = input.files?.[0];
    input.remove();
    if (file) void readAndRun(file);
  });
  document.body.append(input);
  input.click();
}

async function readAndRun(file: Blob): Promise<void> {
  let image: string;
  try {
    image = await V.psReadImage(file);
  } catch (err) {
    return V.toast("读取图片失败：" + messageOf(err), "error");
  }
  await V.psRun(image);
}

/** The file as a JPEG data address, its longer side at most BILL_LONGEST; a file that is no picture as it was read. */
export async function psReadImage(file: Blob): Promise<string> {
  return V.downscale(await V.fileToDataUrl(file), BILL_LONGEST);
}

// Recognition

export function psBusy(on: boolean, note?: string): void {
  document.getElementById("psBusy")?.remove();
  if (!on) return;
  document.body.insertAdjacentHTML(
    "beforeend",
    V.html`<div id="psBusy" class="ps-busy" role="alert" aria-busy="true"><span class="cap-spin" aria-hidden="true"></span><b>正在识别采购单</b><span>${note || "请稍候…"}</span></div>`.markup,
  );
}

/** The engine's reading of a bill photo, with the store's engine choice (the cloud server's when none is set). */
export async function psRecognize(image: string): Promise<unknown> {
  await V.needChunks(["ocr"]).catch(() => undefined);
  const engine = V.OCR;
  if (typeof engine?.recognize !== "function") throw new NoEngineError(NO_ENGINE);
  const settings = V.Settings?.ocr ?? { provider: "server" };
  return engine.recognize(image, { ...settings, cloudBase: V.Cloud?.base, cloudToken: V.Cloud?.token, kind: "purchase" });
}

export async function psRun(image: string): Promise<void> {
  psBusy(true, "识别中，请稍候…");
  let result: unknown;
  try {
    result = await V.psRecognize(image);
  } catch (err) {
    psBusy(false);
    return V.toast(err instanceof NoEngineError ? err.message : "识别失败：" + messageOf(err), "error");
  }
  psBusy(false);
  V.psFromOcr(result);
}

export function psFromOcr(result: unknown): void {
  const bill = billOf(activeParts(V.DB), result);
  if (!bill) return V.toast("没有识别到配件行，请把单据拍全、放平后重拍", "error");
  V.psS = bill;
  psRender();
}

export const psMatchPartM = (name: unknown, spec?: unknown, brand?: unknown): Part | undefined => psMatchPart(activeParts(V.DB), name, spec, brand);

// The result sheet

const amountOf = (r: BillRow) => V.fmtMoney(V.round2(r.qty * r.price));
const priceMissing = (r: BillRow) => r.partId !== "" && !(r.price > 0);

function rowMarkup(r: BillRow, i: number): Html {
  const h = V.html;
  const named = [r.raw, r.spec, r.brand].filter(Boolean).join(" · ") || "（未识别名称）";
  const tag = r.partId ? h`<span class="tag t-green">✓ ${r.partName}${r.create ? "（新建）" : ""}</span>` : h`<span class="tag t-gray">未匹配</span>`;
  return h`<div class="ps-row${r.partId ? "" : " is-off"}" data-i="${i}">
  <div class="ps-name">${named}</div>
  <div class="ps-line"><div class="ps-tag">${tag}</div><button type="button" class="btn" data-act="pick">${r.partId ? "换配件" : "选配件"}</button><button type="button" class="btn btn-ghost ps-del" data-act="del">移除该行</button></div>
  <div class="ps-nums"><input class="inp ps-qty" type="number" inputmode="decimal" value="${qtyText(r.qty)}" aria-label="${r.raw} 数量"><span>×</span><input class="inp ps-price${priceMissing(r) ? " bad" : ""}" type="number" inputmode="decimal" value="${r.price > 0 ? qtyText(r.price) : ""}" placeholder="单价" aria-label="${r.raw} 单价"><b class="ps-amt">${amountOf(r)}</b></div>
</div>`;
}

const readyCount = (s: BillState) => s.rows.filter(isReady).length;
const summaryText = (s: BillState) => `共 ${s.rows.length} 行，已匹配 ${readyCount(s)} 行（「未匹配」的行不入库，可点「选配件」指定）`;
const confirmLabel = (s: BillState) => `确认入库（${readyCount(s)} 行）`;

function sheetMarkup(s: BillState): Html {
  const h = V.html;
  const head = (s.supplier || "供应商未识别") + (s.date ? " · " + s.date : "") + (s.no ? " · 单号 " + s.no : "");
  return h`<div id="psSheet" class="sk-sheet ps-sheet"><div class="dlg-title">采购单识别结果</div>
  <div class="ps-head">${head}</div><p id="psSum" class="sk-note">${summaryText(s)}</p>
  <div class="ps-rows">${s.rows.map(rowMarkup)}</div>
  <div class="sk-foot"><div class="dlg-btns"><button type="button" class="btn btn-ghost" data-act="cancel">取消</button><button id="psOk" type="button" class="btn btn-primary sk-wide" data-act="confirm"${V.raw(readyCount(s) ? "" : " disabled")}>${confirmLabel(s)}</button></div></div>
</div>`;
}

const rowIndex = (el: Element) => Number(el.closest<HTMLElement>(".ps-row")?.dataset.i);
const typed = (row: Element, cls: string) => Math.max(0, V.round2(row.querySelector<HTMLInputElement>(cls)?.value));

/** Takes the typed quantities and prices, each at least 0, into the rows of the open sheet. */
export function psReadDom(): void {
  const s = V.psS;
  if (!s) return;
  for (const row of document.querySelectorAll("#psSheet .ps-row")) {
    const r = s.rows[rowIndex(row)];
    if (r) Object.assign(r, { qty: typed(row, ".ps-qty"), price: typed(row, ".ps-price") });
  }
}

/** While typing: the row's amount and price mark, the count of ready rows and the confirm button. */
function onInput(s: BillState, field: Element): void {
  const row = field.closest(".ps-row");
  const r = row && s.rows[rowIndex(row)];
  if (!row || !r) return;
  Object.assign(r, { qty: typed(row, ".ps-qty"), price: typed(row, ".ps-price") });
  const amount = row.querySelector(".ps-amt");
  if (amount) amount.textContent = amountOf(r);
  row.querySelector(".ps-price")?.classList.toggle("bad", priceMissing(r));
  const sum = document.getElementById("psSum");
  if (sum) sum.textContent = summaryText(s);
  const ok = document.getElementById("psOk") as HTMLButtonElement | null;
  if (ok) Object.assign(ok, { textContent: confirmLabel(s), disabled: readyCount(s) === 0 });
}

function removeRow(s: BillState, i: number): void {
  psReadDom();
  s.rows.splice(i, 1);
  if (s.rows.length) return psRender();
  V.psS = null;
  V.closeSheet();
  V.toast("已移除全部行，未入库");
}

const SHEET_ACTS = {
  cancel: () => V.closeSheet(),
  confirm: () => void V.psConfirm(),
  pick: (_s, i) => V.psPickPart(i),
  del: removeRow,
} satisfies Record<string, (s: BillState, i: number) => void>;

export function psRender(): void {
  const s = V.psS;
  if (!s) return;
  V.openSheet(sheetMarkup(s));
  const root = document.getElementById("psSheet");
  root?.addEventListener("click", (ev) => {
    const el = (ev.target as Element | null)?.closest<HTMLElement>("[data-act]");
    const key = text(el?.dataset.act);
    if (el && V.hasKey(SHEET_ACTS, key)) SHEET_ACTS[key](s, rowIndex(el));
  });
  root?.addEventListener("input", (ev) => onInput(s, ev.target as Element));
}

// Choosing a part

/** The active parts whose name, category, brand, spec and place hold every word; at most PICK_ROWS. */
function candidates(query: string): Part[] {
  const words = searchWords(query);
  const hay = (p: Part) => [p.name, p.cat, p.brand, p.spec, p.location].map(text).join(" ").toLowerCase();
  return activeParts(V.DB)
    .filter((p) => words.every((w) => hay(p).includes(w)))
    .slice(0, PICK_ROWS);
}

function candidatesMarkup(r: BillRow, query: string): Html {
  const h = V.html;
  const found = candidates(query);
  if (!found.length) return h`<div class="sk-none">没找到，换个关键词试试</div>`;
  return h`${found.map((p) => {
    // The spec and brand go under the name, so they need no separator before them.
    const detail = [text(p.spec).trim(), text(p.brand).trim()].filter(Boolean).join(" · ");
    return h`<button type="button" class="ps-cand${p.id === r.partId ? " on" : ""}" data-pid="${p.id}"><b>${text(p.name)}</b><small>库存 ${qtyText(p.stock)}${unitOf(p)}</small>${detail ? h`<span>${detail}</span>` : ""}</button>`;
  })}`;
}

function choose(r: BillRow, chosen: BillRow): void {
  Object.assign(r, chosen);
  psRender();
}

export function psPickPart(i: number): void {
  psReadDom();
  const s = V.psS;
  const r = s?.rows[i];
  if (!s || !r) return;
  const h = V.html;
  V.openSheet(h`<div id="psPick" class="sk-sheet ps-pick"><div class="dlg-title">选配件</div>
  <p class="sk-note">单据上写的是：${r.raw || "（未识别）"}</p>
  <input id="psPickQ" class="inp" type="search" placeholder="搜名称/规格/品牌（空格可多词）" aria-label="搜配件" autocomplete="off">
  <div id="psCands" class="ps-cands">${candidatesMarkup(r, "")}</div>
  <div class="sk-foot"><div class="ps-pick-btns">${r.partId ? h`<button type="button" class="btn" data-act="none">不匹配（该行不入库）</button>` : h`<button type="button" class="btn" data-act="create">按单据新建配件「${r.raw}」</button>`}<button type="button" class="btn btn-ghost" data-act="back">返回</button></div></div>
</div>`);
  const root = document.getElementById("psPick");
  const query = document.getElementById("psPickQ") as HTMLInputElement | null;
  query?.addEventListener("input", () => {
    const box = document.getElementById("psCands");
    if (box) box.innerHTML = candidatesMarkup(r, query.value).markup;
  });
  root?.addEventListener("click", (ev) => {
    const target = ev.target as Element | null;
    const part = partById(target?.closest<HTMLElement>("[data-pid]")?.dataset.pid);
    if (part) return choose(r, withPart(r, part));
    const act = target?.closest<HTMLElement>("[data-act]")?.dataset.act;
    if (act === "none") return choose(r, { ...r, partId: "", partName: "", create: false });
    if (act === "create") return choose(r, { ...r, partId: V.uid("pt"), partName: r.raw, unit: r.unit || "个", create: true });
    if (act === "back") psRender();
  });
}

// Confirming and writing

export async function psConfirm(): Promise<void> {
  psReadDom();
  const s = V.psS;
  if (!s) return;
  const ready = s.rows.filter(isReady);
  if (!ready.length) return V.toast("没有可入库的行：未匹配的行先点「选配件」指定，或点「移除该行」", "error");
  const question = zeroPriceQuestion(ready);
  if (question) {
    const markup = V.html`${question.split("\n").map((line, i) => V.html`${i ? V.raw("<br>") : ""}${line}`)}`;
    if (!(await V.confirmDialog("有配件单价是 0", markup, "就这样入库"))) return psRender();
  }
  V.psDoConfirm(ready, s.rows.length - ready.length);
}

/** Creates the parts the user chose to make from bill lines; false when one was refused. */
function createParts(ready: readonly BillRow[], now: string): boolean {
  return ready.filter((r) => r.create).every((r) => V.opDo({ t: "part.upsert", d: newPartOf(r, now) }) !== undefined);
}

export function psDoConfirm(ready: BillRow[], leftOut: number): void {
  const s = V.psS;
  if (!s) return;
  const now = V.nowIso();
  const created = new Map(ready.filter((r) => r.create).map((r) => [r.partId, newPartOf(r, now)]));
  const write = {
    id: V.uid("pur"),
    now,
    today: V.today(),
    operator: text(V.DB.meta?.advisor),
    partOf: (id: string) => created.get(id) ?? partById(id),
    lastBuy: (id: string) => partLastBuy(V.DB, id),
  };
  const { purchase, compared } = billPurchase(s, ready, leftOut, write);
  if (!createParts(ready, now)) return psRender();
  if (!V.opDo({ t: "purchase.add", d: { purchase } })) return psRender();
  V.psS = null;
  V.closeSheet();
  const total = V.fmtMoney(purchase.total);
  const lines = ready.length;
  V.toast(compared.length ? `已按采购单入库 ${lines} 行，合计 ${total}；${compared.join("；")}` : `已按采购单入库 ${lines} 行配件，合计 ${total}，已生成采购单`);
  renderStock();
  void V.syncPush();
}
