// What follows an accepted upload, after its answer: an upload that removes more than half of a
// store's orders or customers is logged, so it can be found in the history. The history itself is
// pruned by the daily backup run, never beside uploads.

import type { FastifyBaseLogger } from "fastify";
import type { RevisionCounts, RevisionNote, Storage } from "../storage/storage";

/** The collections whose mass removal is worth a warning. */
const WATCHED = ["orders", "customers"] as const satisfies readonly (keyof RevisionCounts)[];

/** The watched collections of which more than half went at once. */
export function massRemovals(before: RevisionCounts, after: RevisionCounts): string[] {
  return WATCHED.filter((name) => after[name] * 2 < before[name]);
}

export interface AfterUpload {
  /** Never rejects: whatever fails is logged. */
  (storeId: string, rev: number, note: RevisionNote | undefined, log: FastifyBaseLogger): Promise<void>;
  /** Resolves once every run started so far has ended: the storage must outlive them. */
  settled(): Promise<void>;
}

export function afterUpload(storage: Storage): AfterUpload {
  const watch = async (storeId: string, rev: number, note: RevisionNote, log: FastifyBaseLogger) => {
    const before = await storage.countsBefore(storeId, rev);
    const removed = before ? massRemovals(before, note.counts) : [];
    if (removed.length === 0) return;
    log.warn({ storeId, rev, login: note.login, removed, before, after: note.counts }, "[Velnor] 一次上传删掉了门店一半以上的记录");
  };
  const running = new Set<Promise<void>>();
  const run = (storeId: string, rev: number, note: RevisionNote | undefined, log: FastifyBaseLogger): Promise<void> => {
    const done = (note ? watch(storeId, rev, note, log) : Promise.resolve())
      .catch((err: unknown) => log.error({ err, storeId, rev }, "[Velnor] 上传后的删除核对失败"))
      .finally(() => running.delete(done));
    running.add(done);
    return done;
  };
  return Object.assign(run, { settled: async () => void (await Promise.all(running)) });
}
