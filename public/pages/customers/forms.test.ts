// The checks of the customer and vehicle forms and the records they give.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixClock, releaseClock } from "../../../core/fixtures/core-env";
import { V } from "../../../core/namespace";
import { publishCore } from "../../../core/publish";
import type { Customer, FormValues } from "../../../core/types";
import { choicesWith, customerEditOf, LEVELS, newCustomerOf, vehicleIndex, vehiclesAfterEdit } from "./forms";

const machineTz = process.env.TZ;
beforeAll(() => {
  fixClock("2026-10-03 09:30:00");
  publishCore(V);
});
afterAll(() => releaseClock(machineTz));

const ZHANG: Customer = { id: "c1", name: "张三", phone: "13800138000", vehicles: [{ plate: "闽A12345", engine: "EA211", vin: "OLD" }, { plate: "闽A66666" }] };
const LI: Customer = { id: "c2", name: "李四", vehicles: [{ plate: "粤B88888" }] };
const STORE = [ZHANG, LI];

const vehicleForm = (over: FormValues = {}): FormValues => ({ plate: "", vin: "", brand: "", model: "", year: "", displacement: "", mileage: "", ...over });

describe("the vehicle form", () => {
  it.each([
    ["no plate", { plate: " " }, "请填写车牌号"],
    ["a plate that is no plate", { plate: "闽A1" }, "车牌号格式不正确"],
    ["another customer's plate, typed loosely", { plate: "粤b 888-88" }, "该车牌已属于客户「李四」"],
    ["the plate of another of this customer's vehicles", { plate: "闽A66666" }, "这个客户名下已经有车牌「闽A66666」的车了，直接编辑那一辆就行"],
  ])("refuses %s", (_, values, error) => {
    expect(vehiclesAfterEdit(ZHANG, 0, vehicleForm(values), STORE)).toEqual({ ok: false, error });
  });

  it("re-saves a vehicle with its own plate, cleaning the VIN and keeping the engine number", () => {
    const saved = vehiclesAfterEdit(ZHANG, 0, vehicleForm({ plate: "闽a12345", vin: " le4hg3gb8-gl252 119 ", brand: " 大众 ", mileage: "12000 " }), STORE);
    expect(saved).toEqual({
      ok: true,
      value: [
        { plate: "闽A12345", engine: "EA211", vin: "LE4HG3GB8GL252119", brand: "大众", model: "", year: "", displacement: "", mileage: "12000" },
        { plate: "闽A66666" },
      ],
    });
    expect(ZHANG.vehicles[0]!.vin).toBe("OLD");
  });

  it("appends a new vehicle with an empty engine number", () => {
    const saved = vehiclesAfterEdit(LI, -1, vehicleForm({ plate: "粤B12345" }), STORE);
    expect(saved.ok && saved.value).toEqual([{ plate: "粤B88888" }, { plate: "粤B12345", brand: "", model: "", year: "", displacement: "", vin: "", engine: "", mileage: "" }]);
  });

  it("keeps entries of the list that are not vehicles in their places", () => {
    const odd: Customer = { id: "c3", name: "王五", vehicles: [null, { plate: "闽C11111" }] as never };
    expect(vehicleIndex(odd, "闽c11111")).toBe(1);
    const saved = vehiclesAfterEdit(odd, 1, vehicleForm({ plate: "闽C11112" }), [odd]);
    expect(saved.ok && saved.value.map((v) => (v as { plate?: string } | null)?.plate)).toEqual([undefined, "闽C11112"]);
    expect(vehicleIndex({ id: "c4", vehicles: "闽C11111" } as never, "闽C11111")).toBe(-1);
  });
});

describe("the customer forms", () => {
  const person = (name: string, phone: string, plate = ""): FormValues => ({ name, phone, level: "银卡会员", source: "老客介绍", plate });

  it.each([
    ["an empty name", person("  ", "13800000000"), "姓名不能为空"],
    ["a phone that is no mobile number", person("赵六", "1380000"), "手机号格式不正确"],
    ["a plate that is no plate", person("赵六", "", "闽A1"), "车牌号格式不正确"],
    ["another customer's plate", person("赵六", "", "闽a12345"), "该车牌已属于客户「张三」"],
  ])("refuses a new customer with %s", (_, values, error) => {
    expect(newCustomerOf(values, STORE)).toEqual({ ok: false, error });
  });

  it("makes a new customer with the plate as its one vehicle", () => {
    const made = newCustomerOf(person(" 赵六 ", " 13900000000 ", "闽c 12345"), STORE);
    expect(made.ok && made.value).toMatchObject({
      name: "赵六",
      phone: "13900000000",
      level: "银卡会员",
      source: "老客介绍",
      remark: "",
      tags: [],
      balance: 0,
      points: 0,
      createdAt: "2026-10-03",
      vehicles: [{ plate: "闽C12345", vin: "", engine: "" }],
    });
    expect(made.ok && made.value.id).toMatch(/^cus/);
  });

  it("edits only the fields of the form, so that figures and vehicles stay as the server has them", () => {
    expect(customerEditOf(ZHANG, { name: "张三丰", phone: "", level: "金卡会员", source: "其他", remark: " 常客 " })).toEqual({
      ok: true,
      value: { id: "c1", name: "张三丰", phone: "", level: "金卡会员", source: "其他", remark: "常客" },
    });
  });

  it("offers a level set elsewhere as the selected choice, so that saving keeps it", () => {
    expect(choicesWith(LEVELS, "VIP", "（原等级）")).toEqual({ options: [...LEVELS.map((v) => ({ v, t: v })), { v: "VIP", t: "VIP（原等级）" }], value: "VIP" });
    expect(choicesWith(LEVELS, undefined, "（原等级）")).toEqual({ options: LEVELS.map((v) => ({ v, t: v })), value: "普通客户" });
  });
});
