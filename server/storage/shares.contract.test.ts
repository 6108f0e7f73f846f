// The share links' contract, run against each backend: one live link per inspection, revocation,
// expiry, and one decision per inspection whichever process or link records it.

import { expect, it } from "vitest";
import type { NewShare } from "./storage";
import { describeStorage, unique } from "./testing";

const T0 = 1_800_000_000_000;
const DAY = 24 * 60 * 60_000;

describeStorage("shares", (s) => {
  const share = (storeId: string, inspectionId: string, createdMs = T0): NewShare => ({
    tokenHash: unique("hash"),
    storeId,
    inspectionId,
    orderId: "o1",
    createdMs,
    expiresMs: createdMs + 7 * DAY,
  });

  it("keeps a link by its hash; a new link of the inspection revokes the earlier one, and revocation ends the last", async () => {
    const store = await s.newStore();
    const first = share(store, "insp_o1");
    expect(await s.storage.addShare(first)).toEqual({ ok: true });
    expect(await s.other.getShare(first.tokenHash)).toEqual({ ...first, revokedMs: null, decision: null, decidedMs: null, appliedRev: null });
    expect((await s.other.liveShare(store, "insp_o1", T0 + 1))?.tokenHash).toBe(first.tokenHash);
    expect(await s.other.liveShare(store, "insp_o1", T0 + 7 * DAY)).toBeNull();

    const second = share(store, "insp_o1", T0 + 10);
    await s.other.addShare(second);
    expect((await s.storage.getShare(first.tokenHash))?.revokedMs).toBe(T0 + 10);
    expect((await s.storage.liveShare(store, "insp_o1", T0 + 11))?.tokenHash).toBe(second.tokenHash);

    expect(await s.storage.revokeShares(store, "insp_o1", T0 + 20)).toBe(1);
    expect(await s.storage.liveShare(store, "insp_o1", T0 + 21)).toBeNull();
    expect(await s.storage.getShare("no such hash")).toBeNull();
  });

  it("records one decision per inspection, only on a live link, and then refuses new links", async () => {
    const store = await s.newStore();
    const expired = share(store, "insp_o2", T0 - 8 * DAY);
    await s.storage.addShare(expired);
    expect(await s.storage.decideShare(expired.tokenHash, '{"a":1}', T0)).toBe(false);

    const live = share(store, "insp_o2");
    await s.storage.addShare(live);
    const answers = await Promise.all([s.storage.decideShare(live.tokenHash, '{"n":1}', T0 + 5), s.other.decideShare(live.tokenHash, '{"n":2}', T0 + 5)]);
    expect(answers.filter(Boolean)).toHaveLength(1);
    const decided = await s.storage.getShare(live.tokenHash);
    expect([decided?.decision, decided?.decidedMs]).toEqual([answers[0] ? '{"n":1}' : '{"n":2}', T0 + 5]);

    expect(await s.other.addShare(share(store, "insp_o2", T0 + 9))).toEqual({ ok: false, decided: true });
    await s.storage.markShareApplied(live.tokenHash, 12);
    expect((await s.other.getShare(live.tokenHash))?.appliedRev).toBe(12);

    const revoked = share(store, "insp_o3");
    await s.storage.addShare(revoked);
    await s.storage.revokeShares(store, "insp_o3", T0 + 1);
    expect(await s.storage.decideShare(revoked.tokenHash, "{}", T0 + 2)).toBe(false);
  });
});
