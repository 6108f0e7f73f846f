// The report view drawn from small stores: the overview, the empty texts and the range switch.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { V } from "../../../core/namespace";
import { publishCore } from "../../../core/publish";
import { normalizeDb, replaceDb } from "../../../core/db";
import { fixClock, releaseClock } from "../../../core/fixtures/core-env";
import { renderReport } from "./view";

const machineTz = process.env.TZ;
beforeAll(() => {
  publishCore(V);
  fixClock("2026-10-03 09:30:00");
});
afterAll(() => releaseClock(machineTz));

const view = () => document.getElementById("view-report")!;
const kpis = () => Object.fromEntries([...view().querySelectorAll(".kpi")].map((k) => [k.querySelector(".kpi-label")!.textContent, k.querySelector(".kpi-val")!.textContent]));

beforeEach(() => {
  document.body.innerHTML = `<section id="view-report"></section>`;
  V.rpRange = "month";
});

describe("renderReport", () => {
  it("shows every empty text, a 0% margin and a 0 average on an empty store", () => {
    replaceDb(normalizeDb({ schema: 3 }));
    renderReport();
    expect(view().textContent).toContain("区间内没有工单");
    expect(view().textContent).toContain("区间内没有项目");
    expect(view().textContent).toContain("区间内没有收款");
    expect(kpis()).toMatchObject({ 工单数: "0 单", 客单价: "¥0.00", "毛利 / 毛利率": "¥0.00 / 0%" });
    expect(view().querySelector(".rp-title")!.textContent).toBe("经营概览 · 2026-10-01 起");
  });

  it("switches the range, keeps the choice and escapes names", () => {
    replaceDb(
      normalizeDb({
        schema: 3,
        orders: [
          { id: "o1", status: "已结算", createdAt: "2026-10-01 08:00:00", items: [{ name: "<b>保养</b>", qty: 1, price: 100, techName: "李" }] },
          { id: "o2", status: "已结算", createdAt: "2026-10-03 08:00:00", items: [{ name: "洗车", qty: 1, price: 40 }] },
        ],
      }),
    );
    renderReport();
    expect(kpis()["工单数"]).toBe("2 单");
    expect(view().textContent).toContain("<b>保养</b>");
    view().querySelector<HTMLButtonElement>('[data-range="today"]')!.click();
    expect(V.rpRange).toBe("today");
    expect(kpis()["工单数"]).toBe("1 单");
    expect(view().querySelector(".rp-seg-btn.on")!.textContent).toBe("今日");
    renderReport();
    expect(kpis()["工单数"]).toBe("1 单");
  });
});
