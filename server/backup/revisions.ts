// What follows an accepted upload, after its answer: the store's history is pruned (at most once
// an hour per store and process, outside any upload's transaction), and an upload that removes
// more than half of a store's orders or customers is logged, so it can be found in the history.

import type { FastifyBaseLogger } from "fastify";
import type { Retention, RevisionCounts, RevisionNote, Storage } from "../storage/storage";

const PRUNE_EVERY_MS = 3_600_000;

/** The collections whose mass removal is worth a warning. */
const WATCHED = ["orders", "customers"] as const satisfies readonly (keyof RevisionCounts)[];

/** The watched collections of which more than half went at once. */
export function massRemovals(before: RevisionCounts, after: RevisionCounts): string[] {
  return WATCHED.filter((name) => after[name] * 2 < before[name]);
}

export interface AfterUpload {
  /** Never rejects: whatever fails is logged. */
  (storeId: string, rev: number, note: RevisionNote | undefined, log: FastifyBaseLogger): Promise<void>;
}

export function afterUpload(storage: Storage, retention: Retention, now: () => number): AfterUpload {
  const pruned = new Map<string, number>();
  const prune = async (storeId: string) => {
    const at = now();
    if (at - (pruned.get(storeId) ?? -Infinity) < PRUNE_EVERY_MS) return;
    pruned.set(storeId, at);
    await storage.pruneRevisions(storeId, at, retention);
  };
  const watch = async (storeId: string, rev: number, note: RevisionNote, log: FastifyBaseLogger) => {
    const before = await storage.countsBefore(storeId, rev);
    const removed = before ? massRemovals(before, note.counts) : [];
    if (removed.length === 0) return;
    log.warn({ storeId, rev, login: note.login, removed, before, after: note.counts }, "[Velnor] 一次上传删掉了门店一半以上的记录");
  };
  return async (storeId, rev, note, log) => {
    await Promise.all([prune(storeId), note && watch(storeId, rev, note, log)]).catch((err: unknown) =>
      log.error({ err, storeId, rev }, "[Velnor] 上传后的历史整理失败"),
    );
  };
}
