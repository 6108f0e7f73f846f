// Appointments on the demo store against the real server: a booking from the form, a booking made
// offline that reaches the server exactly once after a reload, and "到店开单" from the list that
// ends in a submitted order linked to its appointment.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { enterStore, inPage, openApp, until } from "./pages/app";
import { apptList, bookingForm } from "./pages/appt";
import { captureView } from "./pages/capture";
import { confirmView, successView } from "./pages/confirm";
import { mainFrame } from "./pages/frame";
import { plateView } from "./pages/plate";
import { fillDemoCart, servicesView } from "./pages/services";
import { passGate } from "./pages/update";
import { launchBrowser, phoneContext } from "./support/browser";
import { withoutNativeModule } from "./support/native-standin";
import { lookAt } from "./support/targets";
import { startServer, type RunningServer } from "./support/server";

const NO_NET_BAR = "当前没有网络：数据只存在服务器上，联网后才能继续操作";

let server: RunningServer;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ demoPassword: "appt demo" }), launchBrowser()]);
  ctx = await phoneContext(browser);
  // The day stands still, so today's appointments stay today's.
  await ctx.clock.setFixedTime(new Date());
  await withoutNativeModule(ctx);
  page = await openApp(ctx, server.url);
  await enterStore(page, server.demo!.login, server.demo!.password);
});

afterAll(async () => {
  await ctx?.close();
  await browser?.close();
  await server?.close();
});

interface HeldAppt {
  id: string;
  no: string;
  date: string;
  time: string;
  name: string;
  phone: string;
  plate: string;
  itemText: string;
  status: string;
  orderId: string;
}
interface Held {
  appointments: HeldAppt[];
  orders: Array<{ id: string; plate: string; customerName: string; phone: string; fault: string; status: string }>;
}
const held = async () => (await server.document(server.demo!.storeId)).data as unknown as Held;
const heldNamed = async (name: string) => (await held()).appointments.filter((a) => a.name === name);
const today = () => inPage(page, (V) => V.today());


describe("appointments", () => {
  it("books an appointment from the form: numbered one above the day's highest, listed today, on the server", async () => {
    const list = apptList(page);
    await list.open();
    expect(await list.chipOn()).toBe("今日");
    await lookAt(page, "appt-list");
    const day = await today();
    const head = "YY" + day.replace(/-/g, "");
    const highest = Math.max(0, ...(await held()).appointments.filter((a) => a.no.startsWith(head)).map((a) => Number(a.no.slice(head.length))));

    await list.add();
    const form = bookingForm(page);
    await form.shown();
    expect(await form.title()).toBe("新增预约");
    await form.fill({ name: "预约张", phone: "13912340001", plate: "闽a8k321", item: "常规保养", time: "14:30" });
    await lookAt(page, "appt-form");
    await form.save();
    expect(await mainFrame(page).toast()).toBe("预约已创建");
    expect(await list.rowText("预约张")).toBe(`${day} 14:30 待确认 ${head}${String(highest + 1).padStart(3, "0")} 闽A8K321 · 预约张 · 13912340001 常规保养 自然进店 确认 到店开单 编辑`);
    await until(async () => (await heldNamed("预约张")).map((a) => [a.date, a.time, a.plate, a.status])).toEqual([[day, "14:30", "闽A8K321", "待确认"]]);

    await list.tap("预约张", "编辑");
    await form.shown();
    expect([await form.title(), await page.locator("#sheet .dlg-btns .btn").allTextContents()]).toEqual(["编辑预约", ["删除", "取消", "保存"]]);
    await lookAt(page, "appt-form-edit");
    await page.locator("#sheet").getByRole("button", { name: "取消" }).click();
  });

  it("keeps long texts of a booking made elsewhere within the phone's width", async () => {
    await apptList(page).open();
    await inPage(page, (V) => {
      V.opDo({ t: "appt.upsert", d: { id: "appt_long", no: "YY" + "7".repeat(200), date: V.today(), time: "19:30", name: "长".repeat(200), phone: "13912340009", plate: "闽" + "A".repeat(200), itemText: "项".repeat(300), status: "已确认", source: "来".repeat(100) } });
      V.renderCurrent();
    });
    await apptList(page).row("13912340009").waitFor();
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await apptList(page).row("13912340009").scrollIntoViewIfNeeded();
    await lookAt(page, "appt-long-texts");
  });

  it("books one offline, keeps it through a reload, and it reaches the server exactly once", async () => {
    const list = apptList(page);
    await ctx.setOffline(true);
    await until(() => mainFrame(page).netBar()).toBe(NO_NET_BAR);
    await list.add();
    const form = bookingForm(page);
    await form.shown();
    await form.fill({ name: "断网预约", phone: "13912340002", time: "15:00" });
    await form.save();
    expect(await mainFrame(page).toast()).toBe("预约已创建");
    expect(await list.rowText("断网预约")).toContain("- · 断网预约 · 13912340002");
    await until(() => page.evaluate(() => localStorage.getItem("vln_m_pending_v1") ?? "")).toContain("断网预约");
    expect(await heldNamed("断网预约")).toEqual([]);

    await ctx.setOffline(false);
    await page.reload();
    await passGate(page);
    await mainFrame(page).synced();
    await until(async () => (await heldNamed("断网预约")).map((a) => [a.time, a.plate])).toEqual([["15:00", ""]]);
    // A sync and another reload bring nothing twice.
    await mainFrame(page).sync();
    await until(() => mainFrame(page).toast()).toBe("同步完成");
    await page.reload();
    await passGate(page);
    await mainFrame(page).synced();
    expect(await heldNamed("断网预约")).toHaveLength(1);
    await list.open();
    expect(await list.rowText("断网预约")).toContain("15:00");
  });

  it("到店开单 from the list fills the new order, marks the appointment arrived and links the submitted order to it", async () => {
    const list = apptList(page);
    await list.open();
    await list.tap("预约张", "到店开单");
    const capture = captureView(page);
    await capture.shown();
    expect(await mainFrame(page).toast()).toBe("已带入预约信息，请拍牌或输入车牌");
    await until(async () => (await heldNamed("预约张"))[0]?.status).toBe("已到店");

    await capture.typePlate();
    const plate = plateView(page);
    await plate.shown();
    expect(await plate.input.inputValue()).toBe("闽A8K321");
    await plate.next.click();
    await servicesView(page).shown();
    await fillDemoCart(page);
    await servicesView(page).next.click();
    const cf = confirmView(page);
    await cf.shown();
    expect(await cf.customer()).toEqual(["预约张", "13912340001"]);
    expect(await page.getByLabel("故障/需求描述", { exact: true }).inputValue()).toBe("常规保养");
    await cf.submit.click();
    await until(() => successView(page).line()).toMatch(/ · 已同步$/);

    const id = await inPage(page, (V) => V.lastOrderId);
    const db = await held();
    expect(db.orders.find((o) => o.id === id)).toMatchObject({ plate: "闽A8K321", customerName: "预约张", phone: "13912340001", fault: "常规保养", status: "待派工" });
    expect(db.appointments.filter((a) => a.name === "预约张").map((a) => [a.status, a.orderId])).toEqual([["已到店", id]]);

    await list.open();
    expect(await list.row("预约张").getByRole("button", { name: "到店开单" }).count()).toBe(0);
    expect(await list.rowText("预约张")).toContain("已开单");
  });
});
