// A branch summary worker thread: unpacks and parses a branch's stored document and computes the
// figures the main store's branch list shows, so a 20 MB document never holds the event loop.

import { branchSummary, type BranchSummary } from "../../common/branch-figures";
import { num, round2 } from "../../core/format";
import { calcOrder, isSettled } from "../../core/rules";
import { storedDocument } from "./doc-codec";
import { serveTasks } from "./serve";

export interface SummaryJob {
  /** The stored download answer's gzip bytes. */
  gz: Uint8Array;
}

export type SummaryAnswer = { ok: true; summary: BranchSummary } | { ok: false };

const RULES = { calcOrder, isSettled, round2, num };

function handle(job: SummaryJob): SummaryAnswer {
  try {
    return { ok: true, summary: branchSummary(storedDocument(job.gz).data, RULES) };
  } catch {
    return { ok: false };
  }
}

serveTasks<SummaryJob, SummaryAnswer>({ handle });
