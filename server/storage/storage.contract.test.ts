// The storage contract, written once and run against each backend: SQLite in a temporary folder
// and PostgreSQL on a throwaway cluster. Concurrent cases use two storages on one database, as
// two server processes would.

import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startThrowawayPostgres, type ThrowawayPostgres } from "../testing/pg";
import { openPostgresStorage, openSqliteStorage, openStorage } from "./index";
import { MIGRATIONS, type Migration } from "./migrations";
import { openSqliteDatabase } from "./sqlite";
import { DuplicateError, type NewAccount, type PhotoRow, type Storage } from "./storage";

const BACKENDS = ["sqlite", "postgres"] as const;
type Backend = (typeof BACKENDS)[number];

interface Harness {
  /** Where a fresh, empty database lives: a file path or a connection URL. */
  fresh(): Promise<string>;
  open(place: string, migrations?: readonly Migration[]): Promise<Storage>;
  /** The versions in the migration ledger, read beside the storage. */
  ledger(place: string): Promise<number[]>;
}

let folder = "";
let cluster: ThrowawayPostgres;
let files = 0;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "vln-storage-"));
  cluster = await startThrowawayPostgres();
}, 60_000);

afterAll(async () => {
  await cluster?.stop();
  rmSync(folder, { recursive: true, force: true });
});

async function pgQuery<T extends pg.QueryResultRow>(url: string, sql: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(sql)).rows;
  } finally {
    await client.end();
  }
}

const HARNESS: Record<Backend, Harness> = {
  sqlite: {
    async fresh() {
      return join(folder, `store-${++files}.db`);
    },
    open: (place, migrations) => openSqliteStorage(place, migrations),
    async ledger(place) {
      const db = new Database(place, { readonly: true });
      try {
        return db.prepare<[], { version: number }>("SELECT version FROM schema_migrations ORDER BY version").all().map((row) => row.version);
      } finally {
        db.close();
      }
    },
  },
  postgres: {
    fresh: () => cluster.newDatabase(),
    open: (place, migrations) => openPostgresStorage(place, migrations),
    async ledger(place) {
      const found = await pgQuery<{ version: number }>(place, "SELECT version FROM schema_migrations ORDER BY version");
      return found.map((row) => row.version);
    },
  },
};

let seq = 0;
const unique = (prefix: string) => `${prefix}-${++seq}`;

function accountFields(storeId: string, overrides: Partial<NewAccount> = {}): NewAccount {
  return {
    login: unique("login"),
    displayName: "前台",
    role: "store",
    storeId,
    passwordHash: "scrypt$16384$8$1$c2FsdA==$aGFzaA==",
    createdAt: "2025-03-01 08:30:00",
    ...overrides,
  };
}

for (const backend of BACKENDS) {
  describe(`${backend}: storage`, () => {
    const harness = HARNESS[backend];
    let place = "";
    let storage: Storage;
    /** A second storage on the same database: another server process. */
    let other: Storage;

    beforeAll(async () => {
      place = await harness.fresh();
      storage = await harness.open(place);
      other = await harness.open(place);
    });

    afterAll(async () => {
      await other?.close();
      await storage?.close();
    });

    async function newStore(name = "车友汽修"): Promise<string> {
      const id = unique("store");
      await storage.createStore({ id, name, createdAt: "2025-03-01 08:00:00" });
      return id;
    }

    async function newAccount(overrides: Partial<NewAccount> = {}) {
      return storage.createAccount(accountFields(await newStore(), overrides));
    }

    describe("migrations", () => {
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

    describe("stores and accounts", () => {
      it("creates, finds and lists stores; a taken store id is a DuplicateError", async () => {
        const id = await newStore("城东店");
        expect(await storage.getStore(id)).toEqual({ id, name: "城东店", createdAt: "2025-03-01 08:00:00" });
        expect(await storage.getStore("no-such-store")).toBeNull();
        expect(await storage.listStores()).toContainEqual({ id, name: "城东店", createdAt: "2025-03-01 08:00:00" });
        await expect(storage.createStore({ id, name: "again", createdAt: "2025-03-02 00:00:00" })).rejects.toBeInstanceOf(DuplicateError);
        expect((await storage.getStore(id))?.name).toBe("城东店");
      });

      it.each([
        { case: "Chinese display name", displayName: "张师傅·机修 🚗", login: unique("张三") },
        { case: "SQL in the login", displayName: "O'Brien \"quoted\"", login: "x'); DROP TABLE accounts;--" },
        { case: "administrator", displayName: "管理员", login: unique("admin"), role: "admin" as const, createdAt: "2024-02-29 23:59:59" },
      ])("an account round-trips exactly: $case", async (fields) => {
        const { case: _case, ...overrides } = fields;
        const created = await newAccount(overrides);
        expect(created).toMatchObject({ ...overrides, disabled: false });
        expect(created.id).toMatch(/^[0-9a-f]{32}$/);
        expect(await storage.getAccount(created.id)).toEqual(created);
        expect(await other.getAccountByLogin(created.login)).toEqual(created);
        expect(await storage.listAccounts()).toContainEqual(created);
      });

      it("refuses a login that exists already, compared exactly as stored", async () => {
        const first = await newAccount({ login: "Boss" });
        await expect(newAccount({ login: "Boss" })).rejects.toBeInstanceOf(DuplicateError);
        const differentCase = await newAccount({ login: "boss" });
        expect(differentCase.id).not.toBe(first.id);
        expect((await storage.getAccountByLogin("Boss"))?.id).toBe(first.id);
        expect(await storage.getAccountByLogin("Boss ")).toBeNull();
      });

      it("changes the password hash and the disabled flag of that account only", async () => {
        const storeId = await newStore();
        const one = await storage.createAccount(accountFields(storeId));
        const two = await storage.createAccount(accountFields(storeId));
        await storage.setPasswordHash(one.id, "scrypt$new");
        await storage.setDisabled(one.id, true);
        expect(await storage.getAccount(one.id)).toEqual({ ...one, passwordHash: "scrypt$new", disabled: true });
        expect(await storage.getAccount(two.id)).toEqual(two);
        await storage.setDisabled(one.id, false);
        expect((await storage.getAccount(one.id))?.disabled).toBe(false);
        await expect(storage.setPasswordHash("no-such-account", "x")).rejects.toThrow(/does not exist/);
        await expect(storage.setDisabled("no-such-account", true)).rejects.toThrow(/does not exist/);
      });
    });

    describe("sessions", () => {
      it("a new session ends the account's other sessions; findSession joins the account", async () => {
        const alice = await newAccount();
        const bob = await newAccount();
        await storage.replaceSession({ tokenHash: "a1", accountId: alice.id, createdAt: "2025-03-01 09:00:00" });
        await storage.replaceSession({ tokenHash: "b1", accountId: bob.id, createdAt: "2025-03-01 09:01:00" });
        await other.replaceSession({ tokenHash: "a2", accountId: alice.id, createdAt: "2025-03-01 09:02:00" });
        expect(await storage.findSession("a1")).toBeNull();
        expect(await storage.findSession("a2")).toEqual({
          session: { tokenHash: "a2", accountId: alice.id, createdAt: "2025-03-01 09:02:00" },
          account: alice,
        });
        expect((await storage.findSession("b1"))?.account).toEqual(bob);
        await expect(storage.replaceSession({ tokenHash: "x", accountId: "no-such-account", createdAt: "2025-03-01 09:03:00" })).rejects.toThrow(/does not exist/);
      });

      it("deleteSession ends one session, deleteSessionsOf every session of the account", async () => {
        const alice = await newAccount();
        const bob = await newAccount();
        await storage.replaceSession({ tokenHash: "da", accountId: alice.id, createdAt: "2025-03-01 09:00:00" });
        await storage.replaceSession({ tokenHash: "db", accountId: bob.id, createdAt: "2025-03-01 09:00:00" });
        await storage.deleteSession("da");
        expect(await storage.findSession("da")).toBeNull();
        expect(await storage.findSession("db")).not.toBeNull();
        await storage.deleteSessionsOf(bob.id);
        expect(await storage.findSession("db")).toBeNull();
      });

      it("of concurrent logins of one account exactly one session stays live", async () => {
        const account = await newAccount();
        const tokens = Array.from({ length: 10 }, (_, i) => `race-${seq}-${i}`);
        await Promise.all(
          tokens.map((tokenHash, i) => (i % 2 ? other : storage).replaceSession({ tokenHash, accountId: account.id, createdAt: "2025-03-01 10:00:00" })),
        );
        const live = await Promise.all(tokens.map((token) => storage.findSession(token)));
        expect(live.filter(Boolean)).toHaveLength(1);
      });
    });

    describe("documents", () => {
      it("a store that never uploaded has revision 0 and no document", async () => {
        const id = await newStore();
        expect(await storage.getRev(id)).toBe(0);
        expect(await storage.getDoc(id)).toBeNull();
      });

      it("accepts an upload on the current revision as the next one and changes nothing on any other", async () => {
        const id = await newStore();
        const bystander = await newStore();
        await storage.putDoc(bystander, 0, Buffer.from("other store"));
        const steps: [number, string, { ok: boolean; rev: number }][] = [
          [0, "a", { ok: true, rev: 1 }],
          [0, "b", { ok: false, rev: 1 }],
          [1, "b", { ok: true, rev: 2 }],
          [1, "c", { ok: false, rev: 2 }],
          [3, "c", { ok: false, rev: 2 }],
          [2, "c", { ok: true, rev: 3 }],
        ];
        for (const [baseRev, body, answer] of steps) {
          expect(await storage.putDoc(id, baseRev, Buffer.from(body))).toEqual(answer);
          expect(await other.getRev(id)).toBe(answer.rev);
        }
        expect(await storage.getDoc(id)).toEqual({ rev: 3, gz: Buffer.from("c") });
        expect(await storage.getDoc(bystander)).toEqual({ rev: 1, gz: Buffer.from("other store") });
      });

      it.each([0, 1])("of two concurrent uploads on revision %i exactly one is accepted", async (baseRev) => {
        const id = await newStore();
        if (baseRev === 1) await storage.putDoc(id, 0, Buffer.from("start"));
        const bodies = [Buffer.from("mine"), Buffer.from("theirs")];
        const results = await Promise.all([storage.putDoc(id, baseRev, bodies[0]!), other.putDoc(id, baseRev, bodies[1]!)]);
        expect(results.map((r) => r.ok).sort()).toEqual([false, true]);
        expect(results.map((r) => r.rev)).toEqual([baseRev + 1, baseRev + 1]);
        const winner = bodies[results.findIndex((r) => r.ok)]!;
        expect(await storage.getDoc(id)).toEqual({ rev: baseRev + 1, gz: winner });
      });

      it("20 uploaders retrying on conflict all get through, each on its own revision", async () => {
        const id = await newStore();
        const upload = async (n: number): Promise<number> => {
          const db = n % 2 ? other : storage;
          for (;;) {
            const result = await db.putDoc(id, await db.getRev(id), Buffer.from(`upload ${n}`));
            if (result.ok) return result.rev;
          }
        };
        const revs = await Promise.all(Array.from({ length: 20 }, (_, n) => upload(n)));
        expect([...revs].sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
        const last = revs.indexOf(20);
        expect(await storage.getDoc(id)).toEqual({ rev: 20, gz: Buffer.from(`upload ${last}`) });
      });

      it("a 20 MB document round-trips byte for byte", async () => {
        const id = await newStore();
        const big = randomBytes(20 * 1024 * 1024);
        expect(await storage.putDoc(id, 0, big)).toEqual({ ok: true, rev: 1 });
        const stored = await other.getDoc(id);
        expect(stored?.rev).toBe(1);
        expect(Buffer.isBuffer(stored?.gz)).toBe(true);
        expect(stored!.gz.equals(big)).toBe(true);
      }, 60_000);
    });

    describe("counters", () => {
      const T0 = Date.UTC(2025, 2, 1, 8, 0, 0);
      const MINUTE = 60_000;

      it("counts within the window and starts a new window once it has passed", async () => {
        const key = unique("login-fail");
        const neighbour = unique("login-fail");
        expect(await storage.getCounter(key)).toBeNull();
        expect(await storage.bumpCounter(key, T0, MINUTE)).toEqual({ key, count: 1, windowStart: T0 });
        expect(await other.bumpCounter(key, T0 + 1000, MINUTE)).toEqual({ key, count: 2, windowStart: T0 });
        expect(await storage.bumpCounter(neighbour, T0 + 2000, MINUTE)).toEqual({ key: neighbour, count: 1, windowStart: T0 + 2000 });
        expect(await storage.bumpCounter(key, T0 + MINUTE, MINUTE)).toEqual({ key, count: 3, windowStart: T0 });
        expect(await storage.bumpCounter(key, T0 + MINUTE + 1, MINUTE)).toEqual({ key, count: 1, windowStart: T0 + MINUTE + 1 });
        expect(await storage.getCounter(key)).toEqual({ key, count: 1, windowStart: T0 + MINUTE + 1 });
        await storage.deleteCounter(key);
        expect(await storage.getCounter(key)).toBeNull();
        expect((await storage.getCounter(neighbour))?.count).toBe(1);
      });

      it("purges the counters whose window began before a time, and no others", async () => {
        const old = unique("old");
        const fresh = unique("fresh");
        await storage.bumpCounter(old, T0 - 10 * 24 * 60 * MINUTE, MINUTE);
        await storage.bumpCounter(fresh, T0, MINUTE);
        expect(await other.purgeCounters(T0 - 24 * 60 * MINUTE)).toBeGreaterThanOrEqual(1);
        expect(await storage.getCounter(old)).toBeNull();
        expect(await storage.getCounter(fresh)).toMatchObject({ count: 1, windowStart: T0 });
      });

      it("50 concurrent bumps count exactly 50", async () => {
        const key = unique("quota");
        const counts = await Promise.all(Array.from({ length: 50 }, (_, i) => (i % 2 ? other : storage).bumpCounter(key, T0, MINUTE)));
        expect(counts.map((c) => c.count).sort((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
        expect(await storage.getCounter(key)).toMatchObject({ count: 50, windowStart: T0 });
      });
    });

    describe("applications and store links", () => {
      const INFO = { storeName: "城西分店", address: "福州市仓山区 1 号", contact: "13800000000 张三", note: "分店申请成为子店（手机端初始化）" };

      async function newApplication(toStore?: string) {
        const fromStore = await newStore("城西分店");
        const application = {
          fromStore,
          fromAccount: unique("branch"),
          toStore: toStore ?? (await newStore("总店")),
          toAccount: unique("main"),
          info: INFO,
          createdAt: "2025-03-01 09:00:00",
        };
        return { application, row: await storage.createApplication(application) };
      }

      const decision = (id: number, toStore: string, approve: boolean, reason = "") => ({ id, toStore, approve, reason, decidedAt: "2025-03-01 10:00:00" });

      it("records a pending application and lists it to its addressee and from its sender", async () => {
        const { application, row } = await newApplication();
        expect(row).toEqual({ ...application, id: expect.any(Number), status: "pending", reason: "", decidedAt: null });
        expect(await other.getApplication(row.id)).toEqual(row);
        expect(await other.listApplications({ toStore: application.toStore, status: "pending" })).toEqual([row]);
        expect(await other.listApplications({ toStore: application.toStore, status: "approved" })).toEqual([]);
        expect(await other.listApplications({ fromStore: application.fromStore })).toEqual([row]);
        expect(await storage.getApplication(row.id + 1000)).toBeNull();
      });

      it("keeps info texts exactly, and refuses a second pending application to the same main store", async () => {
        const tricky = { storeName: "O'Brien \"店\" 🚗", address: "'); DROP TABLE applications;--", contact: "", note: "{}" };
        const { application } = await newApplication();
        const again = { ...application, info: tricky };
        await expect(other.createApplication(again)).rejects.toBeInstanceOf(DuplicateError);
        const elsewhere = await storage.createApplication({ ...again, toStore: await newStore() });
        expect((await other.getApplication(elsewhere.id))?.info).toEqual(tricky);
        const order = (await storage.listApplications({ fromStore: application.fromStore })).map((a) => a.toStore);
        expect(order).toEqual([application.toStore, elsewhere.toStore]);
      });

      it("an approval decides and binds in one step; the branch can apply again once decided", async () => {
        const { application, row } = await newApplication();
        const result = await storage.decideApplication(decision(row.id, application.toStore, true));
        expect(result).toEqual({ ok: true, application: { ...row, status: "approved", decidedAt: "2025-03-01 10:00:00" } });
        const link = { branchStore: application.fromStore, branchAccount: application.fromAccount, mainStore: application.toStore, mainAccount: application.toAccount, linkedAt: "2025-03-01 10:00:00" };
        expect(await other.getMainOf(application.fromStore)).toEqual(link);
        expect(await other.listBranches(application.toStore)).toEqual([link]);
        expect(await other.getMainOf(application.toStore)).toBeNull();
        await expect(storage.createApplication(application)).resolves.toMatchObject({ status: "pending" });
      });

      it("a refusal keeps its reason and binds nothing; an approval elsewhere moves the branch", async () => {
        const { application, row } = await newApplication();
        expect(await storage.decideApplication(decision(row.id, application.toStore, false, "资料不全"))).toMatchObject({ ok: true, application: { status: "rejected", reason: "资料不全" } });
        expect(await storage.getMainOf(application.fromStore)).toBeNull();

        const first = await storage.createApplication({ ...application, toStore: await newStore() });
        const second = await storage.createApplication({ ...application, toStore: await newStore() });
        await storage.decideApplication(decision(first.id, first.toStore, true));
        await storage.decideApplication(decision(second.id, second.toStore, true));
        expect((await storage.getMainOf(application.fromStore))?.mainStore).toBe(second.toStore);
        expect(await storage.listBranches(first.toStore)).toEqual([]);
      });

      it.each([
        { case: "an unknown id", id: (id: number) => id + 1000, by: "addressee", why: "missing" },
        { case: "another store", id: (id: number) => id, by: "sender", why: "notAddressee" },
      ])("a decision on $case changes nothing", async ({ id, by, why }) => {
        const { application, row } = await newApplication();
        const store = by === "sender" ? application.fromStore : application.toStore;
        expect(await storage.decideApplication(decision(id(row.id), store, true))).toEqual({ ok: false, why });
        expect(await storage.getApplication(row.id)).toEqual(row);
        expect(await storage.getMainOf(application.fromStore)).toBeNull();
      });

      it("of two concurrent decisions on one application exactly one counts", async () => {
        const { application, row } = await newApplication();
        const results = await Promise.all([
          storage.decideApplication(decision(row.id, application.toStore, false, "不认识")),
          other.decideApplication(decision(row.id, application.toStore, true)),
        ]);
        expect(results.filter((r) => r.ok)).toHaveLength(1);
        expect(results.find((r) => !r.ok)).toEqual({ ok: false, why: "decided" });
        const winner = results.find((r) => r.ok)!;
        const bound = await storage.getMainOf(application.fromStore);
        expect(bound !== null).toBe(winner.ok && winner.application.status === "approved");
      });
    });

    describe("photos", () => {
      function photo(storeId: string, overrides: Partial<PhotoRow> = {}): PhotoRow {
        return {
          id: unique("ph"),
          storeId,
          kind: "plate",
          customerId: "cus1",
          plate: "闽A12345",
          note: "手机端拍照",
          createdAt: "2025-03-01 09:30:00",
          bytes: randomBytes(2048),
          ...overrides,
        };
      }

      it("keeps a photo byte for byte, only for its own store, until deleted", async () => {
        const [mine, theirs] = [await newStore(), await newStore()];
        const saved = photo(mine, { note: "'); DROP TABLE photos;--", bytes: Buffer.from([0xff, 0xd8, 0x00, 0x27, 0xff, 0xd9]) });
        expect(await storage.addPhoto(saved, 1000)).toBe(true);
        const read = await other.getPhoto(mine, saved.id);
        expect(read).toEqual(saved);
        expect(Buffer.isBuffer(read?.bytes)).toBe(true);

        expect(await other.getPhoto(theirs, saved.id)).toBeNull();
        expect(await other.deletePhoto(theirs, saved.id)).toBe(false);
        expect(await storage.getPhoto(mine, saved.id)).toEqual(saved);

        expect(await other.deletePhoto(mine, saved.id)).toBe(true);
        expect(await storage.getPhoto(mine, saved.id)).toBeNull();
        expect(await storage.deletePhoto(mine, saved.id)).toBe(false);
      });

      it("refuses a photo once the store holds the limit, counting each store alone; a deletion frees a place", async () => {
        const [full, neighbour] = [await newStore(), await newStore()];
        const kept = [photo(full), photo(full), photo(full)];
        for (const p of kept) expect(await storage.addPhoto(p, 3)).toBe(true);
        const extra = photo(full);
        expect(await other.addPhoto(extra, 3)).toBe(false);
        expect(await storage.getPhoto(full, extra.id)).toBeNull();
        expect(await storage.addPhoto(photo(neighbour), 3)).toBe(true);

        await storage.deletePhoto(full, kept[0]!.id);
        expect(await other.addPhoto(extra, 3)).toBe(true);
      });

      it("of 12 concurrent saves from two servers against a limit of 5, exactly 5 are stored", async () => {
        const id = await newStore();
        const photos = Array.from({ length: 12 }, () => photo(id, { bytes: randomBytes(256) }));
        const stored = await Promise.all(photos.map((p, i) => (i % 2 ? other : storage).addPhoto(p, 5)));
        expect(stored.filter(Boolean)).toHaveLength(5);
        const found = await Promise.all(photos.map((p) => storage.getPhoto(id, p.id)));
        expect(found.map((row) => row !== null)).toEqual(stored);
      });

      it("refuses an id that exists already", async () => {
        const saved = photo(await newStore());
        await storage.addPhoto(saved, 1000);
        await expect(other.addPhoto({ ...saved, storeId: await newStore() }, 1000)).rejects.toBeInstanceOf(DuplicateError);
      });
    });

    it.runIf(backend === "sqlite")("leaves a sound database file after the run", () => {
      const db = new Database(place, { readonly: true });
      try {
        expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      } finally {
        db.close();
      }
    });
  });
}

describe("openStorage", () => {
  it("opens SQLite in the data folder, creating it, with durable writes on every connection", async () => {
    const dataDir = join(folder, "nested", "data");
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
    const dataDir = join(folder, "unused");
    const url = await cluster.newDatabase();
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
