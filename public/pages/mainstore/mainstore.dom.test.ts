// The main-store view on a branch's phone: the main store's details and figures by the order's
// time, refusals with the hints, the data kept over a network failure, and the status dialog.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CloudResult } from "../../../core/cloud";
import { fixClock, releaseClock } from "../../../core/fixtures/core-env";
import { el, flush, json, NO_ANSWER, toastText } from "../../../core/fixtures/page-env";
import { V } from "../../../core/namespace";
import { minePage } from "../mine/fixtures/mine-env";
import * as view from "./view";

const machineTz = process.env.TZ;
beforeAll(() => fixClock("2026-12-22 09:30:00"));
afterAll(() => releaseClock(machineTz));

const flat = (e: Element | null) => e?.textContent?.replace(/[ \t\r\n]+/g, " ").trim() ?? "";
const MAIN_DB = {
  meta: { shopName: "总店", phone: "0591-1234", address: "五一路 1 号", advisors: ["王五", "赵六"], platePrefix: "" },
  orders: [
    { id: "o1", no: "VLN2026112001", status: "已结算", createdAt: "2026-11-20 10:00:00", plate: "闽A11111", total: 100 },
    { id: "o2", no: "VLN2026122001", status: "已取消", createdAt: "2026-12-20 10:00:00", total: 50 },
    { id: "o3", no: "VLN2026122201", status: "施工中", createdAt: "2026-12-22 08:15:00", total: 300 },
  ],
  customers: [{ id: "c1" }], cards: [], parts: [{ id: "p1" }, { id: "p2" }],
};

function branchPage(answers: Record<string, () => CloudResult>): void {
  minePage({ meta: { storeType: "branch" } as never }, answers, { ...view });
  document.body.insertAdjacentHTML("beforeend", `<section id="view-mainstore"></section>`);
  el<HTMLElement>("view-mainstore").addEventListener("click", view.onMainTap);
  Object.assign(view.MainS, { busy: false, err: "", main: {}, data: {} });
}

describe("the main-store view", () => {
  it("shows the main store's details, counts orders by createdAt when they carry no at, and lists the latest", async () => {
    branchPage({ "/api/main/db": () => json({ ok: true, main: { name: "Velnor总店", account: "main01" }, data: MAIN_DB }) });
    view.renderMainStore();
    expect(flat(el("mainStatus"))).toBe("正在读取主店数据…");
    await flush();
    expect(flat(el("mainStatus"))).toBe("主店：Velnor总店（账号 main01） 电话：0591-1234\u3000地址：五一路 1 号顾问：王五、赵六\u3000车牌前缀：闽");
    const body = flat(el("mainBody"));
    expect(body).toContain(`今日工单1 单 · ${V.fmtMoney(300)}`);
    expect(body).toContain(`本月营业额${V.fmtMoney(350)}`);
    expect(body).toContain("累计工单 / 客户3 / 1");
    expect(body).toContain("会员卡 / 配件0 / 2");
    expect([...el("mainBody").querySelectorAll(".ch-sub")].map(flat)).toEqual([
      "VLN2026122201 · 施工中 · 2026-12-22 08:15", "VLN2026122001 · 已取消 · 2026-12-20 10:00", "VLN2026112001 · 已结算 · 2026-11-20 10:00",
    ]);
  });

  it("works out the amount of orders that store no total from their lines", async () => {
    const order = { id: "o9", no: "VLN2026122202", status: "施工中", createdAt: "2026-12-22 09:00:00", items: [{ kind: "项目", name: "保养", qty: 2, price: 60 }] };
    branchPage({ "/api/main/db": () => json({ ok: true, main: { name: "总店", account: "m" }, data: { ...MAIN_DB, orders: [order] } }) });
    view.renderMainStore();
    await flush();
    expect(flat(el("mainBody"))).toContain(`今日工单1 单 · ${V.fmtMoney(120)}`);
  });

  it("shows a refusal with the hints and drops the data; a network failure keeps it", async () => {
    let answer = () => json({ ok: true, main: { name: "总店", account: "main01" }, data: MAIN_DB });
    branchPage({ "/api/main/db": () => answer() });
    view.renderMainStore();
    await flush();
    answer = () => NO_ANSWER;
    el<HTMLElement>("view-mainstore").querySelector<HTMLElement>('[data-act="load"]')!.click();
    await flush();
    expect(flat(el("mainStatus"))).toBe("连不上服务器，请检查网络");
    expect(flat(el("mainBody"))).toContain("怎么办");
    expect(view.MainS.data).toBe(MAIN_DB);
    answer = () => json({ ok: false, error: "本店还没有绑定主店" });
    await view.mainLoad();
    expect(flat(el("mainStatus"))).toBe("本店还没有绑定主店");
    expect(view.MainS.data).toEqual({});
    expect([...el("mainBody").querySelectorAll(".ch-hint")].map(flat)).toHaveLength(3);
  });

  it.each([
    [{ ok: true, main: { account: "", name: "" }, sent: [{ mainAccount: "main01", mainName: "总店", status: "rejected", reason: "资料不全", at: "2026-12-21 10:00:00" }] },
      ["申请 总店：被拒绝：资料不全（2026-12-21 10:00:00）"]],
    [{ ok: true, main: { account: "main01", name: "总店" }, sent: [{ mainAccount: "main01", status: "approved", at: "2026-12-21" }, { mainAccount: "m2", status: "pending", at: "2026-12-22" }] },
      ["已绑定主店：总店（main01）", "申请 main01：已同意（2026-12-21）", "申请 m2：等待主店同意（2026-12-22）"]],
    [{ ok: true, main: { account: "" }, sent: [] }, ["还没有提交过申请：在初始化第 1 步选「分店」并填主店账号后点「提交成为子店申请」。"]],
  ])("lists the application status %#", async (answer, lines) => {
    branchPage({ "/api/store/applications": () => json(answer) });
    await view.mainStatusSheet();
    expect(flat(el("sheet").querySelector(".dlg-title"))).toBe("我的主店申请状态");
    expect([...el("sheet").querySelectorAll(".apply-line")].map(flat)).toEqual(lines);
  });

  it("says a failed status read in the error toast", async () => {
    branchPage({});
    await view.mainStatusSheet();
    expect(toastText()).toBe("读取失败，请检查网络");
  });
});
