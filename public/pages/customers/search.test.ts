// The customer search over small stores: what a query finds, the two orders, the row cap, and
// records that hold something other than texts.

import { beforeAll, describe, expect, it } from "vitest";
import { V } from "../../../core/namespace";
import { publishCore } from "../../../core/publish";
import type { Customer } from "../../../core/types";
import { findIn, indexCustomers, LIST_ROWS, searchText } from "./search";

beforeAll(() => publishCore(V));

const customer = (id: string, over: Record<string, unknown> = {}): Customer => ({ id, name: "客户" + id, phone: "", vehicles: [], ...over }) as Customer;

const STORE: Customer[] = [
  customer("c1", { name: "张三", phone: "13800138000", createdAt: "2026-09-01", vehicles: [{ plate: "闽A12345" }, { plate: "闽D8K888" }] }),
  customer("c2", { name: "李四", phone: "null", createdAt: "2026-10-02" }),
  customer("c3", { name: "阿明", phone: "13912345678", createdAt: "2026-10-02 08:00:00", vehicles: [{ plate: "粤B88888" }] }),
  customer("c4", { name: "王五", createdAt: "2026-10-02" }),
];

const ids = (rows: readonly Customer[]) => rows.map((c) => c.id);

describe("finding customers", () => {
  const index = indexCustomers(STORE);

  it.each([
    ["part of a plate typed in lower case", " d8k ", ["c1"]],
    ["part of a phone", "1391", ["c3"]],
    ["a name", "李", ["c2"]],
    ["the text a missing phone is stored as", "null", []],
    ["nothing", "", ["c3", "c4", "c2", "c1"]],
  ])("by %s", (_, query, found) => {
    expect(ids(findIn(index.newest(), query, LIST_ROWS).rows)).toEqual(found);
  });

  it("lists newest first as text, the later-stored of one date first, and by Chinese name for the picker", () => {
    expect(index.newest().map((e) => e.c.id)).toEqual(["c3", "c4", "c2", "c1"]);
    expect(index.byName().map((e) => e.c.name)).toEqual(["阿明", "李四", "王五", "张三"]);
  });

  it("stops at the cap and says that more match", () => {
    const many = indexCustomers(Array.from({ length: LIST_ROWS + 1 }, (_, i) => customer("m" + i)));
    expect(findIn(many.newest(), "客户", LIST_ROWS)).toMatchObject({ more: true });
    expect(findIn(many.newest(), "客户", LIST_ROWS).rows).toHaveLength(LIST_ROWS);
    expect(findIn(many.newest(), "客户m30", LIST_ROWS)).toMatchObject({ more: false });
  });

  it("reads fields that are not texts as nothing, and a vehicle list that is not a list as none", () => {
    const odd = customer("x", { name: { first: "赵" }, phone: 13700000000, vehicles: "闽A12345" });
    expect(searchText(odd)).toBe(" 13700000000 ");
    expect(ids(findIn(indexCustomers([odd, null as unknown as Customer]).newest(), "object", 10).rows)).toEqual([]);
  });
});
