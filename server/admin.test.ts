// Administration commands and the demo store, against SQLite in a temporary data folder.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as admin from "./admin";
import { verifyPassword } from "./auth/passwords";
import { loadSettings, type Settings } from "./config";
import { DEMO_STORE, ensureDemoStore, loginHint } from "./demo-store";

let dir: string;
let settings: Settings;
let printed: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vln-admin-"));
  settings = loadSettings({ VLN_DATA_DIR: dir, VLN_LOG_LEVEL: "silent" });
  printed = [];
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => void printed.push(parts.join(" ")));
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/** Every administration flag: each command's own are held to it in server/main.ts. */
const ALL_FLAGS = Object.assign({}, ...Object.values(admin.FLAGS)) as admin.Flags;

function parsed(argv: string[]): admin.Args {
  const result = admin.parseArgs(argv, ALL_FLAGS);
  if (!result.ok) throw new Error(result.error);
  return result.args;
}

const run = (command: (s: Settings, a: admin.Args) => Promise<number>, ...argv: string[]) => command(settings, parsed(argv));
const shownPassword = () => /密码：(\S+)（/.exec(printed.join("\n"))?.[1] ?? "";

describe("command line words", () => {
  it.each([
    [["a", "--store", "s1", "b"], { words: ["a", "b"], flags: { store: "s1" } }],
    [["--name=张三", "x"], { words: ["x"], flags: { name: "张三" } }],
    [["x", "--password-stdin"], { words: ["x"], flags: { "password-stdin": "true" } }],
  ])("%j", (argv, args) => {
    expect(admin.parseArgs(argv, ALL_FLAGS)).toEqual({ ok: true, args });
  });

  it.each([
    [["x", "--frobnicate"], /不认识的选项 --frobnicate/],
    [["x", "--store"], /选项的值不对.*--store/],
    [["x", "--password-stdin=yes"], /选项的值不对.*--password-stdin/],
  ])("refuses %j, naming the flag", (argv, error) => {
    const result = admin.parseArgs(argv, ALL_FLAGS);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toMatch(error);
  });
});

describe("accounts", () => {
  it("adds a store with its account, whose generated password is shown once and works", async () => {
    expect(await run(admin.accountAdd, "shop1", "--new-store", "一号店", "--store", "s1", "--name", "前台")).toBe(0);
    const password = shownPassword();
    expect(password).toMatch(/^[A-Za-z2-9]{12}$/);
    await admin.withStorage(settings, async (storage) => {
      const account = await storage.getAccountByLogin("shop1");
      expect(account).toMatchObject({ storeId: "s1", displayName: "前台", role: "store", disabled: false });
      expect(await verifyPassword(password, account!.passwordHash)).toBe(true);
      expect((await storage.getStore("s1"))?.name).toBe("一号店");
    });
  });

  it("refuses an unknown store, an unknown role and a login taken already", async () => {
    await expect(run(admin.accountAdd, "x", "--store", "nope")).rejects.toThrow("没有门店 nope");
    await expect(run(admin.accountAdd, "x", "--new-store", "店", "--role", "root")).rejects.toThrow("--role");
    await run(admin.accountAdd, "x", "--new-store", "店");
    await expect(run(admin.accountAdd, "x", "--new-store", "另一店")).rejects.toThrow();
  });

  it("resets a password and disables an account, ending its session", async () => {
    await run(admin.accountAdd, "shop1", "--new-store", "一号店");
    const first = shownPassword();
    await admin.withStorage(settings, async (storage) => {
      const account = (await storage.getAccountByLogin("shop1"))!;
      await storage.replaceSession({ tokenHash: "a".repeat(64), accountId: account.id, createdAt: "2026-12-22 10:00:00", startedMs: Date.now() });
    });
    printed = [];
    await run(admin.accountPasswd, "shop1");
    const second = shownPassword();
    await run(admin.accountSetDisabled(true), "shop1");
    await admin.withStorage(settings, async (storage) => {
      const account = (await storage.getAccountByLogin("shop1"))!;
      expect(await verifyPassword(first, account.passwordHash)).toBe(false);
      expect(await verifyPassword(second, account.passwordHash)).toBe(true);
      expect(account.disabled).toBe(true);
      expect(await storage.findSession("a".repeat(64))).toBeNull();
    });
    await expect(run(admin.accountPasswd, "nobody")).rejects.toThrow("没有账号 nobody");
  });
});

describe("documents", () => {
  it("imports, exports and backs up a document, members exactly as given", async () => {
    await run(admin.accountAdd, "shop1", "--new-store", "一号店", "--store", "s1");
    const doc = { meta: { shopName: "一号店" }, orders: [{ id: "ord1", no: "VLN2026122201" }], desktopOnly: { x: [1, 2] } };
    const source = join(dir, "in.json");
    writeFileSync(source, JSON.stringify(doc));
    await run(admin.storeImport, "s1", source);
    await run(admin.storeImport, "s1", source);

    const out = join(dir, "out.json");
    await run(admin.storeExport, "s1", out);
    expect(JSON.parse(readFileSync(out, "utf8"))).toEqual(doc);

    const backupFile = join(dir, "b.json.gz");
    await run(admin.storeBackup, "s1", backupFile);
    const backup = JSON.parse(gunzipSync(readFileSync(backupFile)).toString("utf8"));
    expect(backup).toMatchObject({ format: "velnor-backup-1", store: { id: "s1", name: "一号店" }, rev: 2, data: doc });

    await run(admin.storeImport, "s1", backupFile);
    await admin.withStorage(settings, async (storage) => {
      const stored = admin.storedDocument((await storage.getDoc("s1"))!.gz);
      expect(stored).toEqual({ rev: 3, data: doc });
    });
  });

  it("refuses a file that holds no document", async () => {
    await run(admin.accountAdd, "shop1", "--new-store", "一号店", "--store", "s1");
    const list = join(dir, "list.json");
    writeFileSync(list, "[1,2]");
    await expect(run(admin.storeImport, "s1", list)).rejects.toThrow("不是门店数据");
    writeFileSync(list, "{oops");
    await expect(run(admin.storeImport, "s1", list)).rejects.toThrow("不是 JSON 文件");
    await expect(run(admin.storeExport, "s1", join(dir, "x.json"))).rejects.toThrow("还没有上传过数据");
  });
});

describe("demo store", () => {
  it("is made once, on an empty server, with the password of the setting", async () => {
    settings = { ...settings, demoPassword: "demo pass 1" };
    await admin.withStorage(settings, async (storage) => {
      const made = await ensureDemoStore(storage, settings, new Date(2026, 11, 22, 9, 0, 0));
      expect(made).toEqual({ created: true, password: "demo pass 1", fromSetting: true });
      expect(await ensureDemoStore(storage, settings)).toEqual({ created: false });
      const account = (await storage.getAccountByLogin(DEMO_STORE.login))!;
      expect(await verifyPassword("demo pass 1", account.passwordHash)).toBe(true);
      const { rev, data } = admin.storedDocument((await storage.getDoc(DEMO_STORE.id))!.gz);
      expect(rev).toBe(1);
      expect((data.meta as { shopName?: string }).shopName).toBe(DEMO_STORE.name);
      expect((data.orders as unknown[]).length).toBeGreaterThan(100);
    });
    expect(loginHint({ created: true, password: "demo pass 1", fromSetting: true }, "http://localhost:8900/").join("\n"))
      .not.toContain("demo pass 1");
  });

  it("tells a generated password once", async () => {
    await admin.withStorage(settings, async (storage) => {
      const made = await ensureDemoStore(storage, settings);
      expect(made.created && made.password).toMatch(/^[A-Za-z2-9]{12}$/);
      const hint = loginHint(made, "http://localhost:8900/").join("\n");
      expect(hint).toContain(made.created ? made.password : "?");
      expect(loginHint(await ensureDemoStore(storage, settings), "http://localhost:8900/").join("\n")).not.toContain("密码 ");
    });
  });
});
