// Namespace members published by the "stock" chunk.

import type { Part } from "../../../core/types";
import type { BillRow, BillState } from "./bill-match";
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
  /** The open purchase bill, or nothing. */
  psS: BillState | null;
  psStart(): void;
  /** Lets the user take (`camera`) or choose one image, then reads and recognises it. */
  psPickImage(camera: boolean): void;
  /** The image as a JPEG data address, its longer side at most 1800 pixels; a file that is no picture as it was read. */
  psReadImage(file: Blob): Promise<string>;
  /** Shows (`on`) or removes the blocking progress layer. */
  psBusy(on: boolean, note?: string): void;
  psRecognize(image: string): Promise<unknown>;
  /** Recognises the image with the progress layer and shows the bill or the failure. */
  psRun(image: string): Promise<void>;
  psFromOcr(result: unknown): void;
  psNorm(s: unknown): string;
  psNum(s: unknown): number;
  psDate(s: unknown): string;
  psCover(a: unknown, b: unknown): number;
  psMatchPart(name: unknown, spec?: unknown, brand?: unknown): Part | undefined;
  psRender(): void;
  psReadDom(): void;
  psPickPart(row: number): void;
  psConfirm(): Promise<void>;
  psDoConfirm(ready: BillRow[], leftOut: number): void;
}
