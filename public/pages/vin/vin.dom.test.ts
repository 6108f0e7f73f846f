// The "vin" view drawn from small stores: decoding as it is typed or asked for, the pickers and the
// oil card, the maintenance and repair cards, and the store's oil library written through its operation.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fixClock, releaseClock } from "../../../core/fixtures/core-env";
import { replaceDb } from "../../../core/db";
import { V } from "../../../core/namespace";
import {
  choose, dialogFields, el, env, fillDialog, held, opsOf, tap, textOf, toastIsError, toastText, typeInto, vinPage, vinStore,
} from "./fixtures/vin-env";

const machineTz = process.env.TZ;
beforeAll(() => fixClock("2026-10-03 09:30:00"));
afterAll(() => releaseClock(machineTz));

const LSG = "LSGZS83L7KS123456";
const LAVIDA = ["大众", "朗逸", "1.5L / 1.6L 自吸"];
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Clears the toast so that a test sees only what comes next. */
const noToast = () => (el("toast").textContent = "");

beforeEach(() => vinPage());

describe("decoding", () => {
  it("decodes on the 17th character without a toast, and with one on 解析车架号", () => {
    noToast();
    typeInto("vinInput", LSG.slice(0, 16));
    expect(textOf("vinHint")).toBe("已输入 16 / 17 位");
    expect(textOf("vinResult")).toBe("");
    typeInto("vinInput", LSG.toLowerCase());
    expect(el("vinInput").value).toBe(LSG);
    expect(textOf("vinHint")).toBe("校验通过 · 上汽通用（别克/雪佛兰） · 2019 年款");
    expect(toastText()).toBe("");
    tap("#vinDecode");
    expect([toastText(), toastIsError()]).toEqual(["已解析：上汽通用（别克/雪佛兰） · 2019 年款", false]);
  });

  it("draws the vehicle card with the store's owner, and pre-selects the first 别克 entry", () => {
    typeInto("vinInput", "lsgz-s83l 7ks1 23456");
    const card = textOf("vinResult");
    for (const part of [
      "车辆信息（离线解析）", "LSGZ S83L 7KS1 2345 6", "品牌 / 厂商 上汽通用（别克/雪佛兰）", "产地 中国 · 上海/烟台",
      "年款（第 10 位） 2019 年款", "车型代码（第 4-8 位） ZS83L7", "出厂序号 KS123456", "校验位（第 9 位） ✓ 校验通过",
      "本店档案：张三（闽B22222）", "开单时在确认页输入同款车架号会自动带出该客户",
    ]) expect(card).toContain(part);
    expect(card).not.toContain("纯电车型");
    expect(card.endsWith("推荐值仅供参考，以随车保养手册为准。")).toBe(true);
    expect(held()).toEqual(["别克", "君威 / 君越", "1.5T 涡轮（20T）"]);
    expect(textOf("vgOil")).toContain("5W-30（dexos1 认证，API SN 及以上）");
    expect(textOf("vgRepair")).toContain("别克 · 常见通病（参考）");
  });

  it("shows the electric-car line for LRW, and an owner without name or plate as such", () => {
    typeInto("vinInput", "LRWYGCEK2NC123456");
    const card = textOf("vinResult");
    expect(card).toContain("纯电车型：无发动机机油，按整车检查项目保养");
    expect(card).toContain("本店档案：未填姓名（未登记车牌）");
    expect(held()).toEqual(["特斯拉", "Model 3 / Model Y（纯电）", "纯电"]);
    expect(textOf("vgOil")).toContain("建议加注量 无需更换机油");
  });

  it("lists what is wrong with a VIN, in the hint and, when asked, a red toast", () => {
    typeInto("vinInput", "LE4HG3GB8GLO52119");
    expect(textOf("vinResult")).toBe("车架号有问题 · VIN 不含字母 I、O、Q，请核对");
    expect(textOf("vinHint")).toBe("VIN 不含字母 I、O、Q，请核对");
    typeInto("vinInput", "LE4HG3GB8GL2521");
    tap("#vinDecode");
    expect([toastText(), toastIsError()]).toEqual(["VIN 必须为 17 位（当前 15 位）", true]);
    expect(textOf("vinResult")).toBe("车架号有问题 · VIN 必须为 17 位（当前 15 位）");
  });

  it("warns of an unlisted maker and a wrong check digit, leaving the pickers as they were", () => {
    choose("vgBrand", "丰田");
    typeInto("vinInput", "LE4HG3GB7GL252119");
    const card = textOf("vinResult");
    expect(card).toContain("品牌 / 厂商 未收录");
    expect(card).toContain("校验位（第 9 位） ✗ 与标准不符");
    expect(card).toContain("未收录的厂商代码 LE4");
    expect(card).toContain("校验位不符（第 9 位应为 8，实际 7）");
    expect(held()[0]).toBe("丰田");
    tap("#vinDecode");
    expect([toastText(), toastIsError()]).toEqual(["解析完成（校验位不符，请核对）", true]);
  });

  it("清空 forgets the decode and the pickers", () => {
    typeInto("vinInput", LSG);
    tap("#vinClear");
    expect([el("vinInput").value, textOf("vinResult"), held()]).toEqual(["", "", ["", "", ""]]);
    expect(textOf("vinHint")).toBe("VIN 在挡风玻璃左下角或行驶证上，共 17 位（不含字母 I、O、Q）");
    expect(textOf("vgOil")).toBe("选择品牌与车型后，这里显示机油规格、推荐品牌、建议加注量与其他油液周期。");
    expect(textOf("vgRepair")).toMatch(/^选择品牌（或先解析 VIN）后/);
  });

  it("opens with a VIN handed over, silently, and keeps decode and choice when the view is drawn again", () => {
    noToast();
    V.VLNVin!.open("");
    expect(el("vinInput").value).toBe("");
    V.VLNVin!.open(" lsgzs83l7ks123456 ");
    expect([el("vinInput").value, toastText()]).toEqual([LSG, ""]);
    V.VLNVin!.init();
    expect(textOf("vinResult")).toContain("本店档案：张三（闽B22222）");
    expect(held()).toEqual(["别克", "君威 / 君越", "1.5T 涡轮（20T）"]);
  });
});

describe("the care guide", () => {
  it("fills the pickers one under the other and draws the oil card for the choice", () => {
    expect(textOf("vgOil")).toMatch(/^选择品牌与车型后/);
    choose("vgBrand", "大众");
    expect([...el<HTMLSelectElement>("vgModel").options].map((o) => o.text)).toEqual(["请选择车型", "朗逸", "速腾 / 宝来 / 高尔夫", "迈腾 / 帕萨特 / 途观L"]);
    expect(textOf("vgRepair")).toContain("大众 · 常见通病（参考）");
    choose("vgModel", "朗逸");
    expect(held()).toEqual(LAVIDA);
    expect(textOf("vgOil")).toContain("建议加注量 4.0 L（含机滤约 +0.3L）");
    expect(textOf("vgOil").endsWith("大众 朗逸 1.5L / 1.6L 自吸 · 参考值，请以随车保养手册为准")).toBe(true);
  });

  it("selects the only trim of a single-model brand once the model is chosen", () => {
    choose("vgBrand", "五菱");
    expect(held()).toEqual(["五菱", "", ""]);
    choose("vgModel", "宏光MINIEV（纯电）");
    expect(held()).toEqual(["五菱", "宏光MINIEV（纯电）", "纯电"]);
  });

  it("lists what is due at the typed mileage, and the button says so", () => {
    expect(textOf("vgMaint")).toMatch(/^填上当前里程/);
    typeInto("vgKm", "9000");
    expect(textOf("vgMaint")).toMatch(/^本次建议（9,000 km） 临近 机油 \/ 机油滤芯 「临近」/);
    typeInto("vgKm", "60,000");
    expect(textOf("vgMaint")).toContain("已到 防冻液 / 冷却液");
    tap("#vgMaintGo");
    expect([toastText(), toastIsError()]).toEqual(["已生成 60,000 km 的保养建议", false]);
    typeInto("vgKm", "");
    tap("#vgMaintGo");
    expect([toastText(), toastIsError()]).toEqual(["先填一下当前里程（km）", true]);
    expect(el("vgMaint").querySelectorAll(".vg-sched")).toHaveLength(16);
    expect(textOf("vgMaint")).toContain("蓄电池 按需");
  });

  it("shows the 20 symptoms closed, each opening to its causes and checks, and one opened stays open through a redraw", () => {
    const cases = el("vgRepair").querySelectorAll("details");
    expect(cases).toHaveLength(20);
    expect([...cases].some((c) => c.open)).toBe(false);
    cases[0]!.id = "firstCase";
    expect(textOf("firstCase")).toMatch(/^打不着车 \/ 启动困难 常见原因： · 蓄电池亏电或老化 .* 检查思路：先量蓄电池电压/);
    cases[3]!.open = true;
    V.VLNVin!.init();
    expect([...el("vgRepair").querySelectorAll("details")].map((c) => c.open).indexOf(true)).toBe(3);
  });
});

describe("the store's oil library", () => {
  const save = (values: Record<string, string>) => {
    tap("#vgSave");
    for (const [label, value] of Object.entries(values)) fillDialog(label, value);
    tap("#dlgYes");
  };
  const stored = () => V.DB.meta.vinLib ?? [];

  it("asks for a brand and model first", () => {
    tap("#vgSave");
    expect([toastText(), toastIsError()]).toEqual(["请先选择品牌与车型", true]);
    expect(el("sheetMask").hidden).toBe(true);
  });

  it("saves the chosen car pre-filled from its entry, replacing the built-in one, and once only when saved twice", () => {
    choose("vgBrand", "大众");
    choose("vgModel", "朗逸");
    tap("#vgSave");
    expect(dialogFields()).toEqual({
      机油规格: "5W-40（API SN 及以上 · VW 502 00）", "推荐品牌 / 系列": expect.stringContaining("VW 502 00"),
      "建议加注量（L，纯电填 0）": "4", 更换周期: "全合成 1 万公里或 12 个月（市区多尘 7500 公里）", "其他油液 / 耗材": expect.any(String),
    });
    expect(textOf("sheet")).toContain("大众 朗逸 · 1.5L / 1.6L 自吸");
    fillDialog("机油规格", " 0W-30（门店实用） ");
    fillDialog("建议加注量（L，纯电填 0）", "4.2");
    tap("#dlgYes");
    expect(toastText()).toBe("已存入门店油液库");
    expect(stored()).toEqual([expect.objectContaining({ brand: "大众", model: "朗逸", trim: LAVIDA[2], oil: "0W-30（门店实用）", qty: 4.2, at: "2026-10-03T01:30:00.000Z" })]);
    expect(textOf("vgOil")).toContain("机油规格 0W-30（门店实用）");
    expect(textOf("vgLib")).toBe("大众 朗逸 1.5L / 1.6L 自吸 · 0W-30（门店实用） · 4.2L 删除");

    save({ 机油规格: "5W-30（第二次）" });
    expect(stored()).toHaveLength(1);
    expect(stored()[0]).toMatchObject({ oil: "5W-30（第二次）", qty: 4.2 });
    expect(opsOf("meta.patch").map((op) => (op.d as { patch: { vinLib: unknown[] } }).patch.vinLib.length)).toEqual([1, 1]);
    expect(V.VLNVin!.entries().filter((e) => e.model === "朗逸")).toHaveLength(1);
  });

  it("adds a car saved without a trim next to the other entries, and lists an electric car as 纯电", () => {
    replaceDb(vinStore({ vinLib: [{ brand: "大众", model: "朗逸", trim: "1.2T 涡轮", oil: "5W-30", qty: 4 }] }));
    V.VLNVin!.init();
    choose("vgBrand", "大众");
    choose("vgModel", "朗逸");
    // Two trims now: none is held, and the oil card shows the first entry of the model.
    expect(held()).toEqual(["大众", "朗逸", ""]);
    expect(textOf("vgOil")).toContain("大众 朗逸 1.2T 涡轮 · 参考值");
    save({ 机油规格: "0W-20", "建议加注量（L，纯电填 0）": "0" });
    expect(textOf("vgLib")).toBe("大众 朗逸 1.2T 涡轮 · 5W-30 · 4L 删除 大众 朗逸 0W-20 · 纯电 删除");
    expect(V.VLNVin!.entries().filter((e) => e.model === "朗逸").map((e) => e.trim)).toEqual(["1.2T 涡轮", "", LAVIDA[2]]);
  });

  it("asks again, keeping what was typed, when the quantity is left empty", () => {
    choose("vgBrand", "丰田");
    choose("vgModel", "凯美瑞");
    save({ 机油规格: "0W-16", 更换周期: "5000 公里", "建议加注量（L，纯电填 0）": "" });
    expect([toastText(), toastIsError()]).toEqual(["建议加注量请填数字，如 4.5（纯电填 0）", true]);
    expect(dialogFields()).toMatchObject({ 机油规格: "0W-16", 更换周期: "5000 公里", "建议加注量（L，纯电填 0）": "" });
    expect(stored()).toEqual([]);
  });

  it("stores nothing offline, leaving the refusal, and nothing without the core's operation", () => {
    choose("vgBrand", "丰田");
    choose("vgModel", "凯美瑞");
    env.online = false;
    save({});
    expect(toastText()).toBe("当前没有网络：门店设置必须联网完成，联网后再操作");
    expect([stored(), textOf("vgLib")]).toEqual([[], expect.stringMatching(/^还没有门店自定义条目/)]);
    const opDo = V.opDo;
    Reflect.deleteProperty(V, "opDo");
    save({});
    V.opDo = opDo;
    expect([toastText(), toastIsError()]).toEqual(["没有连接服务器，暂时不能保存", true]);
  });

  it("deletes an entry once confirmed, and shows another phone's entries after a pull", async () => {
    replaceDb(vinStore({ vinLib: [
      { brand: "丰田", model: "凯美瑞", trim: "2.5L（A25A，第八代）", oil: "0W-16", qty: 4.5, at: "2026-10-01T00:00:00.000Z" },
      { brand: "宝马", model: "3系 / 5系 / X3", trim: "", oil: "LL-17 FE+", qty: "5.25" },
      { brand: "", model: "无品牌" },
    ] }));
    V.VLNVin!.init();
    expect(el("vgLib").querySelectorAll(".vg-lib-row")).toHaveLength(2);
    expect(textOf("vgLib")).toContain("宝马 3系 / 5系 / X3 LL-17 FE+ · 5.25L");
    tap('[data-del="0"]');
    expect(textOf("sheet")).toContain("丰田 凯美瑞 · 2.5L（A25A，第八代）");
    tap("#dlgYes");
    await flush();
    expect(toastText()).toBe("已删除门店条目");
    expect(stored().map((e) => e.brand)).toEqual(["宝马"]);
    expect(textOf("vgLib")).not.toContain("凯美瑞");
  });
});
