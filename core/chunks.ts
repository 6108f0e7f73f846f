// The page chunk loader and the module registry: every name a page chunk publishes is known in
// advance, answered by a lazy stub until its chunk has been fetched, verified and run. A chunk
// fetched for a store is kept beside the store's copy on the phone, and run from there when the
// server cannot be reached, so that the app opens offline on what it has fetched before.

import { hasKey } from "./format";
import { html } from "./html";
import { keepChunk, keptChunk } from "./local-copy";
import { V } from "./namespace";
import { sha256Hex } from "./sha256";
import type { CloudResult } from "./cloud";
import type { Markup, RegistryRows, Vln } from "./types";

/** Every name a chunk publishes, by chunk. */
const ROWS = {
  home: [
    "HOME_RANGES", "homeDayAmt", "homeDays", "homeIsLine", "homeLab", "homeLineSvg", "homeMetric",
    "homeMoney", "homeMonths", "homePct", "homeProfitDays", "homeRange", "homeRangeSet",
    "homeRevBind", "homeRevBlock", "homeRevCache", "homeRevCursor", "homeRevPaint", "homeSel",
    "homeSeries", "quick", "renderHome"
  ],
  neworder: [
    "PHOTO_PREF_KEY", "TYPE_LABEL", "bindMatchPick", "bind_neworder", "cartTotal", "custMatchBar",
    "docLicenseShow", "docOrderShow", "docVinShow", "downscale", "ensureCustomer", "fileToDataUrl",
    "genDemoImg", "handleImage", "lastOrderId", "mLastLic", "mLastOrd", "mPhotoSaved",
    "mPhotoSaving", "mSelCust", "mSelCustGet", "mSelCustSet", "mUpOrderPick", "mUploadOrderDo",
    "mUploadOrderImg", "normVin", "otypeFromItems", "photoPref", "photoPrefBar", "photoPrefBind",
    "photoPrefSet", "photoSaveOnce", "pickCustFor", "plateKinds", "recognizePlate",
    "renderCaptureIntro", "renderCart", "renderConfirm", "renderPhotoPrefRow", "renderPlate",
    "renderServiceGrid", "renderServices", "resetFlow", "splitPlate", "submitOrder", "toggleItem",
    "useVinHit", "vinSaveToCust"
  ],
  orders: [
    "ORDER_STATUS", "PAY_METHODS", "bind_orders", "detailOrderId", "moneyLine", "openOrderDetail",
    "openSettle", "ordFilter", "ordQuery", "orderActions", "orderListFiltered", "pickItemsForOrder",
    "renderOrders", "restoreStock", "setOrderStatus"
  ],
  customers: [
    "bind_customers", "custQuery", "detailCustId", "editCustomer", "editVehicle", "mPhBig",
    "mPhBind", "mPhBlob", "mPhKind", "mPhList", "mPhRevoke", "mPhWallHtml", "openCustDetail",
    "pickCustomer", "renderCustomers"
  ],
  appt: [
    "apptArrive", "apptFilter", "bind_appt", "editAppt", "renderAppt"
  ],
  cards: [
    "bind_cards", "cardQuery", "openCardSheet", "renderCards", "showCardLogs"
  ],
  stock: [
    "PART_BRANDS", "activePartsM", "bind_stock", "buyPart", "checkNoM", "ckS", "editPart",
    "partBrandOptions", "partLastBuy", "psBusy", "psConfirm", "psCover", "psDate", "psDoConfirm",
    "psFromOcr", "psMatchPart", "psNorm", "psNum", "psPickImage", "psPickPart", "psReadDom",
    "psReadImage", "psRecognize", "psRender", "psRun", "psS", "psStart", "renderStock",
    "showStockLogs", "soS", "stockCheck", "stockCheckApply", "stockCheckDone", "stockCheckRender",
    "stockCheckSum", "stockMove", "stockOutBatch", "stockOutDone", "stockOutRender", "stockQuery",
    "stockScan", "stockScanSheet"
  ],
  report: [
    "renderReport", "reportData", "rpRange"
  ],
  mine: [
    "editProject", "editTech", "mBrBackBtn", "mBrTopBlock", "mBranchAgg", "mBranchDbFail",
    "mBranchDbPaint", "mBranchFail", "mBranchOpen", "mBranchPaint", "mBranchShow", "mBranchTop",
    "mPhManage", "mbS", "renderMine", "renderOcrSettings"
  ],
  profile: [
    "Prof", "pOn", "profFetch", "renderProfile"
  ],
  update: [
    "UpdS", "renderUpdate", "updCheck", "updCurVer"
  ],
  setup: [
    "SInit", "renderSetup", "setupApply", "setupEditPj", "setupFinish", "setupOpen", "setupSave1",
    "setupStdProjects"
  ],
  mainstore: [
    "MainS", "mainLoad", "mainStatusSheet", "paintMainStore", "renderMainStore"
  ],
  ai: [
    "AIM_INPUT", "AIM_ST", "AIM_VIEW", "AI_MARK", "aiM", "aiMAct", "aiMAddItems", "aiMAsk",
    "aiMBar", "aiMBarHide", "aiMCur", "aiMDoAction", "aiMDraw", "aiMFillFields", "aiMLoadUsage",
    "aiMLogHtml", "aiMNeed", "aiMPickCustomer", "aiMPointsText", "aiMRefreshUsage", "aiMRunActions",
    "aiMSetInput", "aiMSign", "aiMStop", "aiMSummary", "aiMToday", "aiMWidMark", "aiWidClose",
    "aiWidHide", "aiWidShow", "aiWidToggle", "aiWidgetBoot", "bind_ai", "renderAi"
  ],
  selftest: [
    "selfTest"
  ],
} as const;

/** The registry, checked both ways against the chunks' members interfaces: each row holds exactly its chunk's names. */
export const REGISTRY = ROWS satisfies RegistryRows<typeof ROWS>;

type RegChunk = keyof typeof REGISTRY;

/** The registry: published name → its chunk. */
export const In: Readonly<Record<string, RegChunk>> = Object.freeze(
  Object.fromEntries(
    (Object.keys(REGISTRY) as RegChunk[]).flatMap((chunk) => REGISTRY[chunk].map((name) => [name, chunk])),
  ),
);

/** One registry entry's state on the namespace; `by` is the chunk that first published it. */
interface Cell {
  p: boolean;
  v?: unknown;
  by?: string;
  stub?: (...args: unknown[]) => Promise<unknown>;
}

const L = V;
const CELLS = "__regCells";
const CHUNK_TIMEOUT_MS = 25_000;

export const MSG_REAUTH = "登录状态已失效，请重新登录";
export const MSG_NET = "连不上服务器，页面打不开";
export const MSG_DIGEST = "本页代码校验不通过（可能被中途篡改），已阻止执行";
const MSG_NO_SCRIPT = "脚本无法加载";

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * How verified chunk text is run. The page's content policy allows scripts only from its own
 * origin and from blob: URLs, so the text becomes a blob: script element. Tests replace `run`.
 */
export const chunkRunner: { run(name: string, text: string): Promise<void> | void } = {
  run: runAsScript,
};

/**
 * Runs the text as a classic script from a blob: URL. Script elements do not report what the
 * code threw, so the page's error events are watched for the ones whose source is this URL; the
 * script's load event comes after its code has run, and then tells whether it threw.
 */
function runAsScript(name: string, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(new Blob([text], { type: "text/javascript" }));
    const script = document.createElement("script");
    let thrown: { error: unknown } | undefined;
    const onError = (e: ErrorEvent) => {
      if (e.filename !== url) return;
      e.preventDefault();
      thrown ??= { error: e.error ?? new Error(e.message) };
    };
    const end = () => {
      globalThis.removeEventListener("error", onError);
      script.remove();
      URL.revokeObjectURL(url);
    };
    globalThis.addEventListener("error", onError);
    script.onload = () => {
      end();
      if (thrown) reject(thrown.error);
      else resolve();
    };
    script.onerror = () => {
      end();
      reject(new Error(MSG_NO_SCRIPT));
    };
    script.dataset.chunk = name;
    script.src = url;
    (document.head ?? document.documentElement).appendChild(script);
  });
}

// Chunk runs happen one at a time, so whatever is published during a run belongs to that chunk.
let running = "";
let runTail: Promise<void> = Promise.resolve();
// Binders of views a chunk mounted while its own binder was not yet published: they run once
// the chunk's code has run, before anyone waiting for the chunk can draw the view.
const deferredBinds: Record<string, string[]> = {};

/** The namespace with the registry's cells, kept on it (hidden) so that a second core finds them. */
type CellHolder = Vln & { [CELLS]?: Record<string, Cell> };

function cellsOf(ns: CellHolder): Record<string, Cell> {
  const found = ns[CELLS];
  if (found) return found;
  const cells: Record<string, Cell> = {};
  Object.defineProperty(ns, CELLS, { value: cells, configurable: true });
  return cells;
}

function publish(cell: Cell, value: unknown): void {
  if (!cell.p) cell.by = running;
  cell.p = true;
  cell.v = value;
}

function stubFor(ns: Vln, chunk: string, cell: Cell) {
  cell.stub ??= (...args: unknown[]) =>
    ns.needChunks([chunk]).then(() => (cell.p && typeof cell.v === "function" ? cell.v.apply(ns, args) : undefined));
  return cell.stub;
}

// A value already sitting on the namespace as a plain member counts as published.
function newCell(ns: Vln, name: string): Cell {
  const d = Object.getOwnPropertyDescriptor(ns, name);
  return d && "value" in d && d.value !== undefined ? { p: true, v: d.value, by: "" } : { p: false };
}

/**
 * Installs the registry's cells and lazy stubs on the namespace and publishes the loader. A
 * second core on the same page keeps the cells, so published values and loaded chunks survive.
 */
export function installRegistry(ns: Vln): void {
  const n = ns;
  const cells = cellsOf(n);
  for (const [name, chunk] of Object.entries(In)) {
    const cell = (cells[name] ??= newCell(n, name));
    Object.defineProperty(n, name, {
      configurable: true,
      enumerable: true,
      get: () => (cell.p ? cell.v : stubFor(n, chunk, cell)),
      set: (value: unknown) => publish(cell, value),
    });
  }
  n.chunkDone ??= {};
  n.chunkLoading ??= {};
  Object.assign(n, { In, __pub, __pubAll, needChunks, chunkReady, execChunk, mountTpl, showLoadErr, regPublisher });
}

function cell(name: string): Cell | undefined {
  return hasKey(In, name) ? cellsOf(L)[name] : undefined;
}

/** Publishes a chunk's operation or value; names outside the registry and absent values are ignored. */
export function __pub(name: string, value: unknown): void {
  const c = cell(name);
  if (c && value !== undefined) publish(c, value);
}

/** Publishes a record of a chunk's operations and values, each as `__pub` does. */
export function __pubAll(members: Readonly<Record<string, unknown>>): void {
  for (const [name, value] of Object.entries(members)) __pub(name, value);
}

/** The chunk that first published a registry name ("" when published outside any chunk run); nothing while unpublished. */
export function regPublisher(name: string): string | undefined {
  const c = cell(name);
  return c?.p ? (c.by ?? "") : undefined;
}

/** True when every named chunk is loaded. */
export function chunkReady(names: readonly string[]): boolean {
  return names.every((n) => !n || L.chunkDone[n] === true);
}

/** Loads every named chunk not loaded yet; fails with the first load's error, after telling the user. */
export function needChunks(names: readonly string[]): Promise<void> {
  const todo = [...new Set(names)].filter((n) => n && !L.chunkDone[n]);
  if (todo.length === 0) return Promise.resolve();
  return Promise.all(todo.map(loadShared)).then(
    () => undefined,
    (err: unknown) => {
      V.toast("页面打不开：" + errText(err), "error");
      throw err;
    },
  );
}

function loadShared(name: string): Promise<void> {
  const inFlight = L.chunkLoading[name];
  if (inFlight) return inFlight;
  const load = fetchAndRun(name).finally(() => {
    delete L.chunkLoading[name];
  });
  L.chunkLoading[name] = load;
  return load;
}

// The cloud client never fails a request; should it fail all the same, that counts as no answer.
async function request(name: string): Promise<CloudResult | null> {
  const api = (L as Partial<Vln>).cloudApi;
  if (typeof api !== "function") return null;
  try {
    return await api("/api/ui/mobile/" + name + ".js", { timeout: CHUNK_TIMEOUT_MS });
  } catch {
    return null;
  }
}

/** A chunk the server sent, checked against its digest and kept for the store. */
function served(name: string, answer: CloudResult): string {
  if (answer.status !== 200 || !answer.text) throw new Error(MSG_NET);
  if (String(answer.sha256 ?? "").toLowerCase() !== sha256Hex(answer.text)) throw new Error(MSG_DIGEST);
  keepChunk(name, answer.text, answer.sha256);
  return answer.text;
}

/** Without an answer: the chunk kept for the store, when its text still matches the digest it came with. */
async function kept(name: string): Promise<string> {
  const text = await keptChunk(name);
  if (text === null) throw new Error(MSG_DIGEST);
  if (text === undefined) throw new Error(MSG_NET);
  return text;
}

async function fetchAndRun(name: string): Promise<void> {
  const answer = await request(name);
  if (answer?.status === 401) throw new Error(MSG_REAUTH);
  const text = !answer || answer.netErr ? await kept(name) : served(name, answer);
  await execChunk(name, text);
  L.chunkDone[name] = true;
}

/** Runs a chunk's program text once, then the binders its views were waiting for. */
export function execChunk(name: string, text: string): Promise<void> {
  const run = runTail.then(() => runOnce(name, text));
  runTail = run.catch(() => undefined);
  return run;
}

async function runOnce(name: string, text: string): Promise<void> {
  running = name;
  deferredBinds[name] = [];
  try {
    await chunkRunner.run(name, text);
  } catch (err) {
    console.error("[Velnor] 页面块执行失败：" + name, err);
    throw new Error("页面代码出错（" + name + "）：" + errText(err));
  } finally {
    running = "";
  }
  for (const view of deferredBinds[name].splice(0)) if (regPublisher("bind_" + view) !== undefined) bindView(view);
}

function bindView(view: string): void {
  const log = (err: unknown) => console.error("[Velnor] 绑定失败：" + view, err);
  const name = "bind_" + view;
  const binder = hasKey(L, name) ? L[name] : undefined;
  if (typeof binder !== "function") return;
  try {
    const done: unknown = Reflect.apply(binder, L, []);
    if (done instanceof Promise) done.catch(log);
  } catch (err) {
    log(err);
  }
}

/** Puts a view's markup into the view container, replacing an earlier copy, and binds it. */
export function mountTpl(view: string, markup: Markup): void {
  const main = document.getElementById("main");
  if (!main) return;
  for (const child of Array.from(main.children)) if (child.id === "view-" + view) child.remove();
  const tpl = document.createElement("template");
  tpl.innerHTML = String(markup);
  main.append(...Array.from(tpl.content.children));
  const binder = "bind_" + view;
  if (running && In[binder] === running && regPublisher(binder) === undefined) deferredBinds[running]?.push(view);
  else bindView(view);
}

/** The load-error view for a view whose chunks could not be had; "重试" shows the view again. */
export function showLoadErr(view: string, message: string): void {
  const main = document.getElementById("main");
  if (!main) return;
  document.getElementById("view-loaderr")?.remove();
  for (const active of Array.from(document.querySelectorAll(".view.active"))) active.classList.remove("active");
  main.insertAdjacentHTML(
    "beforeend",
    html`<section id="view-loaderr" class="view active">
      <h3>页面打不开</h3>
      <p>${message || "未知原因"}<br>本页代码要从服务器取回；联网后点「重试」即可（数据都在云端，不会丢）</p>
      <button id="loadErrRetry" type="button">重试</button>
    </section>`.markup,
  );
  document.getElementById("loadErrRetry")?.addEventListener("click", () => {
    document.getElementById("view-loaderr")?.remove();
    V.showView(view);
  });
}
