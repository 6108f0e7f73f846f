// The contract of accounts and sessions, run against each backend.

import { describe, expect, it } from "vitest";
import { DuplicateError, type NewAccount } from "./storage";
import { accountFields, describeStorage, unique } from "./testing";

describeStorage("accounts and sessions", (s) => {
  const T0 = Date.UTC(2025, 2, 1, 1, 0, 0);
  async function newAccount(overrides: Partial<NewAccount> = {}) {
    return s.storage.createAccount(accountFields(await s.newStore(), overrides));
  }

  describe("accounts", () => {
    it.each([
      { case: "Chinese display name", displayName: "张师傅·机修 🚗", login: unique("张三") },
      { case: "SQL in the login", displayName: "O'Brien \"quoted\"", login: "x'); DROP TABLE accounts;--" },
      { case: "administrator", displayName: "管理员", login: unique("admin"), role: "admin" as const, createdAt: "2024-02-29 23:59:59" },
    ])("an account round-trips exactly: $case", async (fields) => {
      const { case: _case, ...overrides } = fields;
      const created = await newAccount(overrides);
      expect(created).toMatchObject({ ...overrides, disabled: false });
      expect(created.id).toMatch(/^[0-9a-f]{32}$/);
      expect(await s.storage.getAccount(created.id)).toEqual(created);
      expect(await s.other.getAccountByLogin(created.login)).toEqual(created);
      expect(await s.storage.listAccounts()).toContainEqual(created);
    });

    it("refuses a login that exists already, compared exactly as stored", async () => {
      const first = await newAccount({ login: "Boss" });
      await expect(newAccount({ login: "Boss" })).rejects.toBeInstanceOf(DuplicateError);
      const differentCase = await newAccount({ login: "boss" });
      expect(differentCase.id).not.toBe(first.id);
      expect((await s.storage.getAccountByLogin("Boss"))?.id).toBe(first.id);
      expect(await s.storage.getAccountByLogin("Boss ")).toBeNull();
    });

    it("changes the password hash and the disabled flag of that account only", async () => {
      const storeId = await s.newStore();
      const one = await s.storage.createAccount(accountFields(storeId));
      const two = await s.storage.createAccount(accountFields(storeId));
      await s.storage.setPasswordHash(one.id, "scrypt$new");
      await s.storage.setDisabled(one.id, true);
      expect(await s.storage.getAccount(one.id)).toEqual({ ...one, passwordHash: "scrypt$new", disabled: true });
      expect(await s.storage.getAccount(two.id)).toEqual(two);
      await s.storage.setDisabled(one.id, false);
      expect((await s.storage.getAccount(one.id))?.disabled).toBe(false);
      await expect(s.storage.setPasswordHash("no-such-account", "x")).rejects.toThrow(/does not exist/);
      await expect(s.storage.setDisabled("no-such-account", true)).rejects.toThrow(/does not exist/);
    });

    it("renames that account only, keeping its login", async () => {
      const storeId = await s.newStore();
      const one = await s.storage.createAccount(accountFields(storeId));
      const two = await s.storage.createAccount(accountFields(storeId));
      await s.storage.setDisplayName(one.id, "前台小王");
      expect(await s.storage.getAccount(one.id)).toEqual({ ...one, displayName: "前台小王" });
      expect(await s.storage.getAccountByLogin(one.login)).toEqual({ ...one, displayName: "前台小王" });
      expect(await s.storage.getAccount(two.id)).toEqual(two);
      await expect(s.storage.setDisplayName("no-such-account", "x")).rejects.toThrow(/does not exist/);
    });
  });

  describe("sessions", () => {
    it("a new session ends the account's other sessions; findSession joins the account", async () => {
      const alice = await newAccount();
      const bob = await newAccount();
      await s.storage.replaceSession({ tokenHash: "a1", accountId: alice.id, createdAt: "2025-03-01 09:00:00", startedMs: T0 });
      await s.storage.replaceSession({ tokenHash: "b1", accountId: bob.id, createdAt: "2025-03-01 09:01:00", startedMs: T0 });
      await s.other.replaceSession({ tokenHash: "a2", accountId: alice.id, createdAt: "2025-03-01 09:02:00", startedMs: T0 });
      expect(await s.storage.findSession("a1")).toBeNull();
      expect(await s.storage.findSession("a2")).toEqual({
        session: { tokenHash: "a2", accountId: alice.id, createdAt: "2025-03-01 09:02:00", startedMs: T0, lastUsedMs: T0 },
        account: alice,
      });
      expect((await s.storage.findSession("b1"))?.account).toEqual(bob);
      await expect(s.storage.replaceSession({ tokenHash: "x", accountId: "no-such-account", createdAt: "2025-03-01 09:03:00", startedMs: T0 })).rejects.toThrow(/does not exist/);
    });

    it("deleteSession ends one session, deleteSessionsOf every session of the account", async () => {
      const alice = await newAccount();
      const bob = await newAccount();
      await s.storage.replaceSession({ tokenHash: "da", accountId: alice.id, createdAt: "2025-03-01 09:00:00", startedMs: T0 });
      await s.storage.replaceSession({ tokenHash: "db", accountId: bob.id, createdAt: "2025-03-01 09:00:00", startedMs: T0 });
      await s.storage.deleteSession("da");
      expect(await s.storage.findSession("da")).toBeNull();
      expect(await s.storage.findSession("db")).not.toBeNull();
      await s.storage.deleteSessionsOf(bob.id);
      expect(await s.storage.findSession("db")).toBeNull();
    });

    it("a use moves the session's last use forward, never back", async () => {
      const account = await newAccount();
      const token = unique("used");
      await s.storage.replaceSession({ tokenHash: token, accountId: account.id, createdAt: "2025-03-01 09:00:00", startedMs: T0 });
      const times = async () => {
        const { startedMs, lastUsedMs } = (await s.storage.findSession(token))!.session;
        return { startedMs, lastUsedMs };
      };
      await s.other.touchSession(token, T0 + 5000);
      expect(await times()).toEqual({ startedMs: T0, lastUsedMs: T0 + 5000 });
      await s.storage.touchSession(token, T0 + 1000);
      expect(await times()).toEqual({ startedMs: T0, lastUsedMs: T0 + 5000 });
    });

    it("of concurrent logins of one account exactly one session stays live", async () => {
      const account = await newAccount();
      const race = unique("race");
      const tokens = Array.from({ length: 10 }, (_, i) => `${race}-${i}`);
      await Promise.all(
        tokens.map((tokenHash, i) => (i % 2 ? s.other : s.storage).replaceSession({ tokenHash, accountId: account.id, createdAt: "2025-03-01 10:00:00", startedMs: T0 })),
      );
      const live = await Promise.all(tokens.map((token) => s.storage.findSession(token)));
      expect(live.filter(Boolean)).toHaveLength(1);
    });
  });

  describe("addresses logged in from", () => {
    const DAY = 24 * 60 * 60_000;

    it("knows an address by the account's login from its latest login on, for that account only", async () => {
      const shop = await newAccount();
      const other = await newAccount();
      await s.storage.recordLoginFrom(shop.id, "10.0.0.1", T0, T0 - 30 * DAY);
      await s.other.recordLoginFrom(shop.id, "10.0.0.1", T0 - DAY, T0 - 31 * DAY);
      const cases: [string, string, number, boolean][] = [
        [shop.login, "10.0.0.1", T0, true],
        [shop.login, "10.0.0.1", T0 + 1, false],
        [shop.login, "10.0.0.2", T0 - DAY, false],
        [other.login, "10.0.0.1", T0 - DAY, false],
        ["no-such-login", "10.0.0.1", T0 - DAY, false],
      ];
      const answers = await Promise.all(cases.map(([login, address, since]) => s.other.loggedInFrom(login, address, since)));
      expect(answers).toEqual(cases.map(([, , , known]) => known));
    });

    it("forgets the account's addresses not seen since the given time, and no other account's", async () => {
      const shop = await newAccount();
      const other = await newAccount();
      await s.storage.recordLoginFrom(shop.id, "10.1.0.1", T0, T0 - 30 * DAY);
      await s.storage.recordLoginFrom(other.id, "10.1.0.1", T0, T0 - 30 * DAY);
      await s.storage.recordLoginFrom(shop.id, "10.1.0.2", T0 + 40 * DAY, T0 + 10 * DAY);
      expect(await s.storage.loggedInFrom(shop.login, "10.1.0.1", 0)).toBe(false);
      expect(await s.storage.loggedInFrom(shop.login, "10.1.0.2", 0)).toBe(true);
      expect(await s.storage.loggedInFrom(other.login, "10.1.0.1", 0)).toBe(true);
    });
  });
});
