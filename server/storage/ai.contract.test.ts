// The assistant wallets' contract, run against each backend.

import { expect, it } from "vitest";
import { describeStorage } from "./testing";

const MON = { day: "2026-03-02", yesterday: "2026-03-01", points: 100 };
const TUE = { day: "2026-03-03", yesterday: "2026-03-02", points: 100 };
const THU = { day: "2026-03-05", yesterday: "2026-03-04", points: 100 };

describeStorage("assistant wallets", (s) => {
  it("signs in once a day, keeps a streak over following days and starts it again after a gap", async () => {
    const store = await s.newStore();
    expect(await s.storage.getAiWallet(store)).toEqual({ points: 0, streak: 0, signedDay: "", usedDay: "", used: 0 });
    expect(await s.storage.signAi(store, MON)).toMatchObject({ already: false, got: 100, wallet: { points: 100, streak: 1, signedDay: MON.day } });
    expect(await s.other.signAi(store, MON)).toMatchObject({ already: true, got: 0, wallet: { points: 100, streak: 1 } });
    expect(await s.storage.signAi(store, TUE)).toMatchObject({ already: false, wallet: { points: 200, streak: 2 } });
    expect(await s.storage.signAi(store, THU)).toMatchObject({ already: false, wallet: { points: 300, streak: 1 } });
  });

  it("takes a use's cost within the day's limit and the points there are, each refusal changing nothing", async () => {
    const store = await s.newStore();
    await s.storage.signAi(store, { ...MON, points: 3 });
    const use = { day: MON.day, cost: 2, limit: 2 };
    expect(await s.storage.useAi(store, use)).toEqual({ ok: true, wallet: expect.objectContaining({ points: 1, used: 1, usedDay: MON.day }) });
    expect(await s.storage.useAi(store, use)).toEqual({ ok: false, refused: "needSign", wallet: expect.objectContaining({ points: 1, used: 1 }) });
    expect(await s.storage.useAi(store, { ...use, cost: 1 })).toMatchObject({ ok: true, wallet: { points: 0, used: 2 } });
    expect(await s.storage.useAi(store, { ...use, cost: 0 })).toMatchObject({ ok: false, refused: "quota", wallet: { points: 0, used: 2 } });
    expect(await s.storage.useAi(store, { day: TUE.day, cost: 0, limit: 2 })).toMatchObject({ ok: true, wallet: { used: 1, usedDay: TUE.day } });
  });

  it("settles a cost at most down to nothing, and gives back the points and the use of an answer that never came", async () => {
    const store = await s.newStore();
    await s.storage.signAi(store, MON);
    await s.storage.useAi(store, { day: MON.day, cost: 1, limit: 10 });
    expect(await s.storage.settleAi(store, { day: MON.day, points: 150, uses: 0 })).toEqual({ taken: 99, wallet: expect.objectContaining({ points: 0, used: 1 }) });
    expect(await s.storage.settleAi(store, { day: MON.day, points: -1, uses: -1 })).toEqual({ taken: -1, wallet: expect.objectContaining({ points: 1, used: 0 }) });
  });

  it("never spends more than the wallet holds when many uses arrive at once from two processes", async () => {
    const store = await s.newStore();
    await s.storage.signAi(store, { ...MON, points: 5 });
    const use = { day: MON.day, cost: 1, limit: 100 };
    const results = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? s.other : s.storage).useAi(store, use)));
    expect(results.filter((r) => r.ok)).toHaveLength(5);
    expect(await s.storage.getAiWallet(store)).toMatchObject({ points: 0, used: 5 });
  });
});
