// The stock check ("库存盘点"): every active part counted against its book stock, the stocks
// adjusted by the differences and a check record filed. Adjustments are differences against the
// book stock read when the check began, so a movement made meanwhile (a sale on another phone)
// stays in effect on top of them; adjusted rows lose their difference, so a second attempt after a
// refusal adjusts only the rest, and the record still reports every difference from the start.

import type { Html } from "../../../core/html";
import { text } from "../../../common/text";
import { activeParts } from "./catalogue";
import {
  adjustedRows, checkAdjustments, checkFiltered, checkRecord, checkRows, checkSum, rowDiff,
  type CheckRow, type CheckSum, type StockCheckState,
} from "./counting";
import { blank, counted } from "./quantity";
import { V, operatorName, qtyText } from "./shared";
import { renderStock } from "./view";

/** Rows drawn at first; "再显示" draws as many more. A store may count thousands of parts. */
export const CHECK_ROWS = 100;
const NOT_COUNT = "实盘数量要填 0 或正数";

let shown = CHECK_ROWS;

export const checkNoM = (): string => V.genNo("PD", V.DB.checks);

export const stockCheckSum = (): CheckSum => checkSum(V.ckS?.rows ?? []);

function diffMarkup(r: CheckRow): Html {
  const d = rowDiff(r);
  const tone = d > 0 ? "pos" : d < 0 ? "neg" : "zero";
  return V.html`<span class="sk-diff ${tone}">差异 ${d > 0 ? "+" : ""}${d}</span>`;
}

function rowMarkup(r: CheckRow): Html {
  const h = V.html;
  return h`<div class="sk-ckrow" data-pid="${r.partId}">
  <div class="sk-ckmain"><b>${r.name}</b>${r.spec ? " · " + r.spec : ""}
    <div class="sk-ckbook">账面 ${qtyText(r.bookQty)}${r.unit}　<span class="sk-ckdiff">${diffMarkup(r)}</span></div></div>
  <label class="sk-ckreal"><span>实盘</span><input class="inp sk-qty" type="number" inputmode="decimal" value="${qtyText(r.realQty)}" aria-label="${r.name} 实盘"></label>
</div>`;
}

function rowsMarkup(s: StockCheckState): Html {
  const h = V.html;
  const rows = checkFiltered(s.rows, s.q);
  if (!rows.length) return h`<div class="sk-none">没有匹配的配件</div>`;
  const rest = rows.length - shown;
  const more = rest > 0 ? h`<button type="button" class="btn btn-block sk-ckmore" data-act="more">再显示 ${Math.min(rest, CHECK_ROWS)} 项（还有 ${rest} 项没显示）</button>` : "";
  return h`${rows.slice(0, shown).map(rowMarkup)}${more}`;
}

function sumMarkup(): Html {
  const { count, amount } = stockCheckSum();
  return V.html`<span>差异项数 / 差异金额</span><b>${count} 项 · ${V.fmtMoney(amount)}</b>`;
}

function sheetMarkup(s: StockCheckState): Html {
  return V.html`<div id="skCheck" class="sk-sheet sk-check"><div class="dlg-title">库存盘点</div>
  <p class="sk-note">按实际清点数量填右边的「实盘」（没数到 / 不想动的保持原样）。完成后库存按实盘数量调整，并记一条「盘点调整」流水；这张盘点单在电脑端「库存盘点」里也能看到。</p>
  <input id="skCkQ" class="inp" type="search" value="${s.q}" placeholder="筛选配件（名称/规格/条码）" aria-label="筛选配件" autocomplete="off">
  <div id="skCkRows" class="sk-ckrows">${rowsMarkup(s)}</div>
  <div class="sk-foot">
    <div id="skCkSum" class="sk-cksum">${sumMarkup()}</div>
    <div class="dlg-btns"><button type="button" class="btn" data-act="reset">按账面重置</button><button type="button" class="btn btn-ghost" data-act="cancel">取消</button><button type="button" class="btn btn-primary sk-wide" data-act="done">完成并调整</button></div>
  </div>
</div>`;
}

const rowOf = (s: StockCheckState, el: Element) => s.rows.find((r) => r.partId === el.closest<HTMLElement>(".sk-ckrow")?.dataset.pid);

function redrawRows(s: StockCheckState): void {
  const box = document.getElementById("skCkRows");
  if (box) box.innerHTML = rowsMarkup(s).markup;
}

function redrawSum(): void {
  const sum = document.getElementById("skCkSum");
  if (sum) sum.innerHTML = sumMarkup().markup;
}

/** A count typed: the row's difference and the summary follow at once; what is not a count is marked and left out. */
function onCount(s: StockCheckState, input: HTMLInputElement, left: boolean): void {
  const row = rowOf(s, input);
  if (!row) return;
  const value = counted(input.value);
  const bad = value === undefined && !blank(input.value);
  input.classList.toggle("bad", bad && !left);
  if (value !== undefined) row.realQty = value;
  const diff = input.closest(".sk-ckrow")?.querySelector(".sk-ckdiff");
  if (diff) diff.innerHTML = diffMarkup(row).markup;
  redrawSum();
  if (!left || value !== undefined && !bad) return;
  // Leaving the field puts back the count that stands.
  input.value = qtyText(row.realQty);
  if (bad) V.toast(NOT_COUNT, "error");
}

const ACTS = {
  more: (s) => {
    shown += CHECK_ROWS;
    redrawRows(s);
  },
  reset: (s) => {
    for (const r of s.rows) r.realQty = r.bookQty;
    stockCheckRender();
    V.toast("已按账面数量重置");
  },
  cancel: () => {
    V.ckS = null;
    V.closeSheet();
  },
  done: () => void V.stockCheckDone(),
} satisfies Record<string, (s: StockCheckState) => void>;

function bind(s: StockCheckState, root: HTMLElement): void {
  root.addEventListener("click", (ev) => {
    const key = text((ev.target as Element | null)?.closest<HTMLElement>("[data-act]")?.dataset.act);
    if (V.hasKey(ACTS, key)) ACTS[key](s);
  });
  root.addEventListener("input", (ev) => {
    const el = ev.target as HTMLInputElement;
    if (el.id !== "skCkQ") return onCount(s, el, false);
    s.q = el.value;
    shown = CHECK_ROWS;
    redrawRows(s);
  });
  root.addEventListener("change", (ev) => {
    const el = ev.target as HTMLInputElement;
    if (el.matches(".sk-ckrow .sk-qty")) onCount(s, el, true);
  });
}

export function stockCheckRender(): void {
  const s = V.ckS;
  if (!s) return;
  V.openSheet(sheetMarkup(s));
  const root = document.getElementById("skCheck");
  if (root) bind(s, root);
}

export function stockCheck(): void {
  const parts = activeParts(V.DB);
  if (!parts.length) return V.toast("还没有配件资料", "error");
  V.ckS = { q: "", rows: checkRows(parts), startedAt: V.nowIso() };
  shown = CHECK_ROWS;
  stockCheckRender();
}

function dropCheck(): void {
  V.ckS = null;
  V.closeSheet();
}

/** Nothing counted differs and nothing was adjusted by an earlier attempt: there is nothing to do. */
function nothingToDo(s: StockCheckState): boolean {
  if (checkSum(s.rows).count > 0 || adjustedRows(s.rows).length > 0) return false;
  V.toast("没有差异，不需要调整");
  dropCheck();
  return true;
}

export async function stockCheckDone(): Promise<void> {
  const s = V.ckS;
  if (!s || nothingToDo(s)) return;
  const { count, amount } = checkSum(s.rows);
  // Only the record is left to file after an attempt that adjusted every row: it was confirmed then.
  if (count === 0) return V.stockCheckApply();
  const yes = await V.confirmDialog("确认完成盘点？", `会把 ${count} 项配件的库存改成实盘数量（差异金额 ${V.fmtMoney(amount)}），并记入出入库流水。`, "完成盘点");
  // The counts are the work of the count: declining puts the sheet back with them.
  if (V.ckS !== s) return;
  if (yes) V.stockCheckApply();
  else stockCheckRender();
}

export function stockCheckApply(): void {
  const s = V.ckS;
  if (!s || nothingToDo(s)) return;
  s.no ||= checkNoM();
  s.at ||= V.nowIso();
  s.id ||= V.uid("chk");
  const by = operatorName();
  const todo = checkAdjustments(s, by, () => V.uid("sl"));
  let done = 0;
  for (const { row, change } of todo) {
    if (!V.opDo({ t: "stock.change", d: change })) break;
    row.bookQty = row.realQty;
    done++;
  }
  if (done < todo.length) {
    stockCheckRender();
    return V.toast(`有 ${todo.length - done} 项没调整成功（多半是断网）：已调整 ${done} 项，联网后再点一次「完成并调整」即可`, "error");
  }
  const record = checkRecord(s, { date: V.today(), operator: by });
  if (!V.opDo({ t: "check.upsert", d: record })) return stockCheckRender();
  dropCheck();
  renderStock();
  void V.syncPush();
  V.toast(`盘点完成（${record.no}）：已调整 ${adjustedRows(s.rows).length} 项，差异 ${V.fmtMoney(record.diffAmount)}`);
}
