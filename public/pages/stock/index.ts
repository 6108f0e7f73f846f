// The "stock" chunk: the parts catalogue with its figures and forms, single movements and quick
// purchases, the movement log, scanning, the batch stock-out, the stock check and the purchase bills.

import { psBusy, psConfirm, psDoConfirm, psFromOcr, psMatchPartM, psPickImage, psPickPart, psReadDom, psReadImage, psRecognize, psRender, psRun, psStart } from "./bill";
import { psCover, psDate, psNorm, psNum } from "./bill-match";
import { stockOutBatch, stockOutDone, stockOutRender } from "./batch";
import { PART_BRANDS, activeParts } from "./catalogue";
import { checkNoM, stockCheck, stockCheckApply, stockCheckDone, stockCheckRender, stockCheckSum } from "./check";
import { buyPart, editPart, partBrandOptionsM, partLastBuyM, showStockLogs, stockMove } from "./forms";
import { stockScan, stockScanSheet } from "./scan";
import { V } from "./shared";
import { bind_stock, renderStock, stockTpl } from "./view";

V.__pubAll({
  PART_BRANDS, bind_stock, buyPart, checkNoM, editPart, renderStock, showStockLogs, stockCheck, stockCheckApply,
  stockCheckDone, stockCheckRender, stockCheckSum, stockMove, stockOutBatch, stockOutDone, stockOutRender, stockScan,
  stockScanSheet,
  psBusy, psConfirm, psCover, psDate, psDoConfirm, psFromOcr, psNorm, psNum, psPickImage, psPickPart, psReadDom, psReadImage,
  psRecognize, psRender, psRun, psStart,
  psMatchPart: psMatchPartM,
  activePartsM: () => activeParts(V.DB),
  partBrandOptions: partBrandOptionsM,
  partLastBuy: partLastBuyM,
  // The view's and the tools' state, set afresh at each load of the chunk.
  stockQuery: "", soS: null, ckS: null, psS: null,
});

// Published first, so that mounting the view binds it at once.
V.mountTpl("stock", stockTpl());
V.RENDER_MAP.stock = renderStock;
