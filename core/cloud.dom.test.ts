// The cloud client and the login layer against a scripted fake cloud: every failure the login
// layer can show, the request result, the lost login, and the search for the server's address.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpAnswer, HttpRequest, Platform } from "./platform";
import type { Vln } from "./types";

type CloudModule = typeof import("./cloud");

interface Call {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/** A scripted answer; "hang" never answers until the request is aborted. */
type Reply = { status?: number; json?: unknown; text?: string; sha256?: string } | "hang";
type Server = (path: string) => Reply;

const HOST = __DEFAULT_HOST__;
/** The candidates in their order; the first is the default endpoint of a page opened from the app. */
const C1 = `http://${HOST}:8900`;
const [, C2, C3, , , C6, C7, C8] = [
  C1, `http://${HOST}`, `https://${HOST}`, `http://${HOST}:8080`,
  `http://${HOST}:8888`, `https://${HOST}:8443`, `http://${HOST}:8000`, `http://${HOST}:9000`,
];
const AGREE = "请先勾选并同意《用户协议》和《隐私政策》";
const AUTH_LOST = "账号已在其他设备登录（或登录已过期），请重新登录";

let calls: Call[];
let servers: Map<string, Server>;
/** The protected store's content; it survives a simulated restart, as the device's store does. */
let secrets: Map<string, string>;
let clock: number;
let online: boolean;
let queued: unknown[];
let V: Vln;
let C: CloudModule;
let P: Platform;

/** A working store server; `routes` replaces single answers. */
function shop(routes: Record<string, Reply> = {}): Server {
  const table: Record<string, Reply> = {
    "/api/health": { json: { ok: true } },
    "/api/login": { json: { ok: true, token: "tok-1", role: "admin", store: { id: "s1", name: "一号店" } } },
    "/api/db/rev": { json: { ok: true, rev: 3 } },
    ...routes,
  };
  return (path) => table[path] ?? { status: 404, json: { ok: false, error: "没有这个接口" } };
}

function fakeHttp(req: HttpRequest): Promise<HttpAnswer> {
  calls.push({ url: req.url, method: req.method, headers: req.headers, body: req.body && JSON.parse(req.body) });
  const [, origin = "", path = ""] = /^(https?:\/\/[^/]+)(.*)$/.exec(req.url) ?? [];
  const server = servers.get(origin);
  if (!server) return Promise.reject(new TypeError("Failed to fetch"));
  const reply = server(path);
  if (reply === "hang") {
    return new Promise((_, reject) =>
      req.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
    );
  }
  const text = reply.text ?? (reply.json === undefined ? "" : JSON.stringify(reply.json));
  return Promise.resolve({ status: reply.status ?? 200, text, sha256: reply.sha256 ?? "" });
}

/** Loads the cloud client afresh, as a page (re)start does; storage and the protected store persist. */
async function page(opts: { realSecrets?: boolean } = {}): Promise<void> {
  vi.resetModules();
  delete globalThis.__VLN;
  P = (await import("./platform")).P;
  Object.assign(P, {
    href: () => "file:///android_asset/index.html",
    online: () => online,
    now: () => clock,
    http: fakeHttp,
  } satisfies Partial<Platform>);
  if (!opts.realSecrets) {
    Object.assign(P, {
      secretGet: async (key) => secrets.get(key) ?? null,
      secretSet: async (key, value) => void secrets.set(key, value),
      secretDel: async (key) => void secrets.delete(key),
    } satisfies Partial<Platform>);
  }
  const ui = await import("./ui");
  C = await import("./cloud");
  V = globalThis.__VLN!;
  Object.assign(V, ui, C, {
    startApp: vi.fn(),
    syncNow: vi.fn(async () => true),
    resumePending: vi.fn(() => false),
    resetLocal: vi.fn(),
    setSyncState: vi.fn(),
    pendingOps: () => queued,
  });
  document.body.innerHTML = __LOCAL_SHELL__;
}

/** What `init` does with the login: restore it, then re-login by itself or show the login layer. */
async function start(): Promise<void> {
  await page();
  await C.cloudInit();
  if (C.Cloud.token) await C.cloudAutoLogin();
  else C.showLogin("");
}

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const msg = () => el("mLoginMsg").textContent;
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const paths = () => calls.map((c) => c.url);
const probes = () => paths().filter((u) => u.endsWith("/api/health"));
const mockOf = (name: keyof Vln) => V[name] as unknown as ReturnType<typeof vi.fn>;

/** The value of a promise once it has settled, read without waiting for it. */
function track<T>(promise: Promise<T>): () => T | undefined {
  let value: T | undefined;
  void promise.then((v) => (value = v));
  return () => value;
}

function fill(account: string, password: string, agree = true): void {
  el<HTMLInputElement>("mLoginAcct").value = account;
  el<HTMLInputElement>("mLoginPwd").value = password;
  el<HTMLInputElement>("mLoginAgree").checked = agree;
}

async function logIn(server: Server = shop()): Promise<void> {
  servers.set(C1, server);
  fill("shop1", "pw");
  await C.cloudLogin();
  await flush();
}

function expectIdleButton(): void {
  expect(el<HTMLButtonElement>("mLoginBtn").disabled).toBe(false);
  expect(el("mLoginBtn").textContent).toBe("登 录");
}

beforeEach(async () => {
  calls = [];
  servers = new Map();
  secrets = new Map();
  clock = 1_000_000;
  online = true;
  queued = [];
  localStorage.clear();
  await start();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("logging in: what the login layer shows", () => {
  type Row = {
    name: string;
    form?: [string, string, boolean?];
    server?: Server;
    pulls?: boolean;
    shown: string;
    after: "unchanged" | "logged out" | "token stored, not ready";
  };
  const rows: Row[] = [
    { name: "empty account", form: ["   ", "pw"], shown: "请输入门店账号", after: "unchanged" },
    { name: "empty password", form: ["shop1", ""], shown: "请输入密码", after: "unchanged" },
    { name: "agreement not ticked", form: ["shop1", "pw", false], shown: AGREE, after: "unchanged" },
    { name: "server unreachable", shown: `连不上服务器，请检查手机网络（${C1}）`, after: "logged out" },
    {
      name: "refused with the server's text",
      server: shop({ "/api/login": { status: 401, json: { ok: false, error: "账号或密码错误" } } }),
      shown: "账号或密码错误",
      after: "logged out",
    },
    {
      name: "refused without a text",
      server: shop({ "/api/login": { status: 500, text: "Internal Server Error" } }),
      shown: "登录失败 HTTP 500",
      after: "logged out",
    },
    {
      name: "accepted, first pull fails",
      server: shop(),
      pulls: false,
      shown: "登录成功，但门店数据同步失败：请检查网络后重试",
      after: "token stored, not ready",
    },
  ];

  it.each(rows)("$name → $shown", async ({ form, server, pulls, shown, after }) => {
    if (server) servers.set(C1, server);
    mockOf("syncNow").mockResolvedValue(pulls ?? true);
    fill(...(form ?? ["shop1", "pw"]));
    await C.cloudLogin();
    await flush();

    expect(msg()).toBe(shown);
    expectIdleButton();
    expect(V.startApp).not.toHaveBeenCalled();
    expect(el("mLoginLayer").hidden).toBe(false);
    if (after === "unchanged") expect(calls).toEqual([]);
    if (after === "logged out") expect([C.Cloud.token, secrets.get(C.CLOUD_KEY_TOKEN)]).toEqual(["", undefined]);
    if (after === "token stored, not ready") {
      expect([C.Cloud.token, secrets.get(C.CLOUD_KEY_TOKEN), C.Cloud.ready]).toEqual(["tok-1", "tok-1", false]);
    }
  });

  it("is busy while the request runs, and a second press meanwhile sends nothing", async () => {
    let answer!: (a: HttpAnswer) => void;
    P.http = (req) => {
      calls.push({ url: req.url, method: req.method, headers: req.headers, body: undefined });
      return new Promise((resolve) => (answer = resolve));
    };
    fill("shop1", "pw");
    const first = C.cloudLogin();
    expect(el<HTMLButtonElement>("mLoginBtn").disabled).toBe(true);
    expect(el("mLoginBtn").textContent).toBe("正在登录…");
    expect(msg()).toBe("正在连接服务器…");
    await C.cloudLogin();
    expect(calls).toHaveLength(1);
    answer({ status: 200, text: JSON.stringify({ ok: true, token: "t" }), sha256: "" });
    await first;
    expect(V.startApp).toHaveBeenCalledTimes(1);
  });
});

describe("a successful login", () => {
  it("sends the account trimmed and the password exactly as typed, then enters the store", async () => {
    servers.set(C1, shop({ "/api/login": { json: { ok: true, token: "tok-9" } } }));
    fill("  shop1 ", "  my pass  ");
    await C.cloudLogin();
    await flush();

    const [login] = calls;
    expect(login).toMatchObject({ url: C1 + "/api/login", method: "POST", body: { account: "shop1", password: "  my pass  " } });
    expect(login!.headers).toEqual({ "Content-Type": "application/json; charset=utf-8" });
    expect({ ...C.Cloud }).toMatchObject({ token: "tok-9", account: "shop1", role: "store", storeName: "shop1", storeId: "", ready: true });
    expect(el("mLoginLayer").hidden).toBe(true);
    expect(el("app").hidden).toBe(false);
    expectIdleButton();
    const order = (["syncNow", "startApp", "resumePending"] as const).map((n) => mockOf(n).mock.invocationCallOrder[0]!);
    expect(order).toEqual([...order].sort((a, b) => a - b));

    expect(secrets.get(C.CLOUD_KEY_TOKEN)).toBe("tok-9");
    expect(localStorage.getItem(C.CLOUD_KEY_ACCT)).toBe("shop1");
    expect(localStorage.getItem(C.CLOUD_KEY_ROLE)).toBe("store");
    expect(Object.values({ ...localStorage }).join("\n")).not.toContain("tok-9");

    await C.cloudApi("/api/me");
    expect(calls.at(-1)!.headers.Authorization).toBe("Bearer tok-9");
  });

  it("takes the role and the store from the answer, and keeps the previous store id when none comes", async () => {
    await logIn();
    expect([C.Cloud.role, C.Cloud.storeName, C.Cloud.storeId]).toEqual(["admin", "一号店", "s1"]);
    C.cloudLogout("");
    await logIn(shop({ "/api/login": { json: { ok: true, token: "tok-2", store: { name: "二号店" } } } }));
    expect([C.Cloud.storeName, C.Cloud.storeId]).toEqual(["二号店", "s1"]);
  });
});

describe("logging out and starting again", () => {
  it("logging out deletes the stored token, keeps the account, and the account is filled in next time", async () => {
    await logIn();
    C.cloudLogout("已退出登录");
    await flush();
    expect(msg()).toBe("已退出登录");
    expect(el("mLoginLayer").hidden).toBe(false);
    expect([C.Cloud.token, C.Cloud.ready]).toEqual(["", false]);
    expect(secrets.has(C.CLOUD_KEY_TOKEN)).toBe(false);
    expect(localStorage.getItem(C.CLOUD_KEY_ACCT)).toBe("shop1");
    expect(V.resetLocal).not.toHaveBeenCalled();

    await start();
    expect(el<HTMLInputElement>("mLoginAcct").value).toBe("shop1");
    expect(el<HTMLInputElement>("mLoginPwd").value).toBe("");
    expect(calls.filter((c) => c.url.endsWith("/api/db/rev"))).toEqual([]);
  });

  it("a restart with a stored token logs in again by itself", async () => {
    await logIn();
    calls = [];
    await start();
    expect(calls[0]).toMatchObject({ url: C1 + "/api/db/rev", method: "GET" });
    expect(calls[0]!.headers.Authorization).toBe("Bearer tok-1");
    expect({ ...C.Cloud }).toMatchObject({ account: "shop1", storeName: "一号店", storeId: "s1", role: "admin", ready: true });
    expect(V.startApp).toHaveBeenCalledTimes(1);
    expect(V.resumePending).toHaveBeenCalledTimes(1);
    expect(el("mLoginLayer").hidden).toBe(true);
  });

  it.each([
    { name: "token rejected", server: shop({ "/api/db/rev": { status: 401 } }), shown: "登录已过期，请重新登录", kept: false },
    { name: "server unreachable", server: undefined, shown: `连不上服务器（${C1}），请检查手机网络`, kept: true },
    { name: "answer without ok", server: shop({ "/api/db/rev": { status: 502, text: "" } }), shown: `连不上服务器（${C1}），请检查手机网络`, kept: true },
    { name: "first pull fails", server: shop(), pulls: false, shown: "拉取门店数据失败，请重试", kept: true },
  ])("at start, $name → $shown", async ({ server, pulls, shown, kept }) => {
    secrets.set(C.CLOUD_KEY_TOKEN, "tok-old");
    localStorage.setItem(C.CLOUD_KEY_ACCT, "shop1");
    await page();
    if (server) servers.set(C1, server);
    mockOf("syncNow").mockResolvedValue(pulls ?? true);
    await C.cloudInit();
    await C.cloudAutoLogin();
    await flush();

    expect(msg()).toBe(shown);
    expect(el("mLoginLayer").hidden).toBe(false);
    expect(V.startApp).not.toHaveBeenCalled();
    expect(C.Cloud.ready).toBe(false);
    expect(secrets.get(C.CLOUD_KEY_TOKEN)).toBe(kept ? "tok-old" : undefined);
    expect(C.Cloud.token).toBe(kept ? "tok-old" : "");
  });

  it("a manual login finishing during the automatic one wins; the automatic one then stops", async () => {
    secrets.set(C.CLOUD_KEY_TOKEN, "tok-old");
    await page();
    await C.cloudInit();
    servers.set(C1, shop());
    let releaseRev!: () => void;
    const held = new Promise<void>((resolve) => (releaseRev = resolve));
    P.http = async (req) => {
      if (req.url.endsWith("/api/db/rev")) await held;
      return fakeHttp(req);
    };
    const auto = C.cloudAutoLogin();
    fill("shop1", "pw");
    await C.cloudLogin();
    releaseRev();
    await auto;
    expect(V.startApp).toHaveBeenCalledTimes(1);
    expect(C.Cloud.token).toBe("tok-1");
    expect(el("mLoginLayer").hidden).toBe(true);
  });
});

describe("a token rejected later", () => {
  beforeEach(async () => {
    await logIn();
  });

  it.each([
    { name: "401 without a body", reply: { status: 401 }, lost: true },
    { name: "401 with code reauth", reply: { status: 401, json: { ok: false, code: "reauth", error: "x" } }, lost: true },
    { name: "401 with another code", reply: { status: 401, json: { ok: false, code: "denied" } }, lost: false },
    { name: "403 without a body", reply: { status: 403 }, lost: false },
  ])("$name: logged out and data discarded = $lost", async ({ reply, lost }) => {
    servers.set(C1, shop({ "/api/me": reply }));
    const r = await C.cloudApi("/api/me");
    await flush();
    expect(r.status).toBe(reply.status);
    expect(mockOf("resetLocal").mock.calls.length).toBe(lost ? 1 : 0);
    expect(C.Cloud.token).toBe(lost ? "" : "tok-1");
    expect(secrets.has(C.CLOUD_KEY_TOKEN)).toBe(!lost);
    if (lost) expect([msg(), el("mLoginLayer").hidden]).toEqual([AUTH_LOST, false]);
  });

  it("two 401s within a second are handled once; the guard lasts 3 s", async () => {
    servers.set(C1, shop({ "/api/me": { status: 401 } }));
    await Promise.all([C.cloudApi("/api/me"), (clock += 400, C.cloudApi("/api/me"))]);
    expect(V.resetLocal).toHaveBeenCalledTimes(1);
    expect(msg()).toBe(AUTH_LOST);

    C.Cloud.token = "tok-again";
    clock += 2_500;
    await C.cloudApi("/api/me");
    expect(V.resetLocal).toHaveBeenCalledTimes(1);
    expect(C.Cloud.token).toBe("tok-again");
    clock += 600;
    await C.cloudApi("/api/me");
    expect(V.resetLocal).toHaveBeenCalledTimes(2);
    expect(C.Cloud.token).toBe("");
  });
});

describe("cloudApi's result record", () => {
  it.each([
    { name: "JSON body", reply: { json: { ok: true, n: 1 }, sha256: "ab12" }, json: { ok: true, n: 1 } },
    { name: "unparsable body", reply: { status: 502, text: "<html>bad gateway</html>" }, json: undefined },
    { name: "empty body", reply: { status: 204, text: "" }, json: undefined },
    { name: "JSON that is not a record", reply: { text: "null" }, json: undefined },
  ])("$name", async ({ reply, json }) => {
    servers.set(C1, shop({ "/api/x": reply }));
    const r = await C.cloudApi("/api/x", { method: "PUT", body: { a: 1 } });
    const text = reply.text ?? JSON.stringify(reply.json);
    expect(r).toEqual({ status: reply.status ?? 200, json, text, sha256: reply.sha256 ?? "" });
    expect(calls.at(-1)).toMatchObject({ method: "PUT", body: { a: 1 }, headers: { "Content-Type": "application/json; charset=utf-8" } });
  });

  it("without an answer anywhere: status 0, no JSON, empty text, netErr with a message", async () => {
    const r = await C.cloudApi("/api/x");
    expect(r).toMatchObject({ status: 0, json: undefined, text: "", sha256: "", netErr: true });
    expect(r.msg).toBeTruthy();
  });
});

describe("time limits", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("aborts a request after 20 s by default, or after its own limit", async () => {
    servers.set(C1, () => "hang");
    const byDefault = track(C.cloudApi("/api/x", { noRetry: true }));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(byDefault()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(byDefault()).toMatchObject({ netErr: true, msg: "请求超时" });
    expect(probes()).toEqual([]);

    const own = track(C.cloudApi("/api/x", { noRetry: true, timeout: 500 }));
    await vi.advanceTimersByTimeAsync(499);
    expect(own()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(own()?.netErr).toBe(true);
  });

  it("gives a candidate 3 s to answer its health check before trying the next", async () => {
    servers.set(C2, () => "hang");
    servers.set(C3, shop());
    const r = track(C.cloudApi("/api/db/rev"));
    await vi.advanceTimersByTimeAsync(2_999);
    expect(probes()).toEqual([C2 + "/api/health"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(probes()).toEqual([C2 + "/api/health", C3 + "/api/health"]);
    expect(r()?.json?.ok).toBe(true);
    expect(C.Cloud.base).toBe(C3);
  });

  it("the repeat on the new address has 6 s and is not repeated again", async () => {
    servers.set(C6, (path) => (path === "/api/health" ? { json: { ok: true } } : "hang"));
    const r = track(C.cloudApi("/api/db/rev", { timeout: 60_000 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(paths().at(-1)).toBe(C6 + "/api/db/rev");
    await vi.advanceTimersByTimeAsync(5_999);
    expect(r()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(r()).toMatchObject({ netErr: true, status: 0 });
    expect(paths().at(-1)).toBe(C6 + "/api/db/rev");
    expect(C.Cloud.base).toBe(C6);
  });
});

describe("looking for the server under another address", () => {
  it("finds the server on a later candidate port, stores it and repeats the request there", async () => {
    servers.set(C6, shop());
    const r = await C.cloudApi("/api/db/rev");
    expect(r.json).toEqual({ ok: true, rev: 3 });
    expect(paths()).toEqual([
      C1 + "/api/db/rev",
      ...[C2, C3, `http://${HOST}:8080`, `http://${HOST}:8888`, C6].map((b) => b + "/api/health"),
      C6 + "/api/db/rev",
    ]);
    expect(C.Cloud.base).toBe(C6);
    expect(localStorage.getItem(C.CLOUD_KEY_BASE)).toBe(C6);
  });

  it("never goes back before the current candidate: from the sixth, only the seventh and eighth", async () => {
    localStorage.setItem(C.CLOUD_KEY_BASE, C6);
    await page();
    await C.cloudInit();
    servers.set(C2, shop());
    const r = await C.cloudApi("/api/db/rev");
    expect(r.netErr).toBe(true);
    expect(probes()).toEqual([C7 + "/api/health", C8 + "/api/health"]);
    expect(C.Cloud.base).toBe(C6);
  });

  it("runs one sweep at a time: a request failing meanwhile gets netErr at once", async () => {
    const [a, b] = await Promise.all([C.cloudApi("/api/a"), C.cloudApi("/api/b")]);
    expect([a.netErr, b.netErr]).toEqual([true, true]);
    expect(probes()).toHaveLength(7);
  });

  it("noRetry skips the search; a probe of an unusable base fails without a request", async () => {
    expect((await C.cloudApi("/api/x", { noRetry: true })).netErr).toBe(true);
    expect(probes()).toEqual([]);
    const done = vi.fn();
    C.cloudProbe("http:///nothing", done);
    await flush();
    expect(done).toHaveBeenCalledWith(false);
    expect(calls).toHaveLength(1);
  });
});

describe("the net bar and netOk", () => {
  it("follows the network, the queue and the login, and does nothing when the state stays", async () => {
    await logIn();
    const bar = el("netBar");
    C.setNet(false);
    expect([bar.hidden, bar.textContent]).toEqual([false, "当前没有网络：数据只存在服务器上，联网后才能继续操作"]);
    expect(document.body.classList.contains("is-offline")).toBe(true);
    expect(C.netOk()).toBe(false);
    C.setNet(false);
    expect(mockOf("setSyncState").mock.calls).toEqual([["offline"]]);

    queued = [{ t: "x", d: {} }];
    C.setNet(true);
    expect(bar.hidden).toBe(true);
    expect(document.body.classList.contains("is-offline")).toBe(false);
    expect(C.netOk()).toBe(true);
    queued = [];
    C.setNet(false);
    C.setNet(true);
    C.Cloud.ready = false;
    C.setNet(false);
    C.setNet(true);
    expect(mockOf("setSyncState").mock.calls.map((c) => c[0])).toEqual(["offline", "pending", "offline", "ok", "offline", "new"]);
  });

  it("a request without an answer marks the network down when the platform reports none; any answer brings it back", async () => {
    online = false;
    await C.cloudApi("/api/x", { noRetry: true });
    expect(C.Cloud.netDown).toBe(true);
    servers.set(C1, shop());
    await C.cloudApi("/api/health");
    expect(C.Cloud.netDown).toBe(false);
  });
});

describe("the login state in storage", () => {
  it("cloudInit strips trailing slashes, falls back to the default, and a storage failure leaves fields alone", async () => {
    localStorage.setItem(C.CLOUD_KEY_BASE, "http://10.0.0.5:8900///");
    await C.cloudInit();
    expect(C.Cloud.base).toBe("http://10.0.0.5:8900");
    localStorage.removeItem(C.CLOUD_KEY_BASE);
    await C.cloudInit();
    expect(C.Cloud.base).toBe(C1);

    C.Cloud.account = "kept";
    C.Cloud.token = "t";
    P.kvGet = () => {
      throw new Error("storage off");
    };
    P.secretGet = () => Promise.reject(new Error("vault locked"));
    await C.cloudInit();
    expect([C.Cloud.account, C.Cloud.token]).toEqual(["kept", "t"]);
  });

  it("the platform's credential store keeps the token out of key-value storage, in call order", async () => {
    await page({ realSecrets: true });
    C.Cloud.token = "s3cret-token";
    C.Cloud.account = "shop1";
    await C.cloudStoreLocal();
    expect(Object.values({ ...localStorage }).join("\n")).not.toContain("s3cret-token");
    C.Cloud.token = "";
    await C.cloudInit();
    expect(C.Cloud.token).toBe("s3cret-token");

    void P.secretSet(C.CLOUD_KEY_TOKEN, "newer");
    await P.secretDel(C.CLOUD_KEY_TOKEN);
    expect(await P.secretGet(C.CLOUD_KEY_TOKEN)).toBeNull();
  });
});

describe("the legal texts", () => {
  it.each([
    { kind: "priv", title: "隐私政策", text: () => C.LEGAL_PRIV },
    { kind: "user", title: "用户协议", text: () => C.LEGAL_USER },
    { kind: "anything", title: "用户协议", text: () => C.LEGAL_USER },
  ])("$kind → $title in the bottom sheet, closed by 我知道了", ({ kind, title, text }) => {
    C.mShowLegal(kind);
    const mask = el("sheetMask");
    expect(mask.hidden).toBe(false);
    expect(mask.classList.contains("center")).toBe(false);
    expect(el("sheet").querySelector(".dlg-title")!.textContent).toBe(title);
    expect(el("sheet").querySelector(".legal-text")!.textContent).toBe(text());
    el("legalOk").click();
    expect(mask.hidden).toBe(true);
  });
});
