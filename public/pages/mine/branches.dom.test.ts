// The branch viewer drawn from server answers: the list with a summary and an unreadable branch,
// a branch's page with its figures and rankings, the way back, failures, and answers that come
// after their sheet was closed or reopened.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CloudResult } from "../../../core/cloud";
import { fixClock, releaseClock } from "../../../core/fixtures/core-env";
import { el, flush, json, NO_ANSWER } from "../../../core/fixtures/page-env";
import { V } from "../../../core/namespace";
import * as branches from "./branches";
import { calls, minePage } from "./fixtures/mine-env";
import { onMineTap, renderMine } from "./view";

const machineTz = process.env.TZ;
beforeAll(() => fixClock("2026-12-22 09:30:00"));
afterAll(() => releaseClock(machineTz));

const sheet = () => el<HTMLElement>("sheet");
const sheetText = () => sheet().textContent?.replace(/[ \t\r\n]+/g, " ").trim() ?? "";
const tapText = (label: string) => [...sheet().querySelectorAll<HTMLElement>("button")].find((b) => b.textContent?.trim() === label)!.click();
const item = (name: string, price: number, commission: number, techName: string) => ({ name, qty: 1, price, commission, techName });

const BRANCH_DB = {
  meta: { shopName: "城西分店", phone: "13900000001" },
  orders: [
    { id: "o1", no: "VLN2026122201", status: "已结算", createdAt: "2026-12-22 09:00:00", plate: "闽A12345", customerName: "陈六", items: [item("保养", 400, 40, "张师傅")] },
    { id: "o2", no: "VLN2026122202", status: "施工中", createdAt: "2026-12-22 10:00:00", items: [] },
  ],
  customers: [{ id: "c1", name: "陈六", vehicles: [{ plate: "闽A12345" }, { plate: "闽A54321" }] }],
  payments: [{ id: "p1", type: "收款", amount: 400 }, { id: "p2", type: "退款", amount: 30 }],
};
const LIST = {
  ok: true,
  branches: [
    { account: "west01", name: "城西分店", summary: { orders: 2, recv: 400, paid: 400 } },
    { account: "east01", name: "城东分店", error: "该店的数据无法读取，请稍后再试" },
  ],
};
const ANSWERS = {
  "/api/branch/list": () => json(LIST),
  "/api/branch/db?account=west01": () => json({ ok: true, updatedAt: "2026-12-22T09:30:15", data: BRANCH_DB }),
  "/api/branch/db?account=east01": () => json({ ok: false, error: "该店的数据无法读取，请稍后再试" }),
};

/** Opens the viewer from the hub's row, as the user does. */
async function openFromHub(answers: Record<string, () => CloudResult> = ANSWERS, members: Record<string, unknown> = {}) {
  minePage({ meta: { storeType: "main" } as never }, answers, { ...branches, ...members });
  renderMine();
  el<HTMLElement>("view-mine").addEventListener("click", onMineTap);
  el<HTMLElement>("view-mine").querySelector<HTMLElement>('[data-menu="branches"]')!.click();
  await flush();
}

describe("the branch viewer", () => {
  it("lists the branches with their summary, an unreadable one with its error, and the read-only hint", async () => {
    await openFromHub();
    expect(sheetText()).toContain("分店数据（只读）");
    expect(sheetText()).toContain("城西分店 west01 · 工单 2 · 营业额 " + V.fmtShort(400) + " · 实收 " + V.fmtShort(400) + " 查看");
    expect(sheetText()).toContain("城东分店该店的数据无法读取，请稍后再试 仍要查看");
    expect(sheetText()).toContain("只读：子店数据不能在主店改。");
    expect(calls.map((c) => c.path)).toEqual(["/api/branch/list"]);
  });

  it("shows a branch's figures, rankings and settled orders, and goes back to the list", async () => {
    await openFromHub();
    tapText("查看");
    expect(sheetText()).toContain("正在读取「城西分店」的数据…");
    await flush();
    const text = sheetText();
    expect(text).toContain("城西分店 · 更新于 2026-12-22 09:30\u3000门店电话：13900000001 · 只读");
    for (const [label, value] of <Array<[string, string]>>[["已结算工单", "1"], ["营业额", V.fmtShort(400)], ["实收", V.fmtShort(400)], ["平均客单价", V.fmtMoney(400)], ["客户档案", "1"], ["车辆", "2"]]) {
      expect(text).toContain(label + value);
    }
    expect(text).toContain("另有未结算 1 单");
    expect(text).toContain("项目营收 Top8保养" + V.fmtMoney(400));
    expect(text).toContain("技师提成 Top8张师傅" + V.fmtMoney(40));
    expect(text).toContain("客户消费 Top8陈六" + V.fmtMoney(400));
    expect(text).toContain("最近已结算工单VLN2026122201 2026-12-22 · 闽A12345 · 陈六 " + V.fmtMoney(400));
    expect(text).not.toContain("VLN2026122202");
    expect(V.mbS).toMatchObject({ cur: "城西分店", at: "2026-12-22 09:30" });
    tapText("← 返回子店列表");
    expect(sheetText()).toContain("城东分店");
  });

  it("shows failures inside the sheet: the list, and a branch that cannot be read", async () => {
    await openFromHub();
    tapText("仍要查看");
    await flush();
    expect(sheetText()).toContain("← 返回子店列表读取失败：该店的数据无法读取，请稍后再试");
    const cases: Array<[() => CloudResult, string]> = [
      [() => NO_ANSWER, "读取失败：连不上服务器（退出重进再试）"],
      [() => json({ ok: false, error: "登录已失效" }), "读取失败：登录已失效（退出重进再试）"],
      [() => json({ ok: true }), "还没有子店：子店在「门店初始化」里选「分店」"],
    ];
    for (const [answer, shown] of cases) {
      await openFromHub({ "/api/branch/list": answer });
      expect(sheetText()).toContain(shown);
    }
  });

  it("drops a list answer that comes after the sheet was closed, or for an earlier opening", async () => {
    const held: Array<(r: CloudResult) => void> = [];
    const cloudApi = (path: string) => (path === "/api/branch/list" ? new Promise<CloudResult>((resolve) => held.push(resolve)) : Promise.resolve(NO_ANSWER));
    await openFromHub({}, { cloudApi });
    tapText("关闭");
    expect(V.mbS).toBeNull();
    held[0]!(json(LIST));
    await flush();
    expect(V.mbS).toBeNull();
    expect(sheetText()).not.toContain("城西分店");

    V.mBranchOpen();
    const second = V.mbS;
    V.mBranchOpen();
    held[1]!(json(LIST));
    await flush();
    expect(second?.list).toBeUndefined();
    expect(V.mbS?.list).toBeUndefined();
    expect(sheetText()).toContain("正在读取子店列表…");
  });
});
