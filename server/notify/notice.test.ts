// The notice read from a stored document: the amount announced is what was paid at the
// settlement, or what the order received when its settlement booked no receipts of its own.

import { describe, expect, it } from "vitest";
import { settlementNotice } from "./notice";

const STORE = { id: "shop", name: "门店账号名" };
const read = (order: Record<string, unknown>, meta: Record<string, unknown> = {}) =>
  settlementNotice({ meta, orders: [{ id: "o1", status: "已交车", ...order }] }, "o1", STORE, "2026-10-03 09:30:05");

describe("the settlement notice", () => {
  it.each([
    ["receipts at the settlement time, refunds and credit left out", { payAt: "2026-10-03 09:30:00", received: 500, payments: [
      { type: "收款", amount: 120.5, at: "2026-10-03 09:30:00" },
      { type: "挂账", amount: 80, at: "2026-10-03 09:30:00" },
      { type: "收款", amount: 99, at: "2026-10-01 12:00:00" },
    ] }, 120.5],
    ["a settlement without receipts of its own (the desktop's)", { payAt: "", received: 260, payments: [] }, 260],
    ["nothing paid at all (all on credit)", { payAt: "2026-10-03 09:30:00", payments: [{ type: "挂账", amount: 300, at: "2026-10-03 09:30:00" }] }, 0],
  ])("announces %s", (_name, order, amount) => {
    const r = read(order);
    expect(r.ok && r.notice.amount).toBe(amount);
  });

  it("names the store by its settings, else its account's store name, and a stored \"null\" phone as none", () => {
    const named = read({ phone: "null" }, { shopName: "好车坊" });
    const unnamed = read({ phone: "13800138000" });
    expect([named.ok && named.notice.storeName, named.ok && named.notice.customer.phone]).toEqual(["好车坊", ""]);
    expect([unnamed.ok && unnamed.notice.storeName, unnamed.ok && unnamed.notice.customer.phone]).toEqual(["门店账号名", "13800138000"]);
  });

  it("refuses a document without the order, or with one not settled", () => {
    expect(settlementNotice(null, "o1", STORE, "")).toEqual({ ok: false, code: "wxOrderNotFound" });
    expect(read({ status: "待结算" })).toEqual({ ok: false, code: "wxNotSettled" });
  });
});
