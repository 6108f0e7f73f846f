// The sync engine: a push sends the queued operations for the server to replay on its current
// copy, or, with a server that takes only whole documents, replays the queue on the server's copy
// and uploads that on the revision it was built on (a conflict starts over, five attempts in
// all); a pull takes the operations of the revisions since the copy this phone holds, or the
// server's copy when it is newer, with the queue replayed on top. The phone's copy of the server's
// document lives with the copy keeper (local-copy.ts), which also keeps it on the phone for the
// next start; downloads are conditional on its revision. A replay leaves out what the copy holds
// already, so an upload whose answer was lost is not applied again; offline operations are
// staged on the phone until the next login; the dot on the sync button shows where things stand.

import type { CloudJson, CloudResult } from "./cloud";
import { isRecord } from "../common/records";
import { text as txt } from "../common/text";
import { DB } from "./db";
import { hasKey, nowIso, num, uniq } from "./format";
import type { Verdicts } from "./keeper";
import { copyKey, keeper, keptChars, keptRev } from "./local-copy";
import { V } from "./namespace";
import { applyOp, storeName } from "./ops";
import { dropOps, Pending, queueOp } from "./pending";
import { bodyTimeMs, kvRead, P } from "./platform";
import { errorText, type Failure, type Replayed, replay as replayOps } from "./replay";
import type { Op, SettleMark, StoreDb } from "./types";

/** The staging area: {at, storeId, ops: [{t, d}]}, the queue as it stood after the last offline operation. */
export const MPENDING_KEY = "vln_m_pending_v1";
/** Operations set aside because they could not be applied, kept so that their data can still be recovered. */
export const MREJECTED_KEY = "vln_m_rejected_v1";

const GET_TIMEOUT_MS = 30_000;
const PUT_TIMEOUT_MS = 60_000;
/** A document's JSON text is several times its gzip, which is what a download weighs on the way. */
const TEXT_PER_WIRE_BYTE = 5;
/** Operation pushes at least this long as JSON go compressed; shorter ones gain nothing worth it. */
const GZIP_FROM_CHARS = 16_384;
const GZIP = { "Content-Encoding": "gzip" } as const;
const PUSH_DELAY_MS = 700;
const PUSH_ATTEMPTS = 5;
const REJECTED_KEEP = 50;
const SETTLED_ELSEWHERE = "该工单已在其它设备结算，本机这次收款没有记入";
const SETTLED_ELSEWHERE_WHY = "该工单已在其它设备结算";

/** The dot's title per state; the dot's class is "sync-dot " + the state. */
const SYNC_TITLES = {
  ok: () => "已同步",
  pending: (queued: number) => "正在保存到服务器 " + queued + " 条",
  offline: () => "离线（数据在服务器，联网后才能操作）",
  err: () => "同步失败",
  new: () => "未同步",
} as const satisfies Record<string, (queued: number) => string>;

export type SyncState = keyof typeof SYNC_TITLES;

/** One operation set aside, as kept under `MREJECTED_KEY`. */
export interface RejectedOp {
  at: string;
  storeId: string;
  label: string;
  error: string;
  op: { t: string; d: unknown; g?: SettleMark };
}

let Rev = 0;
let lastSync = "";
let state: SyncState = "new";
let pushing = false;
let pushAgain = false;
let pushTimer: ReturnType<typeof setTimeout> | undefined;
/** Moves on with every `resetLocal`: an answer to a request sent before it belongs to forgotten data. */
let epoch = 0;
/** Set aside by one replay, skipped by every other (a push may have taken its snapshot before). */
const setAside = new WeakSet<Op>();
/** Whether the server takes operation pushes and answers change pulls; unknown until it has answered one. */
let fast: boolean | undefined;
/**
 * Whether the database on the screen is the keeper's copy of revision `Rev` with the queue on top;
 * not so after a push whose operations left the queue before the copy they went into was shown.
 */
let inStep = true;
/** The end of the line of exchanges with the server: pushes and pulls run one after another. */
let turn: Promise<unknown> = Promise.resolve();

export const revNo = (): number => Rev;
export const lastSyncAt = (): string => lastSync;
export const syncStateOf = (): SyncState => state;
export const syncPushing = (): boolean => pushing;

export function setSyncState(next: string): void {
  if (!hasKey(SYNC_TITLES, next)) throw new Error("[Velnor] unknown sync state: " + next);
  state = next;
  const dot = globalThis.document?.getElementById("syncDot");
  if (!dot) return;
  dot.className = "sync-dot " + next;
  dot.title = SYNC_TITLES[next](Pending.length);
}

/** The sync line of the home, settings and profile views. */
export function syncText(): string {
  const n = Pending.length;
  if (state === "offline") return "离线（联网自动同步" + (n > 0 ? "，待同步 " + n + " 条" : "") + "）";
  if (n > 0) return "待同步 " + n + " 条";
  if (state === "ok") return "已同步" + (lastSync ? " · " + lastSync.slice(11, 16) : "");
  if (state === "err") return "同步失败，点右上角重试";
  return "未同步";
}

const syncOff = (): boolean => !!globalThis.__selftestNoSync || !V.Cloud.token;

// Replaying

/** A replay on this phone; what another replay set aside stays out (a push may have taken its snapshot before). */
function replay(take: () => StoreDb, ops: readonly Op[]): Replayed {
  return replayOps(take, ops.filter((op) => !setAside.has(op)), storeName());
}

function inTurn<T>(exchange: () => Promise<T>): Promise<T> {
  const run = turn.then(exchange);
  turn = run.catch(() => undefined);
  return run;
}

/** A request that got no answer: the network is lost, unless the server answered its health check meanwhile. */
function unanswered(r: CloudResult): false {
  if (!r.reached) netLost();
  return false;
}

/**
 * The network failed under a sync. Whatever is queued is staged on the phone: an operation made
 * while the phone still looked online would otherwise live only in memory until the next push.
 */
function netLost(): void {
  V.setNet(false);
  if (Pending.length > 0) stagePending();
}

const limitFor = (base: number, bytes: number): number => base + bodyTimeMs(bytes);
/** A body's size on the way: bytes as they are, text at most three bytes a character. */
const bytesOf = (body: string | Uint8Array): number => (typeof body === "string" ? body.length * 3 : body.byteLength);

// Operations that cannot be applied

const labelOf = (t: string): string => (hasKey(V.OP_NAMES, t) ? V.OP_NAMES[t] : undefined) ?? "该操作";

export function rejectedOps(): RejectedOp[] {
  try {
    const list: unknown = JSON.parse(kvRead(MREJECTED_KEY) ?? "[]");
    return Array.isArray(list) ? (list as RejectedOp[]) : [];
  } catch {
    return [];
  }
}

function keepRejected(records: readonly RejectedOp[]): void {
  try {
    P.kvSet(MREJECTED_KEY, JSON.stringify([...rejectedOps(), ...records].slice(-REJECTED_KEEP)));
  } catch {
    // Without storage the copy is only in the diagnostic console.
  }
}

/** An operation in its JSON form, as it is staged, sent and kept: {t, d}, and its settlement mark when it has one. */
function plain(op: Op): Op {
  return (op.g ? { t: op.t, d: op.d, g: op.g } : { t: op.t, d: op.d }) as Op;
}

/** Takes operations out of the queue, and out of the staging area when one is kept. */
function forget(ops: readonly Op[]): void {
  if (ops.length === 0) return;
  dropOps(ops);
  if (kvRead(MPENDING_KEY) === null) return;
  if (Pending.length > 0) stagePending();
  else clearStagedPending();
}

/** Takes operations out of the queue (and the staging area) for good, keeping a copy of each. */
function putAside(ops: readonly Op[], records: readonly RejectedOp[]): void {
  for (const op of ops) setAside.add(op);
  forget(ops);
  keepRejected(records);
}

// An operation that throws on a copy will throw on every later copy too: kept in the queue it
// would stop every push for good. It leaves the queue (and the staging area), a copy is kept, and
// the user is told which kind of change did not reach the server.
function reject(failed: readonly Failure[]): void {
  if (failed.length === 0) return;
  const at = nowIso();
  const storeId = V.Cloud.storeId || "";
  const records = failed.map(({ op, error }): RejectedOp => {
    console.error("[Velnor] 操作无法应用，已移出待同步：" + op.t, error);
    return { at, storeId, label: labelOf(op.t), error: errorText(error), op: plain(op) };
  });
  putAside(failed.map((f) => f.op), records);
  const labels = uniq(records.map((r) => r.label)).join("、");
  V.toast("有 " + records.length + " 条操作数据异常，无法同步，已移出待同步：" + labels, "error");
}

// A settlement that lost the race to the server (another phone settled the order first) stays off
// it as a whole, so nothing is booked twice; the user is told once that this phone's collection
// was not booked, and the redraw that follows shows the order as the server has it.
function keepOut(ops: readonly Op[]): void {
  if (ops.length === 0) return;
  const at = nowIso();
  const storeId = V.Cloud.storeId || "";
  // The audit lines go too; kept are the settlement's own operations, which say what was collected.
  const kept = ops.filter((op) => op.t !== "log.add");
  putAside(ops, kept.map((op): RejectedOp => ({ at, storeId, label: labelOf(op.t), error: SETTLED_ELSEWHERE_WHY, op: plain(op) })));
  V.toast(SETTLED_ELSEWHERE, "error");
}

/** What a replay did not simply apply: the operations that threw, the settlements kept out, those held already. */
type Judged = Pick<Replayed, "failed" | "keptOut" | "held">;

/**
 * Sets aside what a replay could not or must not apply, of which the user hears, and lets go of
 * what the copy holds already.
 */
function setAsideFrom(r: Judged): void {
  reject(r.failed);
  keepOut(r.keptOut);
  forget(r.held);
}

const clean = (r: Judged): boolean => r.failed.length + r.keptOut.length + r.held.length === 0;

/** The keeper's verdicts on the operations `sent`, by their index, as the operations themselves. */
function judged(sent: readonly Op[], v: Verdicts | undefined): Judged {
  const ops = (indices: readonly number[] = []) => indices.flatMap((i) => sent[i] ?? []);
  const failed = (v?.failed ?? []).flatMap(({ index, error }) => (sent[index] ? [{ op: sent[index], error }] : []));
  return { failed, keptOut: ops(v?.keptOut), held: ops(v?.held) };
}

/** The server's verdicts on an operation push: {held: [index], rejected: [{index, reason, error}]}. */
function serverJudged(sent: readonly Op[], json: CloudJson): Judged {
  const indices = (x: unknown): number[] => (Array.isArray(x) ? x.filter((i): i is number => typeof i === "number") : []);
  const rejected = Array.isArray(json.rejected) ? json.rejected.filter(isRecord) : [];
  const settled = rejected.filter((r) => r.reason === "settledElsewhere");
  const failed = rejected.filter((r) => r.reason !== "settledElsewhere").map((r) => ({ index: num(r.index), error: txt(r.error) }));
  return judged(sent, { held: indices(json.held), keptOut: indices(settled.map((r) => r.index)), failed });
}

// Push and pull

/** The screen shows the keeper's copy of revision `rev` with the queue on top. */
function settled(rev: number): true {
  Rev = rev;
  inStep = true;
  lastSync = nowIso();
  ensureStoreName();
  setSyncState(Pending.length > 0 ? "pending" : "ok");
  V.renderCurrent();
  return true;
}

/** The server has nothing newer than what the screen shows. */
function unchanged(): true {
  lastSync = nowIso();
  ensureStoreName();
  setSyncState(Pending.length > 0 ? "pending" : "ok");
  return true;
}

/** Operations queued after the replay was asked for go onto its copy as `opDo` put them onto the one before. */
function withLate(db: StoreDb, sent: readonly Op[]): StoreDb {
  const replayed = new Set(sent);
  for (const op of Pending) {
    if (replayed.has(op) || setAside.has(op)) continue;
    try {
      applyOp(db, op);
    } catch (error) {
      console.error("[Velnor] 操作无法应用：" + op.t, error);
    }
  }
  return db;
}

/** Makes the keeper's copy, with the queue replayed on top, the database the screen shows. */
async function showKept(at: number): Promise<boolean> {
  const sent = Pending.filter((op) => !setAside.has(op));
  const { answer, doc } = await keeper.show(sent.map(plain));
  if (!answer.ok || !doc || at !== epoch) return false;
  setAsideFrom(judged(sent, answer.verdicts));
  V.replaceDb(withLate(V.normalizeDb(doc), sent));
  return settled(num(answer.rev));
}

/** Another device's operations, applied to the database the screen shows; false when one would not apply. */
function applyHere(ops: readonly Op[]): boolean {
  try {
    for (const op of ops) applyOp(DB, op);
    return true;
  } catch {
    return false;
  }
}

/**
 * The keeper's copy: downloaded, or, when it holds one and the server answers that its revision
 * is still the current one, that copy. Gives its revision and whether it came new.
 */
async function download(at: number): Promise<{ rev: number; fresh: boolean } | undefined> {
  const held = keptRev();
  const headers = held === undefined ? undefined : { "If-None-Match": `"${held}"` };
  const timeout = limitFor(GET_TIMEOUT_MS, keptChars() / TEXT_PER_WIRE_BYTE);
  // The keeper sends it: the document's bytes reach its thread and never the page's.
  const carried = keeper.download();
  const r = await V.cloudApi("/api/db", { timeout, headers, http: carried.http });
  if (r.netErr) return void unanswered(r);
  if (at !== epoch) return undefined;
  if (r.status === 304 && held !== undefined) return { rev: held, fresh: false };
  const adopted = r.status === 200 ? carried.adopted() : undefined;
  return adopted?.ok ? { rev: num(adopted.rev), fresh: true } : undefined;
}

type Changes = boolean | "download";

/** The operations of the revisions after `from` go onto the keeper's copy, and onto the screen's. */
async function takeChanges(from: number, rev: number, ops: Op[], at: number): Promise<Changes> {
  const shown = inStep && from === Rev;
  if (ops.length === 0 && rev === from) return shown ? unchanged() : showKept(at);
  const { answer } = await keeper.advance(from, rev, ops);
  if (!answer.ok) return "download";
  if (at !== epoch) return false;
  // Nothing queued: the screen's database is the copy itself, and takes the same operations.
  if (shown && Pending.length === 0 && applyHere(ops)) return settled(rev);
  return showKept(at);
}

/** The changes since the keeper's copy; "download" when the server keeps no changes or not all of them. */
async function pullChanges(from: number, at: number): Promise<Changes> {
  const r = await V.cloudApi("/api/db/changes?since=" + from, { timeout: GET_TIMEOUT_MS });
  if (r.status === 404) {
    fast = false;
    return "download";
  }
  if (r.netErr) return unanswered(r);
  if (r.json?.ok !== true || at !== epoch) return false;
  fast = true;
  if (r.json.full === true || !Array.isArray(r.json.ops)) return "download";
  return takeChanges(from, num(r.json.rev), r.json.ops.filter(isOp), at);
}

async function pullWithin(at: number): Promise<boolean> {
  const from = keptRev();
  if (from !== undefined && fast !== false) {
    const changes = await pullChanges(from, at);
    if (changes !== "download") return changes;
  }
  const copy = await download(at);
  if (!copy || at !== epoch) return false;
  if (!copy.fresh && copy.rev === Rev && inStep) return unchanged();
  return showKept(at);
}

type Attempt = boolean | "conflict";

/** Whether the operations the server reports applied since the copy are exactly those this phone sent. */
const sameOps = (a: readonly Op[], b: readonly Op[]): boolean => JSON.stringify(a.map(plain)) === JSON.stringify(b.map(plain));

/**
 * The server replays the operations on its current copy and answers with the operations of the
 * revisions since the keeper's copy, its own among them as applied. The copy takes those; when
 * they are just the ones sent, the screen is right as it is, else the copy is shown afresh.
 * "whole" when the server takes no operations.
 */
async function pushOps(snapshot: readonly Op[], sent: Op[], at: number): Promise<Attempt | "whole"> {
  const from = keptRev();
  const text = JSON.stringify({ baseRev: from ?? Rev, ops: sent.map(plain) });
  // A server that has not shown it takes operations is asked plainly: it could not read a
  // compressed body well enough to say it has no such route.
  const zipped = fast === true && text.length >= GZIP_FROM_CHARS ? await P.gzip(text) : null;
  const raw = zipped ?? text;
  const r = await V.cloudApi("/api/db/ops", { method: "POST", raw, headers: zipped ? GZIP : undefined, timeout: limitFor(PUT_TIMEOUT_MS, bytesOf(raw)) });
  if (at !== epoch) return false;
  if (r.status === 404) {
    fast = false;
    return "whole";
  }
  if (r.netErr) return unanswered(r);
  if (r.json?.ok !== true) {
    setSyncState("err");
    return false;
  }
  fast = true;
  const wasShown = inStep && from === Rev;
  dropOps(snapshot);
  inStep = false;
  setAsideFrom(serverJudged(sent, r.json));
  const rev = num(r.json.rev);
  const since = from !== undefined && Array.isArray(r.json.ops) ? r.json.ops.filter(isOp) : undefined;
  const advanced = from !== undefined && since !== undefined && (await keeper.advance(from, rev, since)).answer.ok;
  if (!advanced) await pullWithin(at);
  else if (at === epoch && wasShown && sameOps(since, sent)) settled(rev);
  else await showKept(at);
  return true;
}

/** The queue replayed on the server's copy, uploaded on the revision it was built on. */
async function pushWhole(snapshot: readonly Op[], sent: Op[], at: number): Promise<Attempt> {
  const copy = await download(at);
  if (!copy || at !== epoch) return false;
  const wasShown = !copy.fresh && copy.rev === Rev && inStep;
  const { answer } = await keeper.upload(sent.map(plain));
  if (!answer.ok || answer.body === undefined || at !== epoch) return false;
  const verdicts = judged(sent, answer.verdicts);
  setAsideFrom(verdicts);
  const raw = answer.body;
  const r = await V.cloudApi("/api/db", { method: "PUT", raw, headers: answer.gzip ? GZIP : undefined, timeout: limitFor(PUT_TIMEOUT_MS, bytesOf(raw)) });
  if (at !== epoch) return false;
  if (r.netErr) return unanswered(r);
  if (r.json?.conflict === true) return "conflict";
  if (r.json?.ok !== true) {
    setSyncState("err");
    return false;
  }
  dropOps(snapshot);
  inStep = false;
  const committed = (await keeper.commit(num(r.json.rev) || copy.rev + 1)).answer;
  // Replays are deterministic: on the copy already shown, the upload is what the screen holds.
  if (committed.ok && wasShown && clean(verdicts)) settled(num(committed.rev));
  else if (committed.ok) await showKept(at);
  else await pullWithin(at);
  return true;
}

async function pushSnapshot(snapshot: readonly Op[], at: number): Promise<Attempt> {
  if (at !== epoch) return false;
  if (snapshot.length === 0) return true;
  const sent = snapshot.filter((op) => !setAside.has(op));
  const ops = fast === false ? "whole" : await pushOps(snapshot, sent, at);
  const result = ops === "whole" ? await pushWhole(snapshot, sent, at) : ops;
  if (result !== true) return result;
  if (Pending.length === 0) clearStagedPending();
  if (pushAgain) {
    pushAgain = false;
    pushSoon();
  }
  return true;
}

async function pushOnce(): Promise<Attempt> {
  if (syncOff()) return false;
  if (pushing) {
    pushAgain = true;
    return false;
  }
  if (Pending.length === 0) return true;
  pushing = true;
  const at = epoch;
  try {
    // The same records, in order: whatever is accepted while this push runs is not in it and stays queued.
    return await inTurn(() => pushSnapshot(Pending.slice(), at));
  } finally {
    pushing = false;
  }
}

/** True when the queue was empty or the operations were accepted. */
export async function syncPush(): Promise<boolean> {
  for (let attempt = 0; attempt < PUSH_ATTEMPTS; attempt++) {
    const result = await pushOnce();
    if (result !== "conflict") return result;
  }
  setSyncState("err");
  return false;
}

/** Takes what the server has newer, with whatever is still queued replayed on top; the queue stays as it is. */
export async function syncPull(): Promise<boolean> {
  if (syncOff()) return false;
  const at = epoch;
  return inTurn(() => pullWithin(at));
}

/** Pushes when anything is queued, then pulls. */
export async function syncNow(): Promise<boolean> {
  if (globalThis.__selftestNoSync) return false;
  if (!V.Cloud.token) {
    setSyncState("new");
    return false;
  }
  if (Pending.length > 0 && !(await syncPush())) return false;
  return syncPull();
}

/** A push 700 ms from now; each call restarts the wait, so a burst of operations makes one push. */
export function pushSoon(): void {
  clearTimeout(pushTimer);
  pushTimer = setTimeout(() => void syncPush(), PUSH_DELAY_MS);
}

// Staging

export function stagePending(): boolean {
  try {
    const ops = Pending.map(plain);
    P.kvSet(MPENDING_KEY, JSON.stringify({ at: nowIso(), storeId: V.Cloud.storeId || "", ops }));
    return true;
  } catch {
    return false;
  }
}

export function clearStagedPending(): void {
  try {
    P.kvDel(MPENDING_KEY);
  } catch {
    // Nothing to do without storage.
  }
}

const isOp = (x: unknown): x is Op => isRecord(x) && typeof x.t === "string";

/** The staged operations of this store, or nothing when the staging area holds none that are usable. */
function stagedOps(text: string): Op[] | undefined {
  let staged: unknown;
  try {
    staged = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(staged) || !Array.isArray(staged.ops)) return undefined;
  const from = txt(staged.storeId);
  if (from && V.Cloud.storeId && from !== V.Cloud.storeId) return undefined;
  const ops = staged.ops.filter(isOp);
  return ops.length > 0 ? ops : undefined;
}

/**
 * After a login: operations staged on this phone are applied and queued again. They are replayed on
 * a copy of the database, so one that cannot be applied leaves nothing half-done on the screen.
 */
export function resumePending(): boolean {
  const text = kvRead(MPENDING_KEY);
  if (text === null) return false;
  const ops = stagedOps(text);
  if (!ops) {
    clearStagedPending();
    return false;
  }
  const replayed = replay(() => V.deep(V.DB), ops);
  const { db, applied } = replayed;
  V.replaceDb(db);
  for (const op of applied) queueOp(op);
  if (applied.length > 0) {
    setSyncState("pending");
    V.toast("发现本机有断网期间未上传的操作（" + applied.length + " 条），正在补传…");
  }
  setAsideFrom(replayed);
  if (applied.length === 0) return false;
  pushSoon();
  return true;
}

// Local data

/**
 * Opens the store on the copy this phone keeps of it for the store and account logged in, when
 * it keeps one: true when that copy is now the database. The queue is not part of it; what was
 * staged comes back with `resumePending`.
 */
export async function openLocalCopy(): Promise<boolean> {
  if (!copyKey()) return false;
  const at = epoch;
  const { answer, doc } = await inTurn(() => keeper.open());
  if (!answer.ok || !doc || at !== epoch) return false;
  V.replaceDb(V.normalizeDb(doc));
  Rev = num(answer.rev);
  inStep = true;
  ensureStoreName();
  return true;
}

/** Forgets the copy kept on this phone for the store and account logged in, and the page chunks kept with it. */
export function clearLocalCopy(): void {
  void keeper.forget();
}

/**
 * Forgets all local data: the queue, the database, the revision, the copy kept on the phone, the
 * staged and the set-aside operations.
 */
export function resetLocal(): void {
  epoch++;
  Pending.length = 0;
  V.replaceDb(V.blankDb());
  Rev = 0;
  inStep = true;
  // What the server offers is asked again, of the server the next login reaches.
  fast = undefined;
  lastSync = "";
  clearLocalCopy();
  clearStagedPending();
  try {
    P.kvDel(MREJECTED_KEY);
  } catch {
    // Nothing to do without storage.
  }
}

export function ensureStoreName(): void {
  const cloud = V.Cloud;
  if (cloud.storeName) return;
  cloud.storeName = txt(V.DB.meta?.shopName) || cloud.account || "";
  void V.cloudStoreLocal();
}
