// The rules' page side without a page: remembering the plate's province as the store's prefix,
// online and offline, and the project parts put into the new order's cart.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DB, replaceDb } from "./db";
import { fixClock, releaseClock, resetCore, sampleStore, stubPage } from "./fixtures/core-env";
import { V } from "./namespace";
import { Pending } from "./pending";
import * as R from "./rules-view";

const MACHINE_TZ = process.env.TZ;
beforeAll(() => fixClock("2026-10-03 09:30:00"));
afterAll(() => releaseClock(MACHINE_TZ));
beforeEach(() => {
  resetCore();
  replaceDb(sampleStore());
});

describe("plate prefix", () => {
  it("remembers the province of the plate just used, performing the settings change once", () => {
    stubPage(true);
    expect(R.mPlateRemember(" 粤B12345")).toBe("粤");
    expect(DB.meta.platePrefix).toBe("粤");
    expect(Pending.map((op) => op.t)).toEqual(["meta.patch", "log.add"]);
    expect(R.mPlateRemember("粤C54321")).toBe("粤");
    expect(Pending).toHaveLength(2);
    expect(R.mPlateRemember("B12345")).toBe("");
  });

  it("offline keeps the local change only, without a notice; a failing operation gives nothing", () => {
    const page = stubPage(false);
    expect(R.mPlateRemember("川A00001")).toBe("川");
    expect(DB.meta.platePrefix).toBe("川");
    expect(Pending).toHaveLength(0);
    expect(page.toast).not.toHaveBeenCalled();
    page.setOnline(true);
    V.opDo = () => {
      throw new Error("no page");
    };
    expect(R.mPlateRemember("渝A00001")).toBe("");
  });
});

describe("project materials", () => {
  it("adds each part to the cart once", () => {
    const { cart } = stubPage();
    cart.push({ key: "pj:p2", kind: "项目", sid: "p2", name: "x", cat: "", price: 0, commission: 0, cost: 0, qty: 1, labor: 0 });
    const project = { materials: [{ partId: "p1", name: "", qty: 2 }, { partId: "p2", name: "", qty: 1 }, { partId: "p1", name: "", qty: 5 }] };
    expect(R.addProjMaterials(project)).toBe(2);
    expect(cart.filter((l) => l.kind === "配件").map((l) => [l.sid, l.qty])).toEqual([["p1", 2], ["p2", 1]]);
    expect(R.addProjMaterials(project)).toBe(0);
  });
});
