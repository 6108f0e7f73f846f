// The sync engine: a push replays the queue on a fresh server copy and uploads it on the revision it
// was built on (a conflict starts over, five attempts in all); a pull takes the server's copy with
// the queue replayed on top; a replay leaves out what the copy holds already, so an upload whose
// answer was lost is not applied again; offline operations are staged on the phone until the next
// login; the dot on the sync button shows where things stand.

import type { CloudResult } from "./cloud";
import { isRecord } from "../common/records";
import { text as txt } from "../common/text";
import { hasKey, nowIso, num, uniq } from "./format";
import { V } from "./namespace";
import { storeName } from "./ops";
import { dropOps, Pending, queueOp } from "./pending";
import { kvRead, P } from "./platform";
import { errorText, type Failure, firstThen, type Replayed, replay as replayOps } from "./replay";
import type { Op, SettleMark, StoreDb } from "./types";

/** The staging area: {at, storeId, ops: [{t, d}]}, the queue as it stood after the last offline operation. */
export const MPENDING_KEY = "vln_m_pending_v1";
/** Operations set aside because they could not be applied, kept so that their data can still be recovered. */
export const MREJECTED_KEY = "vln_m_rejected_v1";

const GET_TIMEOUT_MS = 30_000;
const PUT_TIMEOUT_MS = 60_000;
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

interface ServerCopy {
  rev: number;
  take: () => StoreDb;
}

// `cloudApi` has parsed the answer once; that parse is ours to replay on in place. Only a replay
// that has to start over parses the answer's text again.
function serverCopy(r: CloudResult): ServerCopy {
  const again = () => V.normalizeDb((JSON.parse(r.text) as { data?: unknown }).data);
  return { rev: num(r.json?.rev), take: firstThen(V.normalizeDb(r.json?.data), again) };
}

async function download(): Promise<ServerCopy | undefined> {
  const r = await V.cloudApi("/api/db", { timeout: GET_TIMEOUT_MS });
  if (!r.netErr && r.json?.ok === true) return serverCopy(r);
  netLost();
  return undefined;
}

/**
 * The network failed under a sync. Whatever is queued is staged on the phone: an operation made
 * while the phone still looked online would otherwise live only in memory until the next push.
 */
function netLost(): void {
  V.setNet(false);
  if (Pending.length > 0) stagePending();
}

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

/** An operation in its JSON form, as it is staged and kept: {t, d}, and its settlement mark when it has one. */
function plain(op: Op): RejectedOp["op"] {
  return op.g ? { t: op.t, d: op.d, g: op.g } : { t: op.t, d: op.d };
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

/**
 * Sets aside what a replay could not or must not apply, of which the user hears, and lets go of
 * what the copy holds already.
 */
function setAsideFrom(r: Replayed): void {
  reject(r.failed);
  keepOut(r.keptOut);
  forget(r.held);
}

// Push and pull

/** Makes a server copy, with the queue replayed on top, the database the screen shows. */
function settle(take: () => StoreDb, rev: number): void {
  const replayed = replay(take, Pending);
  setAsideFrom(replayed);
  V.replaceDb(replayed.db);
  Rev = rev;
  lastSync = nowIso();
  ensureStoreName();
  setSyncState(Pending.length > 0 ? "pending" : "ok");
  V.renderCurrent();
}

type Attempt = boolean | "conflict";

async function pushSnapshot(snapshot: readonly Op[], at: number): Promise<Attempt> {
  const copy = await download();
  if (!copy || at !== epoch) return false;
  const replayed = replay(copy.take, snapshot);
  setAsideFrom(replayed);
  const { db, applied } = replayed;
  const r = await V.cloudApi("/api/db", { method: "PUT", body: { baseRev: copy.rev, data: db }, timeout: PUT_TIMEOUT_MS });
  if (at !== epoch) return false;
  if (r.netErr) {
    netLost();
    return false;
  }
  if (r.json?.conflict === true) return "conflict";
  if (r.json?.ok !== true) {
    setSyncState("err");
    return false;
  }
  dropOps(snapshot);
  // The uploaded copy itself, unless replaying what was queued meanwhile has to start over.
  settle(firstThen(db, () => replay(copy.take, applied).db), num(r.json.rev) || copy.rev + 1);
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
  try {
    // The same records, in order: whatever is accepted while this push runs is not in it and stays queued.
    return await pushSnapshot(Pending.slice(), epoch);
  } finally {
    pushing = false;
  }
}

/** True when the queue was empty or the upload was accepted. */
export async function syncPush(): Promise<boolean> {
  for (let attempt = 0; attempt < PUSH_ATTEMPTS; attempt++) {
    const result = await pushOnce();
    if (result !== "conflict") return result;
  }
  setSyncState("err");
  return false;
}

/** Takes the server's copy, with whatever is still queued replayed on top; the queue stays as it is. */
export async function syncPull(): Promise<boolean> {
  if (syncOff()) return false;
  const at = epoch;
  const copy = await download();
  if (!copy || at !== epoch) return false;
  settle(copy.take, copy.rev);
  return true;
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

/** Forgets all local data: the queue, the database, the revision, the staged and the set-aside operations. */
export function resetLocal(): void {
  epoch++;
  Pending.length = 0;
  V.replaceDb(V.blankDb());
  Rev = 0;
  lastSync = "";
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
