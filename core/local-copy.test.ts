// The page's side of the copy keeper with a worker: requests and answers by messages, a download
// the worker sends and keeps (the page sees only its status), documents put together from their
// slices, a download stopped when the page's time is up; a worker that fails leaves its requests
// failed and the keeper moves into the page, which also works where the platform has no
// structured cloning.

import { beforeEach, describe, expect, it, vi } from "vitest";
import type { KeeperDeps } from "./keeper";
import type { LocalStore, WorkerPort } from "./platform";

interface Loaded {
  local: typeof import("./local-copy");
  P: typeof import("./platform").P;
  memoryLocal: () => LocalStore;
}

/** A core of its own, logged in to store s1 as shop1. */
async function load(): Promise<Loaded> {
  vi.resetModules();
  delete globalThis.__VLN;
  const platform = await import("./platform");
  const ns = (await import("./namespace")).V;
  (await import("./publish")).publishCore(ns);
  Object.assign(ns.Cloud, { storeId: "s1", account: "shop1", storeName: "一号店" });
  platform.P.local = platform.memoryLocal();
  return { local: await import("./local-copy"), P: platform.P, memoryLocal: platform.memoryLocal };
}

/**
 * A worker thread played in this one: the keeper's own `serveKeeper` on the far side, each message
 * cloned with what it hands over (which is then gone from the sender), as postMessage does.
 */
async function fakeWorker(deps: KeeperDeps): Promise<{ port: WorkerPort; fail(): void }> {
  const { serveKeeper } = await import("./keeper");
  let toPage: (message: unknown) => void = () => undefined;
  let toWorker: (message: unknown) => void = () => undefined;
  let failed: () => void = () => undefined;
  const send = (to: () => (m: unknown) => void, message: unknown, transfer: Transferable[] = []) => {
    const copy = structuredClone(message, { transfer });
    queueMicrotask(() => to()(copy));
  };
  serveKeeper({ post: (m, t) => send(() => toPage, m, t), listen: (fn) => void (toWorker = fn) }, deps);
  return {
    port: {
      post: (m, t) => send(() => toWorker, m, t),
      listen: (fn) => void (toPage = fn),
      failed: (fn) => void (failed = fn),
    },
    fail: () => failed(),
  };
}

/** The server of a store with `orders` orders at revision `rev`, as the keeper's own HTTP reaches it. */
const serverOf =
  (rev: number, orders: number): KeeperDeps["http"] =>
  async ({ sized }) => {
    const text = JSON.stringify({ ok: true, rev, data: { orders: Array.from({ length: orders }, (_, i) => ({ id: "o" + i })) } });
    const bytes = new TextEncoder().encode(text).buffer;
    sized?.(bytes.byteLength);
    return { status: 200, text: "", sha256: "", bytes };
  };
const GET = { url: "http://s/api/db", method: "GET", headers: { Authorization: "Bearer t" } };

let loaded: Loaded;
beforeEach(async () => {
  loaded = await load();
});

describe("the copy keeper in a worker", () => {
  it("sends a download itself and holds its document, the page seeing its status and its length; the copy comes back whole in slices", async () => {
    const { local, P, memoryLocal } = loaded;
    const worker = await fakeWorker({ store: memoryLocal, gzip: async () => null, http: serverOf(7, 1234) });
    P.startWorker = vi.fn(() => worker.port);
    const carried = local.keeper.download();
    const sized = vi.fn();
    expect(await carried.http({ ...GET, sized })).toEqual({ status: 200, text: "", sha256: "" });
    expect(sized).toHaveBeenCalledExactlyOnceWith(expect.any(Number));
    expect(sized.mock.calls[0]![0]).toBeGreaterThan(1234 * 10);
    expect(carried.adopted()).toMatchObject({ ok: true, rev: 7 });
    const { answer, doc } = await local.keeper.show([]);
    expect([answer.ok, local.keptRev(), doc?.orders.length, doc?.orders.at(-1)?.id]).toEqual([true, 7, 1234, "o1233"]);
    expect(P.startWorker).toHaveBeenCalledTimes(1);
  });

  it("stops a download when the page's time for it is up, the copy it held staying", async () => {
    const { local, P, memoryLocal } = loaded;
    let state = "not sent";
    const hanging: KeeperDeps["http"] = ({ signal }) => {
      state = "sent";
      return new Promise((_, reject) => signal?.addEventListener("abort", () => ((state = "stopped"), reject(new Error("stop")))));
    };
    const worker = await fakeWorker({ store: memoryLocal, gzip: async () => null, http: hanging });
    P.startWorker = () => worker.port;
    const time = new AbortController();
    const carried = local.keeper.download();
    const sent = carried.http({ ...GET, signal: time.signal });
    await vi.waitFor(() => expect(state).toBe("sent"));
    time.abort();
    await expect(sent).rejects.toMatchObject({ name: "AbortError" });
    await vi.waitFor(() => expect(state).toBe("stopped"));
    expect([carried.adopted(), local.keptRev()]).toEqual([undefined, undefined]);
  });

  it("that fails leaves its requests failed, and the keeper moves into the page for the next ones", async () => {
    const { local, P } = loaded;
    const worker = await fakeWorker({ store: () => ({ get: () => new Promise(() => undefined) }) as unknown as LocalStore, gzip: async () => null, http: serverOf(9, 9) });
    P.startWorker = vi.fn(() => worker.port);
    P.http = serverOf(3, 2);
    const waiting = local.keeper.open();
    worker.fail();
    expect((await waiting).answer).toEqual({ ok: false });
    const carried = local.keeper.download();
    await carried.http(GET);
    expect(carried.adopted()).toMatchObject({ ok: true, rev: 3 });
    expect((await local.keeper.show([])).doc?.orders.map((o) => o.id)).toEqual(["o0", "o1"]);
    expect(P.startWorker).toHaveBeenCalledTimes(1);
  });
});

describe("the copy keeper in the page", () => {
  it("answers where the platform has no structured cloning (before Chrome 98), each side with a copy of its own, bytes kept", async () => {
    const { local, P } = loaded;
    vi.stubGlobal("structuredClone", undefined);
    try {
      P.startWorker = () => null;
      P.http = serverOf(4, 3);
      P.gzip = async (text) => new TextEncoder().encode(text);
      const carried = local.keeper.download();
      await carried.http(GET);
      expect(carried.adopted()).toMatchObject({ ok: true, rev: 4 });
      const shown = (await local.keeper.show([])).doc!;
      shown.orders[0]!.id = "changed on the page";
      expect((await local.keeper.show([])).doc?.orders.map((o) => o.id)).toEqual(["o0", "o1", "o2"]);
      const { answer } = await local.keeper.upload([]);
      expect(answer.body).toBeInstanceOf(Uint8Array);
      expect(JSON.parse(new TextDecoder().decode(answer.body as Uint8Array))).toMatchObject({ baseRev: 4, data: { orders: [{ id: "o0" }, { id: "o1" }, { id: "o2" }] } });
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
