// A seeded simulation of many phones on one server: each phone runs the built client core in a
// page of its own (happy-dom) against a real server process over real HTTP, doing random
// operations online and offline, reloading while offline (its staged operations), with refused
// connections, time-outs and answers lost after the server accepted an upload, and the server
// stopped and killed (-9) and started again. The checker then asks, like a set test, that every
// operation a phone showed as done is on the server exactly once and nothing else is, that no
// payment landed twice, that the stock equals its log, and that every phone ends with the server's data.
// VLN_SIM_ROUNDS and VLN_SIM_SEED make a longer or another run.

import { readFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { Window } from "happy-dom";
import { afterAll, describe, expect, it } from "vitest";
import { uploadDocument } from "../server/admin";
import { addAccount, addStoreWithAccount } from "../server/auth/accounts";
import { BACKENDS, sharedCluster, startServerProcess, type Backend, type ServerProcess } from "../server/auth/testing";
import { makeRng, type Rng } from "../server/demo/prng";
import { openStorage } from "../server/storage/index";
import { SQLITE_FILE } from "../server/storage/index";
import { firstFreePort } from "../e2e/support/server";

const cluster = sharedCluster();
afterAll(() => cluster.stop());

const ROUNDS = Number(process.env.VLN_SIM_ROUNDS ?? 4);
const SEED = Number(process.env.VLN_SIM_SEED ?? 7);
const PHONES = 20;
const STORES = ["simA", "simB"];
const PASSWORD = "sim phone pw";
const CORE = readFileSync(join(import.meta.dirname, "../dist/public/core.js"), "utf8");
const SHELL = readFileSync(join(import.meta.dirname, "../public/shell.html"), "utf8");

type Rec = Record<string, any>;
/** The collections the checker reads, each with the ids of its seeded records. */
const CHECKED = ["customers", "appointments", "orders", "stockLogs", "payments", "cardLogs"] as const;
type Checked = (typeof CHECKED)[number];

const SEED_DOC = {
  schema: 3,
  meta: { shopName: "模拟门店", initialized: true, storeType: "main", setupAt: "2026-01-01 08:00:00" },
  parts: [{ id: "pt1", name: "机油", price: 88, cost: 40, stock: 100 }],
  cards: [{ id: "k1", no: "K001", customerId: "", type: "储值卡", name: "储值卡", status: "正常", balance: 1000 }],
  orders: [{ id: "o0", no: "VLN0", plate: "闽A00000", status: "施工中", items: [], payments: [], workLog: [] }],
};

/** How a phone's network behaves now. */
type Net = "up" | "refuse" | "timeout" | "lose";

interface Phone {
  name: string;
  storeId: string;
  window: Window;
  V: Rec;
  net: Net;
  /** Original fetch of the page, under the injected faults. */
  realFetch: typeof fetch;
}

interface Tally {
  operations: number;
  refused: number;
  faults: Record<string, number>;
  reloads: number;
  restarts: number;
  kills: number;
  integrityChecks: number;
  acknowledgedKept: number;
}

/** What the phones showed as done, per store and collection: record ids, and worklog ids. */
type Done = Record<string, Record<Checked | "workLog", string[]>>;

const TIMEOUT_MS = 200;

/** The page's fetch with this phone's network in front of it. */
function faultyFetch(phone: () => Phone, tally: Tally): typeof fetch {
  return async (input, init) => {
    const { net, realFetch } = phone();
    const writes = (init?.method ?? "GET") !== "GET";
    if (net !== "up") tally.faults[net] = (tally.faults[net] ?? 0) + 1;
    if (net === "refuse") throw new TypeError("Failed to fetch");
    if (net === "timeout") {
      await new Promise((done) => setTimeout(done, TIMEOUT_MS));
      throw new DOMException("The operation timed out.", "TimeoutError");
    }
    const answer = await realFetch(input, init);
    if (net === "lose" && writes) {
      await answer.text();
      throw new TypeError("Failed to fetch");
    }
    return answer;
  };
}

async function login(base: string, account: string): Promise<Rec> {
  const res = await fetch(base + "/api/login", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ account, password: PASSWORD }) });
  return (await res.json()) as Rec;
}

/** A page life of the phone: the shell and the core, the stored login and staging kept from the one before. */
async function openPage(name: string, storeId: string, base: string, tally: Tally, storage: Record<string, string>, holder: { phone?: Phone }): Promise<Phone> {
  const window = new Window({ url: base + "/", settings: { enableJavaScriptEvaluation: true, suppressInsecureJavaScriptEnvironmentWarning: true } });
  for (const [key, value] of Object.entries(storage)) window.localStorage.setItem(key, value);
  window.document.body.innerHTML = SHELL;
  const realFetch = window.fetch.bind(window) as unknown as typeof fetch;
  const page = window as unknown as Rec;
  page.fetch = faultyFetch(() => holder.phone!, tally);
  page.__VLN_REMOTE_TRY = true;
  window.eval(CORE);
  const phone: Phone = { name, storeId, window, V: page.__VLN, net: "up", realFetch };
  holder.phone = phone;
  await phone.V.cloudInit();
  if (!phone.V.Cloud.token || phone.V.Cloud.storeId !== storeId) {
    const body = await login(base, name);
    Object.assign(phone.V.Cloud, { base, token: body.token, account: name, storeId, storeName: body.store.name, role: body.role });
    await phone.V.cloudStoreLocal();
  }
  // As the app enters a store: the data first, then what this phone staged offline.
  await phone.V.syncNow().catch(() => false);
  phone.V.Cloud.ready = true;
  phone.V.resumePending();
  return phone;
}

const storageOf = (phone: Phone): Record<string, string> => {
  const out: Record<string, string> = {};
  const ls = phone.window.localStorage;
  for (let i = 0; i < ls.length; i++) out[ls.key(i)!] = ls.getItem(ls.key(i)!)!;
  return out;
};

const ordersOf = (phone: Phone): string[] => (phone.V.DB.orders as Rec[]).map((o) => String(o.id));

/** One random operation of every kind the phone offers, with ids of this phone. */
function operation(rng: Rng, phone: Phone, n: number): [Checked | "workLog", Rec] {
  const id = `${phone.name}-${n}`;
  const today = "2026-12-25";
  const table: (() => [Checked | "workLog", Rec])[] = [
    () => ["orders", { t: "order.upsert", d: { id, plate: `闽A${String(n).padStart(5, "0")}`, status: "施工中", items: [], payments: [], workLog: [], createdAt: `${today} 09:00:00` } }],
    () => ["workLog", { t: "order.worklog", d: { id: rng.pick(ordersOf(phone)), text: `施工记录 ${id}` } }],
    () => ["customers", { t: "customer.upsert", d: { id, name: `客户 ${id}`, phone: "13900000000", vehicles: [] } }],
    () => ["appointments", { t: "appt.upsert", d: { id, date: today, time: "10:00", name: `预约 ${id}`, plate: "闽A12345", status: "待到店" } }],
    () => ["stockLogs", { t: "stock.change", d: { id, partId: "pt1", qty: rng.pick([-2, -1, 1, 3]), type: "手工调整" } }],
    () => ["payments", { t: "payment.add", d: { id, orderId: rng.pick(ordersOf(phone)), type: "收款", amount: 10, method: "现金", at: `${today} 10:00:00` } }],
    () => ["cardLogs", { t: "cardlog.add", d: { id, cardId: "k1", type: "消费", amount: 5, at: `${today} 10:00:00` } }],
  ];
  return rng.pick(table)();
}

interface Counts {
  lost: number;
  duplicated: number;
  unexpected: number;
}

const idsIn = (list: unknown): string[] => (Array.isArray(list) ? list.map((r: Rec) => String(r?.id)) : []);
const seeded = (name: string) => idsIn((SEED_DOC as Rec)[name]);

/** Lost, duplicated and unexpected records of one store's document against what its phones showed as done. */
function check(data: Rec, done: Done[string]): Counts & { stockOff: number } {
  const counts = { lost: 0, duplicated: 0, unexpected: 0, stockOff: 0 };
  const lists: [string, string[]][] = CHECKED.map((name) => [name, idsIn(data[name]).filter((id) => !seeded(name).includes(id))]);
  lists.push(["workLog", (data.orders as Rec[]).flatMap((o) => idsIn(o.workLog))]);
  lists.push(["order payments", (data.orders as Rec[]).flatMap((o) => idsIn(o.payments))]);
  for (const [name, found] of lists) {
    const want = new Set(name === "order payments" ? done.payments : done[name as Checked]);
    const seen = new Map<string, number>();
    for (const id of found) seen.set(id, (seen.get(id) ?? 0) + 1);
    counts.lost += [...want].filter((id) => !seen.has(id)).length;
    counts.duplicated += [...seen.values()].filter((k) => k > 1).length;
    counts.unexpected += [...seen.keys()].filter((id) => !want.has(id)).length;
  }
  const part = (data.parts as Rec[]).find((p) => p.id === "pt1")!;
  const logged = (data.stockLogs as Rec[]).filter((l) => l.partId === "pt1").reduce((sum, l) => sum + Number(l.qty), 0);
  counts.stockOff = Math.abs(Number(part.stock) - (100 + logged));
  return counts;
}

/** The records a phone and the server are compared on. */
const comparable = (data: Rec) => JSON.stringify(CHECKED.map((name) => idsIn(data[name]).sort()).concat([[(data.parts as Rec[]).find((p) => p.id === "pt1")?.stock]]));

async function prepare(backend: Backend): Promise<{ env: Record<string, string>; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), "vln-sim-"));
  const databaseUrl = backend === "postgres" ? await cluster.newDatabase() : "";
  const storage = await openStorage({ dataDir, databaseUrl: databaseUrl || undefined });
  try {
    for (const storeId of STORES) {
      await addStoreWithAccount(storage, { storeId, storeName: storeId, login: `${storeId}-0`, password: PASSWORD });
      for (let i = 1; i < PHONES / STORES.length; i++) await addAccount(storage, { login: `${storeId}-${i}`, password: PASSWORD, storeId });
      await addAccount(storage, { login: checker(storeId), password: PASSWORD, storeId });
      await uploadDocument(storage, storeId, SEED_DOC);
    }
  } finally {
    await storage.close();
  }
  const env: Record<string, string> = { VLN_DATA_DIR: dataDir, VLN_LOGIN_DELAY_MS: "0", VLN_LOG_LEVEL: "silent", VLN_DOC_WORKERS: "1" };
  if (databaseUrl) env.VLN_DATABASE_URL = databaseUrl;
  return { env, dataDir };
}

/** The account the checker reads a store with, which no phone uses (one login per account at a time). */
const checker = (storeId: string) => `${storeId}-check`;

async function serverDoc(base: string, storeId: string): Promise<{ rev: number; data: Rec }> {
  const { token } = await login(base, checker(storeId));
  return (await (await fetch(`${base}/api/db`, { headers: { authorization: `Bearer ${token}` } })).json()) as { rev: number; data: Rec };
}

const NETS: Net[] = ["up", "up", "up", "refuse", "timeout", "lose"];

for (const backend of BACKENDS) {
  describe(`${backend}: ${PHONES} phones on one server`, () => {
    it("lose, duplicate and invent nothing through faults, reloads and restarts, and end with the server's data", async () => {
      const { env, dataDir } = await prepare(backend);
      const port = String((await firstFreePort(Array.from({ length: 200 }, (_, i) => 19_300 + i)))!);
      let server: ServerProcess = await startServerProcess({ ...env, VLN_PORT: port });
      const base = server.base;
      const rng = makeRng(SEED);
      const tally: Tally = { operations: 0, refused: 0, faults: {}, reloads: 0, restarts: 0, kills: 0, integrityChecks: 0, acknowledgedKept: 0 };
      const done: Done = Object.fromEntries(STORES.map((s) => [s, Object.fromEntries([...CHECKED, "workLog"].map((c) => [c, [] as string[]]))])) as unknown as Done;
      const holders = Array.from({ length: PHONES }, () => ({}) as { phone?: Phone });
      const phones: Phone[] = [];
      try {
        for (let i = 0; i < PHONES; i++) {
          const storeId = STORES[i % STORES.length]!;
          phones.push(await openPage(`${storeId}-${Math.floor(i / STORES.length)}`, storeId, base, tally, {}, holders[i]!));
        }
        let n = 0;
        for (let round = 0; round < ROUNDS; round++) {
          for (let i = 0; i < phones.length; i++) {
            const phone = phones[i]!;
            if (rng.chance(0.2)) phone.net = rng.pick(NETS);
            if (phone.net !== "up" && rng.chance(0.1)) {
              // A reload while offline: the page goes, what it staged stays in its storage.
              const kept = storageOf(phone);
              await phone.window.happyDOM.abort();
              phone.window.close();
              tally.reloads++;
              phones[i] = await openPage(phone.name, phone.storeId, base, tally, kept, holders[i]!);
              phones[i]!.net = phone.net;
              continue;
            }
            const [collection, op] = operation(rng, phone, n++);
            const shown = phone.V.opDo(op);
            if (!shown) tally.refused++;
            else {
              tally.operations++;
              done[phone.storeId]![collection].push(String(collection === "workLog" ? shown.d.logId : shown.d.id));
            }
            if (rng.chance(0.3)) await phone.V.syncPush().catch(() => false);
          }
          if (round % 3 === 2) {
            const acknowledged = STORES.map((s) => Math.max(...phones.filter((p) => p.storeId === s).map((p) => Number(p.V.revNo()))));
            const kill = round % 2 === 0;
            await server.stop(kill ? "SIGKILL" : "SIGTERM");
            if (kill) tally.kills++;
            if (backend === "sqlite") {
              const db = new Database(join(dataDir, SQLITE_FILE), { readonly: true });
              expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
              db.close();
              tally.integrityChecks++;
            }
            server = await startServerProcess({ ...env, VLN_PORT: port });
            tally.restarts++;
            const revs = await Promise.all(STORES.map(async (s) => (await serverDoc(base, s)).rev));
            if (revs.every((rev, k) => rev >= acknowledged[k]!)) tally.acknowledgedKept++;
          }
        }
        // The network comes back everywhere; every phone syncs until nothing waits, then pulls once more.
        for (const phone of phones) phone.net = "up";
        for (let attempt = 0; attempt < 10 && phones.some((p) => p.V.pendingOps().length > 0); attempt++) {
          for (const phone of phones) await phone.V.syncNow().catch(() => false);
        }
        for (const phone of phones) await phone.V.syncPull();
        const results: Rec = {};
        for (const storeId of STORES) {
          const { data } = await serverDoc(base, storeId);
          results[storeId] = { ...check(data, done[storeId]!), phonesDiffering: phones.filter((p) => p.storeId === storeId && comparable(p.V.DB) !== comparable(data)).length };
        }
        console.info(JSON.stringify({ backend, seed: SEED, phones: PHONES, rounds: ROUNDS, ...tally, results }));
        for (const storeId of STORES) expect(results[storeId]).toEqual({ lost: 0, duplicated: 0, unexpected: 0, stockOff: 0, phonesDiffering: 0 });
        expect(tally.acknowledgedKept).toBe(tally.restarts);
      } finally {
        for (const phone of phones) await phone.window.happyDOM.abort();
        await server.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }, 600_000);
  });
}
