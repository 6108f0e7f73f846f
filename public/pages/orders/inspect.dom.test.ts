// The inspection from the order's detail: each tap is one "inspection.upsert" carrying only its
// item, recommended lines come from the catalogue at the typed price, and the customer's answer
// shows on the detail, whose approved lines go onto the order at the agreed price in one tap.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Inspection } from "../../../common/inspection";
import { fixClock, releaseClock } from "../../../core/fixtures/core-env";
import { V } from "../../../core/namespace";
import type { Order } from "../../../core/types";
import { endPage, issued, opsOf, order400, ordersStore, startPage, tap, textOf, textsOf, toastIsError, toastText, typeInto } from "./fixtures/orders-env";

const machineTz = process.env.TZ;
beforeEach(() => fixClock("2026-10-03 09:30:00"));
afterEach(() => {
  endPage();
  releaseClock(machineTz);
});

const item = (name: string) => `#insSheet .ins-item[data-key="${name}"]`;
const upserts = () => opsOf("inspection.upsert").map((op) => op.d as Inspection);

const answered: Inspection = {
  id: "insp_o400",
  orderId: "o400",
  plate: "闽A12345",
  items: {
    刹车片及刹车盘: { name: "刹车片及刹车盘", pos: 1, state: "需立即处理", lines: { il1: { kind: "配件", sid: "pt_pad", name: "刹车片", price: 280, qty: 1 }, il2: { kind: "项目", sid: "pj_brake", name: "刹车检查", price: 90, qty: 1 } } },
    蓄电池: { name: "蓄电池", pos: 5, state: "建议处理", lines: { il3: { kind: "项目", sid: "gone", name: "蓄电池检测", price: 50, qty: 1 } } },
  },
  decision: { at: "2026-10-03 09:00:00", name: "张三", lines: { il1: "同意", il2: "暂不需要", il3: "同意" } },
};

async function detailWith(order: Order, inspections: Inspection[] = []): Promise<void> {
  await startPage(ordersStore([order], { inspections }));
  V.openOrderDetail(order.id);
}

describe("the checklist", () => {
  beforeEach(async () => {
    await detailWith(order400({ status: "施工中" }));
    tap('[data-insp="open"]');
  });

  it("lists the store's items and records each change on its own item, the first with when and by whom", () => {
    expect(textsOf("#insSheet .ins-name")).toHaveLength(11);
    tap(`${item("刹车油")} [data-state="建议处理"]`);
    typeInto(`${item("灯光")} [data-note]`, "  左前大灯偏暗 ");
    expect(upserts()).toEqual([
      { id: "insp_o400", orderId: "o400", orderNo: "VLN2026100301", plate: "闽A12345", createdAt: "2026-10-03 09:30:00", by: "小王", items: { 刹车油: { name: "刹车油", pos: 2, state: "建议处理" } } },
      { id: "insp_o400", orderId: "o400", orderNo: "VLN2026100301", plate: "闽A12345", items: { 灯光: { name: "灯光", pos: 6, note: "左前大灯偏暗" } } },
    ]);
    expect(textOf("#insSheet .ins-sum")).toBe("已检查 1/11 项 · 需立即处理 0 · 建议处理 1");
    expect(document.querySelector(`${item("刹车油")} .ins-st.on`)?.textContent).toBe("建议处理");
  });

  it("recommends a catalogue entry at its price or the typed one, refuses a bad price, and removes a line", () => {
    tap(`${item("蓄电池")} [data-addline]`);
    typeInto(`${item("蓄电池")} [data-pick]`, "pt:pt_pad");
    expect((document.querySelector(`${item("蓄电池")} [data-price]`) as HTMLInputElement).value).toBe("300");
    typeInto(`${item("蓄电池")} [data-price]`, "便宜点");
    tap(`${item("蓄电池")} [data-addok]`);
    expect([toastIsError(), issued().length]).toEqual([true, 0]);
    typeInto(`${item("蓄电池")} [data-price]`, "260.5");
    tap(`${item("蓄电池")} [data-addok]`);
    const [added] = upserts();
    const [lineId, line] = Object.entries(added!.items!.蓄电池!.lines!)[0]!;
    expect(line).toEqual({ kind: "配件", sid: "pt_pad", name: "刹车片", price: 260.5, qty: 1 });
    expect(textsOf(`${item("蓄电池")} .ins-line`)).toEqual(["刹车片 ¥260.50 ×"]);
    tap(`${item("蓄电池")} [data-drop="${lineId}"]`);
    expect(upserts()[1]!.items!.蓄电池!.lines).toEqual({ [lineId]: null });
    expect(textsOf(`${item("蓄电池")} .ins-line`)).toEqual([]);
  });

  it("asks for a checked item before sending", async () => {
    tap('#insSheet [data-act="send"]');
    expect([toastText(), toastIsError()]).toEqual(["请先检查至少一项", true]);
  });
});

describe("the customer's answer on the detail", () => {
  it("shows the decision and adds the approved lines at the agreed price, once", async () => {
    await detailWith(order400({ status: "施工中" }), [answered]);
    expect(textOf("#odInspect .ins-decided")).toBe("客户已确认：同意 2 项，暂不需要 1 项");
    expect(textsOf("#odInspect .od-rec")).toEqual(["刹车片 · ¥280.00 同意", "刹车检查 · ¥90.00 暂不需要", "蓄电池检测 · ¥50.00 同意"]);
    tap('[data-insp="add"]');
    const items = V.DB.orders[0]!.items;
    expect(items.slice(2)).toEqual([
      { id: expect.any(String), kind: "配件", name: "刹车片", spec: "陶瓷", qty: 1, price: 280, labor: 30, cost: 200, commission: 30, techId: "t1", techName: "李师傅", partId: "pt_pad", projId: "" },
      // No longer in the catalogue: the line as the customer approved it.
      { id: expect.any(String), kind: "项目", name: "蓄电池检测", spec: "", qty: 1, price: 50, cost: 0, commission: 0, techId: "", techName: "", partId: "", projId: "" },
    ]);
    expect(upserts().at(-1)?.added).toEqual({ il1: "2026-10-03 09:30:00", il3: "2026-10-03 09:30:00" });
    expect(opsOf("order.worklog").map((op) => (op.d as { text: string }).text)).toEqual(["加入客户确认的项目 刹车片、蓄电池检测"]);
    expect(document.querySelector('[data-insp="add"]')).toBeNull();
    expect(textsOf("#odInspect .od-rec")).toEqual(["刹车片 · ¥280.00 已加入工单", "刹车检查 · ¥90.00 暂不需要", "蓄电池检测 · ¥50.00 已加入工单"]);
  });

  it("offers no adding on a settled order, and names what the car's earlier inspection put off", async () => {
    const earlier: Inspection = { ...answered, id: "insp_old", orderId: "old" };
    await detailWith(order400({ status: "已结算" }), [earlier, answered]);
    expect(document.querySelector('[data-insp="add"]')).toBeNull();
    expect(textOf("#odInspect .ins-before")).toBe("上次暂不需要：刹车检查");
  });
});
