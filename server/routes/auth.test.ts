// Logging in: the answer, refusals that look alike, throttling kept in storage, one live session
// per account, its lifetimes, and the 401 "reauth" of every token that no longer counts.

import { createHash } from "node:crypto";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ERRORS } from "../errors";
import { buildApp } from "../app";
import { TOUCH_EVERY_MS } from "../auth/sessions";
import { BACKENDS, JSON_HEADERS, bearer, login, seedStore, sharedCluster, startTestApp, type TestApp } from "../auth/testing";
import { KNOWN_ADDRESS_MS } from "../auth/throttle";

const cluster = sharedCluster();
afterAll(() => cluster.stop());

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const START = Date.parse("2026-12-22T09:00:00+08:00");

const REAUTH = { ok: false, code: "reauth", error: ERRORS.reauth.text };

for (const backend of BACKENDS) {
  describe(`${backend}: login`, () => {
    let t: TestApp;
    let clock = START;
    beforeAll(async () => {
      t = await startTestApp(backend, cluster, { loginMaxFailures: 5, loginAddrMaxFailures: 8, loginWindowMin: 15, shopTimeZone: "Asia/Urumqi" }, { now: () => clock });
      for (const id of ["s1", "s2", "s3", "s4", "s5", "s6"]) await seedStore(t.storage, id);
    }, 60_000);
    afterAll(() => t.close());

    const post = (payload: unknown, remoteAddress = "10.0.0.1", app = t.app) =>
      app.inject({ method: "POST", url: "/api/login", headers: JSON_HEADERS, payload: JSON.stringify(payload), remoteAddress });
    /** A login's status through a second app on the same storage: another server process. */
    const statusElsewhere = async (payload: unknown, remoteAddress: string) => {
      const other = await buildApp(t.settings, { storage: t.storage, now: () => clock });
      try {
        return (await post(payload, remoteAddress, other)).statusCode;
      } finally {
        await other.close();
      }
    };
    const rev = (token: string) => t.app.inject({ method: "GET", url: "/api/db/rev", headers: bearer(token) });

    it("answers a token, the role, the account's name and the store with its time zone; storage keeps only the token's SHA-256", async () => {
      const res = await post({ account: "s1", password: "pw-s1" });
      expect(res.statusCode).toBe(200);
      const body = res.json();
      expect(body).toEqual({
        ok: true,
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        role: "store",
        displayName: "s1",
        store: { id: "s1", name: "s1门店", timeZone: "Asia/Urumqi" },
      });
      expect(Buffer.from(body.token, "base64url")).toHaveLength(32);
      expect(await t.storage.findSession(body.token)).toBeNull();
      const hash = createHash("sha256").update(body.token).digest("hex");
      expect((await t.storage.findSession(hash))?.account.login).toBe("s1");
      expect((await rev(body.token)).json()).toEqual({ ok: true, rev: 0, timeZone: "Asia/Urumqi" });
    });

    it("gives a wrong password and an unknown account the same answer, which is not a lost login", async () => {
      const wrong = await post({ account: "s2", password: "pw-s1" });
      const unknown = await post({ account: "nobody", password: "pw-s2" });
      const caseDiffers = await post({ account: "S2", password: "pw-s2" });
      for (const res of [wrong, unknown, caseDiffers]) {
        expect(res.statusCode).toBe(ERRORS.badLogin.status);
        expect(res.statusCode).not.toBe(401);
        expect(res.json()).toEqual({ ok: false, error: "账号或密码错误" });
      }
    });

    it.each([
      ["broken JSON", "{\"account\":", 400],
      ["no password", { account: "s3" }, 400],
      ["a number as password", { account: "s3", password: 123 }, 400],
      ["an empty account", { account: "", password: "pw-s3" }, 400],
      ["a list", [{ account: "s3", password: "pw-s3" }], 400],
      ["a __proto__ member", JSON.parse('{"account":"s3","password":"pw-s3","__proto__":{"role":"admin"}}'), 400],
      ["a body over the limit", { account: "s3", password: "x".repeat(2 * 1024 * 1024) }, 413],
    ])("refuses %s with a clear error and no session", async (_case, payload, status) => {
      const res = await t.app.inject({
        method: "POST",
        url: "/api/login",
        headers: JSON_HEADERS,
        payload: typeof payload === "string" ? payload : JSON.stringify(payload),
      });
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ ok: false, error: status === 413 ? ERRORS.bodyTooLarge.text : ERRORS.badRequest.text });
      expect(res.body).not.toMatch(/at .*\.ts|stack/);
      expect(({} as Record<string, unknown>).role).toBeUndefined();
    });

    it("locks an account after five failures, even for the right password, until the window has passed", async () => {
      clock = START;
      for (let i = 0; i < 5; i++) expect((await post({ account: "s4", password: "wrong" }, `10.1.0.${i}`)).statusCode).toBe(403);
      clock += 3 * MINUTE;
      const locked = await post({ account: "s4", password: "pw-s4" }, "10.1.1.1");
      expect(locked.statusCode).toBe(429);
      expect(locked.json()).toEqual({ ok: false, error: "登录失败次数太多，请 12 分钟后再试" });
      clock += 12 * MINUTE + 1;
      expect((await post({ account: "s4", password: "pw-s4" }, "10.1.1.1")).json()).toMatchObject({ ok: true });
    });

    it("a success clears the account's count", async () => {
      clock = START + 60 * MINUTE;
      for (let i = 0; i < 4; i++) await post({ account: "s5", password: "wrong" }, "10.2.0.1");
      expect((await post({ account: "s5", password: "pw-s5" }, "10.2.0.2")).statusCode).toBe(200);
      for (let i = 0; i < 4; i++) expect((await post({ account: "s5", password: "wrong" }, "10.2.0.3")).statusCode).toBe(403);
      expect((await post({ account: "s5", password: "pw-s5" }, "10.2.0.3")).statusCode).toBe(200);
    });

    it("locks an address after its failures over any accounts; other addresses still log in; every process sees it", async () => {
      clock = START + 120 * MINUTE;
      const accounts = ["a1", "a2", "a3", "a4", "a5", "a6", "a7", "a8"];
      for (const account of accounts) expect((await post({ account, password: "x" }, "10.9.9.9")).statusCode).toBe(403);
      const refused = await post({ account: "s6", password: "pw-s6" }, "10.9.9.9");
      expect(refused.statusCode).toBe(429);
      expect(refused.json().error).toBe("登录失败次数太多，请 15 分钟后再试");
      expect(await statusElsewhere({ account: "s6", password: "pw-s6" }, "10.9.9.9")).toBe(429);
      expect((await post({ account: "s6", password: "pw-s6" }, "10.9.9.10")).statusCode).toBe(200);
    });

    it("counts a burst from one address before the password checks: only the address's limit of them are checked", async () => {
      clock = START + 180 * MINUTE;
      const burst = await Promise.all(Array.from({ length: 40 }, (_, i) => post({ account: `burst-${i}`, password: "x" }, "10.8.0.1")));
      const statuses = burst.map((res) => res.statusCode);
      expect(statuses.filter((status) => status === 403)).toHaveLength(8);
      expect(statuses.filter((status) => status === 429)).toHaveLength(32);
    });

    it("a success gives its attempt back: an address that logs in often is not locked", async () => {
      clock = START + 200 * MINUTE;
      await seedStore(t.storage, "often");
      for (let i = 0; i < 10; i++) expect((await post({ account: "often", password: "pw-often" }, "10.8.1.1")).statusCode).toBe(200);
      expect((await post({ account: "often", password: "wrong" }, "10.8.1.1")).statusCode).toBe(403);
    });

    it("failures from elsewhere do not lock out an address the account has logged in from; its own failures still count", async () => {
      clock = START + 400 * MINUTE;
      await seedStore(t.storage, "shop");
      expect((await post({ account: "shop", password: "pw-shop" }, "10.7.0.1")).statusCode).toBe(200);
      const outside = [];
      for (let i = 0; i < 6; i++) outside.push((await post({ account: "shop", password: "guess" }, `10.7.9.${i}`)).statusCode);
      expect(outside).toEqual([403, 403, 403, 403, 403, 429]);
      expect((await post({ account: "shop", password: "pw-shop" }, "10.7.9.9")).statusCode).toBe(429);
      expect(await statusElsewhere({ account: "shop", password: "pw-shop" }, "10.7.0.1")).toBe(200);
      for (let i = 0; i < 5; i++) expect((await post({ account: "shop", password: "typo" }, "10.7.0.1")).statusCode).toBe(403);
      expect((await post({ account: "shop", password: "pw-shop" }, "10.7.0.1")).statusCode).toBe(429);
    });

    it.each([
      ["still known", KNOWN_ADDRESS_MS - MINUTE, 200, "10.6.1"],
      ["a stranger again", KNOWN_ADDRESS_MS + MINUTE, 429, "10.6.2"],
    ])("an address whose last login of the account is that old is %s", async (_case, age, status, outside) => {
      const account = `aged-${status}`;
      clock = START + 10 * DAY;
      await seedStore(t.storage, account);
      expect((await post({ account, password: `pw-${account}` }, "10.6.0.1")).statusCode).toBe(200);
      clock += age;
      for (let i = 0; i < 6; i++) await post({ account, password: "guess" }, `${outside}.${i}`);
      expect((await post({ account, password: `pw-${account}` }, "10.6.0.1")).statusCode).toBe(status);
    });

    it("a session not used for 30 days has ended; a use is written at most once an hour", async () => {
      const started = START + 100 * DAY;
      clock = started;
      await seedStore(t.storage, "idle");
      const token = await login(t.app, "idle");
      const hash = createHash("sha256").update(token).digest("hex");
      const lastUsed = async () => (await t.storage.findSession(hash))?.session.lastUsedMs;
      clock = started + TOUCH_EVERY_MS - 1;
      expect((await rev(token)).statusCode).toBe(200);
      expect(await lastUsed()).toBe(started);
      clock = started + TOUCH_EVERY_MS;
      expect((await rev(token)).statusCode).toBe(200);
      expect(await lastUsed()).toBe(clock);
      clock += 30 * DAY;
      expect((await rev(token)).statusCode).toBe(200);
      clock += 30 * DAY + 1;
      expect((await rev(token)).json()).toEqual(REAUTH);
      expect(await t.storage.findSession(hash)).toBeNull();
      clock -= DAY;
      expect((await rev(token)).json()).toEqual(REAUTH);
    });

    it("a session has ended 180 days after its login, however often it is used", async () => {
      const started = START + 200 * DAY;
      clock = started;
      await seedStore(t.storage, "daily");
      const token = await login(t.app, "daily");
      for (let day = 29; day < 180; day += 29) {
        clock = started + day * DAY;
        expect((await rev(token)).statusCode).toBe(200);
      }
      clock = started + 180 * DAY;
      expect((await rev(token)).statusCode).toBe(200);
      clock += 1;
      const res = await rev(token);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual(REAUTH);
    });

    it("a new login ends the previous session: that device gets 401 reauth, the new one works", async () => {
      clock = START + 240 * MINUTE;
      const first = await login(t.app, "s2");
      expect((await rev(first)).statusCode).toBe(200);
      const second = await login(t.app, "s2");
      const res = await rev(first);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual(REAUTH);
      expect((await rev(second)).statusCode).toBe(200);
    });

    it("answers 401 reauth without a token, with a malformed or unknown one, and for a disabled account", async () => {
      clock = START + 300 * MINUTE;
      const token = await login(t.app, "s3");
      const headers = [
        {},
        { authorization: "" },
        { authorization: token },
        { authorization: `Basic ${token}` },
        { authorization: `Bearer ${token}x` },
        bearer("A".repeat(43)),
      ];
      for (const h of headers) {
        const res = await t.app.inject({ method: "GET", url: "/api/db/rev", headers: h });
        expect(res.statusCode).toBe(401);
        expect(res.json()).toEqual(REAUTH);
      }
      expect((await rev(token)).statusCode).toBe(200);
      const account = (await t.storage.getAccountByLogin("s3"))!;
      await t.storage.setDisabled(account.id, true);
      expect((await rev(token)).json()).toEqual(REAUTH);
      expect((await post({ account: "s3", password: "pw-s3" }, "10.3.0.1")).json()).toEqual({ ok: false, error: ERRORS.accountDisabled.text });
      expect((await post({ account: "s3", password: "nope" }, "10.3.0.1")).json()).toEqual({ ok: false, error: "账号或密码错误" });
      await t.storage.setDisabled(account.id, false);
    });
  });
}

describe("logs", () => {
  it("never hold the password, the token or the document", async () => {
    const lines: string[] = [];
    const logs = new PassThrough();
    logs.on("data", (chunk: Buffer) => lines.push(chunk.toString("utf8")));
    const t = await startTestApp("sqlite", cluster, { logLevel: "trace" }, { logStream: logs });
    try {
      await seedStore(t.storage, "logs");
      const token = await login(t.app, "logs", "pw-logs");
      await t.app.inject({ method: "POST", url: "/api/login", headers: JSON_HEADERS, payload: { account: "logs", password: "s3cret-wrong" } });
      const upload = { baseRev: 0, data: { meta: { shopName: "doc-c0ntent-marker" } } };
      await t.app.inject({ method: "PUT", url: "/api/db", headers: { ...JSON_HEADERS, ...bearer(token) }, payload: upload });
      await t.app.inject({ method: "PUT", url: "/api/db", headers: { ...JSON_HEADERS, ...bearer(token) }, payload: "{doc-c0ntent-marker" });
      await t.app.inject({ method: "GET", url: "/api/db", headers: bearer(token) });
      const text = lines.join("");
      expect(text).toContain("login");
      for (const secret of ["pw-logs", "s3cret-wrong", token, "doc-c0ntent-marker"]) expect(text).not.toContain(secret);
    } finally {
      await t.close();
    }
  });
});
