// The revision history's contract, run against each backend.

import { expect, it } from "vitest";
import { describeStorage } from "./testing";

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 2, 14, 12);
const note = (login: string, savedMs: number, orders = 1) => ({ login, savedMs, counts: { orders, customers: 2, parts: 3 } });

describeStorage("history", (s) => {
  it("keeps every replaced document with who sent it, and lists the current one first", async () => {
    const id = await s.newStore();
    await s.storage.putDoc(id, 0, Buffer.from("one"), note("前台", NOW));
    await s.storage.putDoc(id, 1, Buffer.from("two!"), note("老板", NOW + 1, 0));
    expect(await s.storage.putDoc(id, 1, Buffer.from("stale"), note("旧手机", NOW + 2))).toEqual({ ok: false, rev: 2 });
    expect(await s.other.listRevisions(id)).toEqual([
      { rev: 2, savedMs: NOW + 1, login: "老板", counts: { orders: 0, customers: 2, parts: 3 }, size: 4 },
      { rev: 1, savedMs: NOW, login: "前台", counts: { orders: 1, customers: 2, parts: 3 }, size: 3 },
    ]);
    expect(await s.other.getRevision(id, 1)).toEqual(Buffer.from("one"));
    expect(await s.other.getRevision(id, 2)).toEqual(Buffer.from("two!"));
    expect(await s.other.getRevision(id, 3)).toBeNull();
    expect(await s.other.countsBefore(id, 2)).toEqual({ orders: 1, customers: 2, parts: 3 });
  });

  it("a revision stored without a note is listed without counts, and its bytes are kept when replaced", async () => {
    const id = await s.newStore();
    await s.storage.putDoc(id, 0, Buffer.from("plain"));
    await s.storage.putDoc(id, 1, Buffer.from("next"), note("前台", NOW));
    const [, first] = await s.storage.listRevisions(id);
    expect(first).toMatchObject({ rev: 1, login: "", counts: null, size: 5 });
    expect(await s.storage.getRevision(id, 1)).toEqual(Buffer.from("plain"));
  });

  it("of concurrent uploads on one base, the loser leaves the history as the winner wrote it", async () => {
    const id = await s.newStore();
    await s.storage.putDoc(id, 0, Buffer.from("base"), note("a", NOW));
    const results = await Promise.all([
      s.storage.putDoc(id, 1, Buffer.from("mine"), note("a", NOW + 1)),
      s.other.putDoc(id, 1, Buffer.from("theirs"), note("b", NOW + 1)),
    ]);
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    const revisions = await s.storage.listRevisions(id);
    expect(revisions.map((r) => r.rev)).toEqual([2, 1]);
    expect(await s.storage.getRevision(id, 1)).toEqual(Buffer.from("base"));
  });

  it("pruning keeps the recent days whole, the last of each older day, and nothing past the daily limit", async () => {
    const id = await s.newStore();
    const days = [100, 50, 50, 50, 10, 3, 3, 0];
    for (const [i, daysAgo] of days.entries()) {
      await s.storage.putDoc(id, i, Buffer.from(`r${i + 1}`), note("前台", NOW - daysAgo * DAY + i * 1000));
    }
    expect(await s.other.pruneRevisions(id, NOW, { allDays: 7, dailyDays: 90 })).toBe(3);
    expect((await s.storage.listRevisions(id)).map((r) => r.rev)).toEqual([8, 7, 6, 5, 4]);
    expect(await s.other.pruneRevisions(id, NOW + 400 * DAY, { allDays: 7, dailyDays: 90 })).toBe(4);
    expect((await s.storage.listRevisions(id)).map((r) => r.rev)).toEqual([8]);
    expect(await s.storage.getRevision(id, 8)).toEqual(Buffer.from("r8"));
  });
});
