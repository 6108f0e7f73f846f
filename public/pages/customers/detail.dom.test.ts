// One customer's record drawn from a small store: its six cards and figures, the buttons that lead
// to other pages, "给该客户开单", and the customer and vehicle forms with their checks.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fixClock, releaseClock } from "../../../core/fixtures/core-env";
import { V } from "../../../core/namespace";
import type { Order } from "../../../core/types";
import { customersStore, el, endPage, flush, issued, saveForm, startPage, tap, textOf, textsOf, toastIsError, toastText } from "./fixtures/customers-env";

const machineTz = process.env.TZ;
beforeEach(() => fixClock("2026-10-03 09:30:00"));
afterEach(() => {
  endPage();
  releaseClock(machineTz);
});

async function detailOf(id = "c1", over = {}): Promise<void> {
  await startPage(customersStore(over));
  V.showView("customers");
  V.openCustDetail(id);
}

const cards = () => textsOf("#cdBody .cu-card");
const tapIn = (selector: string, i = 0) => document.querySelectorAll<HTMLElement>(selector)[i]!.click();

describe("the customer detail", () => {
  it("draws the head with its figures, the vehicles, every card, the visits, the photos and the actions", async () => {
    await detailOf();
    expect(V.curView()).toBe("custdetail");
    expect(cards()).toEqual([
      "张三 金卡会员 13800138000 · 老客介绍 · 2026-09-01 建档 累计消费 ¥525.00 来店 2 次 卡余额 ¥300.00 备注：喜欢全合成机油",
      "车辆（2） 闽A12345 大众 朗逸 2019 1.5L · K2000001 编辑 闽D8K888 未填车型 编辑 + 添加车辆",
      "会员卡（3） 储值卡 HK202609001 余额 ¥300.00 · 正常 · 至 2027-09-01 充值 储值卡 HK202501001 余额 ¥80.00 · 已过期 · 至 2026-01-01 查看 次卡 HK202609002 剩余 6 次 · 正常 充值 + 开卡 / 充值",
      "消费记录（2） 2026-10-02 · 闽D8K888 洗车 ¥25.00 2026-09-20 · 闽A12345 保养、机油 ¥500.00",
      "照片档案（2） 行驶证 车牌",
      "操作 拨打电话 给该客户开单 编辑客户",
    ]);
    expect(el("cdBody").querySelector("a")?.getAttribute("href")).toBe("tel:13800138000");
  });

  it("says what a customer without anything lacks, and offers no call without a phone", async () => {
    await detailOf("c2");
    expect(cards()).toEqual([
      "李四 未留电话 · - · 2026-10-01 建档 累计消费 ¥0.00 来店 0 次 卡余额 ¥0.00",
      "车辆（0） 还没有车辆 + 添加车辆",
      "会员卡（0） 暂无会员卡 + 开卡 / 充值",
      "消费记录（0） 暂无消费记录",
      "照片档案（0） 还没有照片（拍照录单 / 上传工单时勾选『保存图片』即可存入）",
      "操作 给该客户开单 编辑客户",
    ]);
  });

  it("shows a record with odd fields as text, and a vehicle list that is not a list as no vehicles", async () => {
    const odd = { id: "c7", name: "<b>赵</b>", phone: ["x"], source: 7, remark: { a: 1 }, createdAt: null, vehicles: "闽A12345" };
    await detailOf("c7", { customers: [odd] });
    expect(cards().slice(0, 2)).toEqual(["<b>赵</b> 未留电话 · 7 累计消费 ¥0.00 来店 0 次 卡余额 ¥0.00", "车辆（0） 还没有车辆 + 添加车辆"]);
    expect(el("cdBody").querySelector(".cu-big b")).toBeNull();
  });

  it("refuses an unknown customer and stays where it was", async () => {
    await startPage();
    V.showView("customers");
    V.openCustDetail("nobody");
    expect([toastText(), toastIsError(), V.curView()]).toEqual(["客户不存在", true, "customers"]);
  });

  it("lists the latest 20 visits and counts them all", async () => {
    const orders: Order[] = Array.from({ length: 25 }, (_, i) => ({ id: "o" + i, customerId: "c1", status: "已结算", createdAt: "2026-09-" + String(i + 1).padStart(2, "0") + " 10:00:00", plate: "闽A12345", items: [], payments: [], workLog: [] }));
    await detailOf("c1", { orders });
    expect(textOf("#cdBody .cu-card:nth-child(4) .cu-card-title")).toBe("消费记录（25）");
    expect(textsOf("#cdBody .cu-visit")).toHaveLength(20);
    expect(textsOf("#cdBody .cu-visit-when")[0]).toBe("2026-09-25 · 闽A12345");
  });

  it("opens a card's sheet to top up, or to view one that can no longer be used, and a visit's order", async () => {
    const openCardSheet = vi.fn();
    const openOrderDetail = vi.fn();
    await detailOf();
    V.__pubAll({ openCardSheet, openOrderDetail });
    tapIn('#cdBody [data-act="card"]', 0);
    tapIn('#cdBody [data-act="card"]', 1);
    tap('#cdBody [data-act="newcard"]');
    tapIn('#cdBody [data-act="order"]', 1);
    expect(openCardSheet.mock.calls).toEqual([["k1", "c1", false], ["k2", "c1", true], ["", "c1", false]]);
    expect(openOrderDetail).toHaveBeenCalledWith("o1");
  });

  it("给该客户开单 starts a fresh order with the customer and its first vehicle, kept with that customer", async () => {
    const resetFlow = vi.fn(() => Object.assign(V.State, { name: "", phone: "", plate: "", vin: "" }));
    const mSelCustSet = vi.fn();
    await detailOf();
    V.chunkDone.neworder = true;
    V.chunkDone.ocr = true;
    V.__pubAll({ resetFlow, mSelCustSet });
    Object.assign(V.State, { name: "别人" });
    tap('#cdBody [data-act="neworder"]');
    await flush();
    expect(resetFlow).toHaveBeenCalledOnce();
    expect(V.State).toMatchObject({ name: "张三", phone: "13800138000", plate: "闽A12345", vin: "LSVAB2180K2000001" });
    expect(mSelCustSet).toHaveBeenCalledWith("闽A12345", expect.objectContaining({ id: "c1" }));
    expect([V.curView(), toastText()]).toEqual(["capture", "已带入客户，拍牌或直接输入车牌即可"]);
  });
});

describe("editing the customer", () => {
  it("saves only the edited fields and redraws the detail in place", async () => {
    await detailOf();
    tap('#cdBody [data-act="edit"]');
    expect(textsOf("#sheet .fld-label")).toEqual(["姓名", "电话", "客户等级", "来源", "备注"]);
    expect((el("dlg_level").querySelector("option[selected]") as HTMLOptionElement).value).toBe("金卡会员");
    // The DOM library reads a select's pre-selected option wrongly past the first, so the test picks it as a person would.
    saveForm({ name: "张三丰", level: "金卡会员", remark: " 只用全合成 " });
    expect(issued()).toEqual([{ t: "customer.upsert", d: { id: "c1", name: "张三丰", phone: "13800138000", level: "金卡会员", source: "老客介绍", remark: "只用全合成" } }]);
    expect([toastText(), V.curView(), textOf("#cdBody .cu-big"), V.DB.customers[0]!.points]).toEqual(["已保存", "custdetail", "张三丰", 120]);
  });

  it("keeps a level and source set elsewhere, and shows a phone stored as null as none", async () => {
    await detailOf("c2", { customers: [{ id: "c2", name: "李四", phone: "null", level: "VIP", source: "电脑端导入", vehicles: [] }] });
    tap('#cdBody [data-act="edit"]');
    const selected = (id: string) => (el(id).querySelector("option[selected]") as HTMLOptionElement).value;
    expect([selected("dlg_level"), selected("dlg_source"), el("dlg_phone").getAttribute("value")]).toEqual(["VIP", "电脑端导入", ""]);
    expect(textsOf("#dlg_level option").at(-1)).toBe("VIP（原等级）");
    saveForm({ level: "VIP", source: "电脑端导入" });
    expect(issued()[0]).toMatchObject({ d: { level: "VIP", source: "电脑端导入", phone: "" } });
  });

  it("refuses a bad phone and saves nothing", async () => {
    await detailOf();
    tap('#cdBody [data-act="edit"]');
    saveForm({ phone: "138" });
    expect([toastText(), toastIsError(), issued()]).toEqual(["手机号格式不正确", true, []]);
  });
});

describe("the vehicle form", () => {
  it("refuses a plate another customer has, and one this customer has on another vehicle", async () => {
    await detailOf("c1", { customers: [...customersStore().customers, { id: "c9", name: "王五", vehicles: [{ plate: "粤B88888" }] }] });
    tapIn('#cdBody [data-act="veh"]', 1);
    saveForm({ plate: "粤B88888" });
    expect([toastText(), toastIsError()]).toEqual(["该车牌已属于客户「王五」", true]);
    tapIn('#cdBody [data-act="veh"]', 1);
    saveForm({ plate: "闽A12345" });
    expect(toastText()).toBe("这个客户名下已经有车牌「闽A12345」的车了，直接编辑那一辆就行");
    expect(issued()).toEqual([]);
  });

  it("re-saves a vehicle with its own plate, and adds one with its VIN cleaned and the province remembered", async () => {
    await detailOf();
    tapIn('#cdBody [data-act="veh"]', 0);
    expect((el("dlg_vin") as HTMLInputElement).value).toBe("LSVAB2180K2000001");
    saveForm({ mileage: "32000" });
    tap('#cdBody [data-act="addveh"]');
    expect(textOf("#sheet .dlg-title")).toBe("添加车辆");
    saveForm({ plate: "粤b 12345", vin: "le4hg3gb8-gl252 119", brand: "奔驰" });
    const [first, second] = issued().filter((op) => op.t === "customer.upsert").map((op) => op.d);
    expect(first).toEqual({ id: "c1", vehicles: [expect.objectContaining({ plate: "闽A12345", mileage: "32000", engine: "EA211" }), { plate: "闽D8K888", brand: "", model: "" }] });
    expect(second?.vehicles?.[2]).toEqual({ plate: "粤B12345", vin: "LE4HG3GB8GL252119", brand: "奔驰", model: "", year: "", displacement: "", mileage: "", engine: "" });
    expect([V.DB.meta.platePrefix, textOf("#cdBody .cu-card:nth-child(2) .cu-card-title")]).toEqual(["粤", "车辆（3）"]);
  });

  it("edits a vehicle without a plate in place instead of adding another", async () => {
    await detailOf("c2", { customers: [{ id: "c2", name: "李四", vehicles: [{ plate: "", vin: "LE4HG3GB8GL252119" }] }] });
    tapIn('#cdBody [data-act="veh"]', 0);
    expect(textOf("#sheet .dlg-title")).toBe("编辑车辆");
    saveForm({ plate: "闽B22222" });
    expect(V.DB.customers[0]!.vehicles).toMatchObject([{ plate: "闽B22222", vin: "LE4HG3GB8GL252119" }]);
  });
});
