// The core's start, its timers and listeners, the shell's controls and the cache worker removal.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryLocal, type HttpAnswer, type HttpRequest, type LocalStore, type Platform } from "./platform";
import type { Vln } from "./types";

/** The platform of the core last started; each start loads its own copy of the modules. */
let P: Platform;
let fake: Partial<Platform>;
let connectivity: ((online: boolean) => void) | undefined;
let visible: Array<() => void> = [];

/** Loads the core afresh, as a page does, with the given page set up first. */
async function startCore(body = __LOCAL_SHELL__): Promise<Vln> {
  document.body.innerHTML = body;
  vi.resetModules();
  P = (await import("./platform")).P;
  Object.assign(P, fake);
  await import("./index");
  return globalThis.__VLN!;
}

beforeEach(() => {
  delete globalThis.__VLN;
  delete globalThis.__VLN_REMOTE_TRY;
  delete globalThis.__VLN_LOCAL_INIT;
  visible = [];
  connectivity = undefined;
  fake = {
    onConnectivity: (fn) => void (connectivity = fn),
    onVisible: (fn) => void visible.push(fn),
    online: () => true,
    href: () => "http://127.0.0.1:8900/",
    scrollTop: () => {},
  };
  localStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("core start-up", () => {
  it("without the boot page, runs init at once and shows the login layer", async () => {
    const V = await startCore();
    await vi.waitFor(() => expect(document.getElementById("mLoginLayer")!.hidden).toBe(false));
    expect(document.getElementById("mLoginLayer")!.hidden).toBe(false);
    expect(document.getElementById("app")!.hidden).toBe(true);
    expect(document.getElementById("mLoginMsg")!.textContent).toBe("");
    expect(document.getElementById("m-login-foot")!.textContent).toBe("Velnor · 手机端 v" + V.M_VER);
    expect(V.Cloud.bound).toBe(true);
  });

  it("while the boot page tries the server, waits to be asked for the local shell", async () => {
    globalThis.__VLN_REMOTE_TRY = 1;
    await startCore('<div id="boot"><div id="bootMsg">正在连接服务器…</div></div>');
    expect(document.getElementById("boot")).not.toBeNull();
    expect(typeof globalThis.__VLN_LOCAL_INIT).toBe("function");
    globalThis.__VLN_LOCAL_INIT!();
    expect(document.getElementById("boot")).toBeNull();
    expect(document.getElementById("app")).not.toBeNull();
    await vi.waitFor(() => expect(document.getElementById("mLoginLayer")!.hidden).toBe(false));
  });

  it("bootLocalShell leaves a page that already has the frame alone", async () => {
    const V = await startCore();
    const before = document.body.innerHTML;
    expect(V.bootLocalShell()).toBe(true);
    expect(document.body.innerHTML).toBe(before);
  });

  it("publishes the sheet aliases on the page", async () => {
    await startCore();
    globalThis.__vlnOpenSheet("<p>hi</p>");
    expect(document.getElementById("sheetMask")!.hidden).toBe(false);
    globalThis.closeSheet();
    expect(document.getElementById("sheetMask")!.hidden).toBe(true);
  });

  it("puts CORE_ERR with the message and the first frame into the title when set-up fails", async () => {
    globalThis.__VLN = Object.freeze({}) as Vln;
    await expect(startCore()).rejects.toThrow();
    expect(document.title).toMatch(/^CORE_ERR .+ @ (at |.*@)/);
  });
});

describe("timers and listeners", () => {
  async function withToken(): Promise<Vln> {
    vi.useFakeTimers();
    const V = await startCore();
    V.Cloud.token = "t";
    V.syncNow = vi.fn(async () => true);
    V.syncPush = vi.fn(async () => true);
    V.checkApplies = vi.fn();
    V.setNet = vi.fn();
    return V;
  }

  it("sync every 30 s, push every 8 s while queued and idle, applications every 45 s once initialised", async () => {
    const V = await withToken();
    let queued: unknown[] = [];
    let pushing = false;
    V.pendingOps = () => queued;
    V.syncPushing = () => pushing;
    V.replaceDb(V.normalizeDb({ meta: { initialized: false } }));

    vi.advanceTimersByTime(8_000);
    expect(V.syncPush).not.toHaveBeenCalled();
    queued = [{ t: "x", d: {} }];
    pushing = true;
    vi.advanceTimersByTime(8_000);
    expect(V.syncPush).not.toHaveBeenCalled();
    pushing = false;
    vi.advanceTimersByTime(8_000);
    expect(V.syncPush).toHaveBeenCalledTimes(1);
    expect(V.syncNow).toHaveBeenCalledTimes(0);
    vi.advanceTimersByTime(6_000);
    expect(V.syncNow).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(15_000);
    expect(V.checkApplies).not.toHaveBeenCalled();
    V.DB.meta.initialized = true;
    vi.advanceTimersByTime(45_000);
    expect(V.checkApplies).toHaveBeenCalledTimes(1);

    V.Cloud.token = "";
    vi.advanceTimersByTime(90_000);
    expect(V.syncNow).toHaveBeenCalledTimes(3);
    expect(V.checkApplies).toHaveBeenCalledTimes(1);
  });

  it("follows connectivity and syncs when the network comes back", async () => {
    const V = await withToken();
    connectivity!(false);
    expect(V.setNet).toHaveBeenLastCalledWith(false);
    expect(V.syncNow).not.toHaveBeenCalled();
    connectivity!(true);
    expect(V.setNet).toHaveBeenLastCalledWith(true);
    expect(V.syncNow).toHaveBeenCalledTimes(1);
  });

  it("reports no connectivity at start", async () => {
    fake.online = () => false;
    const V = await startCore();
    expect(V.Cloud.netDown).toBe(true);
    expect(document.body.classList.contains("is-offline")).toBe(true);
  });

  it("binds the visibility listener once, however often the login layer is bound", async () => {
    const V = await withToken();
    V.bindLogin();
    V.bindLogin();
    expect(visible).toHaveLength(1);
    visible[0]!();
    expect(V.syncNow).toHaveBeenCalledTimes(1);
  });
});

describe("a start with a stored login", () => {
  /** The server: the store's document and revision, the operations of its revisions, the requests it got. */
  const shopServer = {
    rev: 5,
    doc: { meta: { shopName: "一号店", initialized: true }, orders: [{ id: "o1", no: "VLN2026100301" }] },
    changes: [] as unknown[],
    /** Holds the answer to a change pull until it resolves. */
    held: Promise.resolve(),
    seen: [] as string[],
    revStatus: 200,
  };
  const apiSeen = () => shopServer.seen.filter((path) => path.startsWith("/api/db"));

  const reply = (status: number, json: unknown): HttpAnswer => ({ status, text: JSON.stringify(json), sha256: "" });

  async function serve(req: HttpRequest): Promise<HttpAnswer> {
    const url = new URL(req.url);
    shopServer.seen.push(url.pathname + url.search);
    if (url.pathname === "/api/db/rev") return reply(shopServer.revStatus, { ok: shopServer.revStatus === 200, rev: shopServer.rev });
    if (url.pathname === "/api/db/changes") {
      await shopServer.held;
      return reply(200, { ok: true, rev: shopServer.rev, ops: shopServer.changes });
    }
    if (url.pathname !== "/api/db") return reply(404, { ok: false });
    const text = JSON.stringify({ ok: true, rev: shopServer.rev, data: shopServer.doc });
    return { status: 200, text: "", sha256: "", bytes: new TextEncoder().encode(text).buffer };
  }

  /** A page (re)start logged in to store s1 as `account`; the phone's storage stays from start to start. */
  async function loggedIn(account = "shop1"): Promise<Vln> {
    localStorage.setItem("vln_mcloud_sid", "s1");
    localStorage.setItem("vln_mcloud_acct", account);
    delete globalThis.__VLN;
    const V = await startCore();
    V.renderCurrent = () => undefined;
    return V;
  }

  let local: LocalStore;
  beforeEach(() => {
    local = memoryLocal();
    Object.assign(shopServer, { rev: 5, changes: [], held: Promise.resolve(), seen: [], revStatus: 200 });
    Object.assign(fake, { http: serve, local, secretGet: async () => "tok", secretSet: async () => undefined, secretDel: async () => undefined });
  });

  /** A first start: no copy yet, so the automatic re-login downloads the store, which the phone then keeps. */
  async function keptOnce(): Promise<void> {
    const V = await loggedIn();
    await vi.waitFor(() => expect(V.revNo()).toBe(5));
    await vi.waitFor(async () => expect(await local.list("")).not.toEqual([]));
  }

  it("opens the store at once on the copy kept on the phone, then checks the login and takes the operations since", async () => {
    await keptOnce();
    shopServer.seen = [];
    shopServer.rev = 6;
    shopServer.changes = [{ t: "order.upsert", d: { id: "o2", no: "VLN2026100302" } }];
    let release!: () => void;
    shopServer.held = new Promise((resolve) => (release = resolve));
    const V = await loggedIn();
    await vi.waitFor(() => expect(apiSeen()).toEqual(["/api/db/rev", "/api/db/changes?since=5"]));
    expect(V.DB.orders.map((o) => o.id)).toEqual(["o1"]);
    expect(document.getElementById("mLoginLayer")!.hidden).toBe(true);
    expect(V.Cloud.ready).toBe(true);
    expect(V.curView()).toBe("update");
    // The gate's page and the home's are on their way before anyone has passed the gate.
    await vi.waitFor(() => expect(shopServer.seen).toEqual(expect.arrayContaining(["/api/ui/mobile/update.js", "/api/ui/mobile/home.js"])));
    release();
    await vi.waitFor(() => expect(V.DB.orders.map((o) => o.id)).toEqual(["o1", "o2"]));
    expect(V.revNo()).toBe(6);
    expect(apiSeen()).toEqual(["/api/db/rev", "/api/db/changes?since=5"]);
  });

  it("offline, opens the store on its copy straight past the update gate", async () => {
    await keptOnce();
    fake.online = () => false;
    fake.http = async () => Promise.reject(new TypeError("Failed to fetch"));
    const V = await loggedIn();
    await vi.waitFor(() => expect(V.Cloud.ready).toBe(true));
    expect(V.curView()).toBe("home");
    expect(V.DB.meta.shopName).toBe("一号店");
    expect(V.syncStateOf()).toBe("offline");
    expect(V.netOk()).toBe(false);
  });

  it("whose token the server no longer takes logs out and forgets the copy", async () => {
    await keptOnce();
    shopServer.revStatus = 401;
    const V = await loggedIn();
    await vi.waitFor(() => expect(document.getElementById("mLoginMsg")!.textContent).toBe("登录已过期，请重新登录"));
    expect(V.Cloud.token).toBe("");
    await vi.waitFor(async () => expect(await local.list("")).toEqual([]));
  });

  it("of another account of the store finds no copy, and logs in again first", async () => {
    await keptOnce();
    shopServer.seen = [];
    const V = await loggedIn("shop2");
    await vi.waitFor(() => expect(apiSeen()).toEqual(["/api/db/rev", "/api/db"]));
    expect(V.Cloud.account).toBe("shop2");
    expect(V.revNo()).toBe(5);
  });
});

describe("shell controls", () => {
  it.each([
    [true, "同步完成", ""],
    [false, "同步失败，请检查网络", "error"],
  ])("the sync button with a sync that gives %s", async (result, text, kind) => {
    const V = await startCore();
    const toasts: Array<[unknown, string | undefined]> = [];
    V.toast = (t, k) => void toasts.push([t, k]);
    V.syncNow = async () => result;
    V.renderCurrent = vi.fn();
    document.getElementById("tbSync")!.click();
    await vi.waitFor(() => expect(V.renderCurrent).toHaveBeenCalled());
    expect(toasts).toEqual([
      ["正在同步…", undefined],
      [text, kind || undefined],
    ]);
  });

  it("binds the tab bar once and sends tabs, profile and back to their views", async () => {
    const V = await startCore();
    V.goTab = vi.fn();
    V.showView = vi.fn(() => true as const);
    V.bindShell();
    document.querySelector<HTMLElement>('[data-tab="orders"]')!.click();
    expect(V.goTab).toHaveBeenCalledTimes(1);
    expect(V.goTab).toHaveBeenCalledWith("orders");
    document.getElementById("tbProfile")!.click();
    document.getElementById("tbBack")!.click();
    expect(V.showView).toHaveBeenNthCalledWith(1, "profile");
    expect(V.showView).toHaveBeenNthCalledWith(2, "home");
  });

  it("sends the login controls to the cloud client", async () => {
    const V = await startCore();
    V.cloudLogin = vi.fn();
    V.mShowLegal = vi.fn();
    document.getElementById("mLoginBtn")!.click();
    document.getElementById("mLoginPwd")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    expect(V.cloudLogin).toHaveBeenCalledTimes(2);
    document.getElementById("mLoginAcct")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    expect(document.activeElement?.id).toBe("mLoginPwd");
    document.getElementById("mLinkAgree")!.click();
    document.getElementById("mLinkPriv")!.click();
    expect(V.mShowLegal).toHaveBeenNthCalledWith(1, "user");
    expect(V.mShowLegal).toHaveBeenNthCalledWith(2, "priv");
  });
});

describe("startApp", () => {
  it("routes, sets the sync state, starts the assistant and runs the update checks, in that order, without pulling the data the login just pulled", async () => {
    const V = await startCore();
    const calls: string[] = [];
    V.routeAfterLogin = () => void calls.push("route");
    V.setSyncState = (s) => void calls.push("state:" + s);
    V.syncNow = async () => (calls.push("sync"), true);
    V.buildVerFetch = (done) => {
      calls.push("build");
      done("20261222-010203");
    };
    V.buildVerSet = (v) => void calls.push("build:" + v);
    V.aiWidgetBoot = () => void calls.push("assistant");
    V.cloudCheckUpdate = () => void calls.push("update");
    V.pendingOps = () => [];
    V.Cloud.ready = true;
    V.startApp();
    expect(calls).toEqual(["route", "state:ok", "build", "build:20261222-010203", "assistant", "update"]);
    calls.length = 0;
    V.pendingOps = () => [{}];
    V.startApp();
    expect(calls[1]).toBe("state:pending");
  });
});

describe("startApp's update check", () => {
  it("waits until the build this page runs has been recorded", async () => {
    const V = await startCore();
    let answer: ((v: string) => void) | undefined;
    V.buildVerFetch = (done) => void (answer = done);
    V.buildVerSet = vi.fn();
    V.cloudCheckUpdate = vi.fn();
    V.syncNow = async () => true;
    V.startApp();
    expect(V.cloudCheckUpdate).not.toHaveBeenCalled();
    answer!("20261222-010203");
    expect(V.buildVerSet).toHaveBeenCalledWith("20261222-010203");
    expect(V.cloudCheckUpdate).toHaveBeenCalledTimes(1);
  });
});

describe("clearLegacySW", () => {
  const MARK = "vln_sw_cleared_v3";
  const workers = () => ({ unregisterAll: vi.fn(async () => {}), clearCaches: vi.fn(async () => {}) });

  it("touches nothing once the marker is there", async () => {
    const V = await startCore();
    const w = workers();
    P.workers = () => w;
    localStorage.setItem(MARK, "1");
    await V.clearLegacySW();
    expect(w.unregisterAll).not.toHaveBeenCalled();
    expect(w.clearCaches).not.toHaveBeenCalled();
  });

  it("removes workers, then caches, then writes the marker; also after a failure", async () => {
    const V = await startCore();
    const w = workers();
    P.workers = () => w;
    await V.clearLegacySW();
    expect(w.unregisterAll).toHaveBeenCalledTimes(1);
    expect(w.clearCaches).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(MARK)).toBe("1");

    localStorage.clear();
    w.unregisterAll.mockRejectedValueOnce(new Error("denied"));
    await V.clearLegacySW();
    expect(localStorage.getItem(MARK)).toBe("1");
  });

  it("writes the marker without worker support, and stops when storage cannot be read", async () => {
    const V = await startCore();
    P.workers = () => null;
    await V.clearLegacySW();
    expect(localStorage.getItem(MARK)).toBe("1");

    const w = workers();
    P.workers = () => w;
    P.kvGet = () => {
      throw new Error("storage off");
    };
    await V.clearLegacySW();
    expect(w.unregisterAll).not.toHaveBeenCalled();
  });
});
