// The account's own actions: logging out ends this session and no other; the profile, renaming,
// a new password and the wipe act on the logged-in account only.

import { randomBytes } from "node:crypto";
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { uploadDocument } from "../admin";
import { readArchive, restoreArchive } from "../backup/archive";
import { runDailyBackups } from "../backup/daily";
import { addAccount } from "../auth/accounts";
import { hashPassword } from "../auth/passwords";
import { ERRORS } from "../errors";
import { BACKENDS, JSON_HEADERS, bearer, login, refused, seedStore, sharedCluster, startTestApp, type TestApp } from "../auth/testing";

const cluster = sharedCluster();
afterAll(() => cluster.stop());

const REAUTH = { ok: false, code: "reauth", error: ERRORS.reauth.text };

for (const backend of BACKENDS) {
  describe(`${backend}: logout`, () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await startTestApp(backend, cluster);
      for (const id of ["m1", "m2"]) await seedStore(t.storage, id);
    }, 60_000);
    afterAll(() => t.close());

    const logout = (headers: Record<string, string>, payload: string = "{}") =>
      t.app.inject({ method: "POST", url: "/api/me/logout", headers: { ...JSON_HEADERS, ...headers }, payload });
    const rev = (token: string) => t.app.inject({ method: "GET", url: "/api/db/rev", headers: bearer(token) });

    it("ends the session it came with: its token is a lost login from then on, other accounts stay logged in", async () => {
      const mine = await login(t.app, "m1");
      const theirs = await login(t.app, "m2");
      const res = await logout(bearer(mine));
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ ok: true });
      expect((await rev(mine)).json()).toEqual(REAUTH);
      expect((await logout(bearer(mine))).json()).toEqual(REAUTH);
      expect((await rev(theirs)).statusCode).toBe(200);
      expect((await rev(await login(t.app, "m1"))).statusCode).toBe(200);
    });

    it.each([
      ["without a token", {}, "{}", 401, REAUTH],
      ["with a list for a body", null, "[]", 400, refused("badRequest")],
      ["with broken JSON", null, "{", 400, refused("badRequest")],
    ])("is refused %s, and the session lives on", async (_case, headers, payload, status, body) => {
      const token = await login(t.app, "m2");
      const res = await logout(headers ?? bearer(token), payload);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual(body);
      expect((await rev(token)).statusCode).toBe(200);
    });
  });
}

const DAY_MS = 24 * 60 * 60_000;
const PROFILE_FREE = { cooldown: false, cooldownLeft: 0, cooldownUntil: "", canRename: true, canChangePwd: true, canWipe: true, pwdMin: 8 };

for (const backend of BACKENDS) {
  describe(`${backend}: profile, rename, password and wipe`, () => {
    let t: TestApp;
    // The clock stands four days after the accounts were made: past their cooling-off period.
    const now = () => Date.now() + 4 * DAY_MS;
    beforeAll(async () => {
      t = await startTestApp(backend, cluster, { loginMaxFailures: 3 }, { now });
      for (const id of ["p1", "p2", "p3", "w1", "w2"]) await seedStore(t.storage, id);
      await addAccount(t.storage, { login: "w1-front", password: "pw-w1-front", storeId: "w1" });
      await addAccount(t.storage, { login: "boss", password: "pw-boss", storeId: "p1", role: "admin" });
    }, 60_000);
    afterAll(() => t.close());

    const post = (path: string, token: string | null, payload: unknown) =>
      t.app.inject({ method: "POST", url: path, headers: { ...JSON_HEADERS, ...(token ? bearer(token) : {}) }, payload: JSON.stringify(payload) });
    const me = (token: string | null) => t.app.inject({ method: "GET", url: "/api/me", headers: token ? bearer(token) : {} });
    const rev = (token: string) => t.app.inject({ method: "GET", url: "/api/db/rev", headers: bearer(token) });

    it("refuses every route without a login as a lost login", async () => {
      const calls = [me(null), post("/api/me/rename", null, { name: "x" }), post("/api/me/password", null, { oldPassword: "a", newPassword: "b" }), post("/api/me/wipe", null, { confirm: "yes" })];
      for (const res of await Promise.all(calls)) {
        expect(res.statusCode).toBe(401);
        expect(res.json()).toEqual(REAUTH);
      }
    });

    it("gives the account's own profile; an administrator's is never cooling off", async () => {
      expect((await me(await login(t.app, "p2"))).json()).toEqual({ ok: true, profile: { account: "p2", name: "p2", role: "store", ...PROFILE_FREE } });
      expect((await me(await login(t.app, "boss"))).json().profile).toMatchObject({ account: "boss", role: "admin", cooldown: false, canWipe: true });
    });

    it.each([
      ["", "meBadName"],
      ["   ", "meBadName"],
      ["一二三四五六七八九十一二三四五六七八九十一", "meBadName"],
    ] as const)("refuses the name %j and keeps the stored one", async (name, code) => {
      const token = await login(t.app, "p3");
      const res = await post("/api/me/rename", token, { name });
      expect([res.statusCode, res.json()]).toEqual([400, refused(code)]);
      expect((await t.storage.getAccountByLogin("p3"))?.displayName).toBe("p3");
    });

    it("stores a trimmed name of up to 20 characters as the display name, the login unchanged; naming another account renames this one", async () => {
      const token = await login(t.app, "p3");
      const name = "一二三四五六七八九十一二三四五六七八九十";
      const res = await post("/api/me/rename", token, { name: `  ${name} ` });
      expect(res.json()).toEqual({ ok: true, profile: { account: "p3", name, role: "store", ...PROFILE_FREE } });
      expect((await me(token)).json().profile.name).toBe(name);
      expect((await post("/api/me/rename", token, { name: "x", account: "p2" })).json().profile).toMatchObject({ account: "p3", name: "x" });
      expect((await t.storage.getAccountByLogin("p2"))?.displayName).toBe("p2");
    });

    it.each([
      ["too short", "abc1234"],
      ["letters only", "abcdefgh"],
      ["digits only", "12345678"],
    ])("refuses a new password that is %s", async (_case, newPassword) => {
      const token = await login(t.app, "p2");
      const res = await post("/api/me/password", token, { oldPassword: "pw-p2", newPassword });
      expect([res.statusCode, res.json()]).toEqual([400, refused("meWeakPassword", "新密码至少 8 位，要同时包含字母和数字")]);
      expect((await rev(token)).statusCode).toBe(200);
    });

    it("needs the old password: a stolen token alone changes nothing, and failures lock as logins do", async () => {
      const token = await login(t.app, "p2");
      for (let i = 0; i < 3; i++) {
        const res = await post("/api/me/password", token, { oldPassword: "guess" + i, newPassword: "Stolen123" });
        expect([res.statusCode, res.json()]).toEqual([403, refused("meBadOldPassword")]);
      }
      const locked = await post("/api/me/password", token, { oldPassword: "pw-p2", newPassword: "Stolen123" });
      expect(locked.statusCode).toBe(429);
      expect(locked.json().error).toMatch(/登录失败次数太多/);
      expect((await t.app.inject({ method: "POST", url: "/api/login", headers: JSON_HEADERS, payload: { account: "p2", password: "pw-p2" } })).statusCode).toBe(429);
      expect((await rev(token)).statusCode).toBe(200);
    });

    it("changes the password: this device gets a fresh token, every other session and the old password end", async () => {
      const other = await login(t.app, "p1");
      const res = await post("/api/me/password", other, { oldPassword: "pw-p1", newPassword: "Shop2025ok" });
      const body = res.json();
      expect(body).toMatchObject({ ok: true, profile: { account: "p1" } });
      expect(body.token).toMatch(/\S{20,}/);
      expect((await rev(other)).json()).toEqual(REAUTH);
      expect((await rev(body.token)).statusCode).toBe(200);
      const wrong = await t.app.inject({ method: "POST", url: "/api/login", headers: JSON_HEADERS, payload: { account: "p1", password: "pw-p1" } });
      expect(wrong.statusCode).toBe(403);
      const again = await login(t.app, "p1", "Shop2025ok");
      expect((await rev(body.token)).json()).toEqual(REAUTH);
      expect((await rev(again)).statusCode).toBe(200);
    });

    it("wipes only when confirmed: backs the document up, then a blank one at the next revision that every account of the store pulls", async () => {
      const token = await login(t.app, "w1");
      const front = await login(t.app, "w1-front");
      await uploadDocument(t.storage, "w1", { schema: 3, meta: { shopName: "老店" }, customers: [{ id: "c1", name: "张三", vehicles: [] }] });
      for (const payload of [{}, { confirm: "no" }]) {
        const res = await post("/api/me/wipe", token, payload);
        expect([res.statusCode, res.json()]).toEqual([400, refused("meWipeUnconfirmed")]);
      }
      expect(await t.storage.getRev("w1")).toBe(1);
      const res = await post("/api/me/wipe", token, { confirm: "yes" });
      expect(res.json()).toEqual({ ok: true, rev: 2, backupRev: 1, photosKept: true });
      const pulled = (await t.app.inject({ method: "GET", url: "/api/db", headers: bearer(front) })).json();
      expect(pulled.rev).toBe(2);
      expect(pulled.data.customers).toEqual([]);
      expect(pulled.data.meta.initialized).toBe(false);
      const [file] = readdirSync(join(t.settings.dataDir, "backups")).filter((f) => f.startsWith("w1-"));
      const backup = JSON.parse(gunzipSync(readFileSync(join(t.settings.dataDir, "backups", file!))).toString("utf8"));
      expect(backup).toMatchObject({ rev: 1, store: { id: "w1" }, data: { customers: [{ name: "张三" }] } });
    });

    it("backs up into an archive with the photos, kept out of the daily rotation, that restore-backup brings back as the next revision", async () => {
      const token = await login(t.app, "w2");
      await uploadDocument(t.storage, "w2", { schema: 3, meta: { shopName: "二店" }, customers: [{ id: "c1", name: "李四", vehicles: [] }] });
      const bytes = randomBytes(3000);
      await t.storage.addPhoto({ id: "ph1", storeId: "w2", kind: "plate", customerId: "c1", plate: "沪A12345", note: "", createdAt: "2026-03-01 10:00:00", bytes }, 1000);
      expect((await post("/api/me/wipe", token, { confirm: "yes" })).json()).toEqual({ ok: true, rev: 2, backupRev: 1, photosKept: true });
      const dir = join(t.settings.dataDir, "backups");
      const [file] = readdirSync(dir).filter((f) => f.startsWith("w2-"));
      expect(file).toMatch(/^w2-\d{8}-\d{6}-wipe\.json\.gz$/);
      await runDailyBackups(t.storage, { ...t.settings, backupKeep: 0 }, now());
      expect(readdirSync(dir)).toContain(file);
      const read = readArchive(readFileSync(join(dir, file!)));
      if (!read.ok) throw new Error(read.problem);
      expect(read.archive.photos.map((p) => [p.id, Buffer.from(p.base64, "base64").equals(bytes)])).toEqual([["ph1", true]]);
      await t.storage.deletePhoto("w2", "ph1");
      expect(await restoreArchive(t.storage, read.archive, "admin")).toMatchObject({ rev: 3, photosAdded: 1 });
      const pulled = (await t.app.inject({ method: "GET", url: "/api/db", headers: bearer(token) })).json();
      expect([pulled.rev, pulled.data.customers]).toEqual([3, [{ id: "c1", name: "李四", vehicles: [] }]]);
      expect((await t.storage.listRevisions("w2")).map((r) => [r.rev, r.login])).toEqual([[3, "admin"], [2, "w2"], [1, ""]]);
    });
  });

  describe(`${backend}: the cooling-off period`, () => {
    let t: TestApp;
    // Accounts are stamped with the server's wall clock: a day and two hours after this one's creation.
    const NOW = new Date(2026, 2, 10, 12, 0, 0).getTime();
    beforeAll(async () => {
      t = await startTestApp(backend, cluster, {}, { now: () => NOW });
      await t.storage.createStore({ id: "n1", name: "新店", createdAt: "2026-03-09 10:00:00" });
      await t.storage.createAccount({ login: "n1", displayName: "新店", role: "store", storeId: "n1", passwordHash: await hashPassword("pw-n1"), createdAt: "2026-03-09 10:00:00" });
    }, 60_000);
    afterAll(() => t.close());

    it("says how long it lasts and refuses renaming, the password and the wipe, each 403 and none a lost login", async () => {
      const token = await login(t.app, "n1");
      const profile = (await t.app.inject({ method: "GET", url: "/api/me", headers: bearer(token) })).json().profile;
      expect(profile).toEqual({
        account: "n1", name: "新店", role: "store", cooldown: true, cooldownLeft: 2, cooldownUntil: "2026-03-12 10:00:00",
        canRename: false, canChangePwd: false, canWipe: false, pwdMin: 8,
      });
      const text = "新账号 3 天冷却期内不能改名字、改密码或清空数据，2026-03-12 10:00:00 之后解冻";
      for (const [path, payload] of [["/api/me/rename", { name: "改个名" }], ["/api/me/password", { oldPassword: "pw-n1", newPassword: "Abcdefg123" }], ["/api/me/wipe", { confirm: "yes" }]] as const) {
        const res = await t.app.inject({ method: "POST", url: path, headers: { ...JSON_HEADERS, ...bearer(token) }, payload });
        expect([path, res.statusCode, res.json()]).toEqual([path, 403, refused("meCooldown", text)]);
      }
      expect((await t.storage.getAccountByLogin("n1"))?.displayName).toBe("新店");
      expect((await t.app.inject({ method: "GET", url: "/api/db/rev", headers: bearer(token) })).statusCode).toBe(200);
    });
  });
}
