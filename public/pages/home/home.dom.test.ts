// The home view drawn from small stores: the chart's shapes and captions, the side panel, the
// counters' styles and the arrival of an appointment.

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { V } from "../../../core/namespace";
import { publishCore } from "../../../core/publish";
import { normalizeDb, replaceDb } from "../../../core/db";
import { fixClock, releaseClock } from "../../../core/fixtures/core-env";
import { homeLineSvg, homeMoney, homePct, homeRevBind, homeRevBlock, homeRevCursor, homeRevPaint } from "./chart";
import { homeIsLine, homeLab, homeSeries } from "./series";
import { homeRangeSet, renderHome } from "./view";
import { apptArrive } from "../appt/arrive";

const machineTz = process.env.TZ;
const page = { syncText: () => "已同步", goTab: vi.fn(), showView: vi.fn(), toast: vi.fn(), resetFlow: vi.fn(), opDo: vi.fn(() => ({})), openOrderDetail: vi.fn() };
beforeAll(() => {
  publishCore(V);
  Object.assign(V, page, { apptArrive, homeLineSvg, homeMoney, homePct, homeRevBind, homeRevBlock, homeRevCursor, homeRevPaint, homeIsLine, homeLab, homeSeries, homeRangeSet });
  Object.assign(V, { Cloud: { account: "demo" }, State: { plate: "", name: "", phone: "", fault: "" } });
  fixClock("2026-10-03 09:30:00");
});
afterAll(() => releaseClock(machineTz));

const view = () => document.getElementById("view-home")!;
const $ = <T extends Element = HTMLElement>(sel: string) => view().querySelector<T>(sel as never) as T;
const $$ = (sel: string) => [...view().querySelectorAll<HTMLElement>(sel)];
const pay = (amount: number, at: string, type = "收款") => ({ id: "p" + at + amount, type, amount, at, method: "现金" });

function draw(parts: Record<string, unknown>, chart: Record<string, unknown> = {}): void {
  replaceDb(normalizeDb({ schema: 3, meta: { shopName: "好车坊" }, ...parts }));
  Object.assign(V, { homeRange: "7", homeMetric: "rev", homeSel: -1, homeRevCache: [] }, chart);
  renderHome();
}

beforeEach(() => {
  document.body.innerHTML = `<section id="view-home"></section>`;
  vi.clearAllMocks();
});

describe("the trend chart", () => {
  it.each([
    ["7", "bars"], ["14", "bars"], ["30", "line"], ["60", "line"], ["m", "line"], ["d", "line"],
  ])("range %s draws %s", (range, shape) => {
    draw({ payments: [pay(100, "2026-09-01 08:00:00")] }, { homeRange: range });
    expect(Boolean($(".hm-bars"))).toBe(shape === "bars");
    expect(Boolean($("svg.hm-line"))).toBe(shape === "line");
  });

  it("captions all seven days, the month only where it changes; of fourteen days 1, 5, 9 and 今天, none beside it", () => {
    draw({});
    expect($$(".hm-cap").map((c) => c.textContent)).toEqual(["9/27", "28", "29", "30", "10/1", "2", "今天"]);
    homeRangeSet("14");
    const caps = $$(".hm-cap").map((c) => c.textContent);
    expect(caps.map((c, i) => (c ? i + 1 : 0)).filter(Boolean)).toEqual([1, 5, 9, 14]);
    expect(caps.filter(Boolean)).toEqual(["9/20", "24", "28", "今天"]);
  });

  it("draws a day with nothing as a flat dash and a real amount as a bar of 8% at least", () => {
    draw({ payments: [pay(1000, "2026-10-03 08:00:00"), pay(1, "2026-10-02 08:00:00"), pay(5, "2026-10-01 08:00:00", "退款")] });
    const bars = $$(".hm-bar");
    expect(bars.map((b) => [b.classList.contains("zero"), b.style.height])).toEqual([
      ...Array(4).fill([true, ""]),
      [true, ""],
      [false, "8%"],
      [false, "100%"],
    ]);
    homeRevCursor(0);
    expect(bars[0]!.classList.contains("on")).toBe(true);
  });

  it("draws empty revenue as dashes or a flat line on the baseline, and no positive profit as the note", () => {
    draw({});
    expect($$(".hm-bar.zero")).toHaveLength(7);
    draw({}, { homeRange: "30" });
    const ys = $("polyline").getAttribute("points")!.split(" ").map((p) => p.split(",")[1]);
    expect([ys.length, new Set(ys)]).toEqual([30, new Set(["39"])]);
    draw({ orders: [{ id: "o", status: "已结算", createdAt: "2026-10-03 08:00:00", items: [{ name: "亏", qty: 1, price: 10, cost: 30 }] }] }, { homeMetric: "profit" });
    expect($(".hm-note").textContent).toContain("这个区间没有正毛利（图上按 0 处理）");
    expect($(".hm-note").textContent).toContain("点图表可看每期真实值");
  });

  it("draws a one-period series flat across the width, with the dot in the middle", () => {
    draw({ payments: [pay(50, "2026-10-03 08:00:00")] }, { homeRange: "m" });
    expect($("polyline").getAttribute("points")).toBe("0,4 100,4");
    expect($(".hm-dot").hidden).toBe(false);
    expect($(".hm-dot").style.left).toBe("50%");
    expect($(".hm-dot").style.top).toBe("14px");
  });

  it.each([["m", 3], ["30", 30]])("on the %s line the cursor stands on the point, where the dot is", (range, n) => {
    draw({ payments: [pay(50, "2026-08-03 08:00:00"), pay(80, "2026-10-03 08:00:00")] }, { homeRange: range });
    for (const i of [0, 1, n - 1]) {
      homeRevCursor(i);
      expect([$(".hm-cursor").style.left, $(".hm-dot").style.left]).toEqual([(i / (n - 1)) * 100 + "%", (i / (n - 1)) * 100 + "%"]);
    }
  });

  it("follows the line picture's geometry: area, scale and baseline", () => {
    const svg = String(homeLineSvg([{ d: "a", amt: 0 }, { d: "b", amt: 50 }, { d: "c", amt: 100 }, { d: "d", amt: -5 }]));
    expect(svg).toContain('points="0,39 33.33,21.5 66.67,4 100,39"');
    expect(svg).toContain('d="M0,39 L0,39 L33.33,21.5 L66.67,4 L100,39 L100,39 Z"');
    expect(svg).toContain('x1="0" y1="39" x2="100" y2="39"');
  });

  it("moves the side panel with the cursor, and a metric switch repaints only the block", () => {
    draw({ payments: [pay(100, "2026-10-02 08:00:00"), pay(125, "2026-10-03 08:00:00")] });
    expect($(".hm-side-label").textContent).toBe("营业额 · 10/03");
    expect($(".hm-side-chg").textContent).toBe("环比 ↑25.0%");
    expect($(".hm-side-total").textContent).toBe("合计 ¥225.00");
    homeRevCursor(0);
    expect($(".hm-side-amt").textContent).toBe("¥0.00");
    expect($(".hm-side-chg").textContent).toBe("首期");
    expect($(".hm-cursor").style.left).toBe(`${(0.5 / 7) * 100}%`);
    expect($$(".hm-bar.on")).toHaveLength(1);
    const header = $(".hm-head");
    $('[data-metric="profit"]').click();
    expect(V.homeMetric).toBe("profit");
    expect($(".hm-side-label").textContent).toContain("毛利");
    expect($(".hm-head")).toBe(header);
    // The switch starts on the latest period again; a range that is unknown or already shown draws nothing.
    expect(V.homeSel).toBe(-1);
    const block = $(".hm-trend");
    homeRangeSet("7");
    homeRangeSet("365");
    expect($(".hm-trend")).toBe(block);
    expect(V.homeRange).toBe("7");
  });
});

describe("figures and lists", () => {
  it.each([
    [0, 0, "持平", "hm-muted"],
    [50, 0, "新增", "hm-up"],
    [-5, 0, "亏损", "hm-down"],
    [-50, -100, "↑50.0%", "hm-up"],
    [80, 100, "↓20.0%", "hm-down"],
  ])("homePct(%d, %d) reads %s", (cur, prev, textShown, cls) => {
    expect(String(homePct(cur, prev))).toBe(`<span class="${cls}">${textShown}</span>`);
  });

  it.each([
    [-12345, "-¥1.23万"],
    [0, "¥0.00"],
    [88.5, "¥88.50"],
  ])("homeMoney(%d) is %s", (v, shown) => expect(homeMoney(v)).toBe(shown));

  it.each([
    [-0.004, "0", false],
    [-10, "¥-10.00", true],
  ])("shows a month's profit of %d as %s", (profit, shown, negative) => {
    draw({ orders: [{ id: "o", status: "已结算", createdAt: "2026-10-02 08:00:00", items: [{ name: "x", qty: 1, price: 0, cost: -profit }] }] });
    const cell = $$(".hm-count").find((c) => c.textContent!.includes("本月毛利"))!;
    expect(cell.querySelector("b")!.textContent).toBe(shown);
    expect(cell.classList.contains("neg")).toBe(negative);
  });

  it("draws the header, the empty texts and no notice or in-work card on an empty store", () => {
    draw({});
    expect($(".hm-shop b").textContent).toBe("好车坊");
    expect($(".hm-who").textContent).toBe("服务顾问 · 10月3日 周六 · demo");
    expect(view().textContent).toContain("今天没有预约");
    expect(view().textContent).toContain("还没有工单，去开第一单吧");
    expect($(".hm-owed")).toBeNull();
    expect(view().textContent).not.toContain("施工中 / 待派工（");
  });

  it("shows yesterday's brief when it has a date, and the owed notice while more than half a cent is owed", () => {
    const order = (price: number, paid: number) => ({
      id: "o" + price, status: "待结算", createdAt: "2026-10-01 08:00:00", items: [{ name: "x", qty: 1, price, cost: 0 }],
      payments: paid ? [{ type: "收款", amount: paid }] : [],
    });
    draw({ meta: { shopName: "好车坊", dailyBrief: { date: "2026-10-02", orders: "3", settled: 2, revenue: 12345, newCustomers: 1 } }, orders: [order(100, 40)] });
    const brief = $$(".hm-card").find((c) => c.textContent!.includes("昨日经营日报"))!;
    expect(brief.querySelector("h3")!.textContent).toBe("昨日经营日报（2026-10-02）");
    expect([...brief.querySelectorAll(".hm-count")].map((c) => c.textContent)).toEqual(["3开单", "2结算", "¥1.23万营业额", "1新客"]);
    expect($(".hm-owed").textContent).toBe("累计待收 ¥60.00（含未结算与挂账）");

    draw({ meta: { shopName: "好车坊", dailyBrief: { orders: 3 } }, orders: [order(100, 99.996)] });
    expect(view().textContent).not.toContain("昨日经营日报");
    expect($(".hm-owed")).toBeNull();
  });

  it("brings an arriving appointment into a new order and marks it arrived", () => {
    draw({ appointments: [{ id: "a1", date: "2026-10-03", time: "09:30", status: "待确认", plate: "闽A12345", name: "王总", phone: "13900000000", itemText: "保养" }] });
    expect(view().textContent).toContain("今日预约（1）");
    $<HTMLButtonElement>("[data-appt]").click();
    expect(page.resetFlow).toHaveBeenCalled();
    expect(V.State).toMatchObject({ plate: "闽A12345", name: "王总", phone: "13900000000", fault: "保养" });
    expect(page.opDo).toHaveBeenCalledWith({ t: "appt.upsert", d: expect.objectContaining({ id: "a1", status: "已到店" }) });
    expect(page.showView).toHaveBeenCalledWith("capture");
    expect(page.toast).toHaveBeenCalledWith("已带入预约信息");
  });

  it("offers no second arrival for an appointment whose order is open, and carries the link into the flow", () => {
    const appt = (id: string, time: string, orderId: string) => ({ id, date: "2026-10-03", time, status: "已到店", plate: "闽A1234" + id.slice(-1), name: "王总", phone: "13900000000", orderId });
    draw({ appointments: [appt("a1", "09:30", "ord1"), appt("a2", "10:00", "")] });
    expect($$("[data-appt]").map((b) => b.dataset.appt)).toEqual(["a2"]);
    expect($$(".hm-row").map((r) => r.querySelector(".tag, [data-appt]")!.textContent)).toEqual(["已开单", "到店开单"]);
    $<HTMLButtonElement>("[data-appt]").click();
    expect(V.State.apptId).toBe("a2");
  });

  it("brings an appointment in after the new-order pages have loaded and reset the flow", async () => {
    draw({ appointments: [{ id: "a1", date: "2026-10-03", time: "09:30", status: "待确认", plate: "闽A12345", name: "王总", phone: "13900000000", itemText: "保养" }] });
    Object.assign(V.State, { plate: "闽Z00000" });
    // The stub of a chunk still on its way: the reset happens when the chunk is in.
    page.resetFlow.mockImplementationOnce(() => Promise.resolve().then(() => Object.assign(V.State, { plate: "", name: "", phone: "", fault: "" })));
    $<HTMLButtonElement>("[data-appt]").click();
    await vi.waitFor(() => expect(page.showView).toHaveBeenCalledWith("capture"));
    expect(V.State).toMatchObject({ plate: "闽A12345", name: "王总", phone: "13900000000", fault: "保养" });
  });

  it("opens an order's detail from the latest orders and a tab from a shortcut", () => {
    draw({ orders: [{ id: "o1", plate: "闽A1", status: "施工中", createdAt: "2026-10-03 08:00:00", customerName: "<i>张</i>", items: [] }] });
    expect(view().textContent).toContain("施工中 / 待派工（1）");
    expect(view().textContent).toContain("<i>张</i>");
    $<HTMLButtonElement>('[data-order="o1"]').click();
    expect(page.openOrderDetail).toHaveBeenCalledWith("o1");
    $<HTMLButtonElement>('[data-go="report"]').click();
    expect(page.goTab).toHaveBeenCalledWith("report");
  });
});
