import { describe, expect, it } from "vitest";
import { BRAND_FAULTS, MAINT_SCHEDULE, REPAIR_GUIDE } from "./care-data";
import {
  brandFaultKey, cycleText, entryForBrand, listQty, maintSuggest, mergeEntries, oilLookup, parseQty, pickers, qtyLine,
  readKm, readStoreLib, withStoreEntry,
} from "./guide";
import { OIL_LIB, type OilEntry } from "./oil-lib";

const LAVIDA_TRIM = "1.5L / 1.6L 自吸";
const store = (trim: string, oil = "0W-30（门店实用）", qty = 4.5): OilEntry => ({
  brand: "大众", model: "朗逸", trim, oil, rec: "门店常用", qty, interval: "7500 公里", other: "", at: "2026-10-03T01:30:00.000Z",
});

describe("the built-in tables", () => {
  it("hold 25 oil entries in the brand order, with a quantity for every engine and none for an electric car", () => {
    const counts = OIL_LIB.reduce<Array<[string, number]>>((runs, e) => {
      const last = runs.at(-1);
      if (last?.[0] === e.brand) last[1]++;
      else runs.push([e.brand, 1]);
      return runs;
    }, []);
    expect(counts).toEqual([
      ["大众", 3], ["丰田", 2], ["本田", 2], ["日产", 2], ["别克", 1], ["雪佛兰", 1], ["现代", 1], ["起亚", 1],
      ["福特", 1], ["吉利", 1], ["长安", 1], ["哈弗", 1], ["奇瑞", 1], ["比亚迪", 2], ["五菱", 1], ["宝马", 1],
      ["奔驰", 1], ["奥迪", 1], ["特斯拉", 1],
    ]);
    for (const e of OIL_LIB) {
      expect(e.trim === "纯电" ? e.qty === 0 : e.qty >= 3 && e.qty <= 7, e.model).toBe(true);
      expect([e.oil, e.rec, e.interval, e.other].every(Boolean), e.model).toBe(true);
    }
    expect(new Set(OIL_LIB.map((e) => e.brand + e.model + e.trim)).size).toBe(25);
  });

  it("keep the schedule's names and intervals", () => {
    expect(MAINT_SCHEDULE.map((i) => [i.n, i.km, i.mo])).toEqual([
      ["机油 / 机油滤芯", 10000, 12], ["空气滤芯", 15000, 12], ["空调滤芯", 15000, 12], ["汽油滤芯（外置）", 30000, 0],
      ["刹车油", 40000, 24], ["防冻液 / 冷却液", 60000, 48], ["火花塞", 40000, 0], ["变速箱油", 60000, 0],
      ["转向助力油", 60000, 0], ["正时皮带 / 链条", 90000, 0], ["蓄电池", 0, 0], ["刹车片", 40000, 0],
      ["刹车盘", 80000, 0], ["轮胎", 60000, 0], ["节气门 / 喷油嘴清洗", 30000, 0], ["底盘 / 传动检查", 20000, 12],
    ]);
  });

  it("hold 20 symptoms of 3 to 5 causes, and the brand keys in their matching order", () => {
    expect(REPAIR_GUIDE).toHaveLength(20);
    expect(REPAIR_GUIDE[0]).toMatchObject({ sym: "打不着车 / 启动困难" });
    expect(REPAIR_GUIDE[0]!.why).toHaveLength(5);
    expect(REPAIR_GUIDE[0]!.tip).toMatch(/^先量蓄电池电压/);
    for (const c of REPAIR_GUIDE) expect(c.why.length >= 3 && c.why.length <= 5 && c.tip !== "", c.sym).toBe(true);
    expect(Object.keys(BRAND_FAULTS)).toEqual([
      "大众", "奥迪", "丰田", "雷克萨斯", "本田", "日产", "别克", "雪佛兰", "现代", "起亚", "吉利", "比亚迪", "长安",
      "哈弗", "奇瑞", "宝马", "奔驰", "特斯拉", "五菱", "福特", "马自达",
    ]);
    for (const lines of Object.values(BRAND_FAULTS)) expect(lines.length === 1 || lines.length === 2).toBe(true);
  });

  it("carry the two entries of the given form as given", () => {
    expect(oilLookup(OIL_LIB, "大众", "朗逸", "")).toMatchObject({
      trim: LAVIDA_TRIM, oil: "5W-40（API SN 及以上 · VW 502 00）", qty: 4, interval: "全合成 1 万公里或 12 个月（市区多尘 7500 公里）",
    });
    expect(oilLookup(OIL_LIB, "特斯拉", "Model 3 / Model Y（纯电）", "纯电")).toMatchObject({
      oil: "无发动机机油", rec: "纯电车型无需更换机油", qty: 0, interval: "按 2 万公里或 12 个月整车检查",
    });
  });
});

describe("maintSuggest", () => {
  const due = (km: number) => maintSuggest(km).map((s) => [s.item.n, s.due]);
  const withKm = MAINT_SCHEDULE.filter((i) => i.km > 0).map((i) => i.n);

  it.each([0, -5000, Number.NaN])("suggests nothing at %s km", (km) => {
    expect(maintSuggest(km)).toEqual([]);
  });

  it("at 9000 km suggests only the oil, as soon due", () => {
    expect(due(9000)).toEqual([["机油 / 机油滤芯", "临近"]]);
  });

  it("brings the 60000-km items in at 51000 km, not at 50999, and has them due at 60000", () => {
    const sixty = ["防冻液 / 冷却液", "变速箱油", "转向助力油", "轮胎"];
    const of = (km: number) => Object.fromEntries(due(km).filter(([n]) => sixty.includes(n!)));
    expect(of(50999)).toEqual({});
    expect(of(51000)).toEqual(Object.fromEntries(sixty.map((n) => [n, "临近"])));
    expect(of(60000)).toEqual(Object.fromEntries(sixty.map((n) => [n, "已到"])));
    // Every shorter interval has been reached at 51000 km already.
    expect(due(51000).filter(([, d]) => d === "已到").map(([n]) => n)).toEqual(
      MAINT_SCHEDULE.filter((i) => i.km > 0 && i.km <= 51000).map((i) => i.n),
    );
  });

  it("at 100000 km has every item with a km interval due, and never the battery", () => {
    expect(due(100000)).toEqual(withKm.map((n) => [n, "已到"]));
    expect(withKm).not.toContain("蓄电池");
  });
});

describe("the store library over the built-in one", () => {
  it("reads only entries with a brand and a model; anything else reads as none", () => {
    expect(readStoreLib(undefined)).toEqual([]);
    expect(readStoreLib("vinLib")).toEqual([]);
    expect(readStoreLib([null, 3, { brand: "大众" }, { model: "朗逸" }, { brand: " 大众 ", model: "朗逸", qty: "4.5", trim: null }])).toEqual([
      { brand: "大众", model: "朗逸", trim: "", oil: "", rec: "", qty: 4.5, interval: "", other: "" },
    ]);
  });

  it("replaces the built-in entry of the same brand, model and trim and adds another trim before the built-in ones", () => {
    const replaced = mergeEntries([store(LAVIDA_TRIM)]);
    expect(replaced).toHaveLength(25);
    expect(replaced[0]!.oil).toBe("0W-30（门店实用）");
    expect(oilLookup(replaced, "大众", "朗逸", LAVIDA_TRIM)!.oil).toBe("0W-30（门店实用）");

    const added = mergeEntries([store("1.2T 涡轮")]);
    expect(added).toHaveLength(26);
    expect(added.filter((e) => e.model === "朗逸").map((e) => e.trim)).toEqual(["1.2T 涡轮", LAVIDA_TRIM]);
    expect(pickers(added, "大众", "朗逸", "").trims).toEqual(["1.2T 涡轮", LAVIDA_TRIM]);
  });

  it("keeps one entry when the same car is saved twice, with the second values", () => {
    const once = withStoreEntry([], store(LAVIDA_TRIM, "第一次", 4));
    const twice = withStoreEntry(once, store(LAVIDA_TRIM, "第二次", 4.2));
    expect(twice.map((e) => [e.oil, e.qty])).toEqual([["第二次", 4.2]]);
    expect(withStoreEntry(twice, store("1.2T 涡轮")).map((e) => e.trim)).toEqual([LAVIDA_TRIM, "1.2T 涡轮"]);
  });
});

describe("pickers", () => {
  it("offers the brands in order, the chosen brand's models and the chosen model's trims", () => {
    const p = pickers(OIL_LIB, "丰田", "凯美瑞", "");
    expect(p.brands.slice(0, 5)).toEqual(["大众", "丰田", "本田", "日产", "别克"]);
    expect(p.models).toEqual(["卡罗拉 / 雷凌", "凯美瑞"]);
    expect([p.brand, p.model, p.trim]).toEqual(["丰田", "凯美瑞", "2.5L（A25A，第八代）"]);
  });

  it("for a brand of a single model and trim holds nothing below the brand, then the trim as soon as the model is chosen", () => {
    const brand = pickers(OIL_LIB, "五菱", "", "");
    expect([brand.models, brand.model, brand.trims, brand.trim]).toEqual([["宏光MINIEV（纯电）"], "", [], ""]);
    const model = pickers(OIL_LIB, "五菱", "宏光MINIEV（纯电）", "");
    expect([model.trims, model.trim]).toEqual([["纯电"], "纯电"]);
  });

  it("holds nothing it does not offer", () => {
    const p = pickers(OIL_LIB, "大众", "不存在", "");
    expect([p.model, p.trims, p.trim]).toEqual(["", [], ""]);
    expect(pickers(OIL_LIB, "", "朗逸", "").models).toEqual([]);
  });
});

describe("brands", () => {
  it.each([
    ["长安福特", "长安"],
    ["上汽通用（别克/雪佛兰）", "别克"],
    ["梅赛德斯-奔驰", "奔驰"],
    ["一汽-大众", "大众"],
    ["神龙汽车（东风标致/雪铁龙）", ""],
    ["", ""],
  ])("%s has the weak points of %s", (brand, key) => {
    expect(brandFaultKey(brand)).toBe(key);
  });

  it.each([
    ["上汽通用（别克/雪佛兰）", "别克", "君威 / 君越"],
    ["长安福特", "福特", "蒙迪欧"],
    ["特斯拉（上海工厂）", "特斯拉", "Model 3 / Model Y（纯电）"],
    ["长城汽车（哈弗/魏牌）", "哈弗", "H6"],
    ["华晨宝马", "宝马", "3系 / 5系 / X3"],
  ])("a decoded %s pre-selects the first %s entry", (maker, brand, model) => {
    expect(entryForBrand(OIL_LIB, maker)).toMatchObject({ brand, model });
  });

  it("pre-selects by a brand that contains the maker without its notes, and nothing for none", () => {
    const own = [{ ...store(""), brand: "东南汽车 DX7", model: "DX7" }];
    expect(entryForBrand(own, "东南汽车（福州）")?.model).toBe("DX7");
    expect(entryForBrand(OIL_LIB, "")).toBeUndefined();
    expect(entryForBrand(OIL_LIB, "（进口）")).toBeUndefined();
  });
});

describe("texts", () => {
  it.each([
    [4, "4.0 L（含机滤约 +0.3L）", "4L"],
    [4.5, "4.5 L（含机滤约 +0.3L）", "4.5L"],
    [0, "无需更换机油", "纯电"],
  ])("a quantity of %s", (qty, card, list) => {
    expect([qtyLine(qty), listQty(qty)]).toEqual([card, list]);
  });

  it.each([
    ["4", 4], ["4.5", 4.5], [" 4.5 L ", 4.5], ["4.5升", 4.5], ["４．５", 4.5], ["0", 0],
    ["", undefined], ["约4", undefined], ["-4", undefined], ["4,5", undefined],
  ])("a typed quantity %j reads %s", (typed, qty) => {
    expect(parseQty(typed)).toBe(qty);
  });

  it.each([["60000", 60000], ["60,000", 60000], [" 51 000 ", 51000], ["", 0], ["abc", 0], ["-10", 0]])("a typed mileage %j is %i km", (typed, km) => {
    expect(readKm(typed)).toBe(km);
  });

  it("writes a schedule item's cycle from its km and months", () => {
    expect(MAINT_SCHEDULE.slice(9, 11).concat(MAINT_SCHEDULE[0]!).map(cycleText)).toEqual(["90,000 km", "按需", "10,000 km / 12 个月"]);
  });
});
