// The contract of applications and the store links their approvals make, run against each backend.

import { expect, it } from "vitest";
import { DuplicateError } from "./storage";
import { describeStorage, unique } from "./testing";

describeStorage("applications and store links", (s) => {
  const INFO = { storeName: "城西分店", address: "福州市仓山区 1 号", contact: "13800000000 张三", note: "分店申请成为子店（手机端初始化）" };

  async function newApplication(toStore?: string) {
    const fromStore = await s.newStore("城西分店");
    const application = {
      fromStore,
      fromAccount: unique("branch"),
      toStore: toStore ?? (await s.newStore("总店")),
      toAccount: unique("main"),
      info: INFO,
      createdAt: "2025-03-01 09:00:00",
    };
    return { application, row: await s.storage.createApplication(application) };
  }

  const decision = (id: number, toStore: string, approve: boolean, reason = "") => ({ id, toStore, approve, reason, decidedAt: "2025-03-01 10:00:00" });

  it("records a pending application and lists it to its addressee and from its sender", async () => {
    const { application, row } = await newApplication();
    expect(row).toEqual({ ...application, id: expect.any(Number), status: "pending", reason: "", decidedAt: null });
    expect(await s.other.getApplication(row.id)).toEqual(row);
    expect(await s.other.listApplications({ toStore: application.toStore, status: "pending" })).toEqual([row]);
    expect(await s.other.listApplications({ toStore: application.toStore, status: "approved" })).toEqual([]);
    expect(await s.other.listApplications({ fromStore: application.fromStore })).toEqual([row]);
    expect(await s.storage.getApplication(row.id + 1000)).toBeNull();
  });

  it("keeps info texts exactly, and refuses a second pending application to the same main store", async () => {
    const tricky = { storeName: "O'Brien \"店\" 🚗", address: "'); DROP TABLE applications;--", contact: "", note: "{}" };
    const { application } = await newApplication();
    const again = { ...application, info: tricky };
    await expect(s.other.createApplication(again)).rejects.toBeInstanceOf(DuplicateError);
    const elsewhere = await s.storage.createApplication({ ...again, toStore: await s.newStore() });
    expect((await s.other.getApplication(elsewhere.id))?.info).toEqual(tricky);
    const order = (await s.storage.listApplications({ fromStore: application.fromStore })).map((a) => a.toStore);
    expect(order).toEqual([application.toStore, elsewhere.toStore]);
  });

  it("an approval decides and binds in one step; the branch can apply again once decided", async () => {
    const { application, row } = await newApplication();
    const result = await s.storage.decideApplication(decision(row.id, application.toStore, true));
    expect(result).toEqual({ ok: true, application: { ...row, status: "approved", decidedAt: "2025-03-01 10:00:00" } });
    const link = { branchStore: application.fromStore, branchAccount: application.fromAccount, mainStore: application.toStore, mainAccount: application.toAccount, linkedAt: "2025-03-01 10:00:00" };
    expect(await s.other.getMainOf(application.fromStore)).toEqual(link);
    expect(await s.other.listBranches(application.toStore)).toEqual([link]);
    expect(await s.other.getMainOf(application.toStore)).toBeNull();
    await expect(s.storage.createApplication(application)).resolves.toMatchObject({ status: "pending" });
  });

  it("a refusal keeps its reason and binds nothing; an approval elsewhere moves the branch", async () => {
    const { application, row } = await newApplication();
    expect(await s.storage.decideApplication(decision(row.id, application.toStore, false, "资料不全"))).toMatchObject({ ok: true, application: { status: "rejected", reason: "资料不全" } });
    expect(await s.storage.getMainOf(application.fromStore)).toBeNull();

    const first = await s.storage.createApplication({ ...application, toStore: await s.newStore() });
    const second = await s.storage.createApplication({ ...application, toStore: await s.newStore() });
    await s.storage.decideApplication(decision(first.id, first.toStore, true));
    await s.storage.decideApplication(decision(second.id, second.toStore, true));
    expect((await s.storage.getMainOf(application.fromStore))?.mainStore).toBe(second.toStore);
    expect(await s.storage.listBranches(first.toStore)).toEqual([]);
  });

  it.each([
    { case: "an unknown id", id: (id: number) => id + 1000, by: "addressee", why: "missing" },
    { case: "another store", id: (id: number) => id, by: "sender", why: "notAddressee" },
  ])("a decision on $case changes nothing", async ({ id, by, why }) => {
    const { application, row } = await newApplication();
    const store = by === "sender" ? application.fromStore : application.toStore;
    expect(await s.storage.decideApplication(decision(id(row.id), store, true))).toEqual({ ok: false, why });
    expect(await s.storage.getApplication(row.id)).toEqual(row);
    expect(await s.storage.getMainOf(application.fromStore)).toBeNull();
  });

  it("of two concurrent decisions on one application exactly one counts", async () => {
    const { application, row } = await newApplication();
    const results = await Promise.all([
      s.storage.decideApplication(decision(row.id, application.toStore, false, "不认识")),
      s.other.decideApplication(decision(row.id, application.toStore, true)),
    ]);
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    expect(results.find((r) => !r.ok)).toEqual({ ok: false, why: "decided" });
    const winner = results.find((r) => r.ok)!;
    const bound = await s.storage.getMainOf(application.fromStore);
    expect(bound !== null).toBe(winner.ok && winner.application.status === "approved");
  });
});
