// The login layer against a scripted fake cloud: every failure the login form can show, a
// successful login, logging out and the automatic re-login at start, and a login lost later.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  C, C1, L, V, el, expectIdleButton, fakeHttp, fill, flush, freshWorld, logIn, mockOf, msg, net, P, page, shop, start,
  type Server,
} from "./fixtures/cloud-env";
import type { HttpAnswer } from "./platform";

const AGREE = "请先勾选并同意《用户协议》和《隐私政策》";
const AUTH_LOST = "账号已在其他设备登录（或登录已过期），请重新登录";

beforeEach(freshWorld);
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
    if (server) net.servers.set(C1, server);
    mockOf("syncNow").mockResolvedValue(pulls ?? true);
    fill(...(form ?? ["shop1", "pw"]));
    await L.cloudLogin();
    await flush();

    expect(msg()).toBe(shown);
    expectIdleButton();
    expect(V.startApp).not.toHaveBeenCalled();
    expect(el("mLoginLayer").hidden).toBe(false);
    if (after === "unchanged") expect(net.calls).toEqual([]);
    if (after === "logged out") expect([C.Cloud.token, net.secrets.get(C.CLOUD_KEY_TOKEN)]).toEqual(["", undefined]);
    if (after === "token stored, not ready") {
      expect([C.Cloud.token, net.secrets.get(C.CLOUD_KEY_TOKEN), C.Cloud.ready]).toEqual(["tok-1", "tok-1", false]);
    }
  });

  it("is busy while the request runs, and a second press meanwhile sends nothing", async () => {
    let answer!: (a: HttpAnswer) => void;
    P.http = (req) => {
      net.calls.push({ url: req.url, method: req.method, headers: req.headers, body: undefined });
      return new Promise((resolve) => (answer = resolve));
    };
    fill("shop1", "pw");
    const first = L.cloudLogin();
    expect(el<HTMLButtonElement>("mLoginBtn").disabled).toBe(true);
    expect(el("mLoginBtn").textContent).toBe("正在登录…");
    expect(msg()).toBe("正在连接服务器…");
    await L.cloudLogin();
    expect(net.calls).toHaveLength(1);
    answer({ status: 200, text: JSON.stringify({ ok: true, token: "t" }), sha256: "" });
    await first;
    expect(V.startApp).toHaveBeenCalledTimes(1);
  });
});

describe("a successful login", () => {
  it("sends the account trimmed and the password exactly as typed, then enters the store", async () => {
    net.servers.set(C1, shop({ "/api/login": { json: { ok: true, token: "tok-9" } } }));
    fill("  shop1 ", "  my pass  ");
    await L.cloudLogin();
    await flush();

    const [login] = net.calls;
    expect(login).toMatchObject({ url: C1 + "/api/login", method: "POST", body: { account: "shop1", password: "  my pass  " } });
    expect(login!.headers).toEqual({ "Content-Type": "application/json; charset=utf-8" });
    expect({ ...C.Cloud }).toMatchObject({ token: "tok-9", account: "shop1", role: "store", storeName: "shop1", storeId: "", ready: true });
    expect(el("mLoginLayer").hidden).toBe(true);
    expect(el("app").hidden).toBe(false);
    expectIdleButton();
    const order = (["syncNow", "startApp", "resumePending"] as const).map((n) => mockOf(n).mock.invocationCallOrder[0]!);
    expect(order).toEqual([...order].sort((a, b) => a - b));

    expect(net.secrets.get(C.CLOUD_KEY_TOKEN)).toBe("tok-9");
    expect(localStorage.getItem(C.CLOUD_KEY_ACCT)).toBe("shop1");
    expect(localStorage.getItem(C.CLOUD_KEY_ROLE)).toBe("store");
    expect(Object.values({ ...localStorage }).join("\n")).not.toContain("tok-9");

    await C.cloudApi("/api/me");
    expect(net.calls.at(-1)!.headers.Authorization).toBe("Bearer tok-9");
  });

  it("takes the role and the store from the answer, and keeps the previous store id when none comes", async () => {
    await logIn();
    expect([C.Cloud.role, C.Cloud.storeName, C.Cloud.storeId]).toEqual(["admin", "一号店", "s1"]);
    L.cloudLogout("");
    await logIn(shop({ "/api/login": { json: { ok: true, token: "tok-2", store: { name: "二号店" } } } }));
    expect([C.Cloud.storeName, C.Cloud.storeId]).toEqual(["二号店", "s1"]);
  });
});

describe("the shop's time zone and the account's name", () => {
  const machineTz = process.env.TZ;
  beforeEach(() => void (process.env.TZ = "UTC"));
  afterEach(() => {
    V.setShopTimeZone("");
    if (machineTz === undefined) delete process.env.TZ;
    else process.env.TZ = machineTz;
  });

  it("come with the login, stay with the store across a restart, and follow the server's zone at re-login", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // Half past midnight in the shop on 26 December, still the 25th on a phone set to UTC.
    vi.setSystemTime(new Date("2026-12-25T16:30:00Z"));
    const login = { ok: true, token: "tok-1", displayName: "店长小李", store: { id: "s1", name: "一号店", timeZone: "Asia/Shanghai" } };
    await logIn(shop({ "/api/login": { json: login } }));
    expect([C.Cloud.displayName, C.Cloud.timeZone, V.today(), V.orderNo()]).toEqual(["店长小李", "Asia/Shanghai", "2026-12-26", "VLN2026122601"]);

    V.setShopTimeZone("");
    await start();
    expect([C.Cloud.displayName, V.shopTimeZone(), V.nowIso()]).toEqual(["店长小李", "Asia/Shanghai", "2026-12-26 00:30:00"]);

    net.servers.set(C1, shop({ "/api/db/rev": { json: { ok: true, rev: 3, timeZone: "Asia/Tokyo" } } }));
    await start();
    expect([V.nowIso(), localStorage.getItem(C.CLOUD_KEY_TZ)]).toEqual(["2026-12-26 01:30:00", "Asia/Tokyo"]);
  });
});

describe("logging out and starting again", () => {
  it("logging out deletes the stored token, keeps the account, and the account is filled in next time", async () => {
    await logIn();
    L.cloudLogout("已退出登录");
    await flush();
    expect(msg()).toBe("已退出登录");
    expect(el("mLoginLayer").hidden).toBe(false);
    expect([C.Cloud.token, C.Cloud.ready]).toEqual(["", false]);
    expect(net.secrets.has(C.CLOUD_KEY_TOKEN)).toBe(false);
    expect(localStorage.getItem(C.CLOUD_KEY_ACCT)).toBe("shop1");
    expect(V.resetLocal).not.toHaveBeenCalled();

    await start();
    expect(el<HTMLInputElement>("mLoginAcct").value).toBe("shop1");
    expect(el<HTMLInputElement>("mLoginPwd").value).toBe("");
    expect(net.calls.filter((c) => c.url.endsWith("/api/db/rev"))).toEqual([]);
  });

  it("a restart with a stored token logs in again by itself", async () => {
    await logIn();
    net.calls = [];
    await start();
    expect(net.calls[0]).toMatchObject({ url: C1 + "/api/db/rev", method: "GET" });
    expect(net.calls[0]!.headers.Authorization).toBe("Bearer tok-1");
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
    net.secrets.set(C.CLOUD_KEY_TOKEN, "tok-old");
    localStorage.setItem(C.CLOUD_KEY_ACCT, "shop1");
    await page();
    if (server) net.servers.set(C1, server);
    mockOf("syncNow").mockResolvedValue(pulls ?? true);
    await C.cloudInit();
    await L.cloudAutoLogin();
    await flush();

    expect(msg()).toBe(shown);
    expect(el("mLoginLayer").hidden).toBe(false);
    expect(V.startApp).not.toHaveBeenCalled();
    expect(C.Cloud.ready).toBe(false);
    expect(net.secrets.get(C.CLOUD_KEY_TOKEN)).toBe(kept ? "tok-old" : undefined);
    expect(C.Cloud.token).toBe(kept ? "tok-old" : "");
  });

  it("a manual login finishing during the automatic one wins; the automatic one then stops", async () => {
    net.secrets.set(C.CLOUD_KEY_TOKEN, "tok-old");
    await page();
    await C.cloudInit();
    net.servers.set(C1, shop());
    let releaseRev!: () => void;
    const held = new Promise<void>((resolve) => (releaseRev = resolve));
    P.http = async (req) => {
      if (req.url.endsWith("/api/db/rev")) await held;
      return fakeHttp(req);
    };
    const auto = L.cloudAutoLogin();
    fill("shop1", "pw");
    await L.cloudLogin();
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
    net.servers.set(C1, shop({ "/api/me": reply }));
    const r = await C.cloudApi("/api/me");
    await flush();
    expect(r.status).toBe(reply.status);
    expect(mockOf("resetLocal").mock.calls.length).toBe(lost ? 1 : 0);
    expect(C.Cloud.token).toBe(lost ? "" : "tok-1");
    expect(net.secrets.has(C.CLOUD_KEY_TOKEN)).toBe(!lost);
    if (lost) expect([msg(), el("mLoginLayer").hidden]).toEqual([AUTH_LOST, false]);
  });

  it("two 401s within a second are handled once; the guard lasts 3 s", async () => {
    net.servers.set(C1, shop({ "/api/me": { status: 401 } }));
    await Promise.all([C.cloudApi("/api/me"), (net.clock += 400, C.cloudApi("/api/me"))]);
    expect(V.resetLocal).toHaveBeenCalledTimes(1);
    expect(msg()).toBe(AUTH_LOST);

    C.Cloud.token = "tok-again";
    net.clock += 2_500;
    await C.cloudApi("/api/me");
    expect(V.resetLocal).toHaveBeenCalledTimes(1);
    expect(C.Cloud.token).toBe("tok-again");
    net.clock += 600;
    await C.cloudApi("/api/me");
    expect(V.resetLocal).toHaveBeenCalledTimes(2);
    expect(C.Cloud.token).toBe("");
  });
});
