// The documents' contract, run against each backend.

import { randomBytes } from "node:crypto";
import { expect, it } from "vitest";
import { describeStorage } from "./testing";

describeStorage("documents", (s) => {
  it("a store that never uploaded has revision 0 and no document", async () => {
    const id = await s.newStore();
    expect(await s.storage.getRev(id)).toBe(0);
    expect(await s.storage.getDoc(id)).toBeNull();
  });

  it("accepts an upload on the current revision as the next one and changes nothing on any other", async () => {
    const id = await s.newStore();
    const bystander = await s.newStore();
    await s.storage.putDoc(bystander, 0, Buffer.from("other store"));
    const steps: [number, string, { ok: boolean; rev: number }][] = [
      [0, "a", { ok: true, rev: 1 }],
      [0, "b", { ok: false, rev: 1 }],
      [1, "b", { ok: true, rev: 2 }],
      [1, "c", { ok: false, rev: 2 }],
      [3, "c", { ok: false, rev: 2 }],
      [2, "c", { ok: true, rev: 3 }],
    ];
    for (const [baseRev, body, answer] of steps) {
      expect(await s.storage.putDoc(id, baseRev, Buffer.from(body))).toEqual(answer);
      expect(await s.other.getRev(id)).toBe(answer.rev);
    }
    expect(await s.storage.getDoc(id)).toEqual({ rev: 3, gz: Buffer.from("c") });
    expect(await s.storage.getDoc(bystander)).toEqual({ rev: 1, gz: Buffer.from("other store") });
  });

  it.each([0, 1])("of two concurrent uploads on revision %i exactly one is accepted", async (baseRev) => {
    const id = await s.newStore();
    if (baseRev === 1) await s.storage.putDoc(id, 0, Buffer.from("start"));
    const bodies = [Buffer.from("mine"), Buffer.from("theirs")];
    const results = await Promise.all([s.storage.putDoc(id, baseRev, bodies[0]!), s.other.putDoc(id, baseRev, bodies[1]!)]);
    expect(results.map((r) => r.ok).sort()).toEqual([false, true]);
    expect(results.map((r) => r.rev)).toEqual([baseRev + 1, baseRev + 1]);
    const winner = bodies[results.findIndex((r) => r.ok)]!;
    expect(await s.storage.getDoc(id)).toEqual({ rev: baseRev + 1, gz: winner });
  });

  it("20 uploaders retrying on conflict all get through, each on its own revision", async () => {
    const id = await s.newStore();
    const upload = async (n: number): Promise<number> => {
      const db = n % 2 ? s.other : s.storage;
      for (;;) {
        const result = await db.putDoc(id, await db.getRev(id), Buffer.from(`upload ${n}`));
        if (result.ok) return result.rev;
      }
    };
    const revs = await Promise.all(Array.from({ length: 20 }, (_, n) => upload(n)));
    expect([...revs].sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    const last = revs.indexOf(20);
    expect(await s.storage.getDoc(id)).toEqual({ rev: 20, gz: Buffer.from(`upload ${last}`) });
  });

  it("a 20 MB document round-trips byte for byte", async () => {
    const id = await s.newStore();
    const big = randomBytes(20 * 1024 * 1024);
    expect(await s.storage.putDoc(id, 0, big)).toEqual({ ok: true, rev: 1 });
    const stored = await s.other.getDoc(id);
    expect(stored?.rev).toBe(1);
    expect(Buffer.isBuffer(stored?.gz)).toBe(true);
    expect(stored!.gz.equals(big)).toBe(true);
  }, 60_000);
});
