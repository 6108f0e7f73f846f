// Locating a part by a scanned or typed code: by barcode, else by name; its sheet offers the part
// form, a stock-out and a purchase, and warns when other parts carry the same barcode.

import type { Part } from "../../../core/types";
import { text } from "../../../common/text";
import { isBelowWarn, partsOf } from "./catalogue";
import { V, qtyText, unitOf } from "./shared";
import { partDetail } from "./view";

const SAME_CODE_NAMES = 5;

const trimmed = (x: unknown) => text(x).trim();

export async function stockScan(code: string): Promise<void> {
  const want = trimmed(code);
  if (!want) return;
  const parts = partsOf(V.DB);
  const found = parts.find((p) => trimmed(p.barcode) === want) ?? parts.find((p) => trimmed(p.name) === want);
  if (found) return V.stockScanSheet(found);
  const create = await V.confirmDialog(`未找到条码「${want}」`, "还没有配件用过这个条码，要新增一个配件并把条码填上吗？", "新增配件");
  if (create) V.editPart(null, want);
}

/** What each button of the sheet opens, after closing it. */
const SHEET_ACTS = {
  edit: (p) => V.editPart(p),
  out: (p) => V.stockMove(p, -1),
  buy: (p) => V.buyPart(p),
} satisfies Record<string, (p: Part) => void>;

export function stockScanSheet(part: Part): void {
  const h = V.html;
  const code = trimmed(part.barcode);
  const others = code ? partsOf(V.DB).filter((p) => p.id !== part.id && trimmed(p.barcode) === code) : [];
  const low = isBelowWarn(part);
  const names = others.slice(0, SAME_CODE_NAMES).map((p) => text(p.name)).join("、");
  V.openSheet(h`<div id="skScanSheet" class="sk-sheet sk-scansheet"><div class="dlg-title">扫码定位 · ${text(part.name)}</div>
  ${partDetail(part, false)}
  <div class="sk-kv"><span>当前库存</span><b class="${low ? "sk-red" : ""}">${qtyText(part.stock)}${unitOf(part)}${low ? "（低于预警 " + qtyText(part.warn) + "）" : ""}</b></div>
  <div class="sk-kv"><span>售价 / 成本</span><b>${V.fmtMoney(part.price)} / ${V.fmtMoney(part.cost)}</b></div>
  ${others.length ? h`<div class="sk-warn">另有 ${others.length} 件配件也用了这个条码（${names}），扫码只会定位到当前这件</div>` : ""}
  <div class="dlg-btns"><button type="button" class="btn" data-act="edit">编辑</button><button type="button" class="btn" data-act="out">出库</button><button type="button" class="btn btn-primary" data-act="buy">进货</button></div>
</div>`);
  document.getElementById("skScanSheet")?.addEventListener("click", (ev) => {
    const key = text((ev.target as Element | null)?.closest<HTMLElement>("[data-act]")?.dataset.act);
    if (!V.hasKey(SHEET_ACTS, key)) return;
    V.closeSheet();
    SHEET_ACTS[key](part);
  });
}
