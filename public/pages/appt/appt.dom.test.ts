// The appointment list and the booking form on the real shell: chips and rows with their buttons,
// confirm, the form's refusals that give the typed values back, a time booked elsewhere kept,
// the second word before cancelling, delete online and offline, and the arrival.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fixClock, releaseClock } from "../../../core/fixtures/core-env";
import { V } from "../../../core/namespace";
import { appt, apptStore, endAppt, env, fillField, flush, issued, selectsAsShown, squeeze, startAppt, tap, toastIsError, toastText } from "./fixtures/appt-env";

const machineTz = process.env.TZ;
beforeEach(() => fixClock("2026-10-03 09:30:00"));
afterEach(() => {
  endAppt();
  releaseClock(machineTz);
});

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const field = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById("dlg_" + id) as T;
const formTitle = () => squeeze(document.querySelector("#sheet .dlg-form .dlg-title"));
const type = (values: Record<string, string>) => {
  for (const [id, value] of Object.entries(values)) fillField(field(id), value);
};
const rowOf = (name: string) => $$(".ap-row").find((r) => r.textContent!.includes(name))!;
const tapIn = (name: string, act: string) => rowOf(name).querySelector<HTMLElement>(`[data-act="${act}"]`)!.click();
const dialogTitle = () => squeeze(document.querySelector("#sheet .dlg:not(.dlg-form) .dlg-title"));

describe("the list", () => {
  it("draws today's appointments by time with their buttons, and the chips with their counts", async () => {
    await startAppt(
      apptStore([
        appt("a1", { time: "14:00", status: "已确认", plate: "", phone: "null", itemText: "", remark: "<i>带钥匙</i>", source: "老客介绍" }),
        appt("a2", { time: "09:00" }),
        appt("a3", { time: "10:00", status: "已到店", orderId: "o1", name: "赵六" }),
        appt("a4", { time: "08:00", status: "已取消", name: "取消的" }),
        appt("a5", { date: "2026-09-26", name: "上周的" }),
        appt("a6", { date: "2026-10-05", status: "已确认", name: "后天的" }),
      ]),
    );
    expect($$(".ap-chip").map(squeeze)).toEqual(["今日 3", "待确认 2", "未来 1", "全部 6"]);
    expect(squeeze($(".ap-chip.on"))).toBe("今日 3");
    expect($$(".ap-row").map(squeeze)).toEqual([
      "2026-10-03 09:00 待确认 YY20261003002 闽A12345 · 王总 · 13900000000 常规保养 自然进店 确认 到店开单 编辑",
      "2026-10-03 10:00 已到店 YY20261003003 闽A12345 · 赵六 · 13900000000 常规保养 自然进店 已开单 编辑",
      "2026-10-03 14:00 已确认 YY20261003001 - · 王总 <i>带钥匙</i> 老客介绍 到店开单 编辑",
    ]);
    expect($$(".ap-row .tag:first-of-type").map((t) => t.className.replace("tag ", ""))).toEqual(["t-orange", "t-green", "t-blue"]);

    tap('[data-chip="全部"]');
    expect([V.apptFilter, squeeze($(".ap-chip.on"))]).toEqual(["全部", "全部 6"]);
    expect(squeeze(rowOf("取消的"))).toBe("2026-10-03 08:00 已取消 YY20261003004 闽A12345 · 取消的 · 13900000000 常规保养 自然进店 编辑");
    tap('[data-chip="待确认"]');
    expect($$(".ap-row").map((r) => r.querySelector(".ap-who")!.textContent)).toEqual(["闽A12345 · 上周的 · 13900000000", "闽A12345 · 王总 · 13900000000"]);
  });

  it("says 暂无预约 when the chip keeps none", async () => {
    await startAppt(apptStore([appt("a1", { date: "2026-10-05" })]));
    expect([$$(".ap-row").length, $("#apEmpty").hidden, squeeze($("#apEmpty"))]).toEqual([0, false, "暂无预约 点右上「新增」记录客户预约"]);
  });

  it("confirms an appointment as it is now", async () => {
    await startAppt(apptStore([appt("a1", { remark: "desk", items: [{ name: "x" }] })]));
    tapIn("王总", "confirm");
    expect(issued()).toEqual([{ t: "appt.upsert", d: { ...appt("a1", { remark: "desk", items: [{ name: "x" }] }), status: "已确认" } }]);
    expect([toastText(), squeeze(rowOf("王总").querySelector(".tag"))]).toEqual(["已确认预约", "已确认"]);
    expect(rowOf("王总").querySelector('[data-act="confirm"]')).toBeNull();
  });
});

describe("the booking form", () => {
  it("refuses a booking without a phone and gives back what was typed; then books it, shows it and pushes", async () => {
    await startAppt(apptStore([appt("a1", { no: "YY20261003004" })]));
    tap("#apNew");
    selectsAsShown();
    expect([formTitle(), field("date").value, field<HTMLSelectElement>("time").value, field("plate").placeholder, field("itemText").placeholder]).toEqual(["新增预约", "2026-10-03", "10:00", "选填", "如 常规保养"]);
    expect($$("#sheet .dlg-btns .btn").map((b) => b.textContent)).toEqual(["取消", "保存"]);
    type({ date: "2026-10-06", name: "李四", plate: "", itemText: "补胎" });
    tap("#dlgYes");
    expect([toastText(), toastIsError(), formTitle(), field("name").value, field("date").value, issued()]).toEqual(["请填正确的手机号", true, "新增预约", "李四", "2026-10-06", []]);

    selectsAsShown();
    type({ phone: "13800000000" });
    tap("#dlgYes");
    expect([toastText(), toastIsError(), formTitle()]).toEqual(["预约已创建", false, ""]);
    expect(issued()).toEqual([{ t: "appt.upsert", d: expect.objectContaining({ no: "YY20261003005", date: "2026-10-06", time: "10:00", name: "李四", phone: "13800000000", plate: "", itemText: "补胎", status: "待确认" }) }]);
    // Booked for a later day, it is shown under 未来 rather than vanishing from 今日.
    expect([V.apptFilter, $$(".ap-who").map(squeeze)]).toEqual(["未来", ["- · 李四 · 13800000000"]]);
    expect(env.syncPush).toHaveBeenCalledTimes(1);
  });

  it("keeps a time booked elsewhere when the booking is edited and saved untouched", async () => {
    await startAppt(apptStore([appt("a1", { time: "07:45" })]));
    tapIn("王总", "edit");
    selectsAsShown();
    const time = field<HTMLSelectElement>("time");
    expect([formTitle(), time.value, time.selectedOptions[0]!.textContent, time.options.length]).toEqual(["编辑预约", "07:45", "07:45（原时间）", 25]);
    expect($$("#sheet .dlg-btns .btn").map((b) => b.textContent)).toEqual(["删除", "取消", "保存"]);
    tap("#dlgYes");
    expect([toastText(), issued()]).toEqual(["预约已保存", [{ t: "appt.upsert", d: appt("a1", { time: "07:45" }) }]]);
  });

  it("asks before cancelling: 再想想 gives the form back, 取消预约 saves it", async () => {
    await startAppt(apptStore([appt("a1")]));
    tapIn("王总", "edit");
    selectsAsShown();
    type({ status: "已取消", remark: "客户有事" });
    tap("#dlgYes");
    expect(dialogTitle()).toBe("取消该预约？");
    expect($$("#sheet .dlg-btns .btn").map((b) => b.textContent)).toEqual(["再想想", "取消预约"]);
    tap("#dlgNo");
    await flush();
    selectsAsShown();
    expect([formTitle(), field<HTMLSelectElement>("status").value, field("remark").value, issued()]).toEqual(["编辑预约", "已取消", "客户有事", []]);
    tap("#dlgYes");
    tap("#dlgYes");
    await flush();
    expect([toastText(), issued().map((op) => (op.d as { status?: string }).status)]).toEqual(["预约已保存", ["已取消"]]);
    // Cancelled, it leaves today's list.
    expect($$(".ap-row")).toHaveLength(0);
  });

  it("deletes after its question, gives the form back when the answer is no, and is refused offline", async () => {
    await startAppt(apptStore([appt("a1"), appt("a2", { name: "留下的" })]));
    tapIn("王总", "edit");
    type({ remark: "改了一半" });
    tap("#apDel");
    expect([dialogTitle(), squeeze($("#sheet .dlg-text")), $("#dlgYes").textContent, $("#dlgYes").className]).toEqual(["删除该预约？", "删除后不可恢复。", "删除", "btn btn-danger"]);
    tap("#dlgNo");
    await flush();
    expect([formTitle(), field("remark").value]).toEqual(["编辑预约", "改了一半"]);

    env.online = false;
    tap("#apDel");
    tap("#dlgYes");
    await flush();
    expect([toastText(), issued(), V.DB.appointments.length]).toEqual(["当前没有网络：删除预约必须联网完成，联网后再操作", [], 2]);

    env.online = true;
    tapIn("王总", "edit");
    tap("#apDel");
    tap("#dlgYes");
    await flush();
    expect([toastText(), issued(), V.DB.appointments.map((a) => a.id)]).toEqual(["已删除", [{ t: "appt.delete", d: { id: "a1" } }], ["a2"]]);
    expect($$(".ap-who").map(squeeze)).toEqual(["闽A12345 · 留下的 · 13900000000"]);
  });

  it("books offline: the appointment is taken, staged and shown", async () => {
    await startAppt();
    env.online = false;
    tap("#apNew");
    selectsAsShown();
    type({ name: "断网", phone: "13800000000" });
    tap("#dlgYes");
    expect([toastText(), issued().map((op) => op.t), $$(".ap-row").length]).toEqual(["预约已创建", ["appt.upsert"], 1]);
  });
});

describe("到店开单", () => {
  it("fills the new order with the appointment, marks it arrived and opens the capture view", async () => {
    await startAppt(apptStore([appt("a1", { status: "已确认", plate: "闽D20A55", name: "<b>王</b>", phone: "13900000001", itemText: "四轮定位" })]));
    Object.assign(V.State, { plate: "闽Z00000", cart: [{ key: "x" }] });
    tapIn("闽D20A55", "arrive");
    expect(env.resetFlow).toHaveBeenCalledTimes(1);
    expect(V.State).toMatchObject({ apptId: "a1", plate: "闽D20A55", name: "<b>王</b>", phone: "13900000001", fault: "四轮定位", cart: [] });
    expect(issued()).toEqual([{ t: "appt.upsert", d: expect.objectContaining({ id: "a1", status: "已到店", orderId: "" }) }]);
    expect([V.curView(), toastText()]).toEqual(["capture", "已带入预约信息，请拍牌或输入车牌"]);
  });

  it("does nothing for an appointment that is gone", async () => {
    await startAppt(apptStore([appt("a1")]));
    V.apptArrive("nope", "home");
    expect([env.resetFlow.mock.calls.length, issued(), V.curView()]).toEqual([0, [], "appt"]);
  });
});
