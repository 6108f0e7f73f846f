// The offline assistant's sentence reading on sentences a counter would say, against a small
// catalogue: at least nine in ten must give exactly the actions written beside them.

import { describe, expect, it } from "vitest";
import { parseSentence } from "./parse";
import type { AiAction } from "./types";

const CATALOGUE = {
  projects: ["更换机油", "更换机油滤芯", "更换空气滤芯", "常规保养工时", "四轮定位", "刹车片更换", "轮胎拆装动平衡", "补胎", "电脑检测", "标准洗车", "打蜡"],
  parts: ["机油 5W-30", "机油滤清器 大众系", "空气滤清器", "刹车油", "防冻液", "火花塞", "蓄电池", "雨刮片", "轮胎 205/55R16", "玻璃水"],
};

const NEW: AiAction = { act: "neworder" };
const fields = (values: Record<string, string>): AiAction => ({ act: "fields", values });
const projects = (...add: Array<[string, number?, number?]>): AiAction => ({ act: "items", kind: "项目", add: add.map(item) });
const parts = (...add: Array<[string, number?, number?]>): AiAction => ({ act: "items", kind: "配件", add: add.map(item) });
function item([name, qty = 1, price]: [string, number?, number?]) {
  return price === undefined ? { name, qty } : { name, qty, price };
}

const CASES: ReadonlyArray<readonly [string, AiAction[], number?]> = [
  ["给闽A8321M开单，客户张三，电话13900000000，换机油和机滤", [NEW, fields({ plate: "闽A8321M", cname: "张三", phone: "13900000000" }), projects(["更换机油"], ["更换机油滤芯"])]],
  ["A8321M 换机油", [NEW, fields({ plate: "A8321M" }), projects(["更换机油"])]],
  ["给粤B12345开个单", [NEW, fields({ plate: "粤B12345" })]],
  ["车牌沪C99999，换电瓶", [NEW, fields({ plate: "沪C99999" }), parts(["蓄电池"])]],
  ["京N1A2B3做四轮定位", [NEW, fields({ plate: "京N1A2B3" }), projects(["四轮定位"])]],
  ["浙a1b2c3 补胎", [NEW, fields({ plate: "浙A1B2C3" }), projects(["补胎"])]],
  ["客户李四 电话13812345678", [NEW, fields({ cname: "李四", phone: "13812345678" })]],
  ["车主王五，手机15900001111，洗车", [NEW, fields({ cname: "王五", phone: "15900001111" }), projects(["标准洗车"])]],
  ["陈女士13700001111，车牌浙A1B2C3", [NEW, fields({ plate: "浙A1B2C3", cname: "陈女士", phone: "13700001111" })]],
  ["帮王先生的车粤B12345做四轮定位，再洗个车", [NEW, fields({ plate: "粤B12345", cname: "王先生" }), projects(["四轮定位"], ["标准洗车"])]],
  ["客户赵六要做保养，外加空滤", [NEW, fields({ cname: "赵六" }), projects(["常规保养工时"], ["更换空气滤芯"])]],
  ["加两瓶玻璃水", [NEW, parts(["玻璃水", 2])]],
  ["火花塞x4", [NEW, parts(["火花塞", 4])]],
  ["换4个火花塞，加1瓶刹车油 120元", [NEW, parts(["火花塞", 4], ["刹车油", 1, 120])]],
  ["轮胎两条", [NEW, parts(["轮胎 205/55R16", 2])]],
  ["换轮胎 ×2", [NEW, parts(["轮胎 205/55R16", 2])]],
  ["加防冻液一桶", [NEW, parts(["防冻液"])]],
  ["桂A12345换雨刷", [NEW, fields({ plate: "桂A12345" }), parts(["雨刮片"])]],
  ["做个电脑检测，故障是发动机异响", [NEW, fields({ fault: "发动机异响" }), projects(["电脑检测"])]],
  ["苏E66666，客户反映刹车有异响，换刹车片", [NEW, fields({ plate: "苏E66666", fault: "刹车有异响" }), projects(["刹车片更换"])]],
  ["LSVAU2180N2183294 做电脑检测", [NEW, fields({ vin: "LSVAU2180N2183294" }), projects(["电脑检测"])]],
  ["鲁B88888打蜡，备注下午五点取车", [NEW, fields({ plate: "鲁B88888", remark: "下午五点取车" }), projects(["打蜡"])]],
  ["换机油滤芯和空气滤芯", [NEW, projects(["更换机油滤芯"], ["更换空气滤芯"])]],
  ["更换机油 80元", [NEW, projects(["更换机油", 1, 80])]],
  ["加一瓶机油", [NEW, parts(["机油 5W-30"])]],
  ["换个蓄电池", [NEW, parts(["蓄电池"])]],
  ["来个标准洗车并结算", [NEW, projects(["标准洗车"])], 1],
  ["开单保存，车牌川A00001，做保养", [NEW, fields({ plate: "川A00001" }), projects(["常规保养工时"])], 1],
  ["帮我收款", [], 1],
  ["删除这张工单", [], 1],
  ["打开库存", [{ act: "go", view: "stock" }]],
  ["去报表看看", [{ act: "go", view: "report" }]],
  ["进入预约", [{ act: "go", view: "appointment" }]],
  ["客户孙七，换后刹车盘", [NEW, fields({ cname: "孙七" }), parts(["后刹车盘"])]],
  ["闽D12345 加三瓶刹车油 和 雨刮片一对", [NEW, fields({ plate: "闽D12345" }), parts(["刹车油", 3], ["雨刮片"])]],
];

describe("reading a sentence into new-order actions", () => {
  it(`gives exactly the expected actions for at least nine in ten of ${CASES.length} sentences`, () => {
    expect(CASES.length).toBeGreaterThanOrEqual(30);
    const misses = CASES.filter(([sentence, actions, dropped = 0]) => {
      const got = parseSentence(sentence, CATALOGUE);
      return JSON.stringify(got) !== JSON.stringify({ actions, dropped });
    });
    const report = misses.map(([s]) => `${s} → ${JSON.stringify(parseSentence(s, CATALOGUE))}`);
    expect(misses.length / CASES.length, report.join("\n")).toBeLessThanOrEqual(0.1);
  });

  it("reads nothing into a sentence that asks for no order", () => {
    expect(parseSentence("今天天气不错", CATALOGUE)).toEqual({ actions: [], dropped: 0 });
  });
});
