// The offline assistant: how-to questions answered from the right screen's help, figure questions
// from the phone's summary, and assist mode acting only on sentences that ask for an order.

import { describe, expect, it } from "vitest";
import { offlineProvider } from "./offline";
import type { AiQuestion } from "./types";

const SUMMARY = [
  "日期：2026-03-02  门店：车友汽修",
  "今日新开单 3 张（应收约 ¥860.00）",
  "待派工 1 张；施工中 2 张；待结算 1 张",
  "库存：配件 20 种，低于安全库存 4 种",
  "客户 120 位；保养到期/逾期 6 台",
].join("\n");

const log = { warn: () => undefined } as never;

function ask(question: string, assist = false): ReturnType<ReturnType<typeof offlineProvider>["answer"]> {
  const q: AiQuestion = { question, page: "首页", summary: SUMMARY, history: [], assist, catalogue: async () => ({ projects: ["更换机油"], parts: [] }) };
  return offlineProvider().answer(q, log);
}

const HOW_TO: ReadonlyArray<readonly [string, string]> = [
  ["怎么开单？", "拍照开单"],
  ["拍照识别车牌不准怎么改", "确认车牌"],
  ["默认省份在哪里改", "确认车牌"],
  ["怎么给工单加配件", "选择项目 / 配件"],
  ["项目的提成怎么改", "选择项目 / 配件"],
  ["开单的时候怎么选技师", "确认开单"],
  ["施工中的工单在哪里看", "工单管理"],
  ["客户付款怎么结算", "收款结算"],
  ["可以挂账吗", "收款结算"],
  ["怎么找老客户的档案", "客户档案"],
  ["怎么给客户办储值卡", "会员卡券"],
  ["客户预约了怎么到店开单", "预约管理"],
  ["配件怎么入库", "配件库存"],
  ["低库存在哪里提醒", "配件库存"],
  ["怎么看这个月的营业额和毛利", "报表分析"],
  ["怎么查车架号对应的机油规格", "车架号指南"],
  ["技师管理在哪", "我的"],
  ["怎么改密码", "个人设置"],
  ["别的手机登录了我怎么办", "登录"],
  ["怎么升级到新版本", "检查更新"],
  ["分店怎么看主店数据", "主店数据"],
  ["断网了还能开单吗", "离线使用"],
];

describe("the offline assistant", () => {
  it.each(HOW_TO)("answers %s from the help of 「%s」", async (question, screen) => {
    const answer = await ask(question);
    expect(answer).toMatchObject({ ok: true, sources: [screen], actions: [], actionsDropped: 0 });
  });

  it("answers figure questions from the summary's lines, with the date line first", async () => {
    expect(await ask("今天开了几单")).toMatchObject({ answer: "按手机上的数据：\n日期：2026-03-02  门店：车友汽修\n今日新开单 3 张（应收约 ¥860.00）", sources: ["首页"] });
    expect(await ask("现在待结算的有多少")).toMatchObject({ answer: expect.stringContaining("待结算 1 张") });
    expect(await ask("今天经营情况怎么样")).toMatchObject({ answer: expect.stringContaining("客户 120 位") });
  });

  it("says what it can do when nothing fits, naming no source", async () => {
    expect(await ask("讲个笑话")).toMatchObject({ ok: true, sources: [], answer: expect.stringContaining("怎么开单") });
  });

  it("in assist mode turns an order sentence into actions, answers how-to questions as help, and ignores actions outside it", async () => {
    expect(await ask("A8321M换机油", true)).toMatchObject({
      actions: [{ act: "neworder" }, { act: "fields", values: { plate: "A8321M" } }, { act: "items", kind: "项目", add: [{ name: "更换机油", qty: 1 }] }],
      answer: expect.stringContaining("确认开单"),
    });
    expect(await ask("怎么结算？", true)).toMatchObject({ sources: ["收款结算"], actions: [], actionsDropped: 0 });
    expect(await ask("帮我结算", true)).toMatchObject({ actions: [], actionsDropped: 1 });
    expect(await ask("A8321M换机油")).toMatchObject({ ok: true, actions: [], actionsDropped: 0 });
  });
});
