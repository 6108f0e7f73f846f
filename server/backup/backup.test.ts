// Undoing a faulty upload and restoring archives: through HTTP and the command line on both
// backends, and an archive of a store with 50 photos restored into a fresh data folder.

import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { PassThrough } from "node:stream";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as admin from "../admin";
import { BACKENDS, bearer, JSON_HEADERS, login, seedStore, sharedCluster, startTestApp, testSettings } from "../auth/testing";
import { buildApp } from "../app";
import { openStorage } from "../storage/index";
import { massRemovals } from "./revisions";
import { nextBackupAt, runDailyBackups } from "./daily";

const cluster = sharedCluster();
afterAll(() => cluster.stop());

let printed: string[];
beforeEach(() => {
  printed = [];
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => void printed.push(parts.join(" ")));
});
afterEach(() => vi.restoreAllMocks());

const MASS_REMOVAL = "[Velnor] 一次上传删掉了门店一半以上的记录";

/** The app's log lines as they come, and the first one that matches, waited for. */
function logLines() {
  const stream = new PassThrough();
  const lines: Record<string, unknown>[] = [];
  const waiting: { match: (line: Record<string, unknown>) => boolean; found: (line: Record<string, unknown>) => void }[] = [];
  let rest = "";
  stream.on("data", (chunk: Buffer) => {
    const parts = (rest + chunk.toString("utf8")).split("\n");
    rest = parts.pop()!;
    for (const text of parts) {
      const line = JSON.parse(text) as Record<string, unknown>;
      lines.push(line);
      for (const wait of waiting.filter((w) => w.match(line))) wait.found(line);
    }
  });
  const first = (match: (line: Record<string, unknown>) => boolean) =>
    new Promise<Record<string, unknown>>((found) => {
      const seen = lines.find(match);
      if (seen) found(seen);
      else waiting.push({ match, found });
    });
  return { stream, lines, first };
}

const orders = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `ord${i}`, plate: `闽A1000${i}` }));
const NOW = Date.parse("2026-03-14T15:20:00+08:00");

for (const backend of BACKENDS) {
  describe(`${backend}: undoing an upload`, () => {
    it("an upload that drops the orders is listed after the one before, and restoring that one gives the phone its orders back", async () => {
      const logs = logLines();
      const t = await startTestApp(backend, cluster, { logLevel: "info" }, { now: () => NOW, logStream: logs.stream });
      try {
        await seedStore(t.storage, "shop");
        const token = await login(t.app, "shop");
        const put = (baseRev: number, data: unknown) =>
          t.app.inject({ method: "PUT", url: "/api/db", headers: { ...JSON_HEADERS, ...bearer(token) }, payload: JSON.stringify({ baseRev, data }) });
        expect((await put(0, { orders: orders(3), customers: [{ id: "c1" }] })).json()).toMatchObject({ ok: true, rev: 1 });
        expect((await put(1, { orders: [], customers: [{ id: "c1" }] })).json()).toMatchObject({ ok: true, rev: 2 });
        const warning = await logs.first((line) => line.msg === MASS_REMOVAL);
        expect(warning).toMatchObject({ level: 40, storeId: "shop", rev: 2, login: "shop", removed: ["orders"], before: { orders: 3 }, after: { orders: 0 } });

        await admin.storeHistory(t.settings, { words: ["shop"], flags: {} });
        expect(printed).toEqual([
          "rev 2（当前）\t2026-03-14 15:20:00\t1 KB\t工单 0\t客户 1\t配件 0\tshop",
          "rev 1\t2026-03-14 15:20:00\t1 KB\t工单 3\t客户 1\t配件 0\tshop",
        ]);
        await admin.storeRestore(t.settings, { words: ["shop", "1"], flags: {} });
        await expect(admin.storeRestore(t.settings, { words: ["shop", "9"], flags: {} })).rejects.toThrow("没有保留 rev 9");

        const pulled = (await t.app.inject({ method: "GET", url: "/api/db", headers: bearer(token) })).json();
        expect(pulled).toMatchObject({ rev: 3, data: { orders: orders(3) } });
        expect((await t.storage.listRevisions("shop")).map((r) => [r.rev, r.counts?.orders, r.login])).toEqual([
          [3, 3, "（命令行）"],
          [2, 0, "shop"],
          [1, 3, "shop"],
        ]);
      } finally {
        await t.close();
      }
      expect(logs.lines.filter((line) => line.msg === MASS_REMOVAL)).toHaveLength(1);
    }, 60_000);
  });
}

describe("an archive with 50 photos", () => {
  it("restored into a fresh data folder serves every photo byte for byte, and restoring again adds nothing twice", async () => {
    const [from, to] = [mkdtempSync(join(tmpdir(), "vln-bak-from-")), mkdtempSync(join(tmpdir(), "vln-bak-to-"))];
    try {
      const source = testSettings(from, { shopTimeZone: "Asia/Shanghai", backupKeep: 2 });
      const photos = Array.from({ length: 50 }, (_, i) => ({ id: `p${String(i).padStart(2, "0")}`, bytes: randomBytes(2000 + i * 97) }));
      await admin.withStorage(source, async (storage) => {
        await seedStore(storage, "shop");
        await admin.uploadDocument(storage, "shop", { orders: orders(2) });
        for (const { id, bytes } of photos) {
          const row = { id, storeId: "shop", kind: "car", customerId: "c1", plate: "闽A10000", note: "", createdAt: "2026-03-14 15:00:00", bytes };
          expect(await storage.addPhoto(row, 100)).toBe(true);
        }
        for (const hours of [0, 24, 48]) await runDailyBackups(storage, source, NOW + hours * 3_600_000);
      });
      const kept = readdirSync(join(from, "backups")).sort();
      expect(kept).toEqual(["shop-20260315-152000.json.gz", "shop-20260316-152000.json.gz", "velnor.db-20260314-152000", "velnor.db-20260315-152000", "velnor.db-20260316-152000"]);

      const target = testSettings(to);
      const archive = join(from, "backups", kept[1]!);
      for (let round = 0; round < 2; round++) await admin.restoreBackup(target, { words: [archive], flags: {} });
      expect(printed.at(-1)).toContain("补回 0 张照片，50 张已有");

      const storage = await openStorage({ dataDir: to });
      const app = await buildApp(target, { storage });
      try {
        await admin.accountAdd(target, { words: ["back"], flags: { store: "shop" } });
        const token = await login(app, "back", /密码：(\S+)（/.exec(printed.join("\n"))![1]);
        for (const { id, bytes } of photos) {
          const res = await app.inject({ method: "GET", url: `/api/photo/get?id=${id}`, headers: bearer(token) });
          expect(res.rawPayload.equals(bytes)).toBe(true);
        }
        expect((await app.inject({ method: "GET", url: "/api/db", headers: bearer(token) })).json()).toMatchObject({ rev: 2, data: { orders: orders(2) } });
      } finally {
        await app.close();
        await storage.close();
      }
    } finally {
      rmSync(from, { recursive: true, force: true });
      rmSync(to, { recursive: true, force: true });
    }
  }, 60_000);

  it("that is damaged is refused and changes nothing", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vln-bak-bad-"));
    try {
      const file = join(dir, "bad.json.gz");
      writeFileSync(file, "not gzip");
      await expect(admin.restoreBackup(testSettings(dir), { words: [file], flags: {} })).rejects.toThrow("不是备份文件");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("schedule and warnings", () => {
  it.each([
    ["2026-03-14T02:59:00+08:00", 3, "2026-03-14T03:00:00+08:00"],
    ["2026-03-14T03:00:00+08:00", 3, "2026-03-15T03:00:00+08:00"],
    ["2026-03-14T23:30:00+08:00", 0, "2026-03-15T00:00:00+08:00"],
    ["2026-03-14T18:30:00Z", 3, "2026-03-15T03:00:00+08:00"],
  ])("after %s the backup at %i o'clock shop time is %s", (now, hour, due) => {
    expect(nextBackupAt(Date.parse(now), hour, "Asia/Shanghai")).toBe(Date.parse(due));
  });

  it.each([
    [{ orders: 10, customers: 4 }, { orders: 4, customers: 4 }, ["orders"]],
    [{ orders: 10, customers: 4 }, { orders: 5, customers: 1 }, ["customers"]],
    [{ orders: 1, customers: 1 }, { orders: 0, customers: 0 }, ["orders", "customers"]],
    [{ orders: 0, customers: 0 }, { orders: 0, customers: 0 }, []],
  ])("%j then %j warns of %j", (before, after, removed) => {
    expect(massRemovals({ ...before, parts: 0 }, { ...after, parts: 0 })).toEqual(removed);
  });
});
