// The document result sheets in the real shell: what each shows and offers, whom it matches,
// and what its buttons carry into the flow and the customer file.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fixClock, releaseClock } from "../../../core/fixtures/core-env";
import { V } from "../../../core/namespace";
import { Pending } from "../../../core/pending";
import type { Customer } from "../../../core/types";
import type { Recognition } from "./capture";
import { click, el, fakeChooser, loadPlateSteps, toastIsError, toastText } from "./fixtures/plate-env";

const VIN = "LE4HG3GB8GL252119";

const STORE = {
  meta: { platePrefix: "闽" },
  customers: [
    { id: "c1", name: "王五", phone: "13600136000", vehicles: [{ plate: "闽A11111", vin: VIN, engine: "OLD" }] },
    { id: "c2", name: "赵六", phone: "null", vehicles: [{ plate: "", vin: VIN }] },
    { id: "c3", name: "孙七", vehicles: [{ plate: "闽C33333" }] },
  ],
  projects: [{ id: "pj1", name: "更换机油", type: "保养服务", price: 80, lastPrice: 90 }],
};

const machineTz = process.env.TZ;
let chooser: ReturnType<typeof fakeChooser>;

beforeEach(async () => {
  fixClock("2026-10-03 09:30:00");
  await loadPlateSteps(STORE);
  chooser = fakeChooser();
  V.showView("capture");
});
afterEach(() => releaseClock(machineTz));

const text = (selector: string) => document.querySelector(selector)?.textContent ?? "";
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((n) => n.textContent);
const buttons = () => texts("#sheet .doc-btns .btn");
const sheetOpen = () => !el("sheetMask").hidden;
const upserts = () => Pending.filter((op) => op.t === "customer.upsert").map((op) => op.d as Customer);
const only = (store: object) => loadPlateSteps({ ...STORE, ...store });

describe("the VIN sheet", () => {
  it("fills the flow's VIN at once and offers filing a VIN nobody has", async () => {
    await only({ customers: [] });
    V.docVinShow({ vin: "le4hg3gb8gl252119", fields: { brand: "奔驰", model: "E260L" } });
    expect(V.State.vin).toBe(VIN);
    expect(text("#sheet .dlg-title")).toBe("车架号识别结果");
    expect(texts("#sheet .doc-line")).toEqual(["车架号：" + VIN, "品牌：奔驰", "车型/型号：E260L"]);
    expect(text("#sheet .doc-match")).toBe("没有匹配到车辆档案（新车 / 第一次来）");
    expect(buttons()).toEqual(["填入本次开单", "重新拍", "录入车辆档案"]);
    click("docMain");
    expect([sheetOpen(), toastText(), V.curView()]).toEqual([false, "车架号已填入本次开单（请补车牌后开单）", "plate"]);
  });

  it("matches one vehicle and takes its customer and plate into the order, or opens the customer's file", async () => {
    await only({ customers: [STORE.customers[0], STORE.customers[2]] });
    const openCustDetail = vi.fn();
    V.__pub("openCustDetail", openCustDetail);
    V.docVinShow({ vin: VIN });
    expect(text("#sheet .doc-match")).toBe("匹配到车辆档案：王五（车牌 闽A11111）");
    expect(buttons()).toEqual(["直接开单", "重新拍", "客户档案"]);
    click("docMain");
    expect(V.State).toMatchObject({ name: "王五", phone: "13600136000", plate: "闽A11111", vin: VIN });
    expect([V.mSelCustGet("闽A11111")?.id, toastText(), V.curView()]).toEqual(["c1", "已匹配：王五 · 闽A11111，请继续开单", "plate"]);
    V.docVinShow({ vin: VIN });
    click("docFile");
    expect([sheetOpen(), openCustDetail.mock.calls]).toEqual([false, [["c1"]]]);
  });

  it("finds the stored vehicle when the reader saw O where the VIN has 0", async () => {
    await only({ customers: [{ id: "c5", name: "周八", vehicles: [{ plate: "闽E55555", vin: "LSVAB2180K2000001" }] }] });
    V.docVinShow({ vin: "LSVAB218OK2OOOOO1" });
    expect(text("#sheet .doc-match")).toBe("匹配到车辆档案：周八（车牌 闽E55555）");
  });

  it("lists both customers holding one VIN; the second tapped is the one taken", async () => {
    V.docVinShow({ vin: VIN });
    expect(text("#sheet .doc-match")).toBe("这个车架号有 2 个客户档案，请选择：");
    expect(texts("#sheet .doc-hit")).toEqual(["王五13600136000 · 闽A11111", "赵六未留电话 · 未登记车牌"]);
    (document.querySelectorAll<HTMLElement>("#sheet .doc-hit")[1]!).click();
    expect([sheetOpen(), V.State.name, V.State.plate, toastText()]).toEqual([false, "赵六", "", "已带出客户 赵六；该车未登记车牌，请先在车牌页补牌再开单"]);
  });

  it("refuses to file a VIN shorter than 11 characters, and says how short it is", async () => {
    V.docVinShow({ vin: "LE4HG3GB8G" });
    expect(text("#sheet .doc-hint")).toBe("识别到 10 位，标准 VIN 为 17 位，请核对后再录入档案。");
    click("docSaveVin");
    expect([toastText(), toastIsError(), chooser.opened(), Pending.length]).toEqual(["车架号太短（至少 11 位），请重新识别或手动输入", true, false, 0]);
  });

  it("files a VIN on the chosen customer's vehicle that has it, with the engine number read, and adds none", async () => {
    await only({ customers: [STORE.customers[1], STORE.customers[2]] });
    chooser = fakeChooser();
    V.docVinShow({ vin: VIN + "X", fields: { engineNo: "M274", brand: "奔驰" } });
    V.vinSaveToCust(VIN, { engineNo: "M274", brand: "奔驰" });
    chooser.choose(V.DB.customers[0]!);
    expect(upserts()).toEqual([{ id: "c2", vehicles: [{ plate: "", vin: VIN, engine: "M274", brand: "奔驰", model: "", displacement: "" }] }]);
    expect([V.State.name, toastText(), V.curView(), sheetOpen()]).toEqual(["赵六", "车架号已录入「赵六」的车辆档案（该车暂未登记车牌，开单时请补牌）", "plate", false]);
  });
});

describe("the driving licence sheet", () => {
  const ZHANG: Recognition = { plateNo: "闽A8321M", fields: { owner: "张三", vin: VIN, model: "奔驰牌BJ7204", engineNo: "M274920", address: "厦门市思明区" } };

  it("creates 张三 with the plate and VIN, fills the flow and goes on to the services", async () => {
    await only({ customers: [] });
    V.docLicenseShow(ZHANG);
    expect(text("#sheet .dlg-title")).toBe("行驶证识别结果");
    expect(texts("#sheet .doc-line").slice(0, 3)).toEqual(["号牌号码：闽A8321M", "所有人：张三", "车辆识别代号：" + VIN]);
    expect(text("#sheet .cm-text")).toBe("未匹配到老客户（新客户）");
    expect(el("dlPhotoChk")).not.toBeNull();
    click("docMain");
    const [made] = upserts();
    expect(made).toMatchObject({ name: "张三", source: "行驶证识别", remark: "行驶证住址：厦门市思明区", vehicles: [{ plate: "闽A8321M", vin: VIN, engine: "M274920" }] });
    expect(V.State).toMatchObject({ plate: "闽A8321M", name: "张三", vin: VIN });
    expect([toastText(), V.curView(), sheetOpen()]).toEqual(["已录入客户档案（闽A8321M）", "services", false]);
  });

  it("offers nothing to file without a plate and an owner", async () => {
    V.docLicenseShow({ fields: {} });
    expect(text("#sheet .doc-none")).toBe("没有识别到内容");
    expect((el("docMain") as HTMLButtonElement).disabled).toBe(true);
  });

  it("shows the sheet again after a customer is chosen, and files the licence under that customer", async () => {
    V.docLicenseShow(ZHANG);
    (document.querySelector<HTMLElement>("#sheet .cm-pick")!).click();
    chooser.choose(V.DB.customers[2]!);
    await vi.waitFor(() => expect(text("#sheet .cm-text")).toBe("已选客户：孙七（开单将挂到该客户名下）"));
    click("docMain");
    expect(upserts()).toEqual([{ id: "c3", remark: "行驶证住址：厦门市思明区", vehicles: [{ plate: "闽C33333" }, expect.objectContaining({ plate: "闽A8321M", vin: VIN })] }]);
    expect(V.State.name).toBe("孙七");
  });

  it.each([
    ["driving licence", () => V.docLicenseShow(ZHANG), () => document.querySelector<HTMLElement>("#sheet .cm-pick")!.click(), "行驶证识别结果"],
    ["VIN", () => V.docVinShow({ vin: VIN + "X", fields: {} }), () => click("docSaveVin"), "车架号识别结果"],
  ])("cancelling the customer picker opened from the %s sheet shows that sheet again, with nothing filed", async (_, show, pick, title) => {
    await only({ customers: [STORE.customers[2]] });
    chooser = fakeChooser();
    show();
    pick();
    expect(chooser.opened()).toBe(true);
    V.closeSheet();
    chooser.cancel();
    expect([text("#sheet .dlg-title"), sheetOpen(), upserts()]).toEqual([title, true, []]);
  });
});

describe("the work order sheet", () => {
  const LI: Recognition = {
    plateNo: "闽B88888",
    fields: {
      customerName: " 李四 ",
      phone: "139-0000-0000",
      fault: "常规保养",
      mileage: "52000",
      total: "¥300.00",
      items: [{ name: "更换机油", fee: "¥1,200.00", qty: "0" }, { name: "工时费", fee: "200", qty: "1" }],
    },
  };

  it("fills plate, customer, fault and a cart with the store's price for its project, then the services", async () => {
    V.docOrderShow(LI);
    expect(text("#sheet .doc-count")).toBe("识别到维修项目 2 行，单据合计 ¥300.00");
    expect(el("doPhotoChk")).not.toBeNull();
    V.State.remark = "老客户";
    click("docMain");
    expect(V.State).toMatchObject({ plate: "闽B88888", name: "李四", phone: "13900000000", fault: "常规保养", remark: "里程 52000；老客户" });
    expect(V.State.cart.map((l) => [l.key, l.name, l.price, l.qty])).toEqual([["pj:pj1", "更换机油", 90, 1], ["oc:1", "工时费", 200, 1]]);
    expect([toastText(), V.curView(), Pending.length]).toEqual(["已按工单填入 2 项", "services", 0]);
  });

  it("takes the chosen customer's name and phone instead of the paper's", async () => {
    V.mSelCustSet("闽B88888", V.DB.customers[1]);
    V.State.phone = "13500000000";
    V.docOrderShow(LI);
    click("docMain");
    expect([V.State.name, V.State.phone]).toEqual(["赵六", ""]);
  });

  it("asks for the plate when the paper has none, and offers nothing without rows or plate", async () => {
    V.docOrderShow({ fields: { items: [{ part: "雨刮片", price: "60" }] } });
    click("docMain");
    expect([toastText(), V.curView(), V.State.cart[0]?.price]).toEqual(["已按工单填入 1 项（车牌请手动补一下）", "plate", 60]);
    V.docOrderShow({ fields: { items: [{ fee: "60" }] } });
    expect((el("docMain") as HTMLButtonElement).disabled).toBe(true);
  });
});
