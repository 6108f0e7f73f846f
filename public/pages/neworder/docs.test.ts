// Reading the recognition service's document answers: the lines, the VIN's owners, the licence's
// customer and vehicle, and the work order's cart, over small stores.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixClock, releaseClock } from "../../../core/fixtures/core-env";
import { V } from "../../../core/namespace";
import { publishCore } from "../../../core/publish";
import type { Customer, Project } from "../../../core/types";
import { fileLicense, licenseOwnerByVin, orderCart, paperNumber, paperPhone, paperQty, readLicense, readOrder, readVin, vehiclesWithVin } from "./docs";

const machineTz = process.env.TZ;
beforeAll(() => {
  fixClock("2026-10-03 09:30:00");
  publishCore(V);
});
afterAll(() => releaseClock(machineTz));

const VIN = "LE4HG3GB8GL252119";

const CUSTOMERS: Customer[] = [
  { id: "c1", name: "王五", phone: "13600136000", vehicles: [{ plate: "闽A11111", vin: VIN }] },
  { id: "c2", name: "赵六", phone: "null", vehicles: [{ plate: "", vin: "le4hg3gb8gl252119" }] },
  { id: "c3", name: "孙七", vehicles: [{ plate: "闽C33333", vin: "LSVAB2180K2000001" }] },
];

describe("a VIN answer", () => {
  it("shows the VIN and the fields read, and finds its vehicle though the reader saw O for 0", () => {
    const read = readVin({ vin: "lsvab218ok2ooo0o1", fields: { brand: "大众", model: "", power: 110 } }, CUSTOMERS);
    expect(read.vin).toBe("LSVAB2180K2000001");
    expect(read.lines).toEqual([
      { label: "车架号", value: "LSVAB2180K2000001", bold: true },
      { label: "品牌", value: "大众" },
      { label: "功率", value: "110" },
    ]);
    expect(read.matches.map((m) => m.customer.id)).toEqual(["c3"]);
    expect(read.hint).toBe("");
  });

  it("lists every customer holding the VIN, in store order", () => {
    expect(readVin({ fields: { vin: VIN } }, CUSTOMERS).matches.map((m) => [m.customer.id, m.vehicle.plate])).toEqual([
      ["c1", "闽A11111"],
      ["c2", ""],
    ]);
  });

  it.each([
    ["LE4HG3GB8GL", 11, 2],
    ["LE4HG3GB8G", 10, 0],
    ["", 0, 0],
  ])("looks %j up only from 11 characters, and says it is short", (vin, length, matches) => {
    const read = readVin({ vin: vin + " " }, [{ id: "x", vehicles: [{ vin: "LE4HG3GB8GL" }, { vin: "LE4HG3GB8GL" }] }]);
    expect(read.matches).toHaveLength(matches);
    expect(read.hint).toBe("识别到 " + length + " 位，标准 VIN 为 17 位，请核对后再录入档案。");
  });

  it("files a VIN on the vehicle that has it already, taking the engine number and filling only what is empty", () => {
    const c: Customer = { id: "c1", vehicles: [{ plate: "闽A11111", vin: VIN, model: "E260L", brand: "", engine: "OLD" }, { plate: "闽A22222" }] };
    const { vehicles, vehicle } = vehiclesWithVin(c, VIN, { model: "C200", brand: "奔驰", engineNo: "M274920" });
    expect(vehicles).toEqual([{ plate: "闽A11111", vin: VIN, model: "E260L", brand: "奔驰", engine: "M274920", displacement: "" }, { plate: "闽A22222" }]);
    expect(vehicle).toBe(vehicles[0]);
    expect(c.vehicles[0]!.engine).toBe("OLD");
    expect(vehiclesWithVin({ id: "c4", vehicles: [] }, VIN, {}).vehicles).toEqual([{ plate: "", brand: "", model: "", year: "", displacement: "", vin: VIN, engine: "", mileage: "" }]);
  });
});

describe("a driving licence", () => {
  const ZHANG = { plateNo: "闽A8321M", fields: { owner: " 张三 ", vin: VIN, model: "奔驰牌BJ7204", engineNo: "M274920", vehicleType: "小型轿车", address: "福建省厦门市思明区湖滨南路1号" } };

  it("shows what was read, in the licence's order", () => {
    expect(readLicense(ZHANG).lines.map((l) => l.label + "：" + l.value)).toEqual([
      "号牌号码：闽A8321M",
      "所有人：张三",
      "车辆识别代号：" + VIN,
      "发动机号：M274920",
      "品牌型号：奔驰牌BJ7204",
      "车辆类型：小型轿车",
      "住址：福建省厦门市思明区湖滨南路1号",
    ]);
    expect(readLicense({ fields: { owner: { x: 1 } } }).lines).toEqual([]);
  });

  it("creates 张三 with the plate and VIN as the first vehicle when nobody has the plate", () => {
    const { customer, data } = fileLicense(readLicense(ZHANG), undefined);
    expect(customer).toMatchObject({
      name: "张三",
      phone: "",
      level: "普通客户",
      source: "行驶证识别",
      remark: "行驶证住址：福建省厦门市思明区湖滨南路1号",
      createdAt: "2026-10-03",
      vehicles: [{ plate: "闽A8321M", vin: VIN, model: "奔驰牌BJ7204", engine: "M274920", type: "小型轿车" }],
    });
    expect(data).toBe(customer);
  });

  it("files a licence for a known customer as a change of its remark and vehicles only, the address once", () => {
    const known: Customer = { id: "c9", name: "张三", points: 80, remark: "老客户；行驶证住址：福建省厦门市思明区湖滨南路1号", vehicles: [{ plate: "闽A8321M", model: "E260L", vin: "" }] };
    const { data } = fileLicense(readLicense(ZHANG), known);
    expect(data).toEqual({
      id: "c9",
      remark: "老客户；行驶证住址：福建省厦门市思明区湖滨南路1号",
      vehicles: [{ plate: "闽A8321M", model: "E260L", vin: VIN, engine: "M274920", type: "小型轿车" }],
    });
    expect(known.vehicles[0]!.vin).toBe("");
  });

  it("puts a new plate on the vehicle with the licence's VIN, and finds its one owner by the VIN", () => {
    const read = readLicense(ZHANG);
    expect(licenseOwnerByVin(read, CUSTOMERS)).toBeUndefined();
    const owner = licenseOwnerByVin(read, [CUSTOMERS[1]!, CUSTOMERS[2]!]);
    expect(owner?.id).toBe("c2");
    expect(fileLicense(read, owner).customer.vehicles).toMatchObject([{ plate: "闽A8321M", vin: VIN }]);
  });

  it("touches no vehicle without a plate", () => {
    const { customer } = fileLicense(readLicense({ fields: { owner: "李四", vin: VIN } }), undefined);
    expect([customer.name, customer.vehicles]).toEqual(["李四", []]);
    expect(fileLicense(readLicense({ fields: {} }), undefined).customer.name).toBe("行驶证客户");
  });
});

describe("a paper work order", () => {
  const LI = {
    plateNo: "闽B88888",
    fields: {
      customerName: "李四",
      phone: "13900000000",
      fault: "常规保养",
      total: 300,
      items: [{ name: "更换机油", fee: "100", qty: "1" }, { name: "工时费", fee: "200", qty: "1" }, { fee: "50" }, "x"],
    },
  };

  it("keeps the rows that name something, and shows what was read", () => {
    const read = readOrder(LI);
    expect(read.rows).toHaveLength(2);
    expect(read.lines.map((l) => l.label)).toEqual(["客户", "电话", "车牌", "故障/项目"]);
  });

  it("fills a cart of two lines at the paper's amounts when the store has no such projects", () => {
    expect(orderCart(readOrder(LI).rows, [])).toEqual([
      { key: "oc:0", kind: "项目", sid: "oc0", name: "更换机油", cat: "工单识别", price: 100, commission: 0, cost: 0, qty: 1, labor: 0 },
      { key: "oc:1", kind: "项目", sid: "oc1", name: "工时费", cat: "工单识别", price: 200, commission: 0, cost: 0, qty: 1, labor: 0 },
    ]);
  });

  it("takes a store project's last-used amounts for a row of its name, one line however many rows", () => {
    const projects: Project[] = [
      { id: "pj1", name: "更换机油", type: "保养服务", price: 80, lastPrice: 95, commission: 10, lastCost: 3, active: false },
      { id: "pj2", name: "更换机油", price: 1 },
    ];
    const rows = [{ name: " 更换机油 ", fee: "100", qty: "2" }, { part: "更换机油", amount: "120" }];
    expect(orderCart(rows, projects)).toEqual([{ key: "pj:pj1", kind: "项目", sid: "pj1", name: "更换机油", cat: "保养服务", price: 95, commission: 10, cost: 3, qty: 3, labor: 0 }]);
  });

  it.each<[unknown, number]>([
    ["¥1,200.00", 1200],
    ["1200元", 1200],
    [88.5, 88.5],
    ["", 0],
    [{ v: 1 }, 0],
  ])("reads the amount %j as %j", (x, n) => {
    expect(paperNumber(x)).toBe(n);
  });

  it.each<[unknown, number]>([
    ["0", 1],
    [undefined, 1],
    ["2", 2],
    ["x2", 2],
    ["0.5", 1],
  ])("reads the quantity %j as %j", (x, n) => {
    expect(paperQty(x)).toBe(n);
  });

  it.each<[unknown, string]>([
    ["139-0000-0000", "13900000000"],
    ["电话 139 0000 0000 转 8", "13900000000"],
    [13900000000, "13900000000"],
    ["无", ""],
  ])("reads the phone %j as %j", (x, phone) => {
    expect(paperPhone(x)).toBe(phone);
  });
});
