// The copy keeper on its own: what it keeps on the phone and opens again (the last whole copy and
// the operations of the revisions since, written out whole again after a while), its downloads
// and uploads, and the slices a document reaches the page in.

import { gunzipSync, gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { normalizeDb } from "./db";
import { makeKeeper, serveKeeper, type KeeperAnswer, type KeeperAsk, type KeeperDeps, type PageMessage } from "./keeper";
import { memoryLocal, type LocalStore, type Port } from "./platform";
import type { Op, StoreDb } from "./types";

const KEY = "vln_copy_v1|s1|shop1";
const whose = { key: KEY, storeName: "一号店", zone: "Asia/Shanghai" };
/** A download the keeper sends; the server's answer rides in the address, for the test's HTTP to give back. */
const download = (rev: number, data: unknown, status = 200): KeeperAsk => ({
  do: "download",
  request: { url: `test:${status}:` + JSON.stringify({ ok: true, rev, data }), method: "GET", headers: {} },
});
const http: KeeperDeps["http"] = async ({ url }) => {
  const [, status = "", text = ""] = /^test:(\d+):(.*)$/s.exec(url) ?? [];
  if (status === "0") throw new TypeError("Failed to fetch");
  return { status: Number(status), text: status === "200" ? "" : text, sha256: "", bytes: new TextEncoder().encode(text).buffer };
};
const newCustomer = (id: string): Op => ({ t: "customer.upsert", d: { id, name: "客户" + id, vehicles: [] } });
const customerIds = (db: StoreDb | undefined) => db?.customers.map((c) => c.id);

/** A keeper over `store`; each request gives its answer and the documents it showed. */
function keeperOver(store: LocalStore, gzip: KeeperDeps["gzip"] = async (text) => new Uint8Array(gzipSync(text))) {
  const keeper = makeKeeper({ store: () => store, gzip, http });
  return async (ask: KeeperAsk): Promise<{ answer: KeeperAnswer; shown: StoreDb[] }> => {
    const shown: StoreDb[] = [];
    const answer = await keeper.handle({ ...ask, ...whose } as Parameters<typeof keeper.handle>[0], (doc) => void shown.push(doc));
    return { answer, shown };
  };
}

/** Lets the keeper's writes, which follow its answers, reach the store. */
const written = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("what the keeper keeps on the phone", () => {
  it("opens again at the revision of the last operations it took, on top of the last whole copy", async () => {
    const store = memoryLocal();
    const ask = keeperOver(store);
    expect((await ask(download(7, { customers: [{ id: "c1" }] }))).answer).toMatchObject({ ok: true, rev: 7 });
    await ask({ do: "advance", from: 7, rev: 8, ops: [newCustomer("c2")] });
    await ask({ do: "advance", from: 8, rev: 10, ops: [newCustomer("c3"), newCustomer("c4")] });
    // A gap (the operations of 10 → 11 never arrived) ends what can be taken.
    await store.put(KEY + "|ops|000000000000012", { from: 11, rev: 12, ops: [newCustomer("c9")] });
    await written();

    const reopened = await keeperOver(store)({ do: "open" });
    expect(reopened.answer).toMatchObject({ ok: true, rev: 10 });
    expect(customerIds(reopened.shown[0])).toEqual(["c1", "c2", "c3", "c4"]);
  });

  it("writes the copy out whole after fifty revisions of operations, and drops the operations it holds", async () => {
    const store = memoryLocal();
    const ask = keeperOver(store);
    await ask(download(0, {}));
    for (let rev = 1; rev <= 51; rev++) await ask({ do: "advance", from: rev - 1, rev, ops: [newCustomer("c" + rev)] });
    await written();
    expect(await store.list(KEY + "|ops|")).toEqual([]);
    const whole = (await store.get(KEY + "|doc")) as { rev: number; body: Blob };
    expect(whole.rev).toBe(51);
    expect(customerIds(normalizeDb(JSON.parse(await whole.body.text()).data))).toHaveLength(51);
  });

  it.each<[string, string, KeeperAsk]>([
    ["operations from another revision than its copy's", KEY, { do: "advance", from: 6, rev: 8, ops: [] }],
    ["another store's or account's request", "vln_copy_v1|s2|shop1", { do: "show", ops: [] }],
  ])("refuses %s and keeps its copy", async (_, key, ask) => {
    const keeper = makeKeeper({ store: () => memoryLocal(), gzip: async () => null, http });
    await keeper.handle({ ...download(7, {}), ...whose }, () => undefined);
    expect((await keeper.handle({ ...ask, ...whose, key }, () => undefined)).ok).toBe(false);
    expect(await keeper.handle({ do: "show", ops: [], ...whose }, () => undefined)).toMatchObject({ ok: true, rev: 7 });
  });

  it("forgets its copy, the operations since and the page chunks kept with it, and nothing of another account", async () => {
    const store = memoryLocal();
    const ask = keeperOver(store);
    await ask(download(7, {}));
    await ask({ do: "advance", from: 7, rev: 8, ops: [newCustomer("c2")] });
    await store.put(KEY + "|chunk|home", { text: "x", sha256: "y" });
    await store.put("vln_copy_v1|s1|shop10|doc", { rev: 1, text: "{}" });
    expect((await ask({ do: "forget" })).answer).toEqual({ ok: true });
    expect(await store.list("")).toEqual([{ rev: 1, text: "{}" }]);
    expect((await ask({ do: "show", ops: [] })).answer.ok).toBe(false);
  });
});

describe("downloads", () => {
  it("hold a successful answer's document; any other answer, or a failure, goes back and the copy stays", async () => {
    const ask = keeperOver(memoryLocal());
    expect((await ask(download(7, { customers: [{ id: "c1" }] }))).answer).toMatchObject({ ok: true, rev: 7, http: { status: 200, text: "" } });
    expect((await ask(download(8, {}, 503))).answer).toMatchObject({ ok: false, rev: 7, http: { status: 503 } });
    expect((await ask(download(8, {}, 0))).answer).toMatchObject({ ok: false, rev: 7, http: { failed: "Failed to fetch" } });
    expect(customerIds((await ask({ do: "show", ops: [] })).shown[0])).toEqual(["c1"]);
  });

  it("stop when the page no longer waits, also while another request runs ahead of them", async () => {
    let listener: (message: unknown) => void = () => undefined;
    const answers: PageMessage[] = [];
    const port: Port = { post: (message) => void answers.push(message as PageMessage), listen: (fn) => void (listener = fn) };
    const hanging: KeeperDeps["http"] = ({ signal }) => new Promise((_, reject) => signal?.addEventListener("abort", () => reject(new Error("abort"))));
    serveKeeper(port, { store: () => memoryLocal(), gzip: async () => null, http: hanging });
    listener({ id: 1, request: { ...download(7, {}), ...whose } });
    listener({ id: 2, request: { ...download(8, {}), ...whose } });
    listener({ id: 2, abort: true });
    listener({ id: 1, abort: true });
    await written();
    expect(answers.map((m) => ("answer" in m ? [m.id, m.answer.http] : []))).toEqual([
      [1, { failed: "aborted" }],
      [2, { failed: "aborted" }],
    ]);
  });
});

describe("uploads", () => {
  it.each([
    ["compressed where the platform can", async (text: string) => new Uint8Array(gzipSync(text)), true],
    ["as plain JSON where it cannot", async () => null, false],
  ])("are written %s, and the copy becomes the held one once the server takes it", async (_, gzip, zipped) => {
    const ask = keeperOver(memoryLocal(), gzip);
    await ask(download(7, { customers: [{ id: "c1" }] }));
    const { answer } = await ask({ do: "upload", ops: [newCustomer("c2")] });
    expect(answer.gzip).toBe(zipped);
    const text = typeof answer.body === "string" ? answer.body : gunzipSync(answer.body!).toString("utf8");
    const body = JSON.parse(text) as { baseRev: number; data: StoreDb };
    expect([body.baseRev, customerIds(body.data)]).toEqual([7, ["c1", "c2"]]);
    // Until the server takes it, the held copy is the downloaded one.
    expect(customerIds((await ask({ do: "show", ops: [] })).shown[0])).toEqual(["c1"]);
    expect((await ask({ do: "commit", rev: 8 })).answer).toMatchObject({ ok: true, rev: 8 });
    expect(customerIds((await ask({ do: "show", ops: [] })).shown[0])).toEqual(["c1", "c2"]);
    expect((await ask({ do: "commit", rev: 9 })).answer.ok).toBe(false);
  });
});

describe("documents on their way to the page", () => {
  it("come in slices of at most 200 records that make up the document again, a member named __proto__ as data", async () => {
    const orders = Array.from({ length: 1201 }, (_, i) => ({ id: "o" + i }));
    const data = JSON.parse(`{"orders": ${JSON.stringify(orders)}, "__proto__": {"polluted": true}, "meta": {"shopName": "一号店"}}`) as unknown;
    let listener: (message: unknown) => void = () => undefined;
    const messages: PageMessage[] = [];
    const port: Port = { post: (message) => void messages.push(message as PageMessage), listen: (fn) => void (listener = fn) };
    serveKeeper(port, { store: () => memoryLocal(), gzip: async () => null, http });
    listener({ id: 1, request: { ...download(3, data), ...whose } });
    listener({ id: 2, request: { do: "show", ops: [], ...whose } });
    await written();

    const slices = messages.flatMap((m) => (m.id === 2 && "slice" in m ? [m.slice] : []));
    const runs = slices.filter((s) => s.key === "orders").map((s) => ("items" in s ? s.items.length : -1));
    expect(runs).toEqual([200, 200, 200, 200, 200, 200, 1]);
    expect(slices.find((s) => s.key === "__proto__")).toEqual({ key: "__proto__", value: { polluted: true } });
    expect(messages.at(-1)).toMatchObject({ id: 2, answer: { ok: true, rev: 3 } });
  });
});
