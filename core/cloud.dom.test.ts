// The cloud client's transport against a scripted fake cloud: the request result, time limits,
// the search for the server's address, the net bar, and the login state in storage.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpRequest } from "./platform";
import { C, C1, C2, C3, C6, C7, C8, el, flush, freshWorld, HOST, logIn, mockOf, net, P, page, paths, probes, shop } from "./fixtures/cloud-env";

/** The value of a promise once it has settled, read without waiting for it. */
function track<T>(promise: Promise<T>): () => T | undefined {
  let value: T | undefined;
  void promise.then((v) => (value = v));
  return () => value;
}

beforeEach(freshWorld);
afterEach(() => {
  vi.useRealTimers();
});

describe("cloudApi's result record", () => {
  it.each([
    { name: "JSON body", reply: { json: { ok: true, n: 1 }, sha256: "ab12" }, json: { ok: true, n: 1 } },
    { name: "unparsable body", reply: { status: 502, text: "<html>bad gateway</html>" }, json: undefined },
    { name: "empty body", reply: { status: 204, text: "" }, json: undefined },
    { name: "JSON that is not a record", reply: { text: "null" }, json: undefined },
  ])("$name", async ({ reply, json }) => {
    net.servers.set(C1, shop({ "/api/x": reply }));
    const r = await C.cloudApi("/api/x", { method: "PUT", body: { a: 1 } });
    const text = reply.text ?? JSON.stringify(reply.json);
    expect(r).toEqual({ status: reply.status ?? 200, json, text, sha256: reply.sha256 ?? "" });
    expect(net.calls.at(-1)).toMatchObject({ method: "PUT", body: { a: 1 }, headers: { "Content-Type": "application/json; charset=utf-8" } });
  });

  it("sends a body written out with its own headers, through whoever is to carry the request", async () => {
    const carrier = vi.fn(async (_: HttpRequest) => ({ status: 200, text: '{"ok":true}', sha256: "" }));
    const raw = new Uint8Array([31, 139, 8]);
    const r = await C.cloudApi("/api/db", { method: "PUT", raw, headers: { "Content-Encoding": "gzip" }, http: carrier });
    expect(r).toEqual({ status: 200, json: { ok: true }, text: '{"ok":true}', sha256: "" });
    expect(carrier).toHaveBeenCalledWith(expect.objectContaining({ body: raw, headers: { "Content-Type": "application/json; charset=utf-8", "Content-Encoding": "gzip" } }));
    expect(net.calls).toEqual([]);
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
    net.servers.set(C1, () => "hang");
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

  it("gives a body the answer tells the length of its time at the slowest link on top of the limit", async () => {
    // 1.25 MB at 12.5 bytes a millisecond: 100 s more than the request's own 30 s.
    const carrier = (req: HttpRequest) =>
      new Promise<never>((_, reject) => {
        req.sized?.(1_250_000);
        req.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    const r = track(C.cloudApi("/api/db", { noRetry: true, timeout: 30_000, http: carrier }));
    await vi.advanceTimersByTimeAsync(129_999);
    expect(r()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(r()).toMatchObject({ netErr: true, msg: "请求超时" });
  });

  it("gives a candidate 3 s to answer its health check before trying the next", async () => {
    net.servers.set(C2, () => "hang");
    net.servers.set(C3, shop());
    const r = track(C.cloudApi("/api/db/rev"));
    await vi.advanceTimersByTimeAsync(2_999);
    expect(probes()).toEqual([C2 + "/api/health"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(probes()).toEqual([C2 + "/api/health", C3 + "/api/health"]);
    expect(r()?.json?.ok).toBe(true);
    expect(C.Cloud.base).toBe(C3);
  });

  it("a request out of time while the server answers its health check was slow, not lost: no other address is tried", async () => {
    net.servers.set(C1, (path) => (path === "/api/health" ? { json: { ok: true } } : "hang"));
    const r = track(C.cloudApi("/api/db", { method: "PUT", body: {}, timeout: 90_000 }));
    await vi.advanceTimersByTimeAsync(90_000);
    expect(r()).toMatchObject({ netErr: true, msg: "请求超时", reached: true });
    expect(probes()).toEqual([C1 + "/api/health"]);
    expect([C.Cloud.base, C.Cloud.netDown]).toEqual([C1, false]);
  });

  it("the repeat on the new address has 6 s and is not repeated again", async () => {
    net.servers.set(C6, (path) => (path === "/api/health" ? { json: { ok: true } } : "hang"));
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
    net.servers.set(C6, shop());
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
    net.servers.set(C2, shop());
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
    expect(net.calls).toHaveLength(1);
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

    net.queued = [{ t: "x", d: {} }];
    C.setNet(true);
    expect(bar.hidden).toBe(true);
    expect(document.body.classList.contains("is-offline")).toBe(false);
    expect(C.netOk()).toBe(true);
    net.queued = [];
    C.setNet(false);
    C.setNet(true);
    C.Cloud.ready = false;
    C.setNet(false);
    C.setNet(true);
    expect(mockOf("setSyncState").mock.calls.map((c) => c[0])).toEqual(["offline", "pending", "offline", "ok", "offline", "new"]);
  });

  it("a request without an answer marks the network down when the platform reports none; any answer brings it back", async () => {
    net.online = false;
    await C.cloudApi("/api/x", { noRetry: true });
    expect(C.Cloud.netDown).toBe(true);
    net.servers.set(C1, shop());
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

  it("on a page that is not a secure context (no WebCrypto), keeps the login across a reload in the page's storage", async () => {
    vi.stubGlobal("isSecureContext", false);
    vi.stubGlobal("crypto", { getRandomValues: crypto.getRandomValues.bind(crypto) });
    try {
      await page({ realSecrets: true });
      C.Cloud.token = "lan-token";
      await C.cloudStoreLocal();
      await page({ realSecrets: true });
      C.Cloud.token = "";
      await C.cloudInit();
      expect([C.Cloud.token, localStorage.getItem(C.CLOUD_KEY_TOKEN)]).toEqual(["lan-token", "lan-token"]);

      C.Cloud.token = "";
      await C.cloudStoreLocal();
      expect(localStorage.getItem(C.CLOUD_KEY_TOKEN)).toBeNull();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("whether the connection is encrypted", () => {
  it.each([
    ["a packaged page, an https server", "file:///android_asset/index.html", "https://shop.example.com", true],
    ["a packaged page, a plain http server", "file:///android_asset/index.html", "http://192.168.1.20:8900", false],
    ["a page served over https by its server", "https://shop.example.com/", "https://shop.example.com", true],
    ["a page served over plain http on the shop's network", "http://192.168.1.20:8900/", "http://192.168.1.20:8900", false],
    ["a plain http page in front of an https server", "http://192.168.1.20/", "HTTPS://shop.example.com", false],
  ])("%s: %s", (_what, href, base, encrypted) => {
    P.href = () => href;
    C.Cloud.base = base;
    expect(C.cloudEncrypted()).toBe(encrypted);
  });
});
