// The appointment rules over small lists on a fixed clock (3 October 2026): the chips, the order,
// the form's choices and checks, the numbering, and what an arrival brings into the flow.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { V } from "../../../core/namespace";
import { publishCore } from "../../../core/publish";
import { normalizeDb, replaceDb } from "../../../core/db";
import { fixClock, releaseClock } from "../../../core/fixtures/core-env";
import type { Appointment } from "../../../core/types";
import { TIME_CHOICES, apptsUnder, arrivalFlow, booking, choicesFor, filterShowing, valuesOf, type ApptFilter, type BookingValues } from "./appts";

const machineTz = process.env.TZ;
const TODAY = "2026-10-03";
beforeAll(() => {
  publishCore(V);
  fixClock(TODAY + " 09:30:00");
});
afterAll(() => releaseClock(machineTz));
beforeEach(() => replaceDb(normalizeDb({ schema: 3 })));

const appt = (id: string, date: string, time: string, status = "待确认", over: Partial<Appointment> = {}): Appointment => ({ id, date, time, status, ...over });

describe("the chips and the order", () => {
  const list = [
    appt("cancelled-today", TODAY, "09:00", "已取消"),
    appt("today-late", TODAY, "16:30", "已确认"),
    appt("today-early", TODAY, "08:30", "已到店"),
    appt("last-week", "2026-09-26", "18:00"),
    appt("tomorrow", "2026-10-04", "08:00", "已确认"),
    appt("tomorrow-cancelled", "2026-10-04", "09:00", "已取消"),
    appt("yesterday-missed", "2026-10-02", "10:00", "未到店"),
  ];

  it.each<[ApptFilter, string[]]>([
    ["今日", ["today-early", "today-late"]],
    ["待确认", ["last-week"]],
    ["未来", ["tomorrow"]],
    ["全部", ["last-week", "yesterday-missed", "today-early", "cancelled-today", "today-late", "tomorrow", "tomorrow-cancelled"]],
  ])("%s keeps %j, by date and then time", (filter, ids) => {
    expect(apptsUnder(list, filter, TODAY).map((a) => a.id)).toEqual(ids);
  });

  it.each<[string, ApptFilter, ApptFilter]>([
    ["tomorrow", "今日", "未来"],
    ["last-week", "今日", "待确认"],
    ["today-late", "全部", "全部"],
    ["cancelled-today", "今日", "全部"],
    ["today-late", "未来", "今日"],
  ])("after booking %s on %s the list shows %s", (id, on, shown) => {
    expect(filterShowing(list.find((a) => a.id === id)!, on, TODAY)).toBe(shown);
  });
});

describe("the booking form", () => {
  const form = (over: Partial<BookingValues> = {}): BookingValues => ({ ...valuesOf(undefined), name: "王总", phone: "13900000000", ...over });

  it("starts a new booking at 10:00 today, 待确认 from 自然进店, among every half hour from 08:00 to 19:30", () => {
    expect(valuesOf(undefined)).toMatchObject({ date: TODAY, time: "10:00", status: "待确认", source: "自然进店" });
    expect([TIME_CHOICES.length, TIME_CHOICES[0], TIME_CHOICES[1], TIME_CHOICES.at(-1)]).toEqual([24, "08:00", "08:30", "19:30"]);
  });

  it("keeps a time, status and source stored elsewhere as choices of their own", () => {
    const c = choicesFor(valuesOf(appt("a1", TODAY, "07:45", "待到店", { source: "电话预约", phone: "null" })));
    expect([c.time[0], c.time.length]).toEqual([{ v: "07:45", t: "07:45（原时间）" }, 25]);
    expect(c.status.at(-1)).toEqual({ v: "待到店", t: "待到店（原状态）" });
    expect(c.source.at(-1)).toEqual({ v: "电话预约", t: "电话预约（原来源）" });
    expect(choicesFor(valuesOf(appt("a2", TODAY, "09:30"))).time).toHaveLength(24);
    // A customer stored without a phone ("null") is asked for one.
    expect(valuesOf(appt("a1", TODAY, "07:45", "待确认", { phone: "null" })).phone).toBe("");
  });

  it.each<[Partial<BookingValues>, string]>([
    [{ date: "" }, "请选择日期"],
    [{ date: "10/03/2026" }, "请选择日期"],
    [{ name: "  " }, "请填客户姓名"],
    [{ phone: "" }, "请填正确的手机号"],
    [{ phone: "1390000000" }, "请填正确的手机号"],
    [{ phone: "23900000000" }, "请填正确的手机号"],
    [{ plate: "A12345" }, "车牌号格式不正确"],
    [{ plate: "闽A1" }, "车牌号格式不正确"],
  ])("refuses %j with %s", (typed, error) => {
    expect(booking(form(typed), undefined)).toEqual({ ok: false, error });
  });

  it("books without a plate, numbers the booking one above the day's highest, and trims what was typed", () => {
    replaceDb(normalizeDb({ schema: 3, appointments: [{ id: "x", no: "YY20261003007" }, { id: "y", no: "YY20261002099" }] }));
    const made = booking(form({ name: " 王总 ", phone: " 13900000000 ", plate: "", itemText: " 常规保养 ", remark: " 早上 " }), undefined);
    expect(made).toEqual({
      ok: true,
      appt: {
        id: expect.stringMatching(/^appt/), no: "YY20261003008", date: TODAY, time: "10:00", name: "王总", phone: "13900000000", plate: "", brand: "", model: "",
        itemText: "常规保养", status: "待确认", source: "自然进店", remark: "早上", orderId: "", items: [], createdAt: "2026-10-03 09:30:00",
      },
    });
    expect(made.ok && made.appt.no).toMatch(/^YY\d{8}\d{3}$/);
  });

  it("normalises a plate and keeps what the desktop edition stored on an edited booking", () => {
    const old = appt("a1", TODAY, "07:45", "已确认", { no: "YY20261001001", brand: "丰田", items: [{ name: "机油" }], orderId: "o9", createdAt: "2026-10-01 08:00:00" });
    const made = booking({ ...valuesOf(old), name: "李四", phone: "13800000000", plate: "闽 a-12345" }, old);
    expect(made).toEqual({ ok: true, appt: { ...old, name: "李四", phone: "13800000000", plate: "闽A12345", itemText: "", remark: "", source: "自然进店" } });
  });
});

describe("arrival", () => {
  it("brings the appointment, its plate, customer and service into the flow", () => {
    expect(arrivalFlow(appt("a1", TODAY, "09:00", "已确认", { plate: "闽A12345", name: "王总", phone: 13900000000 as unknown as string, itemText: "保养" }))).toEqual({
      apptId: "a1", plate: "闽A12345", name: "王总", phone: "13900000000", fault: "保养",
    });
    expect(arrivalFlow(appt("a2", TODAY, "09:00"))).toEqual({ apptId: "a2", plate: "", name: "", phone: "", fault: "" });
  });
});
