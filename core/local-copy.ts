// The page's side of the copy keeper (keeper.ts): the keeper runs in a worker whose script the
// build puts into the core, or in the page where no worker can be started, and is asked for what
// the sync engine needs; the documents it sends back arrive in slices and are put together here,
// so no single task of the page takes in a whole store. The page chunks fetched for a store are
// kept beside its copy, verified by their digest, so that the app opens without the network.

import { copied, entryKey, serveKeeper, type KeeperAnswer, type KeeperAsk, type KeeperMessage, type PageMessage, type Slice } from "./keeper";
import { shopTimeZone } from "./format";
import { V } from "./namespace";
import { storeName } from "./ops";
import { P, type HttpAnswer, type HttpRequest, type Port } from "./platform";
import { sha256Hex } from "./sha256";
import type { Op, StoreDb } from "./types";

const COPY_FORMAT = "vln_copy_v1";

/** The key of this phone's copy of the store it is logged in to, one per store and account; "" while it names neither. */
export function copyKey(): string {
  const cloud = V.Cloud;
  return cloud?.storeId && cloud.account ? entryKey(COPY_FORMAT, encodeURIComponent(cloud.storeId), encodeURIComponent(cloud.account)) : "";
}

export interface Reply {
  answer: KeeperAnswer;
  /** The document the keeper showed, put together from its slices. */
  doc?: StoreDb;
}

interface Waiting {
  done: (reply: Reply) => void;
  doc?: Record<string, unknown>;
  /** Told the length of a download's body as the keeper learns it. */
  sized?: (bytes: number) => void;
}

let port: Port | undefined;
let workerFailed = false;
let nextId = 1;
const waiting = new Map<number, Waiting>();
/** The revision and size of the copy the keeper holds, as its last answer gave them. */
let kept: { rev?: number; chars?: number } = {};

/** The revision of the copy the keeper holds; none while it holds none. */
export const keptRev = (): number | undefined => kept.rev;
/** The size of that copy as JSON text, in characters (0 while none is held). */
export const keptChars = (): number => kept.chars ?? 0;

// Defined, not assigned: a member named "__proto__" in a document stays plain data.
function define<T>(doc: Record<string, unknown>, key: string, value: T): T {
  Object.defineProperty(doc, key, { value, writable: true, enumerable: true, configurable: true });
  return value;
}

function take(doc: Record<string, unknown>, slice: Slice): void {
  if (!("items" in slice)) return void define(doc, slice.key, slice.value);
  const list = Object.prototype.hasOwnProperty.call(doc, slice.key) ? (doc[slice.key] as unknown[]) : define(doc, slice.key, [] as unknown[]);
  for (const item of slice.items) list.push(item);
}

// Every answer tells what the keeper holds, also one to a request the page stopped waiting for.
function receive(message: unknown): void {
  const m = message as PageMessage;
  const w = waiting.get(m.id);
  if ("slice" in m) return void (w && take((w.doc ??= {}), m.slice));
  if ("sized" in m) return void w?.sized?.(m.sized);
  kept = { rev: m.answer.rev, chars: m.answer.chars };
  waiting.delete(m.id);
  w?.done({ answer: m.answer, doc: w.doc as StoreDb | undefined });
}

/** The keeper in the page: the same conversation, each message a copy, delivered after the current task's promises. */
function inPage(): Port {
  let toPage: (message: unknown) => void = () => undefined;
  let toKeeper: (message: unknown) => void = () => undefined;
  const deliver = (to: () => (message: unknown) => void, message: unknown) => queueMicrotask(() => to()(copied(message)));
  serveKeeper(
    { post: (message) => deliver(() => toPage, message), listen: (listener) => void (toKeeper = listener) },
    { store: () => P.local, gzip: (text) => P.gzip(text), http: (request) => P.http(request) },
  );
  return { post: (message) => deliver(() => toKeeper, message), listen: (listener) => void (toPage = listener) };
}

// A worker whose script cannot run there leaves the requests it had unanswered: they fail, and the
// keeper moves into the page, holding nothing until the next download.
function workerFailure(): void {
  workerFailed = true;
  port = undefined;
  kept = {};
  for (const w of waiting.values()) w.done({ answer: { ok: false } });
  waiting.clear();
}

function link(): Port {
  if (port) return port;
  const worker = workerFailed ? null : P.startWorker(__SYNC_WORKER__);
  worker?.failed(workerFailure);
  port = worker ?? inPage();
  port.listen(receive);
  return port;
}

function post(message: KeeperMessage): void {
  link().post(message);
}

function ask(request: KeeperAsk, id = nextId++, sized?: (bytes: number) => void): Promise<Reply> {
  const whose = { key: copyKey(), storeName: storeName(), zone: shopTimeZone() };
  return new Promise((done) => {
    waiting.set(id, { done, sized });
    post({ id, request: { ...request, ...whose } });
  });
}

/**
 * A download the keeper sends and receives itself, for `cloudApi` to carry (its address search and
 * time limit stay the page's): the page gets the answer's status, and `adopted` what the keeper
 * made of a successful one.
 */
function download() {
  let adopted: KeeperAnswer | undefined;
  async function http({ url, method, headers, signal, sized }: HttpRequest): Promise<HttpAnswer> {
    const id = nextId++;
    signal?.addEventListener("abort", () => {
      post({ id, abort: true });
      waiting.get(id)?.done({ answer: { ok: false, http: { failed: "aborted" } } });
      waiting.delete(id);
    });
    const { answer } = await ask({ do: "download", request: { url, method, headers } }, id, sized);
    const res = answer.http ?? { failed: "" };
    if ("failed" in res) throw signal?.aborted ? new DOMException("aborted", "AbortError") : new TypeError(res.failed || "Failed to fetch");
    adopted = answer;
    return { status: res.status, text: res.text, sha256: "" };
  }
  return { http, adopted: () => adopted };
}

/** What the sync engine asks the keeper; every answer tells the revision of the copy it then holds. */
export const keeper = {
  /** The copy kept on this phone for the store and account logged in, shown. */
  open: () => ask({ do: "open" }),
  /** A download to carry (`http`), whose document becomes the held copy (`adopted`). */
  download,
  /** The held copy with `ops` replayed on a copy of it, shown, with where the operations went. */
  show: (ops: Op[]) => ask({ do: "show", ops }),
  /** The upload of the held copy with `ops` replayed on a copy of it, compressed where the platform can. */
  upload: (ops: Op[]) => ask({ do: "upload", ops }),
  /** The server accepted the last upload as revision `rev`: its copy becomes the held one. */
  commit: (rev: number) => ask({ do: "commit", rev }),
  /** The operations of the revisions after `from` up to `rev`, applied to the held copy of revision `from`. */
  advance: (from: number, rev: number, ops: Op[]) => ask({ do: "advance", from, rev, ops }),
  /** Forgets the held copy and everything kept on this phone for the store and account. */
  forget: (): Promise<Reply> => {
    kept = {};
    return ask({ do: "forget" });
  },
};

/** A page chunk as it was fetched for this store, with its digest. */
interface KeptChunk {
  text: string;
  sha256: string;
}

const chunkKey = (key: string, name: string) => entryKey(key, "chunk", name);

/** Keeps a fetched and verified chunk beside the store's copy; failures are ignored (it is fetched again next time). */
export function keepChunk(name: string, text: string, sha256: string): void {
  const key = copyKey();
  if (key) void P.local.put(chunkKey(key, name), { text, sha256: sha256.toLowerCase() } satisfies KeptChunk).catch(() => undefined);
}

/**
 * The chunk kept for this store: its text when one is kept, undefined when none is, and null when
 * the kept text does not match the digest it was kept with.
 */
export async function keptChunk(name: string): Promise<string | null | undefined> {
  const key = copyKey();
  const found: unknown = key ? await P.local.get(chunkKey(key, name)).catch(() => undefined) : undefined;
  const chunk = found as Partial<KeptChunk> | undefined;
  if (typeof chunk?.text !== "string" || typeof chunk.sha256 !== "string") return undefined;
  return sha256Hex(chunk.text) === chunk.sha256 ? chunk.text : null;
}
