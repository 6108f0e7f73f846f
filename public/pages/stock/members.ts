// Namespace members published by the "stock" chunk.

import type { Part } from "../../../core/types";
import type { LastBuy } from "./catalogue";
import type { CheckSum, StockCheckState, StockOutState } from "./counting";

export interface StockMembers {
  /** The built-in brand suggestions. */
  PART_BRANDS: readonly string[];
  /** The list's search text. */
  stockQuery: string;
  /** The open batch stock-out, or nothing. */
  soS: StockOutState | null;
  /** The open stock check, or nothing. */
  ckS: StockCheckState | null;
  renderStock(): void;
  bind_stock(): void;
  /** The part form: none creates a part, with the barcode filled in when given. */
  editPart(part?: Part | null, barcode?: string): void;
  /** The single movement form: `dir` above 0 books stock in, below 0 takes it out. */
  stockMove(part: Part, dir: number): void;
  buyPart(part: Part): void;
  partLastBuy(partId: string): LastBuy | undefined;
  partBrandOptions(): string[];
  showStockLogs(): void;
  activePartsM(): Part[];
  /** A new stock check number: "PD" + today + three digits. */
  checkNoM(): string;
  /** Locates a part by barcode, else by name, and opens its sheet; offers to create one when none has it. */
  stockScan(code: string): Promise<void>;
  stockScanSheet(part: Part): void;
  stockOutBatch(): void;
  stockOutRender(): void;
  stockOutDone(): void;
  stockCheck(): void;
  stockCheckRender(): void;
  stockCheckSum(): CheckSum;
  /** Asks for confirmation, then applies the check. */
  stockCheckDone(): Promise<void>;
  stockCheckApply(): void;
  // The purchase-bill recognition is not built yet: each name is `unknown` until it is.
  psBusy?: unknown;
  psConfirm?: unknown;
  psCover?: unknown;
  psDate?: unknown;
  psDoConfirm?: unknown;
  psFromOcr?: unknown;
  psMatchPart?: unknown;
  psNorm?: unknown;
  psNum?: unknown;
  psPickImage?: unknown;
  psPickPart?: unknown;
  psReadDom?: unknown;
  psReadImage?: unknown;
  psRecognize?: unknown;
  psRender?: unknown;
  psRun?: unknown;
  psS?: unknown;
  psStart?: unknown;
}
