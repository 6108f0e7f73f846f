// The chunk loader in the real shell markup against a fake chunk server: shared and parallel
// loads, digest checks, failures and the load-error view, lazy stubs, reruns, the registry's
// publication rules, and the real placeholder and self-check chunks as the build makes them.

import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { chunkRunner, In, installRegistry, MSG_DIGEST, MSG_NET, MSG_REAUTH, REGISTRY } from "./chunks";
import { html } from "./html";
import { V } from "./namespace";
import { memoryLocal, P, type LocalStore } from "./platform";
import { publishCore } from "./publish";
import { ALL_CHUNKS } from "../common/chunks";
import { PAGE_CHUNKS, RENDER_MAP, showView, TITLES } from "./views";

interface Answer {
  status: number;
  json?: unknown;
  text: string;
  sha256: string;
  netErr?: boolean;
  msg?: string;
}

const el = (id: string) => document.getElementById(id);
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const activeViews = () => [...document.querySelectorAll(".view.active")].map((v) => v.id);
const mounted = (view: string) => document.querySelectorAll(`#main > #view-${view}`).length;
const digest = (text: string) => createHash("sha256").update(Buffer.from(text, "utf8")).digest("hex");
const ok = (text: string): Answer => ({ status: 200, text, sha256: digest(text) });
// The namespace loosely typed: the tests plant fakes, a log and values of the wrong type on it.
const ns = V as unknown as Record<string, any>;
/** Names of real chunks whose pages come later (the document results of the new-order flow). */
const NOT_YET_DRAWN: readonly string[] = [
  "docLicenseShow", "docOrderShow", "docVinShow", "mLastLic", "mLastOrd", "normVin", "plateKinds", "useVinHit", "vinSaveToCust",
  // The stock chunk's purchase-bill reading.
  "psBusy", "psConfirm", "psCover", "psDate", "psDoConfirm", "psFromOcr", "psMatchPart", "psNorm", "psNum", "psPickImage",
  "psPickPart", "psReadDom", "psReadImage", "psRecognize", "psRender", "psRun", "psS", "psStart",
];

/** Chunk text that mounts views (each drawn by a render operation that logs) and then runs `extra`. */
function viewsChunk(names: readonly string[], extra = ""): string {
  const mounts = names.map(
    (v) =>
      `__VLN.mountTpl(${JSON.stringify(v)}, '<section id="view-${v}" class="view">${v}</section>');` +
      `__VLN.RENDER_MAP[${JSON.stringify(v)}] = function () { __VLN.__log.push("draw ${v}"); };`,
  );
  return mounts.join("\n") + "\n" + extra;
}

/** The views a chunk mounts: those whose first chunk it is. */
const viewsOf = (chunk: string) =>
  Object.entries(PAGE_CHUNKS).filter(([, cs]) => cs[0] === chunk).map(([v]) => v);

/** A chunk server whose answers the test scripts per chunk; `hold` keeps answers back until `release`. */
function fakeServer() {
  const calls: string[] = [];
  const answers: Record<string, () => Answer> = {};
  const held: Array<() => void> = [];
  const server = {
    calls,
    answers,
    hold: false,
    release: () => held.splice(0).forEach((go) => go()),
  };
  ns.cloudApi = vi.fn((path: string, options: { timeout: number }) => {
    expect(options.timeout).toBe(25_000);
    const name = /^\/api\/ui\/mobile\/(\w+)\.js$/.exec(path)?.[1] ?? "";
    calls.push(name);
    const answer = (answers[name] ?? (() => ok(viewsChunk(viewsOf(name)))))();
    if (!server.hold) return Promise.resolve(answer);
    return new Promise<Answer>((resolve) => held.push(() => resolve(answer)));
  });
  return server;
}

const realRunner = chunkRunner.run;
let server: ReturnType<typeof fakeServer>;
let runs: Record<string, number>;
let consoleErr: ReturnType<typeof vi.spyOn>;

function freshLoader(): void {
  for (const key of ["__regCells", "chunkDone", "chunkLoading"]) delete ns[key];
  installRegistry(V);
}

beforeAll(() => {
  document.body.innerHTML = readFileSync(join(import.meta.dirname, "../public/shell.html"), "utf8");
  publishCore(V);
  P.scrollTop = () => undefined;
});

beforeEach(() => {
  el("main")!.innerHTML = "";
  el("toast")!.textContent = "";
  for (const key of Object.keys(RENDER_MAP)) delete RENDER_MAP[key];
  ns.__log = [];
  freshLoader();
  server = fakeServer();
  runs = {};
  chunkRunner.run = (name, text) => {
    runs[name] = (runs[name] ?? 0) + 1;
    new Function(text)();
  };
  consoleErr = vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

afterAll(() => {
  chunkRunner.run = realRunner;
});

describe("loading a view's chunks", () => {
  it("loads capture's two chunks in parallel, and plate afterwards without a request", async () => {
    server.hold = true;
    showView("capture");
    expect(server.calls).toEqual(["neworder", "ocr"]);
    server.release();
    await flush();
    expect(activeViews()).toEqual(["view-capture"]);
    expect(V.chunkReady?.(["neworder", "ocr"])).toBe(true);

    showView("plate");
    expect(server.calls).toHaveLength(2);
    expect(activeViews()).toEqual(["view-plate"]);
  });

  it("shares one request and one run between two views of one chunk asked for at once", async () => {
    showView("orders");
    showView("orderdetail");
    await flush();
    expect(server.calls).toEqual(["orders"]);
    expect(runs).toEqual({ orders: 1 });
    expect(activeViews()).toEqual(["view-orderdetail"]);
    expect(ns.chunkLoading).toEqual({});
  });

  it("binds a view whose binder its own chunk publishes before the view is first drawn", async () => {
    server.answers.orders = () =>
      ok(viewsChunk(["orders"], `__VLN.__pub("bind_orders", function () { __VLN.__log.push("bind orders"); });`));
    showView("orders");
    await flush();
    expect(ns.__log).toEqual(["bind orders", "draw orders"]);
  });

  it("keeps the view shown when its binder throws, and says so only in the console", async () => {
    server.answers.orders = () =>
      ok(viewsChunk(["orders"], `__VLN.__pub("bind_orders", function () { throw new Error("bad bind"); });`));
    showView("orders");
    await flush();
    expect(activeViews()).toEqual(["view-orders"]);
    expect(ns.__log).toEqual(["draw orders"]);
    expect(consoleErr).toHaveBeenCalledWith("[Velnor] 绑定失败：orders", expect.any(Error));
  });
});

describe("digest check", () => {
  const text = viewsChunk(["orders"]);
  it.each([
    ["missing", { status: 200, text, sha256: "" }],
    ["of other text", { status: 200, text, sha256: digest(text + " ") }],
  ])("refuses a chunk whose digest is %s and never runs it", async (_, answer) => {
    server.answers.orders = () => answer;
    showView("orders");
    await flush();
    expect(runs).toEqual({});
    expect(activeViews()).toEqual(["view-loaderr"]);
    expect(el("view-loaderr")?.textContent).toContain(MSG_DIGEST);
    expect(el("toast")?.textContent).toBe("页面打不开：" + MSG_DIGEST);
  });

  it("matches a digest written in upper case, over the UTF-8 bytes of Chinese text", async () => {
    const chinese = viewsChunk(["orders"], `__VLN.__log.push("工单管理");`);
    server.answers.orders = () => ({ ...ok(chinese), sha256: digest(chinese).toUpperCase() });
    showView("orders");
    await flush();
    expect(activeViews()).toEqual(["view-orders"]);
    expect(ns.__log).toEqual(["工单管理", "draw orders"]);
  });
});

describe("failed loads", () => {
  const cases: Array<[string, () => Answer, string]> = [
    ["a rejected login", () => ({ status: 401, text: '{"ok":false,"code":"reauth"}', sha256: "" }), MSG_REAUTH],
    ["no answer", () => ({ status: 0, text: "", sha256: "", netErr: true, msg: "timeout" }), MSG_NET],
    ["a bad status", () => ({ status: 500, text: "oops", sha256: digest("oops") }), MSG_NET],
    ["an empty body", () => ok(""), MSG_NET],
  ];
  it.each(cases)("reports %s with the load-error view and the toast", async (_, answer, message) => {
    server.answers.orders = answer;
    showView("orders");
    await flush();
    expect(el("view-loaderr")?.textContent).toContain(message);
    expect(el("toast")?.textContent).toBe("页面打不开：" + message);
    expect(el("toast")?.classList.contains("err")).toBe(true);
    expect(V.chunkReady?.(["orders"])).toBe(false);
    expect(ns.chunkLoading).toEqual({});
  });

  it("fails every load without a cloud client", async () => {
    delete ns.cloudApi;
    await expect(V.needChunks?.(["orders"])).rejects.toThrow(MSG_NET);
  });

  it("loads the chunk and shows the view when 重试 is pressed after a failure", async () => {
    server.answers.orders = () => ({ status: 0, text: "", sha256: "", netErr: true, msg: "offline" });
    showView("orders");
    await flush();
    const view = el("view-loaderr")!;
    expect(view.textContent).toContain("页面打不开");
    expect(view.textContent).toContain("本页代码要从服务器取回；联网后点「重试」即可（数据都在云端，不会丢）");

    delete server.answers.orders;
    el("loadErrRetry")!.click();
    expect(el("view-loaderr")).toBeNull();
    await flush();
    expect(server.calls).toEqual(["orders", "orders"]);
    expect(activeViews()).toEqual(["view-orders"]);
  });

  it("runs a chunk that threw again on the next need, replacing the views it had mounted", async () => {
    const failing = viewsChunk(["orders"], `if (!globalThis.__second) { globalThis.__second = true; throw new Error("boom"); }`);
    server.answers.orders = () => ok(failing);
    await expect(V.needChunks?.(["orders"])).rejects.toThrow("页面代码出错（orders）：boom");
    expect(consoleErr).toHaveBeenCalledWith("[Velnor] 页面块执行失败：orders", expect.any(Error));
    expect(mounted("orders")).toBe(1);
    expect(V.chunkReady?.(["orders"])).toBe(false);

    await V.needChunks?.(["orders"]);
    expect(runs).toEqual({ orders: 2 });
    expect(mounted("orders")).toBe(1);
    expect(V.chunkReady?.(["orders"])).toBe(true);
    delete ns.__second;
  });

  it("lets other chunks finish loading when one of them fails", async () => {
    server.answers.ocr = () => ok("");
    await expect(V.needChunks?.(["neworder", "ocr"])).rejects.toThrow(MSG_NET);
    await flush();
    expect(V.chunkReady?.(["neworder"])).toBe(true);
    expect(V.chunkReady?.(["ocr"])).toBe(false);
  });
});

describe("chunks kept on the phone beside the store's copy", () => {
  const noAnswer = (): Answer => ({ status: 0, text: "", sha256: "", netErr: true, msg: "offline" });
  /** The phone's local store, with the keys of what was written to it. */
  let written: string[];
  let local: LocalStore;

  beforeEach(() => {
    local = memoryLocal();
    written = [];
    P.local = { ...local, put: (key, value) => (written.push(key), local.put(key, value)) };
    Object.assign(V.Cloud, { storeId: "s1", account: "shop1" });
  });
  afterEach(() => Object.assign(V.Cloud, { storeId: "", account: "" }));

  /** The chunk fetched once, then a restart without an answer from the server. */
  async function fetchedThenOffline(): Promise<void> {
    await V.needChunks(["orders"]);
    freshLoader();
    server.answers.orders = noAnswer;
  }

  it("runs a chunk fetched before from the phone when the server gives no answer", async () => {
    await fetchedThenOffline();
    await V.needChunks(["orders"]);
    expect(server.calls).toEqual(["orders", "orders"]);
    expect(runs).toEqual({ orders: 2 });
    expect(V.chunkReady(["orders"])).toBe(true);
  });

  it.each([
    ["whose kept text no longer matches its digest", async () => {
      const kept = (await local.get(written[0]!)) as { text: string; sha256: string };
      await local.put(written[0]!, { ...kept, text: kept.text + ";" });
    }, MSG_DIGEST],
    ["kept for another store", async () => void (V.Cloud.storeId = "s2"), MSG_NET],
  ])("refuses a chunk %s", async (_, change, message) => {
    await fetchedThenOffline();
    await change();
    await expect(V.needChunks(["orders"])).rejects.toThrow(message);
    expect(runs).toEqual({ orders: 1 });
  });

  it("keeps nothing without a store and account, and uses no kept chunk for an answer that is not a success", async () => {
    Object.assign(V.Cloud, { storeId: "", account: "" });
    await V.needChunks(["orders"]);
    expect(written).toEqual([]);
    Object.assign(V.Cloud, { storeId: "s1", account: "shop1" });
    await V.needChunks(["cards"]);
    freshLoader();
    server.answers.cards = () => ({ status: 500, text: "oops", sha256: digest("oops") });
    await expect(V.needChunks(["cards"])).rejects.toThrow(MSG_NET);
  });
});

describe("lazy stubs", () => {
  const ordersChunk = viewsChunk(
    ["orders", "orderdetail"],
    `__VLN.__pub("openOrderDetail", function (id, tab) { __VLN.__log.push("open " + id); return "detail " + id + " " + tab; });`,
  );

  it("loads the chunk on the first call and then calls the published operation with the same arguments", async () => {
    server.answers.orders = () => ok(ordersChunk);
    const stub = ns.openOrderDetail;
    expect(ns.openOrderDetail).toBe(stub);
    await expect(stub("ord1", "pay")).resolves.toBe("detail ord1 pay");
    expect(server.calls).toEqual(["orders"]);
    expect(ns.openOrderDetail).not.toBe(stub);
    expect(ns.openOrderDetail("ord2", "log")).toBe("detail ord2 log");
    expect(server.calls).toHaveLength(1);
  });

  it("settles with nothing when the chunk publishes no operation under the name", async () => {
    await expect(ns.openSettle("ord1")).resolves.toBeUndefined();
    expect(V.chunkReady?.(["orders"])).toBe(true);
  });

  it("fails the call with the loader's toast when the load fails", async () => {
    server.answers.orders = () => ({ status: 401, text: "", sha256: "" });
    await expect(ns.openOrderDetail("ord1")).rejects.toThrow(MSG_REAUTH);
    expect(el("toast")?.textContent).toBe("页面打不开：" + MSG_REAUTH);
  });
});

describe("publication", () => {
  it("ignores names outside the registry and absent values, and publishes null and plain writes", () => {
    const stub = ns.ORDER_STATUS;
    ns.__pub("notInRegistry", 1);
    ns.__pub("ORDER_STATUS", undefined);
    expect(ns.notInRegistry).toBeUndefined();
    expect(ns.ORDER_STATUS).toBe(stub);
    expect(ns.regPublisher("ORDER_STATUS")).toBeUndefined();

    ns.__pub("mSelCust", null);
    expect(ns.mSelCust).toBeNull();
    ns.detailOrderId = "ord9";
    expect(ns.detailOrderId).toBe("ord9");
    expect(ns.regPublisher("detailOrderId")).toBe("");
  });

  it("remembers the chunk that first published a name, through later writes", async () => {
    server.answers.orders = () => ok(viewsChunk([], `__VLN.__pub("ordFilter", "全部"); __VLN.__pub("quick", 1);`));
    await V.needChunks?.(["orders"]);
    ns.ordFilter = "待派工";
    expect(ns.ordFilter).toBe("待派工");
    expect(ns.regPublisher("ordFilter")).toBe("orders");
    expect(ns.regPublisher("quick")).toBe("orders");
  });

  it("keeps published values and loaded chunks when a second core installs the registry again", async () => {
    server.answers.orders = () => ok(viewsChunk([], `__VLN.__pub("ORDER_STATUS", ["待派工"]);`));
    await V.needChunks?.(["orders"]);
    const before = ns.ORDER_STATUS;
    installRegistry(V);
    expect(ns.ORDER_STATUS).toBe(before);
    expect(V.chunkReady?.(["orders"])).toBe(true);
    await V.needChunks?.(["orders"]);
    expect(server.calls).toEqual(["orders"]);
  });
});

describe("mountTpl", () => {
  it("calls the view's published binder at once outside a chunk run", () => {
    ns.bind_orders = () => ns.__log.push("bound");
    ns.mountTpl("orders", html`<section id="view-orders" class="view">${"<b>x</b>"}</section>`);
    ns.mountTpl("orders", html`<section id="view-orders" class="view">y</section>`);
    expect(ns.__log).toEqual(["bound", "bound"]);
    expect(mounted("orders")).toBe(1);
    expect(el("view-orders")?.textContent).toBe("y");
  });

  it("does nothing without the view container", () => {
    const main = el("main")!;
    main.remove();
    try {
      ns.mountTpl("orders", "<section id='view-orders' class='view'></section>");
      ns.showLoadErr("orders", "x");
      expect(el("view-orders")).toBeNull();
      expect(el("view-loaderr")).toBeNull();
    } finally {
      el("app")!.insertBefore(main, el("bottombar"));
    }
  });

  it("shows 未知原因 for a load error without a message, replacing an earlier error view", () => {
    ns.showLoadErr("orders", "first");
    ns.showLoadErr("orders", "");
    expect(document.querySelectorAll("#view-loaderr")).toHaveLength(1);
    expect(el("view-loaderr")?.textContent).toContain("未知原因");
  });
});

describe("the built placeholder and self-check chunks", () => {
  let out: string;
  const built: Record<string, string> = {};

  // Bundled the way the build does; the build itself (with its import check) cannot run inside
  // the DOM environment, whose URL class is not Node's.
  beforeAll(() => {
    const pages = join(import.meta.dirname, "../public/pages");
    const names = readdirSync(pages);
    out = mkdtempSync(join(tmpdir(), "vln-chunks-"));
    execFileSync(join(import.meta.dirname, "../node_modules/.bin/esbuild"), [
      ...names.map((name) => join(pages, name, "index.ts")),
      "--bundle", "--format=iife", "--minify", "--charset=utf8", "--target=es2019,chrome70", "--log-level=error",
      `--outbase=${pages}`, `--outdir=${out}`,
    ]);
    for (const name of names) built[name] = readFileSync(join(out, name, "index.js"), "utf8");
  });

  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it("exist for every chunk of the client and the self-check", () => {
    expect(Object.keys(built).sort()).toEqual([...ALL_CHUNKS, "selftest"].sort());
  });

  it("mount every view once; placeholders say so, and the self-check counts the names still missing", async () => {
    for (const name of Object.keys(built)) server.answers[name] = () => ok(built[name]!);
    await V.needChunks?.([...ALL_CHUNKS, "selftest"]);
    const placeholders = ALL_CHUNKS.filter((c) => built[c]!.includes("本页还在建设中"));
    for (const view of Object.keys(TITLES) as Array<keyof typeof PAGE_CHUNKS>) {
      expect(mounted(view), view).toBe(1);
      if (placeholders.includes(PAGE_CHUNKS[view][0])) expect(el("view-" + view)?.textContent, view).toContain("本页还在建设中");
    }
    expect(ns.regPublisher("selfTest")).toBe("selftest");

    // A real chunk publishes every name of its own, except those of pages it does not draw yet.
    const registry = REGISTRY as Record<string, readonly string[]>;
    const missing = Object.keys(In).filter((n) => ns.regPublisher(n) === undefined);
    const expected = new Set([...placeholders.flatMap((c) => registry[c] ?? []), ...NOT_YET_DRAWN]);
    expect(missing.filter((n) => !expected.has(n)), "unpublished names of real chunks").toEqual([]);
    const verdict = ns.selfTest();
    expect(document.title).toBe(verdict);
    if (missing.length) expect(verdict).toMatch(new RegExp(`^SELFTEST FAIL: ${missing.length} names unpublished \\(`));
    expect((globalThis as { __selftestNoSync?: boolean }).__selftestNoSync).toBe(true);
  });

  it("names what is published from outside its chunk", async () => {
    for (const name of Object.keys(built)) server.answers[name] = () => ok(built[name]!);
    await V.needChunks?.([...ALL_CHUNKS, "selftest"]);
    const stray = Object.keys(In).find((n) => ns.regPublisher(n) === undefined);
    if (!stray) return;
    (ns as unknown as Record<string, unknown>)[stray] = () => undefined;
    expect(ns.selfTest()).toMatch(new RegExp(`1 names published outside their chunk \\(${stray}\\)`));
  });

  it("passes when every chunk publishes its names, mounts its views and draws them", async () => {
    for (const chunk of ALL_CHUNKS) {
      const names = (REGISTRY as Record<string, readonly string[]>)[chunk] ?? [];
      const pubs = names.map((n) => `__VLN.__pub(${JSON.stringify(n)}, function () {});`).join("");
      server.answers[chunk] = () => ok(viewsChunk(viewsOf(chunk), pubs));
    }
    server.answers.selftest = () => ok(built.selftest!);
    await V.needChunks?.([...ALL_CHUNKS, "selftest"]);
    expect(ns.selfTest()).toBe("SELFTEST OK");
  });

  it("names the chunks that are not loaded", async () => {
    server.answers.selftest = () => ok(built.selftest!);
    await V.needChunks?.(["selftest"]);
    expect(ns.selfTest()).toMatch(/^SELFTEST FAIL: 16 chunks not loaded \(home, neworder, ocr, orders, customers, …\); /);
  });
});
