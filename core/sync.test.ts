// The sync engine against a fake cloud that keeps a document, its revision and the operations of
// each revision, answers uploads with a compare-and-swap on that revision or replays pushed
// operations on its copy, can let another device upload first and can lose its answers; on both
// protocols (a server that takes operations, and one that takes whole documents only); and two
// phones taking turns on it.

import { gunzipSync, gzipSync } from "node:zlib";
import fc from "fast-check";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CloudJson, CloudOptions, CloudResult } from "./cloud";
import { blankDb, DB, normalizeDb, replaceDb } from "./db";
import { sampleStore } from "./fixtures/core-env";
import { V } from "./namespace";
import { applyOp, OP_NAMES, opDo } from "./ops";
import * as format from "./format";
import { Pending } from "./pending";
import { memoryLocal, P, type HttpAnswer, type HttpRequest } from "./platform";
import { publishCore } from "./publish";
import { replay } from "./replay";
import { isSettled } from "./rules";
import * as sync from "./sync";
import type { CloudState, Op, StoreDb } from "./types";

const MACHINE_TZ = process.env.TZ;
const json = <T>(x: T): T => JSON.parse(JSON.stringify(x));
/** Lets every answer of the fake cloud (all resolved at once) reach its caller. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The server's side: one that takes operation pushes and answers change pulls, or one from before those. */
const PROTOCOLS = ["fast", "published"] as const;
type Protocol = (typeof PROTOCOLS)[number];

interface Upload {
  baseRev: number;
  data: StoreDb;
}

interface Push {
  baseRev: number;
  ops: Op[];
}

/** The server side of the fake cloud. */
interface Server {
  doc: StoreDb;
  rev: number;
  /** Takes operation pushes and answers change pulls; without, those routes answer 404. */
  fast: boolean;
  /** The operations of each revision made by operations; a whole-document upload makes one without (a break). */
  log: Map<number, Op[]>;
  /** Uploads by another device that land just before each of ours, one per upload. */
  rivals: number;
  /** Requests that get no answer: "GET", or "PUT" for an upload of either kind. */
  down: Set<string>;
  /** Requests that the server carries out but whose answer is lost on the way back. */
  lose: Set<string>;
  /** Replaces the answer to an upload. */
  putAnswer?: CloudJson;
  /** Downloads asked for, answered or not (a 304 included). */
  gets: number;
  /** Change pulls asked for. */
  changes: number;
  /** Every whole-document upload as it went over the wire, answered or not. */
  puts: Upload[];
  /** Every operation push as it went over the wire, answered or not. */
  posts: Push[];
  /** Every request as "METHOD path" with its headers. */
  sent: Array<{ line: string; options: CloudOptions }>;
  /** Runs when an upload arrives, before it is answered: after the download and the replay. */
  onPut?: () => void;
}

let server: Server;
let store: Map<string, string>;
let page: { setNet: ReturnType<typeof vi.fn>; toast: ReturnType<typeof vi.fn>; renderCurrent: ReturnType<typeof vi.fn>; cloudStoreLocal: ReturnType<typeof vi.fn> };
let online = true;

function newServer(fast: boolean): Server {
  return { doc: sampleStore(), rev: 7, fast, log: new Map(), rivals: 0, down: new Set(), lose: new Set(), gets: 0, changes: 0, puts: [], posts: [], sent: [] };
}

const answer = (body: CloudJson, status = 200): CloudResult => {
  const text = JSON.stringify(body);
  return { status, json: JSON.parse(text), text, sha256: "" };
};

const noAnswer = (msg: string): CloudResult => ({ status: 0, json: undefined, text: "", sha256: "", netErr: true, msg });

/** A request's body as the server reads it: JSON, or its gzip when the request says so. */
function bodyOf(options: CloudOptions): unknown {
  const raw = options.raw;
  if (raw === undefined) return options.body;
  const zipped = options.headers?.["Content-Encoding"] === "gzip";
  return JSON.parse(typeof raw === "string" ? raw : zipped ? gunzipSync(raw).toString("utf8") : new TextDecoder().decode(raw));
}

// A route the server does not have answers 404 whatever the test breaks: the phone learns there
// which protocol the server speaks, and the requests the test breaks are those of that protocol.
async function fakeCloudApi(path: string, options: CloudOptions = {}): Promise<CloudResult> {
  const method = options.method ?? "GET";
  const kind = method === "GET" ? "GET" : "PUT";
  const [route = "", query = ""] = path.split("?");
  server.sent.push({ line: method + " " + path, options });
  const handle = ROUTES[method + " " + route];
  if (!handle || (!server.fast && route !== "/api/db")) return answer({ ok: false, error: "接口不存在" }, 404);
  const body = bodyOf(options);
  count(route, method, body);
  if (server.down.has(kind)) return noAnswer("offline");
  if (options.http) return server.lose.has(kind) ? noAnswer("timeout") : carried(options.http, path, options);
  const r = handle(body, options, new URLSearchParams(query));
  return server.lose.has(kind) ? noAnswer("timeout") : r;
}

/** A download the copy keeper carries: the server answers it (`serveHttp`), the page gets what the keeper passes on. */
async function carried(http: NonNullable<CloudOptions["http"]>, path: string, options: CloudOptions): Promise<CloudResult> {
  const res = await http({ url: "http://s" + path, method: "GET", headers: options.headers ?? {} });
  const json = res.text ? (JSON.parse(res.text) as CloudJson) : undefined;
  return { status: res.status, json, text: res.text, sha256: res.sha256 };
}

/** The server as the keeper's own HTTP reaches it. */
async function serveHttp(req: HttpRequest): Promise<HttpAnswer> {
  const { status, text, sha256 } = download(undefined, { headers: req.headers });
  return { status, text, sha256 };
}

function count(route: string, method: string, body: unknown): void {
  if (method === "PUT") server.puts.push(json(body as Upload));
  else if (method === "POST") server.posts.push(json(body as Push));
  else if (route === "/api/db/changes") server.changes++;
  else server.gets++;
}

type Route = (body: unknown, options: CloudOptions, query: URLSearchParams) => CloudResult;

function download(_: unknown, options: CloudOptions): CloudResult {
  if (options.headers?.["If-None-Match"] === `"${server.rev}"`) return { status: 304, json: undefined, text: "", sha256: "" };
  return answer({ ok: true, data: server.doc, rev: server.rev });
}

/** Another device's upload landing just before this one, and the answer the test put in its place. */
function arrival(): CloudResult | undefined {
  server.onPut?.();
  if (server.rivals > 0) {
    server.rivals--;
    rivalUpload();
  }
  return server.putAnswer ? answer(server.putAnswer, 500) : undefined;
}

function uploadWhole(body: unknown): CloudResult {
  const upload = body as Upload;
  const replaced = arrival();
  if (replaced) return replaced;
  if (upload.baseRev !== server.rev) return answer({ ok: false, conflict: true, rev: server.rev }, 409);
  server.doc = json(upload.data);
  server.rev++;
  return answer({ ok: true, rev: server.rev });
}

// The real server's replay: the same pure code, on its current copy, whatever revision the phone saw.
function pushOps(body: unknown): CloudResult {
  const push = body as Push;
  const replaced = arrival();
  if (replaced) return replaced;
  const r = replay(() => normalizeDb(json(server.doc)), push.ops, "测试门店");
  const at = (op: Op) => push.ops.indexOf(op);
  if (r.applied.length > 0) {
    server.doc = r.db;
    server.rev++;
    server.log.set(server.rev, json(r.applied));
  }
  const failed = r.failed.map(({ op, error }) => ({ index: at(op), reason: "failed", error: (error as Error).message }));
  const kept = r.keptOut.map((op) => ({ index: at(op), reason: "settledElsewhere" }));
  const verdicts = { applied: r.applied.map(at), held: r.held.map(at), rejected: [...failed, ...kept] };
  return answer({ ok: true, rev: server.rev, ...verdicts, ...since(push.baseRev) });
}

/** The operations of the revisions after `rev`, when the log has every one of them; else that the document is to be downloaded. */
function since(rev: number): { ops: Op[] } | { full: true } {
  const revs = Array.from({ length: Math.max(0, server.rev - rev) }, (_, i) => rev + 1 + i);
  if (rev > server.rev || !revs.every((r) => server.log.has(r))) return { full: true };
  return { ops: revs.flatMap((r) => server.log.get(r)!) };
}

function changesSince(_: unknown, __: CloudOptions, query: URLSearchParams): CloudResult {
  return answer({ ok: true, rev: server.rev, ...since(Number(query.get("since"))) });
}

const ROUTES: Record<string, Route> = {
  "GET /api/db": download,
  "PUT /api/db": uploadWhole,
  "POST /api/db/ops": pushOps,
  "GET /api/db/changes": changesSince,
};

/** Another phone's operations, as they reach the server: applied to the server's copy, a new revision. */
function fromOtherPhone(ops: readonly Op[]): void {
  server.doc = json(server.doc);
  for (const op of ops) applyOp(server.doc, { ...op, d: json(op.d) });
  server.rev++;
  server.log.set(server.rev, json([...ops]));
}

function rivalUpload(): void {
  fromOtherPhone([{ t: "customer.upsert", d: { id: "rival" + (server.rev + 1), name: "另一台设备", vehicles: [] } }]);
}

/** The platform's compression, done at once: every step of an exchange then settles among the promises of its turn. */
const zipNow = async (text: string) => new Uint8Array(gzipSync(text));

function cloud(patch: Partial<CloudState> = {}): CloudState {
  return { base: "http://s", token: "t", account: "acct", storeName: "测试门店", storeId: "s1", role: "store", ready: true, bound: true, netDown: false, ...patch };
}

function setUp(protocol: Protocol): void {
  process.env.TZ = "Asia/Shanghai";
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(new Date(2026, 9, 3, 9, 30, 0));
  store = new Map();
  Object.assign(P, {
    kvGet: (k: string) => store.get(k) ?? null,
    kvSet: (k: string, v: string) => void store.set(k, v),
    kvDel: (k: string) => void store.delete(k),
    local: memoryLocal(),
    gzip: zipNow,
    http: serveHttp,
  });
  online = true;
  page = { setNet: vi.fn(), toast: vi.fn(), renderCurrent: vi.fn(), cloudStoreLocal: vi.fn(async () => undefined) };
  publishCore(V);
  Object.assign(V, page, { Cloud: cloud(), cloudApi: vi.fn(fakeCloudApi), netOk: () => online });
  server = newServer(protocol === "fast");
  sync.resetLocal();
  replaceDb(normalizeDb(json(server.doc)));
  sync.setSyncState("new");
  globalThis.__selftestNoSync = undefined;
}

afterEach(() => {
  vi.useRealTimers();
  if (MACHINE_TZ === undefined) delete process.env.TZ;
  else process.env.TZ = MACHINE_TZ;
});

const newOrder = (id: string): Op<"order.upsert"> => ({
  t: "order.upsert",
  d: { id, no: "", status: "待派工", plate: "闽A12345", customerId: "c1", items: [], payments: [], workLog: [] },
});
const stockOut = (id: string, qty = -1): Op<"stock.change"> => ({ t: "stock.change", d: { id, partId: "p1", qty } });
const orderIds = (db: StoreDb) => db.orders.map((o) => o.id);
const stockOf = (db: StoreDb, partId: string) => db.parts.find((p) => p.id === partId)?.stock;

// A purchase whose receiving time cannot be turned into text: applying it appends the purchase and
// moves the stock before it throws, so a replay that stopped there would leave a half-done copy.
const brokenPurchase = (): Op<"purchase.add"> => ({
  t: "purchase.add",
  d: { purchase: { id: "pur_bad", recvAt: { toString: 1 } as unknown as string, items: [{ partId: "p1", qty: 2, cost: 10 }] } },
});

/**
 * A settlement of o1 (the customer's order, part p1 in stock 5, 5 points) as the settlement dialog
 * issues it: a cash payment, a stock-out and points, then the settled state and its closing entry.
 */
function settlement(who: string, amount: number): Op[] {
  const g = { settle: "o1", burst: "settle_" + who };
  const ops: Op[] = [
    { t: "payment.add", d: { id: "pay_" + who, orderId: "o1", orderNo: "VLN2026100301", type: "收款", amount, method: "现金" } },
    { t: "stock.change", d: { id: "sl_" + who, partId: "p1", qty: -1, type: "销售出库" } },
    { t: "customer.patch", d: { id: "c1", patch: { points: 5 + Math.floor(amount / 10) } } },
    { t: "order.patch", d: { id: "o1", patch: { status: "已结算", received: amount, payMethod: "现金" } } },
    { t: "order.worklog", d: { id: "o1", text: "完成结算 " + who } },
  ];
  return ops.map((op) => ({ ...op, g }));
}

const settledOnServer = () => fromOtherPhone(settlement("A", 100));

const SETTLED_ELSEWHERE = "该工单已在其它设备结算，本机这次收款没有记入";
const o1 = (db: StoreDb) => db.orders.find((o) => o.id === "o1")!;
/** What a settlement books on a copy: o1's payments and work log, p1's stock, c1's points, the audit lines of payments. */
const booked = (db: StoreDb) => ({
  payments: db.payments.filter((p) => p.orderId === "o1").map((p) => p.id),
  received: o1(db).received,
  workLog: (o1(db).workLog ?? []).map((e) => e.text),
  stock: stockOf(db, "p1"),
  points: db.customers[0]!.points,
  paymentLogs: (db.logs ?? []).filter((l) => l.action === "记账").length,
});
const settledToasts = () => page.toast.mock.calls.filter(([text]) => text === SETTLED_ELSEWHERE);

describe.each(PROTOCOLS)("%s protocol", (protocol) => {
  beforeEach(() => setUp(protocol));
  /** The uploads of this protocol: operation pushes, or whole documents. */
  const uploads = (): unknown[] => (protocol === "fast" ? server.posts : server.puts);

  describe("syncPush", () => {
    it("with an empty queue sends nothing and gives true", async () => {
      expect(await sync.syncPush()).toBe(true);
      expect(V.cloudApi).not.toHaveBeenCalled();
    });

    it("has the queue replayed on the server's copy, and that copy becomes DB", async () => {
      store.set(sync.MPENDING_KEY, "{}");
      opDo(newOrder("o9"));
      opDo(stockOut("sl1"));
      server.doc.customers.push({ id: "c8", name: "桌面端新客户", vehicles: [] });
      expect(await sync.syncPush()).toBe(true);

      // Operations go as they are, the copy comes back once; or the replayed copy goes up on the downloaded revision.
      if (protocol === "fast") {
        expect(server.posts.map((p) => p.ops.map((op) => op.t))).toEqual([["order.upsert", "log.add", "stock.change", "log.add"]]);
        expect(server.log.get(8)).toEqual(server.posts[0]!.ops);
      } else {
        expect(server.puts).toHaveLength(1);
        expect(server.puts[0]!.baseRev).toBe(7);
        expect(server.puts[0]!.data).toEqual(json(server.doc));
      }
      expect(server.gets).toBe(1);
      const held = server.doc;
      expect(orderIds(held)).toEqual(["o1", "o9"]);
      expect(stockOf(held, "p1")).toBe(4);
      expect(held.logs).toHaveLength(2);
      expect(held.quotes).toEqual([{ id: "desk1", note: "desktop data" }]);
      expect(json(DB)).toEqual(json(held));
      expect(DB.customers.map((c) => c.id)).toEqual(["c1", "c8"]);

      expect(Pending).toEqual([]);
      expect(sync.revNo()).toBe(8);
      expect(sync.syncStateOf()).toBe("ok");
      expect(sync.lastSyncAt()).toBe("2026-10-03 09:30:00");
      expect(page.renderCurrent).toHaveBeenCalledTimes(1);
      expect(store.has(sync.MPENDING_KEY)).toBe(false);
    });

    it.runIf(protocol === "fast")("lets other devices' uploads land first: no conflict, one push, and the copy comes back with theirs", async () => {
      server.rivals = 5;
      opDo(stockOut("sl1", -2));
      expect(await sync.syncPush()).toBe(true);
      expect([server.posts.length, server.gets, server.rivals]).toEqual([1, 1, 4]);
      expect(Pending).toEqual([]);
      expect(server.doc.customers.map((c) => c.id)).toEqual(["c1", "rival8"]);
      expect(stockOf(server.doc, "p1")).toBe(3);
      expect(json(DB)).toEqual(json(server.doc));
      expect([sync.revNo(), sync.syncStateOf()]).toEqual([9, "ok"]);
    });

    it.runIf(protocol === "published").each([
      [4, true, "ok"],
      [5, false, "err"],
    ])("with %i other devices uploading first: %s after five downloads and five uploads, state %s", async (rivals, ok, state) => {
      server.rivals = rivals;
      opDo(stockOut("sl1", -2));
      const queue = [...Pending];
      expect(await sync.syncPush()).toBe(ok);
      expect(server.gets).toBe(5);
      expect(server.puts.map((u) => u.baseRev)).toEqual([7, 8, 9, 10, 11]);
      expect(sync.syncStateOf()).toBe(state);
      if (ok) {
        expect(Pending).toEqual([]);
        expect(server.doc.customers.map((c) => c.id)).toEqual(["c1", "rival8", "rival9", "rival10", "rival11"]);
        expect(stockOf(server.doc, "p1")).toBe(3);
        expect(sync.revNo()).toBe(12);
      } else {
        expect(Pending).toEqual(queue);
        expect(stockOf(server.doc, "p1")).toBe(5);
        expect(sync.revNo()).toBe(0);
      }
    });

    it("keeps an operation accepted between the download and the upload queued and visible, and pushes it next", async () => {
      opDo(stockOut("sl1"));
      const late = newOrder("o9");
      server.onPut = () => {
        server.onPut = undefined;
        opDo(late);
      };
      expect(await sync.syncPush()).toBe(true);
      expect(orderIds(server.doc)).toEqual(["o1"]);
      expect(Pending.map((op) => op.t)).toEqual(["order.upsert", "log.add"]);
      expect(Pending[0]).toBe(late);
      expect(orderIds(DB)).toEqual(["o1", "o9"]);
      expect(stockOf(DB, "p1")).toBe(4);
      expect(sync.syncStateOf()).toBe("pending");

      await vi.advanceTimersByTimeAsync(700);
      await flush();
      expect(uploads()).toHaveLength(2);
      expect(orderIds(server.doc)).toEqual(["o1", "o9"]);
      expect(Pending).toEqual([]);
      expect(sync.syncStateOf()).toBe("ok");
    });

    it("asked for while one runs gives false, and is made 700 ms after that one succeeds", async () => {
      opDo(stockOut("sl1"));
      vi.clearAllTimers();
      let during: Promise<boolean> | undefined;
      const extra = stockOut("sl2");
      server.onPut = () => {
        server.onPut = undefined;
        expect(sync.syncPushing()).toBe(true);
        Pending.push(extra);
        during = sync.syncPush();
      };
      expect(await sync.syncPush()).toBe(true);
      expect(await during).toBe(false);
      expect(sync.syncPushing()).toBe(false);
      expect(Pending).toEqual([extra]);

      await vi.advanceTimersByTimeAsync(699);
      expect(uploads()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await flush();
      expect(uploads()).toHaveLength(2);
      expect(stockOf(server.doc, "p1")).toBe(3);
    });

    it.runIf(protocol === "published")("sets the revision to the downloaded one + 1 when the accepted upload names none", async () => {
      server.putAnswer = { ok: true };
      opDo(stockOut("sl1"));
      expect(await sync.syncPush()).toBe(true);
      expect(sync.revNo()).toBe(8);
    });

    // A server that answered, even with a refusal, is not a lost network.
    const refuseDownload = () =>
      (V.cloudApi = vi.fn(async (path: string, options?: CloudOptions) => (options?.method ? fakeCloudApi(path, options) : answer({ ok: false, error: "数据错误" }, 500))));
    const failures: Array<[string, () => unknown, number, string, unknown[], Protocol?]> = [
      ["the download gets no answer", () => server.down.add("GET"), 0, "pending", [[false]], "published"],
      ["the download is refused", refuseDownload, 0, "pending", [], "published"],
      ["the upload gets no answer", () => server.down.add("PUT"), 1, "pending", [[false]]],
      ["the upload gets an unexpected answer", () => (server.putAnswer = { ok: false, error: "服务器错误" }), 1, "err", []],
    ];
    it.each(failures.filter((row) => (row[5] ?? protocol) === protocol))("when %s: false, queue and database unchanged", async (_, breakIt, sent, state, netCalls) => {
      breakIt();
      opDo(stockOut("sl1"));
      const queue = [...Pending];
      const before = json(DB);
      expect(await sync.syncPush()).toBe(false);
      expect(Pending).toEqual(queue);
      expect(DB).toEqual(before);
      expect(uploads()).toHaveLength(sent);
      expect(page.setNet.mock.calls).toEqual(netCalls);
      expect(sync.syncStateOf()).toBe(state);
    });
  });

  describe("syncPull", () => {
    it("takes the server's copy with the queue replayed on top and leaves the queue alone", async () => {
      V.Cloud.storeName = "";
      server.doc.meta.shopName = "鑫盛汽修";
      server.doc.customers.push({ id: "c8", name: "桌面端新客户", vehicles: [] });
      opDo(newOrder("o9"));
      const queue = [...Pending];
      expect(await sync.syncPull()).toBe(true);
      expect(uploads()).toEqual([]);
      expect(Pending).toEqual(queue);
      expect(orderIds(DB)).toEqual(["o1", "o9"]);
      expect(DB.customers.map((c) => c.id)).toEqual(["c1", "c8"]);
      expect(sync.revNo()).toBe(7);
      expect(sync.syncStateOf()).toBe("pending");
      expect(V.Cloud.storeName).toBe("鑫盛汽修");
      expect(page.cloudStoreLocal).toHaveBeenCalledTimes(1);
      expect(page.renderCurrent).toHaveBeenCalledTimes(1);
    });

    it("marks the network down and keeps the database when the download fails", async () => {
      server.down.add("GET");
      const before = json(DB);
      expect(await sync.syncPull()).toBe(false);
      expect(page.setNet).toHaveBeenCalledWith(false);
      expect(DB).toEqual(before);
    });
  });

  describe("syncNow", () => {
    // Requests by protocol: [downloads, uploads, change pulls]. After a push the pull finds the
    // copy current: a change pull with nothing in it, or a download answered "not modified".
    const TRAFFIC = {
      "without a token, sets the state new": { fast: [0, 0, 0], published: [0, 0, 0] },
      "with an empty queue, pulls": { fast: [1, 0, 0], published: [1, 0, 0] },
      "with a queue, pushes then pulls": { fast: [1, 1, 1], published: [2, 1, 0] },
      "when the push fails, does not pull": { fast: [0, 1, 0], published: [1, 1, 0] },
    };
    const fine = (): unknown => undefined;
    it.each([
      ["without a token, sets the state new", "", false, fine, false, "new"],
      ["with an empty queue, pulls", "t", false, fine, true, "ok"],
      ["with a queue, pushes then pulls", "t", true, fine, true, "ok"],
      ["when the push fails, does not pull", "t", true, (): unknown => server.down.add("PUT"), false, "pending"],
    ] as const)("%s", async (name, token, queue, breakIt, ok, state) => {
      V.Cloud = cloud({ token });
      if (queue) opDo(stockOut("sl1"));
      breakIt();
      expect(await sync.syncNow()).toBe(ok);
      expect([server.gets, uploads().length, server.changes]).toEqual(TRAFFIC[name][protocol]);
      expect(sync.syncStateOf()).toBe(state);
    });

    it("while the self-check has switched syncing off, nothing reaches the server", async () => {
      globalThis.__selftestNoSync = true;
      opDo(stockOut("sl1"));
      expect([await sync.syncNow(), await sync.syncPush(), await sync.syncPull()]).toEqual([false, false, false]);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(V.cloudApi).not.toHaveBeenCalled();
      expect(Pending).toHaveLength(2);
    });
  });

  describe("pushSoon", () => {
    it("makes one push 700 ms after the last of a burst", async () => {
      opDo(stockOut("sl1"));
      await vi.advanceTimersByTimeAsync(400);
      opDo(stockOut("sl2"));
      await vi.advanceTimersByTimeAsync(400);
      opDo(stockOut("sl3"));
      await vi.advanceTimersByTimeAsync(699);
      expect(server.gets + uploads().length).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      await flush();
      expect(uploads()).toHaveLength(1);
      expect(stockOf(server.doc, "p1")).toBe(2);
    });
  });

  describe("staging and resuming", () => {
    const staged = () => JSON.parse(store.get(sync.MPENDING_KEY) ?? "null");

    function offline(): void {
      online = false;
      V.Cloud.ready = false;
    }

    /** A restart: the page forgets the queue and the database; the next login pulls the server's copy. */
    function restart(storeId: string): void {
      Pending.length = 0;
      replaceDb(normalizeDb(json(server.doc)));
      V.Cloud = cloud({ storeId });
      online = true;
    }

    it("an offline order leaves the staging area holding it and its log entry under the store", () => {
      offline();
      const op = opDo(newOrder("o9"))!;
      expect(staged()).toEqual({ at: "2026-10-03 09:30:00", storeId: "s1", ops: json(Pending) });
      expect(staged().ops.map((o: Op) => o.t)).toEqual(["order.upsert", "log.add"]);
      expect(staged().ops[0].d.id).toBe(op.d.id);
    });

    it("after a restart and a login to the same store, staged operations are applied, counted, queued and pushed", async () => {
      offline();
      opDo(newOrder("o9"));
      restart("s1");
      expect(sync.resumePending()).toBe(true);
      expect(orderIds(DB)).toEqual(["o1", "o9"]);
      expect(Pending.map((op) => op.t)).toEqual(["order.upsert", "log.add"]);
      expect(sync.syncStateOf()).toBe("pending");
      expect(page.toast).toHaveBeenLastCalledWith("发现本机有断网期间未上传的操作（2 条），正在补传…");
      expect(store.has(sync.MPENDING_KEY)).toBe(true);

      await vi.advanceTimersByTimeAsync(700);
      await flush();
      expect(orderIds(server.doc)).toEqual(["o1", "o9"]);
      expect(Pending).toEqual([]);
      expect(store.has(sync.MPENDING_KEY)).toBe(false);
    });

    // A whole-document push downloads before it uploads; an operation push is one request.
    const pushRequests = protocol === "fast" ? ["PUT"] : ["GET", "PUT"];
    it.each(pushRequests)("an order made while the phone looked online is staged when its push finds no network (%s), and resumes after a restart", async (method) => {
      opDo(newOrder("o9"));
      expect(store.has(sync.MPENDING_KEY)).toBe(false);
      server.down.add(method);
      await vi.advanceTimersByTimeAsync(700);
      await flush();
      expect(staged().ops.map((o: Op) => o.t)).toEqual(["order.upsert", "log.add"]);
      server.down.clear();
      restart("s1");
      expect(sync.resumePending()).toBe(true);
      expect(orderIds(DB)).toEqual(["o1", "o9"]);
    });

    it.each([
      ["of another store", () => store.set(sync.MPENDING_KEY, JSON.stringify({ at: "", storeId: "s2", ops: [newOrder("o9")] }))],
      ["that do not parse", () => store.set(sync.MPENDING_KEY, "{ops:")],
      ["without operations", () => store.set(sync.MPENDING_KEY, JSON.stringify({ at: "", storeId: "s1", ops: [] }))],
      ["that are not operations", () => store.set(sync.MPENDING_KEY, JSON.stringify({ storeId: "s1", ops: [null, { d: {} }] }))],
    ])("staged operations %s are discarded without a message", (_, stage) => {
      stage();
      const before = json(DB);
      expect(sync.resumePending()).toBe(false);
      expect(store.has(sync.MPENDING_KEY)).toBe(false);
      expect(DB).toEqual(before);
      expect(Pending).toEqual([]);
      expect(page.toast).not.toHaveBeenCalled();
    });

    it("gives false when nothing is staged", () => {
      expect(sync.resumePending()).toBe(false);
      expect(page.toast).not.toHaveBeenCalled();
    });
  });

  describe("resetLocal", () => {
    it("forgets the queue, the database, the revision, the copy kept on the phone and the staged operations", async () => {
      await sync.syncPull();
      expect(await P.local.list("")).not.toEqual([]);
      opDo(stockOut("sl1"));
      sync.stagePending();
      store.set(sync.MREJECTED_KEY, "[]");
      sync.resetLocal();
      expect(Pending).toEqual([]);
      expect(DB).toEqual(blankDb());
      expect(sync.revNo()).toBe(0);
      expect(sync.lastSyncAt()).toBe("");
      expect(store.size).toBe(0);
      await flush();
      expect(await P.local.list("")).toEqual([]);
      expect(await sync.openLocalCopy()).toBe(false);
    });

    it("is not undone by the answer to a request sent before it", async () => {
      opDo(stockOut("sl1"));
      const pull = sync.syncPull();
      const push = sync.syncPush();
      sync.resetLocal();
      expect([await pull, await push]).toEqual([false, false]);
      expect(DB).toEqual(blankDb());
      expect(sync.revNo()).toBe(0);
      expect(page.renderCurrent).not.toHaveBeenCalled();
    });
  });

  describe("the copy of the server's document the phone holds", () => {
    const lastRequest = () => server.sent.at(-1)!;
    const uploadRequests = () => server.sent.filter((r) => r.line === (protocol === "fast" ? "POST /api/db/ops" : "PUT /api/db"));

    it("is asked after on condition of its revision: nothing changed, nothing taken", async () => {
      expect(await sync.syncPull()).toBe(true);
      const before = json(DB);
      expect(await sync.syncPull()).toBe(true);
      expect(lastRequest().line).toBe(protocol === "fast" ? "GET /api/db/changes?since=7" : "GET /api/db");
      if (protocol === "published") expect(lastRequest().options.headers).toEqual({ "If-None-Match": '"7"' });
      expect([server.gets, json(DB), sync.revNo(), sync.syncStateOf()]).toEqual([protocol === "fast" ? 1 : 2, before, 7, "ok"]);
      expect(page.renderCurrent).toHaveBeenCalledTimes(1);
    });

    it("takes another phone's operations: by themselves from a server that keeps them, else with a download", async () => {
      await sync.syncPull();
      fromOtherPhone([{ t: "customer.upsert", d: { id: "c8", name: "另一台手机的客户", vehicles: [] } }]);
      expect(await sync.syncPull()).toBe(true);
      expect(server.gets).toBe(protocol === "fast" ? 1 : 2);
      expect(json(DB)).toEqual(json(server.doc));
      expect([sync.revNo(), page.renderCurrent.mock.calls.length]).toEqual([8, 2]);
    });

    it.runIf(protocol === "fast")("catches up from a push's answer, another phone's operations and its own, with no other request", async () => {
      await sync.syncPull();
      fromOtherPhone([{ t: "customer.upsert", d: { id: "c8", name: "另一台手机的客户", vehicles: [] } }]);
      opDo(stockOut("sl1"));
      const asked = server.sent.length;
      expect(await sync.syncPush()).toBe(true);
      expect(server.sent.slice(asked).map((r) => r.line)).toEqual(["POST /api/db/ops"]);
      expect([json(DB), sync.revNo()]).toEqual([json(server.doc), 9]);
      // Alone on the server, the push's operations are what the screen shows already: it is not replaced.
      const orders = DB.orders;
      opDo(stockOut("sl2"));
      expect(await sync.syncPush()).toBe(true);
      expect(DB.orders).toBe(orders);
      expect([json(DB), sync.revNo(), server.sent.length - asked]).toEqual([json(server.doc), 10, 2]);
    });

    it.runIf(protocol === "fast")("is downloaded once after a whole document reached the server, then takes operations again", async () => {
      await sync.syncPull();
      server.doc = json(server.doc);
      server.doc.customers.push({ id: "c8", name: "桌面端新客户", vehicles: [] });
      server.rev++;
      expect(await sync.syncPull()).toBe(true);
      expect([server.changes, server.gets]).toEqual([1, 2]);
      fromOtherPhone([{ t: "customer.upsert", d: { id: "c9", name: "另一台手机的客户", vehicles: [] } }]);
      expect(await sync.syncPull()).toBe(true);
      expect([server.changes, server.gets]).toEqual([2, 2]);
      expect(json(DB)).toEqual(json(server.doc));
      expect(DB.customers.map((c) => c.id)).toEqual(["c1", "c8", "c9"]);
    });

    it("opens again after a restart at the revision last taken, for the same store and account only", async () => {
      opDo(stockOut("sl1"));
      await sync.syncNow();
      fromOtherPhone([{ t: "customer.upsert", d: { id: "c9", name: "另一台手机的客户", vehicles: [] } }]);
      await sync.syncPull();
      await flush();
      const restarted = await loadPhone(protocol);
      globalThis.__VLN = V;
      restarted.P.local = P.local;
      expect(await restarted.sync.openLocalCopy()).toBe(true);
      expect([restarted.sync.revNo(), json(restarted.DB)]).toEqual([9, json(server.doc)]);
      const other = await loadPhone(protocol);
      globalThis.__VLN = V;
      other.P.local = P.local;
      other.setCloud({ account: "acct2" });
      expect(await other.sync.openLocalCopy()).toBe(false);
    });

    it("is uploaded compressed, or as plain JSON where the platform cannot compress", async () => {
      // Operations go compressed only to a server that has shown it takes them (a change pull
      // after the first download does), and only many at once.
      await sync.syncPull();
      await sync.syncPull();
      const big = Array.from({ length: 700 }, (_, i) => stockOut("sl" + i));
      for (const op of big.slice(0, 350)) Pending.push(op);
      expect(await sync.syncPush()).toBe(true);
      P.gzip = async () => null;
      for (const op of big.slice(350)) Pending.push(op);
      expect(await sync.syncPush()).toBe(true);
      expect(uploadRequests().map((r) => [r.options.headers?.["Content-Encoding"], typeof r.options.raw])).toEqual([
        ["gzip", "object"],
        [undefined, "string"],
      ]);
      expect(stockOf(server.doc, "p1")).toBe(5 - 700);
    });

    it("has as much time to go up as its size takes on a slow link", async () => {
      P.gzip = async () => null;
      for (let i = 0; i < 400; i++) Pending.push(stockOut("sl" + i));
      expect(await sync.syncPush()).toBe(true);
      const { raw, timeout } = uploadRequests().at(-1)!.options;
      expect(raw!.length).toBeGreaterThan(20_000);
      expect(timeout).toBe(60_000 + Math.ceil((raw!.length * 3) / 12.5));
    });

    it("stays queued when its upload ran out of time though the server answered: not a lost network", async () => {
      opDo(stockOut("sl1"));
      const queue = [...Pending];
      V.cloudApi = vi.fn(async (path: string, options?: CloudOptions) =>
        options?.method ? { ...noAnswer("请求超时"), reached: true as const } : fakeCloudApi(path, options),
      );
      expect(await sync.syncPush()).toBe(false);
      expect([Pending, page.setNet.mock.calls, sync.syncStateOf()]).toEqual([queue, [], "pending"]);
    });
  });

  describe("ensureStoreName", () => {
    it.each([
      ["鑫盛汽修", "", "鑫盛汽修"],
      ["", "acct", "acct"],
    ])("fills an empty store name from meta.shopName %j, else the account", (shopName, account, name) => {
      DB.meta.shopName = shopName;
      V.Cloud = cloud({ storeName: "", account });
      sync.ensureStoreName();
      expect(V.Cloud.storeName).toBe(name);
      expect(page.cloudStoreLocal).toHaveBeenCalledTimes(1);
    });

    it("leaves a store name alone", () => {
      sync.ensureStoreName();
      expect(V.Cloud.storeName).toBe("测试门店");
      expect(page.cloudStoreLocal).not.toHaveBeenCalled();
    });
  });

  describe("syncText", () => {
    it.each([
      ["offline", 2, false, "离线（联网自动同步，待同步 2 条）"],
      ["offline", 0, false, "离线（联网自动同步）"],
      ["pending", 3, false, "待同步 3 条"],
      ["err", 1, false, "待同步 1 条"],
      ["ok", 0, true, "已同步 · 09:30"],
      ["ok", 0, false, "已同步"],
      ["err", 0, false, "同步失败，点右上角重试"],
      ["new", 0, false, "未同步"],
    ])("state %s with %i queued (synced before: %s) reads %s", async (state, queued, synced, text) => {
      if (synced) await sync.syncPull();
      for (let i = 0; i < queued; i++) Pending.push(stockOut("sl" + i));
      sync.setSyncState(state);
      expect(sync.syncText()).toBe(text);
    });
  });

  describe("an operation whose replay throws", () => {
    let errors: ReturnType<typeof vi.spyOn>;
    beforeEach(() => {
      errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    });
    afterEach(() => errors.mockRestore());

    function expectRejected(op: Op): void {
      expect(sync.rejectedOps()).toEqual([
        { at: "2026-10-03 09:30:00", storeId: "s1", label: "进货入库", error: expect.stringContaining("primitive"), op: json(op) },
      ]);
      expect(page.toast).toHaveBeenLastCalledWith("有 1 条操作数据异常，无法同步，已移出待同步：进货入库", "error");
      expect(errors.mock.calls[0]?.[0]).toBe("[Velnor] 操作无法应用，已移出待同步：purchase.add");
    }

    it.each(["syncPush", "syncPull"] as const)("leaves the queue in %s, is kept and named, and leaves nothing half-done", async (run) => {
      opDo(stockOut("sl1"));
      const bad = brokenPurchase();
      Pending.push(bad);
      opDo(newOrder("o9"));
      sync.stagePending();
      expect(await sync[run]()).toBe(true);
      const shown = run === "syncPush" ? server.doc : DB;
      expect(shown.purchases).toEqual([]);
      expect(stockOf(shown, "p1")).toBe(4);
      expect(orderIds(shown)).toEqual(["o1", "o9"]);
      expect(stockOf(DB, "p1")).toBe(4);
      expect(Pending).not.toContain(bad);
      expect(Pending).toHaveLength(run === "syncPush" ? 0 : 4);
      expect(store.get(sync.MPENDING_KEY) ?? "").not.toContain("pur_bad");
      expectRejected(bad);
    });

    it("does not stop the other operations of a resume, and is told after the resume's message", () => {
      const good = newOrder("o9");
      store.set(sync.MPENDING_KEY, JSON.stringify({ at: "", storeId: "s1", ops: [good, brokenPurchase(), stockOut("sl1")] }));
      expect(sync.resumePending()).toBe(true);
      expect(Pending.map((op) => op.t)).toEqual(["order.upsert", "stock.change"]);
      expect(orderIds(DB)).toEqual(["o1", "o9"]);
      expect(stockOf(DB, "p1")).toBe(4);
      expect(DB.purchases).toEqual([]);
      expect(page.toast).toHaveBeenCalledWith("发现本机有断网期间未上传的操作（2 条），正在补传…");
      expect(JSON.parse(store.get(sync.MPENDING_KEY)!).ops).toEqual(json(Pending));
      expectRejected(brokenPurchase());
    });
  });

  describe("a settlement that another phone got to the server first", () => {
    const A_ONLY = { payments: ["pay_A"], received: 100, workLog: ["完成结算 A"], stock: 4, points: 15, paymentLogs: 0 };

    it.each([
      ["syncPush", "after its first upload meets the other phone's", () => (server.onPut = () => ((server.onPut = undefined), settledOnServer()))],
      ["syncPull", "", () => settledOnServer()],
    ] as const)("is kept out whole by %s %s: nothing booked twice, the user told once, the screen as the server has it", async (run, _, race) => {
      opDo(newOrder("o9"));
      for (const op of settlement("B", 120)) opDo(op);
      const burst = Pending.filter((op) => op.g);
      // Queued after the settlement, none of these belongs to it: a notice's audit line, a stock change and its line.
      opDo({ t: "log.add", d: { id: "log_notice", at: "2026-10-03 09:30:00", module: "推送", action: "结算推送成功", detail: "", by: "" } });
      opDo(stockOut("sl9"));
      sync.stagePending();
      race();

      expect(await sync[run]()).toBe(true);
      if (run === "syncPush") {
        // A whole document meets the other phone's upload and goes again; operations are kept out by the server.
        expect(uploads()).toHaveLength(protocol === "fast" ? 1 : 2);
        expect(booked(server.doc)).toEqual({ ...A_ONLY, stock: 3 });
        expect(orderIds(server.doc)).toEqual(["o1", "o9"]);
        expect(server.doc.logs.map((l) => l.action)).toEqual(["保存工单", "结算推送成功", "库存调整"]);
        expect(Pending).toEqual([]);
      } else {
        expect(Pending.map((op) => op.t)).toEqual(["order.upsert", "log.add", "log.add", "stock.change", "log.add"]);
      }
      expect(booked(DB)).toEqual({ ...A_ONLY, stock: 3 });
      expect(o1(DB).status).toBe("已结算");
      expect(settledToasts()).toEqual([[SETTLED_ELSEWHERE, "error"]]);
      expect(page.renderCurrent).toHaveBeenCalled();
      // Out of the queue and the staging area for good, audit lines and all; its own operations are kept with their mark.
      expect(store.get(sync.MPENDING_KEY) ?? "").not.toContain("pay_B");
      expect(sync.rejectedOps().map((r) => [r.op.t, r.label, r.error])).toEqual(
        burst.map((op) => [op.t, OP_NAMES[op.t as keyof typeof OP_NAMES] ?? "该操作", "该工单已在其它设备结算"]),
      );
      expect(sync.rejectedOps()[0]!.op.g).toEqual({ settle: "o1", burst: "settle_B" });

      // Nothing of it comes back: the next push and pull neither carry it nor say it again.
      await sync.syncNow();
      expect(booked(server.doc)).toEqual({ ...A_ONLY, stock: 3 });
      expect(settledToasts()).toHaveLength(1);
    });

    it("applies in full on a copy where the order is still open: its own settled state does not stop its closing entry", async () => {
      for (const op of settlement("B", 120)) opDo(op);
      expect(await sync.syncPush()).toBe(true);
      expect(booked(server.doc)).toEqual({ payments: ["pay_B"], received: 120, workLog: ["完成结算 B"], stock: 4, points: 17, paymentLogs: 1 });
      expect(server.doc.logs).toHaveLength(5);
      expect(Pending).toEqual([]);
      expect(settledToasts()).toEqual([]);
    });

    it("keeps out only the second of two settlements of one order queued together", async () => {
      for (const op of [...settlement("B", 120), ...settlement("C", 90)]) opDo(op);
      expect(await sync.syncPush()).toBe(true);
      expect(booked(server.doc)).toMatchObject({ payments: ["pay_B"], received: 120, stock: 4, points: 17 });
      expect(settledToasts()).toHaveLength(1);
    });

    // The upload reached the server and only its answer was lost: the next copy holds this very
    // settlement, which is no reason to tell the cashier that the money was not booked.
    it.each(["syncPush", "syncPull"] as const)("is not kept out of a copy that holds it already (the answer to its upload lost), in %s", async (run) => {
      for (const op of settlement("B", 120)) opDo(op);
      server.lose.add("PUT");
      expect(await sync.syncPush()).toBe(false);
      expect(o1(server.doc).status).toBe("已结算");
      server.lose.clear();

      expect(await sync[run]()).toBe(true);
      expect(booked(server.doc)).toEqual({ payments: ["pay_B"], received: 120, workLog: ["完成结算 B"], stock: 4, points: 17, paymentLogs: 1 });
      expect(booked(DB)).toEqual(booked(server.doc));
      expect(settledToasts()).toEqual([]);
      expect(sync.rejectedOps()).toEqual([]);
    });

    // Settled online, then an offline order staged the whole queue; then a restart and a login.
    // Operations staged by a phone that did not mark them yet replay as they always did.
    it.each([
      ["marked", (op: Op): Op => op, true],
      ["without marks", ({ t, d }: Op) => ({ t, d }) as Op, false],
      ["with a mark that is not well formed", ({ t, d }: Op) => ({ t, d, g: { settle: 7 } }) as unknown as Op, false],
    ])("staged %s, are resumed onto a copy where the order is settled", (_, form, keptOut) => {
      settledOnServer();
      replaceDb(normalizeDb(json(server.doc)));
      const ops = [...settlement("B", 120), newOrder("o9")].map(form);
      Pending.push(...ops);
      sync.stagePending();
      Pending.length = 0;

      expect(sync.resumePending()).toBe(true);
      expect(Pending.map((op) => op.d)).toEqual(json(keptOut ? ops.slice(-1) : ops).map((op) => op.d));
      expect(booked(DB).payments).toEqual(keptOut ? ["pay_A"] : ["pay_A", "pay_B"]);
      expect(orderIds(DB)).toEqual(["o1", "o9"]);
      expect(settledToasts()).toHaveLength(keptOut ? 1 : 0);
      expect(JSON.parse(store.get(sync.MPENDING_KEY)!).ops).toEqual(json(Pending));
    });
  });

  describe("operations whose upload got to the server though its answer was lost", () => {
    // The order views' steps on the second phone: the order set to 施工中 with its entry, then a line added.
    const secondPhone = (): Op[] => [
      { t: "order.patch", d: { id: "o9", patch: { status: "施工中" } } },
      { t: "order.worklog", d: { id: "o9", text: "开始施工", logId: "wl_b", at: "2026-10-03 09:40:00", by: "小李" } },
      { t: "order.patch", d: { id: "o9", patch: { items: [{ id: "it_b", kind: "项目", name: "洗车", qty: 1, price: 30 }] } } },
    ];
    const work = (db: StoreDb) => {
      const o9 = db.orders.find((o) => o.id === "o9");
      return { status: o9?.status, workLog: o9?.workLog.map((e) => e.id), items: o9?.items.map((i) => i.id) };
    };
    const SECOND_PHONE = { status: "施工中", workLog: ["wl_b"], items: ["it_b"] };

    it.each(["syncPush", "syncPull"] as const)("are not replayed over another phone's later work by %s", async (run) => {
      opDo(newOrder("o9"));
      server.lose.add("PUT");
      expect(await sync.syncPush()).toBe(false);
      server.lose.clear();
      expect(orderIds(server.doc)).toEqual(["o1", "o9"]);
      fromOtherPhone(secondPhone());

      expect(await sync[run]()).toBe(true);
      expect(work(server.doc)).toEqual(SECOND_PHONE);
      expect(work(DB)).toEqual(SECOND_PHONE);
      expect(server.doc.logs.map((l) => l.action)).toEqual(["保存工单"]);
      expect(Pending).toEqual([]);
      expect(sync.syncStateOf()).toBe("ok");
      expect(page.toast).not.toHaveBeenCalled();
    });

    it("staged offline and resumed after a restart, are neither queued again nor counted", async () => {
      online = false;
      opDo(newOrder("o9"));
      online = true;
      server.lose.add("PUT");
      expect(await sync.syncPush()).toBe(false);
      server.lose.clear();
      fromOtherPhone(secondPhone());
      // The restart and the login: the queue forgotten, the server's copy pulled.
      Pending.length = 0;
      replaceDb(normalizeDb(json(server.doc)));

      expect(sync.resumePending()).toBe(false);
      expect(Pending).toEqual([]);
      expect(store.has(sync.MPENDING_KEY)).toBe(false);
      expect(work(DB)).toEqual(SECOND_PHONE);
      expect(page.toast).not.toHaveBeenCalled();
    });
  });

});

// Two phones take turns on one store. Each step is one phone's: a change as the views make it
// (from that phone's own copy), a push, or a pull, and a request of the push or pull may get no
// answer: lost on the way there, or lost on the way back after the server carried it out. Each
// phone is a core of its own, with its own queue, database, copy keeper and storage. The server
// takes operations from both, or whole documents only; or it takes operations from one phone
// while the other, an older build, sends whole documents.
const MIXES = { fast: ["fast", "fast"], published: ["published", "published"], mixed: ["fast", "published"] } as const;

/** One phone: the core's modules as loaded for it alone. */
interface Phone {
  sync: typeof import("./sync");
  opDo: typeof opDo;
  Pending: Op[];
  DB: StoreDb;
  replaceDb: typeof replaceDb;
  P: typeof P;
  kv: Map<string, string>;
  setCloud(patch: Partial<CloudState>): void;
}

/** A core of its own; an older build never asks for the routes it does not know. */
async function loadPhone(protocol: Protocol): Promise<Phone> {
  vi.resetModules();
  delete globalThis.__VLN;
  const phoneSync = await import("./sync");
  const ops = await import("./ops");
  const db = await import("./db");
  const own = (await import("./platform")).P;
  const ns = (await import("./namespace")).V;
  (await import("./publish")).publishCore(ns);
  const kv = new Map<string, string>();
  Object.assign(own, { kvGet: (k: string) => kv.get(k) ?? null, kvSet: (k: string, v: string) => void kv.set(k, v), kvDel: (k: string) => void kv.delete(k), gzip: zipNow, http: serveHttp });
  const api = async (path: string, options?: CloudOptions) =>
    protocol === "published" && path !== "/api/db" ? answer({ ok: false, error: "接口不存在" }, 404) : fakeCloudApi(path, options);
  const quiet = () => undefined;
  Object.assign(ns, { toast: quiet, setNet: quiet, renderCurrent: quiet, cloudStoreLocal: async () => undefined, Cloud: cloud(), cloudApi: api, netOk: () => true });
  const setCloud = (patch: Partial<CloudState>) => void (ns.Cloud = cloud(patch));
  return { sync: phoneSync, opDo: ops.opDo, Pending: (await import("./pending")).Pending, DB: db.DB, replaceDb: db.replaceDb, P: own, kv, setCloud };
}

describe.each(Object.keys(MIXES) as (keyof typeof MIXES)[])("two phones (%s), answers lost at random", (mix) => {
  /** What one `opDo` queued: the operation and its audit line. */
  type Unit = Op[];
  let phones: Phone[];

  beforeAll(async () => {
    phones = [await loadPhone(MIXES[mix][0]), await loadPhone(MIXES[mix][1])];
    globalThis.__VLN = V;
  });
  beforeEach(() => setUp(mix === "published" ? "published" : "fast"));

  const ORDERS = ["o1", "o8", "o9"] as const;
  const orderOf = (db: StoreDb, id: string) => db.orders.find((o) => o.id === id);
  const open = (db: StoreDb, id: string) => {
    const order = orderOf(db, id);
    return order && !isSettled(order) ? order : undefined;
  };
  const entry = (id: string, text: string): Op => ({ t: "order.worklog", d: { id, text } });

  /** The changes, each as the operations its view performs one after another; none when it does not apply. */
  const CHANGES: Record<string, (db: StoreDb, id: string) => Op[]> = {
    save: (db, id) => {
      const order = orderOf(db, id);
      return [order ? { t: "order.upsert", d: { ...format.deep(order), remark: format.uid("备注") } } : newOrder(id)];
    },
    status: (db, id) => {
      const order = open(db, id);
      const status = order?.status === "待派工" ? "施工中" : "待结算";
      return order ? [{ t: "order.patch", d: { id, patch: { status } } }, entry(id, status)] : [];
    },
    line: (db, id) => {
      const order = open(db, id);
      const line = { id: format.uid("it"), kind: "项目", name: "洗车", qty: 1, price: 30 };
      return order ? [{ t: "order.patch", d: { id, patch: { items: [...format.deep(order.items), line] } } }, entry(id, "加项 洗车")] : [];
    },
    settle: (db, id) => {
      const g = { settle: id, burst: format.uid("settle") };
      const ops: Op[] = [
        { t: "payment.add", d: { id: format.uid("pay"), orderId: id, type: "收款", amount: 100, method: "现金" } },
        { t: "order.patch", d: { id, patch: { status: "已结算", received: 100 } } },
        entry(id, "完成结算"),
      ];
      return open(db, id) ? ops.map((op) => ({ ...op, g })) : [];
    },
    points: (db) => [{ t: "customer.patch", d: { id: "c1", patch: { points: (db.customers[0]!.points ?? 0) + 1 } } }],
    stock: () => [stockOut(format.uid("sl"))],
  };
  /** How the requests of a push or pull fare: the requests whose answer is lost before or after the server ("PUT": an upload of either kind). */
  const FATES = { ok: [[], []], lostBack: [[], ["PUT"]], lostThere: [["PUT"], []], offline: [["GET"], []] } as const;

  const step = fc.tuple(
    fc.constantFrom(0, 1),
    fc.oneof(
      fc.tuple(fc.constantFrom(...Object.keys(CHANGES)), fc.constantFrom(...ORDERS)),
      fc.tuple(fc.constantFrom("syncPush", "syncPull"), fc.constantFrom(...(Object.keys(FATES) as (keyof typeof FATES)[]))),
    ),
  );

  it("applies every operation on the server exactly once and loses none", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 40 }), async (steps) => {
        vi.setSystemTime(new Date(2026, 9, 3, 9, 30, 0));
        server = newServer(mix !== "published");
        for (const phone of phones) {
          phone.kv.clear();
          phone.P.local = memoryLocal();
          phone.sync.resetLocal();
          phone.replaceDb(normalizeDb(json(server.doc)));
        }
        // The server's copy as it has to be: each unit applied once, by the first upload that held it.
        const expected = normalizeDb(json(server.doc));
        const units: Unit[] = [];
        const unitOf = new Map<Op, Unit>();
        const applied = new Set<Unit>();
        const settledFirst = new Map<string, boolean>();

        function takeEffect(snapshot: readonly Op[]): void {
          for (const op of snapshot) {
            const unit = unitOf.get(op)!;
            if (unit[0] !== op) continue;
            if (op.g && !settledFirst.has(op.g.burst)) settledFirst.set(op.g.burst, !applied.has(unit) && isSettled(orderOf(expected, op.g.settle)));
            if (applied.has(unit) || (op.g && settledFirst.get(op.g.burst))) continue;
            for (const part of unit) applyOp(expected, json(part));
            applied.add(unit);
          }
        }

        function change(phone: Phone, name: string, id: string): void {
          for (const op of CHANGES[name]!(phone.DB, id)) {
            const from = phone.Pending.length;
            phone.opDo(op);
            const unit = phone.Pending.slice(from);
            units.push(unit);
            for (const part of unit) unitOf.set(part, unit);
          }
        }

        async function exchange(phone: Phone, run: "syncPush" | "syncPull", fate: keyof typeof FATES): Promise<void> {
          const [there, back] = FATES[fate];
          const { rev } = server;
          const snapshot = [...phone.Pending];
          there.forEach((m) => server.down.add(m));
          back.forEach((m) => server.lose.add(m));
          await phone.sync[run]();
          server.down.clear();
          server.lose.clear();
          if (server.rev > rev) takeEffect(snapshot);
        }

        for (const [who, [what, arg]] of steps) {
          vi.setSystemTime(Date.now() + 7000);
          const phone = phones[who]!;
          if (what === "syncPush" || what === "syncPull") await exchange(phone, what, arg as keyof typeof FATES);
          else change(phone, what, arg);
        }
        for (const phone of [...phones, ...phones]) await exchange(phone, "syncPush", "ok");
        for (const phone of phones) await exchange(phone, "syncPull", "ok");

        expect(json(server.doc)).toEqual(json(expected));
        for (const phone of phones) {
          expect(phone.Pending).toEqual([]);
          expect(json(phone.DB)).toEqual(json(server.doc));
        }
        // What never took effect is a settlement, kept out whole, of an order settled by another;
        // and only that is set aside as settled elsewhere.
        for (const unit of units.filter((u) => !applied.has(u))) {
          const g = unit[0]!.g;
          expect(g && isSettled(orderOf(server.doc, g.settle))).toBe(true);
          expect(units.some((u) => applied.has(u) && u[0]!.g?.burst === g?.burst)).toBe(false);
        }
        const setAside = new Set(phones.flatMap((phone) => phone.sync.rejectedOps().map((r) => JSON.stringify(r.op))));
        expect(units.filter((u) => applied.has(u) && setAside.has(JSON.stringify(u[0])))).toEqual([]);
      }),
      { numRuns: 300 },
    );
  });
});
