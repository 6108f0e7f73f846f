// The counters' contract, run against each backend.

import { expect, it } from "vitest";
import { describeStorage, unique } from "./testing";

describeStorage("counters", (s) => {
  const T0 = Date.UTC(2025, 2, 1, 8, 0, 0);
  const MINUTE = 60_000;

  it("counts within the window and starts a new window once it has passed", async () => {
    const key = unique("login-fail");
    const neighbour = unique("login-fail");
    expect(await s.storage.getCounter(key)).toBeNull();
    expect(await s.storage.bumpCounter(key, T0, MINUTE)).toEqual({ key, count: 1, windowStart: T0 });
    expect(await s.other.bumpCounter(key, T0 + 1000, MINUTE)).toEqual({ key, count: 2, windowStart: T0 });
    expect(await s.storage.bumpCounter(neighbour, T0 + 2000, MINUTE)).toEqual({ key: neighbour, count: 1, windowStart: T0 + 2000 });
    expect(await s.storage.bumpCounter(key, T0 + MINUTE, MINUTE)).toEqual({ key, count: 3, windowStart: T0 });
    expect(await s.storage.bumpCounter(key, T0 + MINUTE + 1, MINUTE)).toEqual({ key, count: 1, windowStart: T0 + MINUTE + 1 });
    expect(await s.storage.getCounter(key)).toEqual({ key, count: 1, windowStart: T0 + MINUTE + 1 });
    await s.storage.deleteCounter(key);
    expect(await s.storage.getCounter(key)).toBeNull();
    expect((await s.storage.getCounter(neighbour))?.count).toBe(1);
  });

  it("takes one back from the count of its window, never below nothing and never from a later window", async () => {
    const key = unique("address");
    await s.storage.bumpCounter(key, T0, MINUTE);
    await s.storage.bumpCounter(key, T0, MINUTE);
    await s.other.releaseCounter(key, T0);
    expect(await s.storage.getCounter(key)).toEqual({ key, count: 1, windowStart: T0 });
    await s.storage.releaseCounter(key, T0);
    await s.storage.releaseCounter(key, T0);
    expect(await s.storage.getCounter(key)).toEqual({ key, count: 0, windowStart: T0 });
    await s.storage.bumpCounter(key, T0 + 2 * MINUTE, MINUTE);
    await s.storage.releaseCounter(key, T0);
    expect(await s.storage.getCounter(key)).toEqual({ key, count: 1, windowStart: T0 + 2 * MINUTE });
    await s.storage.releaseCounter(unique("missing"), T0);
  });

  it("purges the counters whose window began before a time, and no others", async () => {
    const old = unique("old");
    const fresh = unique("fresh");
    await s.storage.bumpCounter(old, T0 - 10 * 24 * 60 * MINUTE, MINUTE);
    await s.storage.bumpCounter(fresh, T0, MINUTE);
    expect(await s.other.purgeCounters(T0 - 24 * 60 * MINUTE)).toBeGreaterThanOrEqual(1);
    expect(await s.storage.getCounter(old)).toBeNull();
    expect(await s.storage.getCounter(fresh)).toMatchObject({ count: 1, windowStart: T0 });
  });

  it("50 concurrent bumps count exactly 50", async () => {
    const key = unique("quota");
    const counts = await Promise.all(Array.from({ length: 50 }, (_, i) => (i % 2 ? s.other : s.storage).bumpCounter(key, T0, MINUTE)));
    expect(counts.map((c) => c.count).sort((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect(await s.storage.getCounter(key)).toMatchObject({ count: 50, windowStart: T0 });
  });
});
