// The copy keeper: the server's document as this phone last had it (the revision last pulled or
// accepted), parsed once and held away from the page, which is where parsing a download,
// replaying the queue on a copy and writing an upload out cost what the store weighs without the
// page waiting for them. It keeps that copy in the phone's local store, per store and account,
// as the last whole document and the operations of the revisions since, so that the next start
// opens on it. It runs in a worker (sync-worker.ts), or in the page where none can be started;
// either way it is reached through messages, one request at a time, and what it sends back is a
// copy, cut into slices so that the page takes it in small tasks. No namespace, no DOM.

import { isRecord } from "../common/records";
import { applyOp } from "./apply";
import { normalizeDb } from "./db";
import { deep, num, setShopTimeZone } from "./format";
import type { HttpAnswer, HttpRequest, LocalStore, Port } from "./platform";
import { errorText, replay, type Replayed } from "./replay";
import type { Op, StoreDb } from "./types";

export interface KeeperDeps {
  store: () => LocalStore;
  gzip: (text: string) => Promise<Uint8Array<ArrayBuffer> | null>;
  /** The keeper's own HTTP: a download's body reaches the keeper's thread and no other. */
  http: (request: HttpRequest) => Promise<HttpAnswer>;
}

/** A request the keeper sends for the page: everything but its time limit, which the page keeps. */
export type KeeperHttp = Omit<HttpRequest, "signal" | "bytes" | "body">;

/** Whose copy a request is about (one key per store and account), and what a replay records. */
export interface Whose {
  key: string;
  storeName: string;
  zone: string;
}

export type KeeperAsk =
  | { do: "open" }
  | { do: "download"; request: KeeperHttp }
  | { do: "show"; ops: Op[] }
  | { do: "upload"; ops: Op[] }
  | { do: "commit"; rev: number }
  | { do: "advance"; from: number; rev: number; ops: Op[] }
  | { do: "forget" };

export type KeeperRequest = KeeperAsk & Whose;

/** Where the operations of a replay did not simply go onto the copy, by their index in the list sent. */
export interface Verdicts {
  /** Held by the copy already: an upload whose answer was lost got there. */
  held: number[];
  /** A settlement (with its audit lines) of an order the copy shows settled by another device. */
  keptOut: number[];
  failed: Array<{ index: number; error: string }>;
}

export interface KeeperAnswer {
  ok: boolean;
  /** The revision of the copy held after the request; absent while none is held. */
  rev?: number;
  /** The size of the held copy as JSON text, in characters. */
  chars?: number;
  verdicts?: Verdicts;
  /** An upload: {baseRev, data} as JSON text, or its gzip. */
  body?: string | Uint8Array<ArrayBuffer>;
  gzip?: boolean;
  /** A download: the server's answer, its body left out when it became the held copy; or why none came. */
  http?: { status: number; text: string } | { failed: string };
}

/** One piece of a document on its way to the page: a member, or a run of one list's records. */
export type Slice = { key: string; value: unknown } | { key: string; items: unknown[] };

/** A request of the page, or its end: a download the page no longer waits for is aborted. */
export type KeeperMessage = { id: number; request: KeeperRequest } | { id: number; abort: true };

export type PageMessage = { id: number; slice: Slice } | { id: number; sized: number } | { id: number; answer: KeeperAnswer };

const SEP = "|";
/** A key under a copy's key; everything kept for one store and account starts with that key and `SEP`. */
export const entryKey = (...parts: string[]): string => parts.join(SEP);
const docKey = (key: string) => entryKey(key, "doc");
const tailPrefix = (key: string) => entryKey(key, "ops", "");
const tailKey = (key: string, rev: number) => entryKey(key, "ops", String(rev).padStart(15, "0"));

/** Revisions kept as their operations, beyond the last whole copy, before the copy is written out whole again. */
const TAIL_KEEP = 50;
const SLICE_RECORDS = 200;

interface Held {
  key: string;
  rev: number;
  db: StoreDb;
  chars: number;
  tails: number;
}

/** The copy an upload was written from, which becomes the held copy once the server accepts it. */
interface Candidate {
  key: string;
  baseRev: number;
  db: StoreDb;
  text: string;
}

/**
 * The record of a whole copy: the revision and a JSON text whose `data` is the document, as a
 * blob, which the local store keeps apart from the record: a record itself may not pass 128 MB
 * in Chromium, and a large store's text as a string does.
 */
interface Whole {
  rev: number;
  body: Blob;
}

/** The operations that took a copy from one revision to another. */
interface Tail {
  from: number;
  rev: number;
  ops: Op[];
}

const isWhole = (x: unknown): x is Whole => isRecord(x) && typeof x.rev === "number" && x.body instanceof Blob;
const isTail = (x: unknown): x is Tail => isRecord(x) && typeof x.from === "number" && typeof x.rev === "number" && Array.isArray(x.ops);

const dataOf = (text: string): StoreDb => normalizeDb((JSON.parse(text) as { data?: unknown }).data);
/** A copy sharing nothing with `x`: structured cloning where there is one (Chrome 98 on; the build serves older), else a walk of plain data. */
export const copied = <T>(x: T): T => (typeof structuredClone === "function" ? structuredClone(x) : deep(x));
const textOf = (body: string | ArrayBuffer) => (typeof body === "string" ? body : new TextDecoder().decode(body));

function verdictsOf(ops: readonly Op[], r: Replayed): Verdicts {
  const index = new Map(ops.map((op, i) => [op, i] as const));
  const at = (op: Op) => index.get(op) ?? -1;
  return { held: r.held.map(at), keptOut: r.keptOut.map(at), failed: r.failed.map(({ op, error }) => ({ index: at(op), error: errorText(error) })) };
}

const NO_VERDICTS: Verdicts = { held: [], keptOut: [], failed: [] };

function applyAll(db: StoreDb, ops: readonly Op[], storeName: string): void {
  for (const op of ops) applyOp(db, op, storeName);
}

type Show = (doc: StoreDb) => void;
/** Tells the page the length of a download's body before the body has come, so that its time limit can allow for it. */
type Sized = (bytes: number) => void;
type Handler<K extends KeeperAsk["do"]> = (req: Extract<KeeperAsk, { do: K }> & Whose, show: Show, signal: AbortSignal, sized: Sized) => Promise<KeeperAnswer>;

/** A keeper: one held copy at most, for the key of the request that made it. */
export function makeKeeper(deps: KeeperDeps) {
  let held: Held | undefined;
  let candidate: Candidate | undefined;
  let saving: Promise<unknown> = Promise.resolve();

  const heldFor = (key: string) => (held?.key === key ? held : undefined);
  const state = (ok: boolean): KeeperAnswer => (held ? { ok, rev: held.rev, chars: held.chars } : { ok });

  // Writes follow the answers, in order; a forget waits for the writes before it.
  function save(write: (store: LocalStore) => Promise<unknown>): void {
    saving = saving.then(() => write(deps.store())).catch(() => undefined);
  }

  function keepWhole(h: Held, text: string): void {
    const { key, rev } = h;
    h.tails = 0;
    if (key) save(async (store) => {
      await store.put(docKey(key), { rev, body: new Blob([text]) } satisfies Whole);
      await store.drop(tailPrefix(key));
    });
  }

  function keepTail(h: Held, tail: Tail): void {
    if (++h.tails > TAIL_KEEP) return keepWhole(h, JSON.stringify({ data: h.db }));
    const { key } = h;
    if (key) save((store) => store.put(tailKey(key, tail.rev), tail));
  }

  async function open(req: Whose): Promise<Held | undefined> {
    const whole = await deps.store().get(docKey(req.key));
    if (!isWhole(whole)) return undefined;
    const text = await whole.body.text();
    const h: Held = { key: req.key, rev: whole.rev, db: dataOf(text), chars: text.length, tails: 0 };
    for (const tail of await deps.store().list(tailPrefix(req.key))) {
      if (!isTail(tail) || tail.from !== h.rev) break;
      applyAll(h.db, tail.ops, req.storeName);
      h.rev = tail.rev;
      h.tails++;
    }
    return h;
  }

  function adopt(req: Whose, text: string): KeeperAnswer {
    const answer: unknown = JSON.parse(text);
    if (!isRecord(answer) || answer.ok !== true) return state(false);
    held = { key: req.key, rev: num(answer.rev), db: normalizeDb(answer.data), chars: text.length, tails: 0 };
    candidate = undefined;
    keepWhole(held, text);
    return state(true);
  }

  const handlers: { [K in KeeperAsk["do"]]: Handler<K> } = {
    async open(req, show) {
      held = candidate = undefined;
      held = req.key ? await open(req) : undefined;
      if (held) show(held.db);
      return state(!!held);
    },
    // The body of a successful answer becomes the held copy here; any other answer goes back whole.
    async download(req, _, signal, sized) {
      let res: HttpAnswer;
      try {
        if (signal.aborted) throw new Error("aborted");
        res = await deps.http({ ...req.request, bytes: true, signal, sized });
      } catch (error) {
        return { ...state(false), http: { failed: signal.aborted ? "aborted" : errorText(error) } };
      }
      if (res.status !== 200) return { ...state(false), http: { status: res.status, text: res.text } };
      return { ...adopt(req, textOf(res.bytes ?? res.text)), http: { status: 200, text: "" } };
    },
    async show(req, show) {
      const h = heldFor(req.key);
      if (!h) return state(false);
      if (req.ops.length === 0) {
        show(h.db);
        return { ...state(true), verdicts: NO_VERDICTS };
      }
      const r = replay(() => copied(h.db), req.ops, req.storeName);
      show(r.db);
      return { ...state(true), verdicts: verdictsOf(req.ops, r) };
    },
    async upload(req) {
      const h = heldFor(req.key);
      if (!h) return state(false);
      const r = replay(() => copied(h.db), req.ops, req.storeName);
      const text = JSON.stringify({ baseRev: h.rev, data: r.db });
      candidate = { key: h.key, baseRev: h.rev, db: r.db, text };
      const zipped = await deps.gzip(text);
      return { ...state(true), verdicts: verdictsOf(req.ops, r), body: zipped ?? text, gzip: zipped !== null };
    },
    async commit(req) {
      const h = heldFor(req.key);
      const c = candidate;
      candidate = undefined;
      if (!h || c?.key !== h.key || c.baseRev !== h.rev) return state(false);
      held = { key: h.key, rev: req.rev, db: c.db, chars: c.text.length, tails: 0 };
      keepWhole(held, c.text);
      return state(true);
    },
    async advance(req) {
      const h = heldFor(req.key);
      if (!h || h.rev !== req.from) return state(false);
      try {
        applyAll(h.db, req.ops, req.storeName);
      } catch {
        // Half applied, the copy is of no revision: the next exchange downloads one.
        held = undefined;
        return state(false);
      }
      h.rev = req.rev;
      keepTail(h, { from: req.from, rev: req.rev, ops: req.ops });
      return state(true);
    },
    async forget(req) {
      held = candidate = undefined;
      await saving;
      if (req.key) await deps.store().drop(entryKey(req.key, ""));
      return state(true);
    },
  };

  return {
    async handle(req: KeeperRequest, show: Show, signal = new AbortController().signal, sized: Sized = () => undefined): Promise<KeeperAnswer> {
      setShopTimeZone(req.zone);
      try {
        return await (handlers[req.do] as Handler<KeeperAsk["do"]>)(req, show, signal, sized);
      } catch {
        return state(false);
      }
    },
  };
}

function sliceUp(doc: StoreDb, send: (slice: Slice) => void): void {
  for (const [key, value] of Object.entries(doc)) {
    if (!Array.isArray(value)) {
      send({ key, value });
      continue;
    }
    if (value.length === 0) send({ key, items: [] });
    for (let at = 0; at < value.length; at += SLICE_RECORDS) send({ key, items: value.slice(at, at + SLICE_RECORDS) });
  }
}

/**
 * Answers a page's requests on `port`, one after another, each document it shows sent ahead of
 * the answer in slices; an abort is taken at once, for the request running or still waiting.
 */
export function serveKeeper(port: Port, deps: KeeperDeps): void {
  const keeper = makeKeeper(deps);
  const running = new Map<number, AbortController>();
  let queue: Promise<unknown> = Promise.resolve();
  port.listen((message) => {
    const m = message as KeeperMessage;
    if ("abort" in m) return running.get(m.id)?.abort();
    const { id, request } = m;
    const control = new AbortController();
    running.set(id, control);
    const show = (doc: StoreDb) => sliceUp(doc, (slice) => port.post({ id, slice } satisfies PageMessage));
    const sized = (bytes: number) => port.post({ id, sized: bytes } satisfies PageMessage);
    queue = queue.then(async () => {
      const answer = await keeper.handle(request, show, control.signal, sized);
      running.delete(id);
      port.post({ id, answer } satisfies PageMessage, answer.body instanceof Uint8Array ? [answer.body.buffer] : []);
    });
  });
}
