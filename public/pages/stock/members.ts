// Namespace members published by the "stock" chunk.

export interface StockMembers {
  // Its pages are not built yet: each name is `unknown` until they are.
  PART_BRANDS?: unknown;
  activePartsM?: unknown;
  bind_stock?: unknown;
  buyPart?: unknown;
  checkNoM?: unknown;
  ckS?: unknown;
  editPart?: unknown;
  partBrandOptions?: unknown;
  partLastBuy?: unknown;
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
  renderStock?: unknown;
  showStockLogs?: unknown;
  soS?: unknown;
  stockCheck?: unknown;
  stockCheckApply?: unknown;
  stockCheckDone?: unknown;
  stockCheckRender?: unknown;
  stockCheckSum?: unknown;
  stockMove?: unknown;
  stockOutBatch?: unknown;
  stockOutDone?: unknown;
  stockOutRender?: unknown;
  stockQuery?: unknown;
  stockScan?: unknown;
  stockScanSheet?: unknown;
}
