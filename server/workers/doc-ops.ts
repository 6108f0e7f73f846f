// Replaying pushed operations, inside an operation worker. The body {baseRev, ops} is read here,
// each operation is stamped once and the list is replayed, with the phone's own replay, on the
// store's current document; the result is committed as the next revision together with the
// operations it applied (a compare-and-swap: another process's write in between makes the push
// start over on the newer document). Each worker keeps the parsed documents of the stores it
// served last, within its share of memory, so a push on an unchanged revision parses nothing.

import { gunzipSync } from "node:zlib";
import { isRecord } from "../../common/records";
import { OP_TYPES, stamp } from "../../core/apply";
import { blankDb, normalizeDb } from "../../core/db";
import { errorText, firstThen, replay, type Replayed } from "../../core/replay";
import type { Op, StoreDb } from "../../core/types";
import type { Storage } from "../storage/storage";
import { gzipAnswer, isRevision, parseBytes, readAnswer, tooDeep, UNPARSABLE, uploadBytes } from "./doc-codec";
import type { UploadBody } from "./upload-body";

export type PushError = "badJson" | "badOpsPush" | "badBaseRev" | "docTooDeep" | "opsBusy";

/** An operation of the push that was not applied and will not be: the phone sets it aside. */
export type Rejected = { index: number; reason: "failed"; error: string } | { index: number; reason: "settledElsewhere" };

/** Where each operation of a push went, by its index in the pushed list; every index is in exactly one list. */
export interface Verdicts {
  /** Applied to the document in revision `rev`. */
  applied: number[];
  /** Held by the document already (an earlier push whose answer was lost): not applied again. */
  held: number[];
  rejected: Rejected[];
}

export type PushAnswer = ({ ok: true; baseRev: number; rev: number } & Verdicts) | { ok: false; error: PushError };

export interface ReplayerSetup {
  /** The storage this worker reads and commits through. */
  storage: () => Promise<Storage>;
  /** This worker's memory for parsed documents, in bytes. */
  parsedBytes: number;
  keepRevs: number;
  keepDays: number;
  now?: () => number;
}

/** A store's document ready to replay on: parsed once, and able to give an untouched copy again. */
interface Parsed {
  rev: number;
  db: StoreDb;
  again: () => StoreDb;
  /** Recorded as the author of a change that names none when the store has no advisor. */
  storeName: string;
  /** What it is reckoned to take in memory, the stored bytes `again` parses included. */
  bytes: number;
}

// A parsed document was measured at about one byte of memory per character of its JSON on
// generated stores; reckoning two leaves room for the indexes a replay builds on its lists and
// for documents of smaller records.
const BYTES_PER_CHAR = 2;
/** Pushes that meet another process's write start over on the newer document this often at most. */
const ATTEMPTS = 5;
const DAY_MS = 24 * 60 * 60_000;
const NOT_AN_OPERATION = "not an operation this server applies";

/** The parsed documents of a worker, least recently used first, within `budget` bytes. */
export function parsedCache(budget: number) {
  const entries = new Map<string, Parsed>();
  let bytes = 0;
  const remove = (storeId: string) => {
    bytes -= entries.get(storeId)?.bytes ?? 0;
    entries.delete(storeId);
  };
  return {
    /** Takes the store's document out, to be replayed on in place; given only when it is of revision `rev`. */
    take(storeId: string, rev: number): Parsed | undefined {
      const entry = entries.get(storeId);
      remove(storeId);
      return entry?.rev === rev ? entry : undefined;
    },
    put(storeId: string, entry: Parsed): void {
      remove(storeId);
      if (entry.bytes > budget) return;
      entries.set(storeId, entry);
      bytes += entry.bytes;
      for (const oldest of entries.keys()) {
        if (bytes <= budget) break;
        remove(oldest);
      }
    },
    /** What the kept documents are reckoned to take, and how many they are. */
    usage: () => ({ bytes, documents: entries.size }),
  };
}

const KNOWN_TYPES: ReadonlySet<string> = new Set(OP_TYPES);

/** The operation as it is applied and logged ({t, d}, and its settlement mark); nothing when it is none this server applies. */
function asOp(x: unknown): Op | undefined {
  if (!isRecord(x) || typeof x.t !== "string" || !KNOWN_TYPES.has(x.t)) return undefined;
  if (x.t !== "worklog.ignore" && !isRecord(x.d)) return undefined;
  return (x.g === undefined ? { t: x.t, d: x.d } : { t: x.t, d: x.d, g: x.g }) as Op;
}

function readPush(bytes: Uint8Array): { baseRev: number; ops: (Op | undefined)[] } | PushError {
  const body = parseBytes(bytes);
  if (body === UNPARSABLE) return "badJson";
  if (!isRecord(body) || !Object.hasOwn(body, "baseRev") || !Array.isArray(body.ops)) return "badOpsPush";
  if (!isRevision(body.baseRev)) return "badBaseRev";
  // The document takes what the operations carry, and has to be written out again.
  if (tooDeep(bytes)) return "docTooDeep";
  return { baseRev: body.baseRev, ops: body.ops.map(asOp) };
}

function verdictsOf(ops: readonly (Op | undefined)[], r: Replayed): Verdicts {
  const indexOf = new Map(ops.flatMap((op, index) => (op ? [[op, index] as const] : [])));
  const indices = (list: readonly Op[]) => list.map((op) => indexOf.get(op)!).sort((a, b) => a - b);
  const rejected: Rejected[] = [
    ...ops.flatMap((op, index) => (op ? [] : [{ index, reason: "failed" as const, error: NOT_AN_OPERATION }])),
    ...r.failed.map(({ op, error }) => ({ index: indexOf.get(op)!, reason: "failed" as const, error: errorText(error) })),
    ...indices(r.keptOut).map((index) => ({ index, reason: "settledElsewhere" as const })),
  ];
  return { applied: indices(r.applied), held: indices(r.held), rejected: rejected.sort((a, b) => a.index - b.index) };
}

/** A fresh parse of a stored download answer, each time it is asked for. */
const parseOf = (gz: Buffer) => (): StoreDb => normalizeDb(readAnswer(gunzipSync(gz)).data);

export function opsReplayer(setup: ReplayerSetup) {
  const cache = parsedCache(setup.parsedBytes);
  const now = setup.now ?? Date.now;

  async function load(storage: Storage, storeId: string): Promise<Parsed> {
    const [doc, store] = await Promise.all([storage.getDoc(storeId), storage.getStore(storeId)]);
    const storeName = store?.name ?? "";
    if (!doc) return { rev: 0, db: blankDb(), again: blankDb, storeName, bytes: JSON.stringify(blankDb()).length * BYTES_PER_CHAR };
    const unpacked = gunzipSync(doc.gz);
    const bytes = unpacked.length * BYTES_PER_CHAR + doc.gz.length;
    return { rev: doc.rev, db: normalizeDb(readAnswer(unpacked).data), again: parseOf(doc.gz), storeName, bytes };
  }

  async function current(storage: Storage, storeId: string): Promise<Parsed> {
    return cache.take(storeId, await storage.getRev(storeId)) ?? load(storage, storeId);
  }

  /** Stores the replay as the next revision; gives that revision, or nothing when another write came first. */
  async function commit(storage: Storage, storeId: string, base: Parsed, r: Replayed): Promise<number | undefined> {
    if (r.applied.length === 0) {
      cache.put(storeId, { ...base, db: r.db });
      return base.rev;
    }
    const json = JSON.stringify(r.db);
    const gz = gzipAnswer(base.rev + 1, json);
    const at = now();
    const keep = { revs: setup.keepRevs, sinceMs: at - setup.keepDays * DAY_MS };
    const put = await storage.putDocWithOps(storeId, base.rev, gz, JSON.stringify(r.applied), at, keep);
    if (!put.ok) return undefined;
    cache.put(storeId, { rev: put.rev, db: r.db, again: parseOf(gz), storeName: base.storeName, bytes: json.length * BYTES_PER_CHAR + gz.length });
    return put.rev;
  }

  return {
    async push(storeId: string, body: UploadBody): Promise<PushAnswer> {
      const push = readPush(uploadBytes(body));
      if (typeof push === "string") return { ok: false, error: push };
      const ops = push.ops.filter((op) => op !== undefined);
      for (const op of ops) stamp(op);
      const storage = await setup.storage();
      for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
        const base = await current(storage, storeId);
        const replayed = replay(firstThen(base.db, base.again), ops, base.storeName);
        const rev = await commit(storage, storeId, base, replayed);
        if (rev !== undefined) return { ok: true, baseRev: push.baseRev, rev, ...verdictsOf(push.ops, replayed) };
      }
      return { ok: false, error: "opsBusy" };
    },
    usage: () => cache.usage(),
  };
}
