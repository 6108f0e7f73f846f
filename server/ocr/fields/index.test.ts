import { describe, expect, it } from "vitest";
import { page, type Placed } from "./fixtures/page";
import { extractDocument } from "./index";
import { layoutRows, medianAngle } from "./layout";

const LICENCE: Placed[] = [
  ["中华人民共和国机动车行驶证", 200, 20],
  ["号牌号码", 40, 90],
  ["闽A8321M", 170, 92],
  ["车辆类型", 420, 90],
  ["小型轿车", 550, 88],
  ["所有人", 40, 140],
  ["张三", 170, 141],
  ["住址", 40, 190],
  ["福建省厦门市思明区望海路10号", 170, 190],
  // One misread character in a four-character label, and label and value in one box.
  ["使用牲质 非营运", 40, 240],
  ["品牌型号", 420, 240],
  ["大众汽车牌 SVW71612BU", 550, 240],
  ["车辆识别代号 LE4HG3GB8GL252I19", 40, 290],
  ["发动机号码", 40, 340],
  ["123456a", 170, 340],
  ["注册日期", 420, 340],
  ["2016-05-12", 550, 340],
  ["发证日期", 720, 340],
  ["2016-05-20", 850, 340],
];

describe("driving licence", () => {
  it.each([0, 4, -6])("reads every field of a page turned %s degrees", (degrees) => {
    expect(extractDocument("license", page(LICENCE, degrees))).toEqual({
      kind: "license",
      plateNo: "闽A8321M",
      vin: "LE4HG3GB8GL252119",
      fields: {
        plateNo: "闽A8321M",
        owner: "张三",
        vin: "LE4HG3GB8GL252119",
        engineNo: "123456A",
        model: "大众汽车牌SVW71612BU",
        vehicleType: "小型轿车",
        useCharacter: "非营运",
        address: "福建省厦门市思明区望海路10号",
        registerDate: "2016-05-12",
      },
    });
  });

  it("allows no misread character in labels shorter than four, and leaves what it cannot read empty", () => {
    const answer = extractDocument("license", page([["所有入", 40, 40], ["张三", 170, 40], ["住址", 40, 90]]));
    expect(answer).toMatchObject({ plateNo: "", vin: "", fields: { owner: "", address: "", registerDate: "" } });
  });

  it("ends a value at a wide gap, and takes no short label from inside a word", () => {
    const lines: Placed[] = [
      ["发动机号码", 40, 40],
      ["U135215400", 200, 40],
      ["车辆管理所", 900, 40],
      ["住址", 40, 90],
      ["厦门市故障路1号", 200, 90],
    ];
    expect(extractDocument("license", page(lines)).fields).toMatchObject({ engineNo: "U135215400", address: "厦门市故障路1号" });
    expect(extractDocument("order", page([["故障描述：发动机故障灯亮", 40, 40]])).fields.fault).toBe("发动机故障灯亮");
  });

  it("finds a checked VIN on the page when its label is unreadable", () => {
    const answer = extractDocument("license", page([["车辆识别码码", 40, 40], ["LE4HG3GB8GL252119", 220, 40]]));
    expect(answer).toMatchObject({ vin: "LE4HG3GB8GL252119", fields: { vin: "LE4HG3GB8GL252119" } });
  });
});

describe("VIN photos", () => {
  it("reads a nameplate, the manufacturer from the manufacturer table", () => {
    const plate: Placed[] = [
      ["上汽大众汽车有限公司 制造", 100, 20],
      ["品牌：大众", 40, 70],
      ["整车型号：SVW71612BU", 400, 70],
      ["车辆识别代号：LSVAM4182N2123456", 40, 120],
      ["发动机型号：CSS", 40, 170],
      ["发动机排量：1395 mL", 400, 170],
      ["发动机最大净功率：110kW", 40, 220],
      ["制造年月：2016年05月", 400, 220],
      ["乘坐人数：5", 40, 270],
      ["制造国：中国", 400, 270],
    ];
    expect(extractDocument("vin", page(plate, 3))).toEqual({
      kind: "vin",
      vin: "LSVAM4182N2123456",
      fields: {
        vin: "LSVAM4182N2123456",
        brand: "大众",
        model: "SVW71612BU",
        engineNo: "CSS",
        displacement: "1395mL",
        power: "110kW",
        manufactureDate: "2016-05",
        manufacturer: "上汽大众",
      },
    });
  });

  it("joins a windscreen strip read in pieces; an unlisted maker has no manufacturer", () => {
    const answer = extractDocument("vin", page([["LE4HG3GB", 40, 40], ["8GL252II9", 170, 40]]));
    expect(answer).toEqual({
      kind: "vin",
      vin: "LE4HG3GB8GL252119",
      fields: { vin: "LE4HG3GB8GL252119", brand: "", model: "", engineNo: "", displacement: "", power: "", manufactureDate: "", manufacturer: "" },
    });
  });

  it("joins a strip whose overlapping boxes read the edge of the glyph before them", () => {
    // "LGB 9KSL87 FV320483" detected as three boxes, each grown over its neighbour.
    const strip: Placed[] = [
      ["LGB", 130, 144],
      ["39KSL87", 160, 144],
      ["：FV320483", 250, 144],
    ];
    expect(extractDocument("vin", page(strip)).vin).toBe("LGB9KSL87FV320483");
  });

  it("prefers the VIN passing its check digit and keeps the plate's own manufacturer line for an unlisted maker", () => {
    const answer = extractDocument("vin", page([["发动机号：LE4HG3GB9GL252119", 40, 40], ["LE4HG3GB8GL252119", 40, 90], ["制造商：某某汽车有限公司", 40, 140]]));
    expect(answer).toMatchObject({ vin: "LE4HG3GB8GL252119", fields: { manufacturer: "某某汽车有限公司" } });
  });

  it("gives a labelled VIN that fails its check as read", () => {
    expect(extractDocument("vin", page([["VIN:LE4HG3GB9GL25211", 40, 40]]))).toMatchObject({ vin: "LE4HG3GB9GL25211" });
  });
});

const ORDER: Placed[] = [
  ["鑫达汽修服务中心", 200, 10],
  ["维修施工单", 260, 50],
  ["单号：WX2026093001", 40, 100],
  ["日期：2026年9月30日", 420, 100],
  ["客户：李四", 40, 140],
  ["电话：139-0000-0000", 420, 140],
  ["车牌：闽B88888", 40, 180],
  ["车型：大众朗逸 1.5L", 420, 180],
  ["车架号：LE4HG3GB8GL252119", 40, 220],
  ["里程：45,230 km", 520, 220],
  ["故障描述：常规保养", 40, 260],
  ["序号", 40, 320],
  ["项目名称", 120, 320],
  ["数量", 400, 320],
  ["单价", 500, 320],
  ["金额", 620, 320],
  ["1", 50, 360],
  ["更换机油", 120, 360],
  ["1", 410, 360],
  ["100.00", 500, 360],
  ["100.00", 620, 360],
  ["2", 50, 400],
  ["工时费", 120, 400],
  ["2", 410, 400],
  ["100.00", 500, 400],
  ["200.00", 620, 400],
  ["合计：¥300.00", 500, 460],
  ["客户签字：", 40, 500],
];

describe("work orders", () => {
  it("reads the store's name, the labelled fields and the items", () => {
    expect(extractDocument("order", page(ORDER, -3))).toEqual({
      kind: "order",
      plateNo: "闽B88888",
      vin: "LE4HG3GB8GL252119",
      fields: {
        storeName: "鑫达汽修服务中心",
        no: "WX2026093001",
        date: "2026-09-30",
        customerName: "李四",
        phone: "13900000000",
        plateNo: "闽B88888",
        vin: "LE4HG3GB8GL252119",
        carModel: "大众朗逸1.5L",
        mileage: "45230",
        fault: "常规保养",
        total: 300,
        items: [
          { name: "更换机油", fee: 100, qty: 1 },
          { name: "工时费", fee: 100, qty: 2 },
        ],
      },
    });
  });

  it("shares a line's amount over its quantity without a unit price column, and strips a title on the name's row", () => {
    const lines: Placed[] = [
      ["车之家汽车维修 派工单", 100, 10],
      ["车牌号码 粤B12345D", 40, 60],
      ["项目", 120, 120],
      ["数量", 400, 120],
      ["金额", 560, 120],
      ["四轮定位", 120, 160],
      ["0", 410, 160],
      ["¥1,200.00", 560, 160],
      ["空调清洗", 120, 200],
      ["3", 410, 200],
      ["150", 560, 200],
    ];
    expect(extractDocument("order", page(lines)).fields).toMatchObject({
      storeName: "车之家汽车维修",
      plateNo: "粤B12345D",
      items: [
        { name: "四轮定位", fee: 1200, qty: 1 },
        { name: "空调清洗", fee: 50, qty: 3 },
      ],
    });
  });
  it("pairs left-aligned names with their centred header even when no line number was read", () => {
    // A narrow line-number column beside a wide name column whose header is centred over it.
    const header: Placed[] = [
      ["序号", 144, 560],
      ["项目名称", 408, 560],
      ["数量", 748, 560],
      ["单价", 909, 560],
      ["金额", 1088, 560],
    ];
    const lines = (numbered: boolean): Placed[] => [
      ...header,
      ...(numbered ? ([["1", 140, 620], ["2", 140, 676]] as Placed[]) : []),
      ["刹车片更换", 227, 620],
      ["1", 820, 620],
      ["660.00", 933, 620],
      ["660.00", 1114, 620],
      ["更换机油", 229, 676],
      ["2", 820, 676],
      ["440", 968, 676],
      ["880.00", 1112, 676],
    ];
    for (const numbered of [true, false]) {
      expect(extractDocument("order", page(lines(numbered))).fields.items).toEqual([
        { name: "刹车片更换", fee: 660, qty: 1 },
        { name: "更换机油", fee: 440, qty: 2 },
      ]);
    }
  });
});

describe("purchase bills", () => {
  const BILL: Placed[] = [
    ["供货单位：厦门恒通汽配有限公司", 40, 20],
    ["日期：26.9.30", 560, 20],
    ["单号：SH2026093001", 760, 20],
    ["序号 名称", 40, 80],
    ["规格", 300, 80],
    ["品牌", 460, 80],
    ["单位", 560, 80],
    ["数量", 640, 80],
    ["单价", 740, 80],
    ["金额", 860, 80],
    ["1", 60, 120],
    // Two cells read as one box.
    ["机油滤清器 0986AF0055", 120, 120],
    ["博世", 460, 120],
    ["个", 560, 120],
    ["10", 650, 120],
    ["22.00", 740, 120],
    ["220.00", 860, 120],
    ["2", 60, 160],
    ["美孚1号 5W-30", 120, 160],
    ["4L", 300, 160],
    ["美孚", 460, 160],
    ["瓶", 560, 160],
    ["2", 650, 160],
    ["620.00", 860, 160],
    ["合计：840.00", 700, 210],
    ["3", 60, 250],
    ["不属于表格", 120, 250],
  ];

  it("reads the supplier, date, number and every cell, filling a missing price from the amount", () => {
    expect(extractDocument("purchase", page(BILL, 2))).toEqual({
      kind: "purchase",
      itemCount: 2,
      fields: {
        supplier: "厦门恒通汽配有限公司",
        date: "2026-09-30",
        no: "SH2026093001",
        items: [
          { name: "机油滤清器", spec: "0986AF0055", brand: "博世", unit: "个", qty: 10, price: 22, amount: 220 },
          { name: "美孚1号5W-30", spec: "4L", brand: "美孚", unit: "瓶", qty: 2, price: 310, amount: 620 },
        ],
      },
    });
  });

  it("takes the supplier from the bill's title when no label names it", () => {
    const answer = extractDocument("purchase", page([["恒通汽配商行 送货单", 200, 10], ["日期：2026/9/3", 40, 60]]));
    expect(answer).toMatchObject({ itemCount: 0, fields: { supplier: "恒通汽配商行", date: "2026-09-03", items: [] } });
  });
});

describe("layout", () => {
  it("takes the page's tilt from the lines, not from a tall box", () => {
    const boxes = page([["号牌号码", 40, 40], ["闽A8321M", 170, 40], ["所有人", 40, 90]], 5);
    const tall = { text: "竖", score: 1, box: [[0, 0], [10, 8], [-30, 60], [-40, 52]] } as const;
    expect((medianAngle([...boxes, tall]) * 180) / Math.PI).toBeCloseTo(5, 5);
  });

  it("keeps lines apart that are closer than a line's height", () => {
    const rows = layoutRows(page([["上", 40, 0], ["下", 40, 20], ["右上", 200, 2]]));
    expect(rows.map((r) => r.cells.map((c) => c.text))).toEqual([["上", "右上"], ["下"]]);
  });

  it("has nothing to read on an empty page", () => {
    expect(extractDocument("order", [])).toMatchObject({ plateNo: "", vin: "", fields: { storeName: "", total: 0, items: [] } });
  });
});
