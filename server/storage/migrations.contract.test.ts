// Bringing a database's schema up to date, on each backend, and opening the storage from the
// server's settings.

import { existsSync } from "node:fs";
import Database from "better-sqlite3";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { openStorage } from "./index";
import { MIGRATIONS, type Migration } from "./migrations";
import { openSqliteDatabase } from "./sqlite";
import { BACKENDS, HARNESS, accountFields, pgQuery, useBackends } from "./testing";

const backends = useBackends();

/** Runs a statement beside the storage, as an older server would have. */
async function runBeside(backend: (typeof BACKENDS)[number], place: string, sql: string): Promise<void> {
  if (backend === "postgres") return void (await pgQuery(place, sql));
  const db = new Database(place);
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
}

for (const backend of BACKENDS) {
  describe(`${backend}: migrations`, () => {
    const harness = HARNESS[backend];

    it("applies each migration once, and a reopened database keeps its data", async () => {
      const at = await harness.fresh();
      const first = await harness.open(at);
      await first.createStore({ id: "s1", name: "一号店", createdAt: "2025-01-02 03:04:05" });
      const account = await first.createAccount(accountFields("s1", { login: "boss" }));
      await first.putDoc("s1", 0, Buffer.from("gz-bytes"));
      await first.close();
      expect(await harness.ledger(at)).toEqual(MIGRATIONS.map((m) => m.version));

      const again = await harness.open(at);
      try {
        expect(await harness.ledger(at)).toEqual(MIGRATIONS.map((m) => m.version));
        expect(await again.getStore("s1")).toEqual({ id: "s1", name: "一号店", createdAt: "2025-01-02 03:04:05" });
        expect(await again.getAccountByLogin("boss")).toEqual(account);
        expect(await again.getDoc("s1")).toEqual({ rev: 1, gz: Buffer.from("gz-bytes") });
      } finally {
        await again.close();
      }
    });

    it("sessions from before session lifetimes start at the upgrade instead of ending there", async () => {
      const at = await harness.fresh();
      const old = await harness.open(at, MIGRATIONS.slice(0, 3));
      await old.createStore({ id: "s1", name: "一号店", createdAt: "2025-01-02 03:04:05" });
      const account = await old.createAccount(accountFields("s1"));
      await old.close();
      await runBeside(backend, at, `INSERT INTO sessions (token_hash, account_id, created_at) VALUES ('old', '${account.id}', '2025-01-02 03:05:00')`);
      const before = Date.now();
      const upgraded = await harness.open(at);
      try {
        const { startedMs, lastUsedMs } = (await upgraded.findSession("old"))!.session;
        expect(startedMs).toBe(lastUsedMs);
        expect(startedMs).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
        expect(startedMs).toBeLessThanOrEqual(Date.now());
      } finally {
        await upgraded.close();
      }
    });

    it("lets two servers starting at once on a fresh database both open it", async () => {
      const at = await harness.fresh();
      const both = await Promise.allSettled([harness.open(at), harness.open(at)]);
      await Promise.all(both.map((opened) => opened.status === "fulfilled" && opened.value.close()));
      expect(both.map((opened) => opened.status)).toEqual(["fulfilled", "fulfilled"]);
      expect(await harness.ledger(at)).toEqual(MIGRATIONS.map((m) => m.version));
    });

    it("leaves nothing of a failing migration, and refuses a schema newer than the server", async () => {
      const at = await harness.fresh();
      const step = (sql: string): Migration => ({ version: MIGRATIONS.length + 1, name: "extra", sql: { sqlite: sql, postgres: sql } });
      await expect(harness.open(at, [...MIGRATIONS, step("CREATE TABLE extra (x integer); INSERT INTO nowhere VALUES (1)")])).rejects.toThrow(/nowhere/);
      expect(await harness.ledger(at)).toEqual(MIGRATIONS.map((m) => m.version));

      // Creating the table again succeeds only because the failed attempt left none behind.
      const fixed = await harness.open(at, [...MIGRATIONS, step("CREATE TABLE extra (x integer)")]);
      await fixed.close();
      expect(await harness.ledger(at)).toEqual([...MIGRATIONS.map((m) => m.version), MIGRATIONS.length + 1]);
      await expect(harness.open(at)).rejects.toThrow(/newer than this server/);
    });
  });
}

describe("openStorage", () => {
  it("opens SQLite in the data folder, creating it, with durable writes on every connection", async () => {
    const dataDir = join(backends.folder(), "nested", "data");
    const storage = await openStorage({ dataDir });
    expect(storage.kind).toBe("sqlite");
    await storage.close();

    const db = openSqliteDatabase(join(dataDir, "velnor.db"));
    try {
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      expect(db.pragma("synchronous", { simple: true })).toBe(2);
      expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    } finally {
      db.close();
    }
  });

  it("opens PostgreSQL when a connection URL is given, with the document and photo bytes kept out of TOAST compression", async () => {
    const dataDir = join(backends.folder(), "unused");
    const url = await backends.cluster().newDatabase();
    const storage = await openStorage({ dataDir, databaseUrl: url });
    expect(storage.kind).toBe("postgres");
    await storage.close();
    expect(existsSync(dataDir)).toBe(false);
    const columns = await pgQuery<{ attstorage: string }>(
      url,
      "SELECT attstorage FROM pg_attribute WHERE (attrelid, attname) IN (('store_docs'::regclass, 'gz'), ('photos'::regclass, 'bytes'))",
    );
    expect(columns.map((column) => column.attstorage)).toEqual(["e", "e"]);
  });
});
