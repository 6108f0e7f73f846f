// The fixed material the demo store is drawn from: the standard service projects, the parts
// shelf, the kinds of job a repair shop sees, vehicles, names and places.

import { STD_PROJECTS as WIZARD_PROJECTS } from "../../common/std-projects";

export interface StdProject {
  name: string;
  type: string;
  price: number;
  commission: number;
}

/** The fourteen standard projects that the setup wizard imports, from the wizard's own list. */
export const STD_PROJECTS: readonly StdProject[] = WIZARD_PROJECTS.map(([name, type, price, commission]) => ({ name, type, price, commission }));

/** Parts that a project brings into an order by itself: project name → [part key, quantity]. */
export const PROJECT_MATERIALS: Readonly<Record<string, readonly [string, number]>> = {
  更换机油: ["oil530", 4],
  更换机油滤芯: ["ofVw", 1],
  更换空气滤芯: ["air", 1],
  更换空调滤芯: ["cabin", 1],
  刹车片更换: ["padF", 1],
};

export interface ShelfPart {
  key: string;
  name: string;
  spec: string;
  unit: string;
  cat: string;
  brand: string;
  price: number;
  labor: number;
  cost: number;
  /** Low-stock warning level. */
  warn: number;
  /** The level a restocking purchase fills the shelf up to. */
  fill: number;
  location: string;
}

function part(
  key: string, name: string, spec: string, unit: string, cat: string, brand: string,
  price: number, labor: number, cost: number, warn: number, fill: number, location: string,
): ShelfPart {
  return { key, name, spec, unit, cat, brand, price, labor, cost, warn, fill, location };
}

/** The shelf; no two parts share a name, so a name alone tells them apart in every list. */
export const SHELF: readonly ShelfPart[] = [
  part("oil530", "机油 5W-30", "SN 全合成 1L", "升", "油品", "美孚 Mobil", 88, 0, 46, 12, 60, "A-01"),
  part("oil020", "机油 0W-20", "SP 全合成 1L", "升", "油品", "嘉实多 Castrol", 98, 0, 52, 8, 40, "A-01"),
  part("oil1040", "机油 10W-40", "SN 半合成 1L", "升", "油品", "长城润滑油", 58, 0, 28, 8, 40, "A-02"),
  part("ofVw", "机油滤清器 大众系", "大众/斯柯达 1.4T", "个", "滤清器", "马勒 MAHLE", 45, 0, 18, 6, 30, "B-01"),
  part("ofJp", "机油滤清器 日系", "丰田/本田/日产", "个", "滤清器", "曼牌 MANN", 40, 0, 15, 6, 30, "B-01"),
  part("air", "空气滤清器", "通用型", "个", "滤清器", "曼牌 MANN", 68, 0, 28, 5, 20, "B-02"),
  part("cabin", "空调滤清器", "活性炭", "个", "滤清器", "博世 BOSCH", 78, 0, 30, 5, 20, "B-02"),
  part("fuelf", "汽油滤清器", "外置式", "个", "滤清器", "博世 BOSCH", 85, 30, 35, 3, 10, "B-03"),
  part("padF", "刹车片（前）", "陶瓷配方", "套", "制动", "布雷博 Brembo", 380, 0, 190, 3, 12, "C-01"),
  part("padR", "刹车片（后）", "陶瓷配方", "套", "制动", "天合 TRW", 320, 0, 150, 3, 12, "C-01"),
  part("disc", "刹车盘", "前 通风盘", "个", "制动", "天合 TRW", 450, 60, 220, 2, 8, "C-02"),
  part("brakeF", "刹车油", "DOT4 1L", "瓶", "油品", "博世 BOSCH", 98, 30, 42, 4, 16, "A-03"),
  part("coolant", "防冻液", "-35℃ 2L", "桶", "油品", "长城润滑油", 88, 0, 38, 4, 16, "A-03"),
  part("atf", "变速箱油", "ATF 1L", "升", "油品", "嘉实多 Castrol", 120, 0, 60, 8, 30, "A-04"),
  part("plug", "火花塞", "铱金", "个", "点火", "NGK", 85, 20, 38, 8, 32, "D-01"),
  part("coil", "点火线圈", "单缸", "个", "点火", "电装 DENSO", 260, 40, 130, 2, 8, "D-01"),
  part("battery", "蓄电池", "12V 60Ah", "个", "电器", "瓦尔塔 VARTA", 580, 50, 360, 2, 8, "D-02"),
  part("fuse", "保险丝", "10A-30A 套装", "盒", "电器", "副厂件", 15, 0, 4, 3, 12, "D-03"),
  part("o2", "氧传感器", "前氧", "个", "传感器", "博世 BOSCH", 420, 60, 210, 1, 4, "D-04"),
  part("wiper", "雨刮片", "24\"+18\" 无骨", "对", "附件", "博世 BOSCH", 128, 0, 55, 4, 16, "E-01"),
  part("bulb", "前大灯灯泡", "H7 卤素", "个", "灯光", "原厂件", 45, 10, 15, 4, 16, "E-02"),
  part("belt", "发动机皮带", "6PK1200", "条", "皮带", "马牌 Continental", 160, 60, 70, 2, 8, "E-03"),
  part("tyre16", "轮胎 205/55R16", "91V", "条", "轮胎", "米其林", 650, 0, 430, 4, 16, "F-01"),
  part("tyre18", "轮胎 225/60R18", "100H", "条", "轮胎", "普利司通", 880, 0, 580, 4, 12, "F-02"),
  part("shock", "减震器", "前 左/右", "支", "悬挂", "萨克斯 SACHS", 680, 150, 380, 2, 6, "G-01"),
  part("joint", "下摆臂球头", "通用", "个", "悬挂", "天合 TRW", 220, 80, 95, 2, 6, "G-02"),
  part("washer", "玻璃水", "-25℃ 2L", "桶", "养护", "3M", 25, 0, 9, 10, 40, "H-01"),
  part("cleaner", "节气门清洗剂", "500ml", "瓶", "养护", "3M", 45, 0, 15, 6, 24, "H-01"),
  part("refrig", "空调制冷剂", "R134a 500g", "瓶", "空调", "副厂件", 120, 30, 45, 3, 12, "H-02"),
  part("wax", "车蜡", "固体 300g", "盒", "美容", "3M", 150, 0, 60, 3, 10, "H-03"),
  part("interior", "内饰清洗剂", "泡沫型 650ml", "瓶", "美容", "3M", 35, 0, 12, 4, 16, "H-03"),
];

/** One part line of a job: a part key (or several to choose from), its quantity range, its odds. */
export interface JobPart {
  keys: readonly string[];
  qty: readonly [number, number];
  p: number;
}

/** A kind of job: the projects it always has, the projects it may add, the parts it may take. */
export interface Job {
  weight: number;
  projects: readonly string[];
  extra?: readonly [string, number][];
  parts: readonly JobPart[];
  fault: readonly string[];
  /** Quantity of the first project follows the quantity of the first part (tyres, for example). */
  perUnit?: boolean;
}

const oil = (p = 1): JobPart => ({ keys: ["oil530", "oil020", "oil1040"], qty: [4, 5], p });
const filter = (p = 1): JobPart => ({ keys: ["ofVw", "ofJp"], qty: [1, 1], p });
const one = (key: string, p = 1, qty: readonly [number, number] = [1, 1]): JobPart => ({ keys: [key], qty, p });

export const JOBS: readonly Job[] = [
  { weight: 22, projects: ["更换机油", "更换机油滤芯"], parts: [oil(), filter()], extra: [["更换空气滤芯", 0.2]], fault: ["到保养里程了", "常规保养", "", "保养灯亮"] },
  { weight: 6, projects: ["常规保养工时", "更换机油", "更换机油滤芯", "更换空气滤芯", "更换空调滤芯"], parts: [oil(), filter(), one("air"), one("cabin"), one("plug", 0.3, [4, 4]), one("cleaner", 0.3)], fault: ["大保养", "四万公里保养", "全面保养"] },
  { weight: 36, projects: ["标准洗车"], parts: [one("washer", 0.15)], fault: ["", "", "洗车"] },
  { weight: 5, projects: ["精洗内饰"], extra: [["标准洗车", 0.5]], parts: [one("interior")], fault: ["内饰有异味", "座椅脏了", ""] },
  { weight: 4, projects: ["标准洗车", "打蜡"], parts: [one("wax", 0.5)], fault: ["打蜡", ""] },
  { weight: 7, projects: ["刹车片更换"], parts: [{ keys: ["padF", "padR"], qty: [1, 1], p: 1 }, one("disc", 0.2, [2, 2]), one("brakeF", 0.3)], fault: ["刹车异响", "刹车片磨损报警", "刹车发软"] },
  { weight: 6, projects: ["轮胎拆装动平衡"], perUnit: true, parts: [{ keys: ["tyre16", "tyre18"], qty: [1, 4], p: 1 }], extra: [["四轮定位", 0.5]], fault: ["轮胎鼓包", "胎纹磨平了", "换轮胎"] },
  { weight: 6, projects: ["补胎"], parts: [], fault: ["右后轮扎钉", "轮胎慢漏气", "左前胎被扎"] },
  { weight: 5, projects: ["电脑检测"], extra: [["全车灯光检查", 0.4]], parts: [one("coil", 0.25), one("o2", 0.15), one("cleaner", 0.3)], fault: ["发动机故障灯亮", "怠速抖动", "加速无力", "油耗变高"] },
  { weight: 4, projects: [], parts: [one("battery")], extra: [["电脑检测", 0.3]], fault: ["早上打不着火", "电瓶亏电", "启动困难"] },
  { weight: 4, projects: ["更换空调滤芯"], parts: [one("cabin"), one("refrig", 0.5)], fault: ["空调不凉", "空调有异味", "出风小"] },
  { weight: 2, projects: ["四轮定位"], parts: [one("shock", 1, [1, 2]), one("joint", 0.4)], fault: ["过减速带异响", "方向跑偏", "底盘松旷"] },
  { weight: 3, projects: ["全车灯光检查"], parts: [one("bulb", 0.6, [1, 2]), one("wiper", 0.6), one("fuse", 0.2)], fault: ["大灯不亮", "雨刮刮不干净", "年检前检查"] },
  { weight: 1, projects: ["常规保养工时"], parts: [one("belt"), one("coolant", 0.5), one("atf", 0.2, [4, 6])], fault: ["皮带异响", "水温偏高", "换挡顿挫"] },
];

export interface Model {
  brand: string;
  model: string;
  displacement: string;
  /** World manufacturer code: the first three characters of the VIN. */
  wmi: string;
  /** Hybrids carry the six-character new-energy plate. */
  green?: boolean;
  suv?: boolean;
}

const m = (brand: string, model: string, displacement: string, wmi: string, extra: Partial<Model> = {}): Model =>
  ({ brand, model, displacement, wmi, ...extra });

export const MODELS: readonly Model[] = [
  m("大众", "朗逸", "1.5L", "LSV"), m("大众", "速腾", "1.4T", "LFV"), m("大众", "帕萨特", "2.0T", "LSV"),
  m("大众", "途观L", "2.0T", "LSV", { suv: true }), m("丰田", "卡罗拉", "1.2T", "LFM"), m("丰田", "凯美瑞", "2.0L", "LVG"),
  m("丰田", "RAV4荣放", "2.0L", "LFM", { suv: true }), m("本田", "雅阁", "1.5T", "LHG"), m("本田", "思域", "1.5T", "LVH"),
  m("本田", "CR-V", "1.5T", "LVH", { suv: true }), m("日产", "轩逸", "1.6L", "LGB"), m("日产", "奇骏", "2.0L", "LGB", { suv: true }),
  m("别克", "英朗", "1.3T", "LSG"), m("别克", "GL8", "2.0T", "LSG", { suv: true }), m("雪佛兰", "科鲁泽", "1.3T", "LSG"),
  m("福特", "福克斯", "1.5L", "LVS"), m("马自达", "昂克赛拉", "1.5L", "LVR"), m("现代", "伊兰特", "1.5L", "LBE"),
  m("起亚", "K3", "1.5L", "LJD"), m("吉利", "帝豪", "1.5L", "L6T"), m("吉利", "博越", "1.8T", "L6T", { suv: true }),
  m("长安", "CS75 PLUS", "1.5T", "LS5", { suv: true }), m("哈弗", "H6", "1.5T", "LGW", { suv: true }),
  m("奇瑞", "瑞虎8", "1.6T", "LVV", { suv: true }), m("传祺", "GS4", "1.5T", "LMG", { suv: true }),
  m("宝马", "3系", "2.0T", "LBV"), m("宝马", "X3", "2.0T", "LBV", { suv: true }), m("奔驰", "C级", "1.5T", "LE4"),
  m("奔驰", "GLC", "2.0T", "LE4", { suv: true }), m("奥迪", "A4L", "2.0T", "LFV"), m("奥迪", "Q5L", "2.0T", "LFV", { suv: true }),
  m("比亚迪", "秦PLUS DM-i", "1.5L", "LGX", { green: true }), m("比亚迪", "宋PLUS DM-i", "1.5T", "LGX", { green: true, suv: true }),
  m("理想", "L7", "1.5T", "LW4", { green: true, suv: true }),
];

/** Plate city letters: mostly the home province, some visitors from elsewhere. */
export const HOME_CITIES: readonly [string, number][] = [
  ["A", 60], ["B", 5], ["C", 8], ["D", 10], ["E", 3], ["F", 2], ["G", 2], ["H", 5], ["J", 2], ["K", 3],
];
export const AWAY_PLATES: readonly string[] = ["粤B", "浙A", "沪A", "赣A", "苏E", "京N", "川A", "湘A"];

export const SURNAMES = "王李张刘陈杨黄赵吴周徐孙马朱胡郭何林高罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘蔡蒋余杜叶程苏魏吕丁沈姚卢姜钟谭陆汪范金石廖夏方白邹孟熊邱江薛雷侯龙陶贺顾毛郝龚邵严武戴";
export const GIVEN = "伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉萍红建文辉力鹏飞斌宇浩凯俊峰晨欣怡婷雪琳佳颖志国海波亮龙宏雨婕子轩梓涵思博";
export const COMPANIES: readonly string[] = [
  "顺达物流有限公司", "海峡建工集团", "闽江快运", "鑫源贸易有限公司", "榕城出租汽车公司", "东湖物业服务中心", "恒信租车",
];

export const LEVELS: readonly [string, number][] = [["普通客户", 70], ["银卡会员", 18], ["金卡会员", 9], ["钻石会员", 3]];
export const SOURCES: readonly [string, number][] = [
  ["自然进店", 30], ["老客介绍", 20], ["抖音/短视频", 10], ["朋友圈", 8], ["美团/点评", 12], ["路过看到", 8],
  ["保险公司", 5], ["企业合作", 4], ["其他", 3],
];

export const TECHS: readonly [string, string][] = [
  ["陈师傅", "机修技师"], ["林志强", "机修技师"], ["黄伟", "电工技师"], ["郑小兵", "美容技师"], ["吴建华", "钣喷技师"],
  ["刘洋", "机修技师"], ["王磊", "学徒"], ["张凯", "机修技师"], ["杨帆", "美容技师"], ["何亮", "电工技师"],
  ["周海", "机修技师"], ["许斌", "学徒"], ["邱明", "机修技师"], ["蔡文", "美容技师"], ["谢峰", "机修技师"],
];

export const ADVISORS: readonly string[] = ["林晓峰", "陈美玲", "王建国"];

export const SUPPLIERS: readonly string[] = ["福州恒达汽配", "闽运汽配城 12 号", "鑫盛润滑油批发", "佳途轮胎仓"];

/** Payment methods of a settlement row with their odds. */
export const ROW_METHODS: readonly [string, number][] = [["微信", 48], ["支付宝", 18], ["现金", 16], ["银行卡", 14], ["其他", 4]];

export const APPT_ITEMS: readonly string[] = ["常规保养", "更换机油机滤", "洗车", "四轮定位", "刹车片检查", "空调检查", "换轮胎", "年检前检查"];

export const COUPON_KINDS: readonly { name: string; type: string; value: number; minAmount: number }[] = [
  { name: "保养满300减50", type: "满减券", value: 50, minAmount: 300 },
  { name: "新客立减30", type: "满减券", value: 30, minAmount: 100 },
  { name: "洗车抵用券", type: "满减券", value: 35, minAmount: 0 },
  { name: "会员9折券", type: "折扣券", value: 9, minAmount: 200 },
  { name: "轮胎满1000减100", type: "满减券", value: 100, minAmount: 1000 },
];

export const CARD_KINDS: readonly { type: string; face: number; extra: number; times: number; weight: number }[] = [
  { type: "储值卡", face: 1000, extra: 0, times: 0, weight: 4 },
  { type: "储值卡", face: 2000, extra: 0, times: 0, weight: 2 },
  { type: "储值卡", face: 500, extra: 0, times: 0, weight: 3 },
  { type: "套餐卡", face: 1000, extra: 200, times: 0, weight: 1 },
  { type: "次卡", face: 300, extra: 0, times: 10, weight: 2 },
];
