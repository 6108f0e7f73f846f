// The operation log's contract, run against each backend: a revision's operations are written with
// it or not at all, a whole-document upload breaks the chain, and the log keeps only its bounds.

import { expect, it } from "vitest";
import type { OpLogKeep } from "./storage";
import { describeStorage } from "./testing";

const KEEP_ALL: OpLogKeep = { revs: 1000, sinceMs: 0 };
const ops = (name: string) => JSON.stringify([{ t: "order.upsert", d: { id: name } }]);

describeStorage("operation log", (s) => {
  /** Revisions 1 … n, each of one operation named after it, written at ms = its revision. */
  async function storeWithOps(n: number, keep = KEEP_ALL): Promise<string> {
    const id = await s.newStore();
    for (let rev = 1; rev <= n; rev++) await s.storage.putDocWithOps(id, rev - 1, Buffer.from(`doc ${rev}`), ops(`r${rev}`), rev, keep);
    return id;
  }

  it("writes a revision's operations with its document, and nothing on a conflict", async () => {
    const id = await s.newStore();
    expect(await s.storage.putDocWithOps(id, 0, Buffer.from("a"), ops("a"), 1, KEEP_ALL)).toEqual({ ok: true, rev: 1 });
    expect(await s.storage.putDocWithOps(id, 0, Buffer.from("b"), ops("b"), 2, KEEP_ALL)).toEqual({ ok: false, rev: 1 });
    expect(await s.other.putDocWithOps(id, 1, Buffer.from("c"), ops("c"), 3, KEEP_ALL)).toEqual({ ok: true, rev: 2 });
    expect(await s.storage.getDoc(id)).toEqual({ rev: 2, gz: Buffer.from("c") });
    expect(await s.other.opsBetween(id, 0, 2, 1e6)).toEqual([ops("a"), ops("c")]);
  });

  it("of two concurrent pushes on one revision exactly one is written, with its operations alone", async () => {
    const id = await storeWithOps(1);
    const results = await Promise.all([
      s.storage.putDocWithOps(id, 1, Buffer.from("mine"), ops("mine"), 5, KEEP_ALL),
      s.other.putDocWithOps(id, 1, Buffer.from("theirs"), ops("theirs"), 5, KEEP_ALL),
    ]);
    expect(results.map((r) => r.ok).sort()).toEqual([false, true]);
    const winner = results[0]!.ok ? "mine" : "theirs";
    expect(await s.storage.opsBetween(id, 1, 2, 1e6)).toEqual([ops(winner)]);
  });

  it("answers a range only while it holds every revision in it", async () => {
    const id = await storeWithOps(3);
    // Revision 4 is a whole-document upload: no operations.
    await s.storage.putDoc(id, 3, Buffer.from("uploaded"));
    await s.storage.putDocWithOps(id, 4, Buffer.from("doc 5"), ops("r5"), 5, KEEP_ALL);
    const cases: [after: number, upTo: number, maxChars: number, answer: string[] | null][] = [
      [0, 3, 1e6, [ops("r1"), ops("r2"), ops("r3")]],
      [1, 2, 1e6, [ops("r2")]],
      [3, 3, 1e6, []],
      [2, 5, 1e6, null],
      [3, 5, 1e6, null],
      [4, 5, 1e6, [ops("r5")]],
      [5, 4, 1e6, null],
      [0, 3, 3 * ops("r1").length, [ops("r1"), ops("r2"), ops("r3")]],
      [0, 3, 3 * ops("r1").length - 1, null],
    ];
    for (const [after, upTo, maxChars, answer] of cases) expect(await s.other.opsBetween(id, after, upTo, maxChars), `${after}…${upTo}`).toEqual(answer);
  });

  it("keeps the last revisions and drops those written before the time kept", async () => {
    const byCount = await storeWithOps(6, { revs: 3, sinceMs: 0 });
    expect(await s.storage.opsBetween(byCount, 3, 6, 1e6)).toEqual([ops("r4"), ops("r5"), ops("r6")]);
    expect(await s.storage.opsBetween(byCount, 2, 6, 1e6)).toBeNull();
    // Each revision is written at ms = its number; keeping from ms 4 on drops 1 … 3.
    const byTime = await storeWithOps(5, { revs: 1000, sinceMs: 4 });
    expect(await s.storage.opsBetween(byTime, 3, 5, 1e6)).toEqual([ops("r4"), ops("r5")]);
    expect(await s.storage.opsBetween(byTime, 2, 5, 1e6)).toBeNull();
  });
});
