// The records a new order writes, from small stores: the order type of the lines, the customer
// and vehicle found or made, the work order itself, and the projects' remembered amounts.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fixClock, releaseClock } from "../../../core/fixtures/core-env";
import { DB, normalizeDb, replaceDb } from "../../../core/db";
import { V } from "../../../core/namespace";
import { publishCore } from "../../../core/publish";
import * as rules from "../../../core/rules";
import type { CartLine, Customer } from "../../../core/types";
import { otypeFromItems } from "./cart";
import { ensureCustomer, orderRecord, projectMemory } from "./order-record";

const machineTz = process.env.TZ;

beforeEach(() => {
  fixClock("2026-10-03 09:30:00");
  publishCore(V);
  Object.assign(V, { Cloud: { storeName: "云端门店" } });
});

afterEach(() => releaseClock(machineTz));

const line = (over: Partial<CartLine>): CartLine => ({
  key: "pj:x", kind: "项目", sid: "x", name: "", cat: "", price: 0, commission: 0, cost: 0, qty: 1, labor: 0, ...over,
});

describe("the order type of the lines", () => {
  it.each([
    [["标准洗车", "刹车片更换"], "洗车"],
    [["刹车片更换"], "维修"],
    [["更换机油"], "维保"],
    [["补漆"], "洗车"],
    [["全车灯光检查"], "维保"],
    [[], "维保"],
  ])("%j is %s", (names, otype) => {
    expect(otypeFromItems(names.map((name) => line({ name })))).toBe(otype);
  });

  it("reads the category and the name together", () => {
    expect(otypeFromItems([line({ name: "全车", cat: "检测服务" })])).toBe("维修");
    expect(otypeFromItems([line({ name: "镀", cat: "" }), line({ name: "晶" })])).toBe("维保");
  });
});

function store(customers: unknown[]): void {
  replaceDb(normalizeDb({ schema: 3, meta: { advisor: "" }, customers }));
}

describe("the customer an order is opened for", () => {
  it("makes a new customer with the plate's vehicle, and the text null for no phone", () => {
    store([]);
    const { c, changed } = ensureCustomer({ plate: " 粤b·12345 ", customerName: "端到端客户", phone: "", vin: "" });
    expect(changed).toBe(true);
    expect(c).toEqual({
      id: expect.stringMatching(/^cus[0-9A-Z]+$/),
      name: "端到端客户",
      phone: "null",
      level: "普通客户",
      source: "自然进店",
      remark: "",
      tags: [],
      balance: 0,
      points: 0,
      vehicles: [{ plate: "粤B12345", brand: "", model: "", year: "", displacement: "", vin: "", engine: "", mileage: "" }],
      createdAt: "2026-10-03",
    });
    expect(DB.customers).toHaveLength(0);
  });

  it("gives an existing customer without a phone the typed one, as a copy", () => {
    store([{ id: "c1", name: "王五", phone: "null", vehicles: [{ plate: "闽A11111", vin: "LVS1", brand: "" }] }]);
    const { c, changed } = ensureCustomer({ plate: "闽A11111", customerName: "别的名字", phone: "13900001111", vin: "LFV2", brand: "大众" });
    expect(changed).toBe(true);
    // The stored VIN stays, the missing brand is filled, the stored name stays.
    expect(c).toMatchObject({ id: "c1", name: "王五", phone: "13900001111", vehicles: [{ plate: "闽A11111", vin: "LVS1", brand: "大众" }] });
    expect(DB.customers[0]).toMatchObject({ phone: "null", vehicles: [{ vin: "LVS1", brand: "" }] });
    expect(c).not.toBe(DB.customers[0]);
  });

  it("finds by the chosen id first, then the plate, then the phone", () => {
    const owner = { id: "c_plate", name: "车主", phone: "13800000001", vehicles: [{ plate: "闽A11111" }] };
    const byPhone = { id: "c_phone", name: "电话客户", phone: "13800000002", vehicles: [] };
    store([owner, byPhone, { id: "c_pick", name: "选中的", phone: "13800000003", vehicles: [] }]);
    const found = (req: Parameters<typeof ensureCustomer>[0]) => ensureCustomer(req).c.id;
    expect(found({ plate: "闽A11111", phone: "13800000002", customerId: "c_pick" })).toBe("c_pick");
    expect(found({ plate: "闽A11111", phone: "13800000002", customerId: "gone" })).toBe("c_plate");
    expect(found({ plate: "闽C99999", phone: "13800000002" })).toBe("c_phone");
    // The phone finds the customer, who gains the new plate as a second vehicle.
    const { c, changed } = ensureCustomer({ plate: "闽C99999", phone: "13800000002" });
    expect([changed, c.vehicles.map((v) => v.plate)]).toEqual([true, ["闽C99999"]]);
  });

  it("reports nothing to write when the customer already has it all", () => {
    store([{ id: "c1", name: "张三", phone: "13800138000", vehicles: [{ plate: "闽B22222", vin: "LVS1", brand: "丰田" }] }]);
    expect(ensureCustomer({ plate: "闽B22222", phone: "13900001111", vin: "LFV2", brand: "大众" }).changed).toBe(false);
    expect(ensureCustomer({ plate: "", phone: "", customerId: "c1" }).changed).toBe(false);
  });
});

describe("the work order", () => {
  const customer: Customer = { id: "c9", name: "端到端客户", level: "银卡会员", vehicles: [] };
  const cart = [
    line({ key: "pj:p1", sid: "p1", name: "更换机油", cat: "保养服务", price: 100, commission: 10, cost: 20 }),
    line({ key: "pt:q1", kind: "配件", sid: "q1", name: "机油", price: 300, cost: 200, qty: 1, labor: 0 }),
    line({ key: "tmp:t1", sid: "t1", name: "临时项", cat: "临时", price: 5 }),
  ];
  const input = {
    plate: "粤B12345", vin: "", customer, name: "端到端客户", phone: "13800138000", fault: "异响", remark: "",
    other: 0, discount: 0, cart, tech: { id: "t1", name: "李师傅" },
  };

  it("carries every field, numbered as today's next order, with one line per cart line", () => {
    replaceDb(normalizeDb({ schema: 3, meta: { advisor: "小王" }, orders: [{ id: "o0", no: "VLN2026100304", items: [] }] }));
    const o = orderRecord(input);
    expect(Object.keys(o)).toEqual([
      "id", "no", "status", "otype", "plate", "brand", "model", "vin", "engine", "mileage", "customerId", "customerName",
      "phone", "level", "source", "advisor", "fault", "remark", "inspect", "otherFee", "discount", "items", "detect",
      "received", "payAt", "payMethod", "stockDeducted", "payments", "workLog", "cardId", "cardDeduct", "useCard", "createdAt",
    ]);
    expect(o).toMatchObject({
      no: "VLN2026100305", status: "待派工", otype: "维保", customerId: "c9", level: "银卡会员", source: "手机端",
      advisor: "小王", received: 0, stockDeducted: false, createdAt: "2026-10-03 09:30:00",
      workLog: [{ at: "2026-10-03 09:30:00", by: "小王", text: "手机端开单" }],
    });
    expect(o.items.map((i) => [i.kind, i.partId, i.projId, i.techName, i.qty, i.price])).toEqual([
      ["项目", "", "p1", "李师傅", 1, 100],
      ["配件", "q1", "", "李师傅", 1, 300],
      ["项目", "", "t1", "李师傅", 1, 5],
    ]);
    expect(rules.calcOrder(o).receivable).toBe(405);
  });

  it("falls back to the logged-in store as the advisor, and to an ordinary level", () => {
    replaceDb(normalizeDb({ schema: 3, meta: { advisor: "" } }));
    const o = orderRecord({ ...input, customer: { id: "c0", vehicles: [] }, tech: undefined });
    expect([o.advisor, o.level, o.no, o.items[0]!.techId]).toEqual(["云端门店", "普通客户", "VLN2026100301", ""]);
  });
});

describe("the projects' remembered amounts", () => {
  it("takes each existing project once, with its first line's amounts, keeping its other fields", () => {
    replaceDb(normalizeDb({
      schema: 3,
      projects: [{ id: "p1", name: "保养", price: 80, lastPrice: 80, materials: [{ partId: "q", name: "油", qty: 1 }], desk: "x" }],
    }));
    const lines = [
      line({ key: "pj:p1", sid: "p1", price: 90, commission: 9, cost: 3 }),
      line({ key: "oc:2", sid: "p1", price: 120, commission: 1, cost: 1 }),
      line({ key: "pj:gone", sid: "gone", price: 5 }),
      line({ key: "pt:p1", kind: "配件", sid: "p1", price: 7 }),
    ];
    expect(projectMemory(lines)).toEqual([
      { id: "p1", name: "保养", price: 80, lastPrice: 90, lastCommission: 9, lastCost: 3, materials: [{ partId: "q", name: "油", qty: 1 }], desk: "x" },
    ]);
  });
});
