// The customer list drawn from small stores: rows and figures, the empty texts, the search as it
// is typed, the row cap, records that hold odd values, and "新增" with its checks.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { REGISTRY } from "../../../core/chunks";
import { dbChanged } from "../../../core/db";
import { fixClock, releaseClock } from "../../../core/fixtures/core-env";
import { V } from "../../../core/namespace";
import type { Customer } from "../../../core/types";
import { LIST_ROWS } from "./search";
import { customersStore, el, endPage, issued, saveForm, sheetShown, startPage, tap, textOf, textsOf, toastIsError, toastText, typeInto } from "./fixtures/customers-env";

const machineTz = process.env.TZ;
beforeEach(() => fixClock("2026-10-03 09:30:00"));
afterEach(() => {
  endPage();
  releaseClock(machineTz);
  vi.useRealTimers();
});

const names = () => textsOf("#custList .cu-name");

async function listOf(customers?: Customer[]): Promise<void> {
  await startPage(customersStore(customers ? { customers } : {}));
  V.showView("customers");
}

describe("the customer list", () => {
  it("publishes exactly the chunk's registry names, with an empty search and no customer open", async () => {
    await listOf();
    for (const name of REGISTRY.customers) expect(V.regPublisher(name), name).not.toBeUndefined();
    expect([V.custQuery, V.detailCustId, V.RENDER_MAP.customers]).toEqual(["", "", V.renderCustomers]);
  });

  it("lists the newest customer first, with level, phone, plates, total spent, visits and usable card balance", async () => {
    await listOf();
    expect(textsOf("#custList .cu-row")).toEqual([
      "李四 暂无车辆 ¥0.00 来店 0 次",
      "张三 金卡会员 13800138000 闽A12345、闽D8K888 ¥525.00 来店 2 次 · 卡余额 ¥300.00",
    ]);
    expect([el("custEmpty").hidden, el("custMore").hidden]).toEqual([true, true]);
  });

  it("tells a store without customers from a search that finds none", async () => {
    await listOf([]);
    expect([el("custEmpty").hidden, textOf("#custEmpty")]).toEqual([false, "还没有客户档案 开单时填了车牌和姓名会自动建档"]);
    await listOf();
    typeInto("#custQ", "王");
    expect([names(), textOf("#custEmpty")]).toEqual([[], "没有匹配的客户"]);
  });

  it("finds part of a plate typed in lower case at the first key, and the rest of a burst after a pause", async () => {
    await listOf();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    typeInto("#custQ", "d8k");
    expect(names()).toEqual(["张三"]);
    typeInto("#custQ", "李");
    typeInto("#custQ", "1380013");
    expect([names(), V.custQuery]).toEqual([["张三"], "1380013"]);
    vi.advanceTimersByTime(200);
    expect(names()).toEqual(["张三"]);
    typeInto("#custQ", "");
    expect(names()).toEqual(["李四", "张三"]);
  });

  it("draws at most the newest LIST_ROWS customers and says how to find the others", async () => {
    const many = Array.from({ length: LIST_ROWS + 5 }, (_, i) => ({ id: "m" + i, name: "客户" + i, createdAt: "2026-01-01", vehicles: [] }));
    await listOf(many);
    expect(textsOf("#custList .cu-row")).toHaveLength(LIST_ROWS);
    expect(names()[0]).toBe("客户" + (LIST_ROWS + 4));
    expect([el("custMore").hidden, textOf("#custMore")]).toEqual([false, "只列出最近的 300 位客户，其余请按姓名、电话或车牌搜索"]);
  });

  it("opens the tapped customer's detail", async () => {
    await listOf();
    (document.querySelectorAll<HTMLElement>("#custList .cu-row")[1]!).click();
    expect([V.curView(), V.detailCustId, textOf("#cdBody .cu-big")]).toEqual(["custdetail", "c1", "张三"]);
  });

  it("shows odd records as text and draws the rest: markup, non-text fields, a vehicle list that is not a list", async () => {
    await listOf();
    V.DB.customers.push(
      { id: "x1", name: "<img src=x onerror=alert(1)>", phone: 13700000000 as never, createdAt: "2026-10-03", vehicles: "闽A1" as never },
      { id: "x2", name: { first: "赵" } as never, level: ["VIP"] as never, createdAt: 20261003 as never, vehicles: [null, { plate: 5 }] as never },
    );
    dbChanged();
    V.renderCustomers();
    // A number where a date belongs compares as its digits: "20261003" comes after "2026-10-03".
    expect(textsOf("#custList .cu-row")).toEqual([
      "- 5 ¥0.00 来店 0 次",
      "<img src=x onerror=alert(1)> 13700000000 暂无车辆 ¥0.00 来店 0 次",
      "李四 暂无车辆 ¥0.00 来店 0 次",
      "张三 金卡会员 13800138000 闽A12345、闽D8K888 ¥525.00 来店 2 次 · 卡余额 ¥300.00",
    ]);
    expect(document.querySelector("#custList img")).toBeNull();
  });
});

describe("新增", () => {
  it("saves a new customer with its plate, lists it first and queues it", async () => {
    await listOf();
    tap("#custNew");
    expect(textsOf("#sheet .fld-label")).toEqual(["姓名", "电话", "等级", "来源", "车牌（选填）"]);
    expect([(el("dlg_level") as HTMLSelectElement).value, (el("dlg_source") as HTMLSelectElement).value]).toEqual(["普通客户", "自然进店"]);
    saveForm({ name: " 王五 ", phone: "13900000000", level: "银卡会员", plate: "闽c12345" });
    expect(sheetShown()).toBe(false);
    expect(toastText()).toBe("已新增客户");
    const [op] = issued();
    expect(op).toMatchObject({ t: "customer.upsert", d: { name: "王五", phone: "13900000000", level: "银卡会员", source: "自然进店", createdAt: "2026-10-03", vehicles: [{ plate: "闽C12345" }] } });
    expect(names()[0]).toBe("王五");
  });

  it.each([
    [{ name: "" }, "姓名不能为空"],
    [{ name: "王五", phone: "12345" }, "手机号格式不正确"],
    [{ name: "王五", plate: "闽A12345" }, "该车牌已属于客户「张三」"],
  ])("refuses %j with an error and saves nothing", async (values, error) => {
    await listOf();
    tap("#custNew");
    saveForm(values);
    expect([toastText(), toastIsError(), sheetShown(), issued()]).toEqual([error, true, false, []]);
  });
});
