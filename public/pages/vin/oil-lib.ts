// The built-in oil library: engine oil, fill quantity and change interval for the cars a shop sees
// most, by brand, model and engine. Quantities are the maker's refill with a new filter. Where the
// quantity could not be checked against the maker's figures, the entry says so and gives a safe
// starting amount to top up by the dipstick, since too much oil harms an engine as surely as too little.

/** One oil-library entry, built in or the store's own (a type, so that it is a stored record as it stands). */
export type OilEntry = {
  brand: string;
  model: string;
  /** Engine or version; "" allowed. */
  trim: string;
  oil: string;
  /** Recommended brands or series. */
  rec: string;
  /** Litres with the filter changed; 0 for an electric car. */
  qty: number;
  interval: string;
  /** Other fluids and consumables. */
  other: string;
  /** When a store entry was saved (ISO 8601, UTC). */
  at?: string;
};

const VW_502 = "瓶身标有 VW 502 00 的全合成：大众原厂、壳牌超凡喜力、美孚 1 号、嘉实多极护等";
const OWN_OR_SAME = (own: string, grade: string) => own + "，或同级 " + grade + " 全合成（美孚 / 壳牌 / 嘉实多等）";
const DEXOS = "AC 德科原厂，或瓶身有 dexos1 标志的全合成（美孚 / 壳牌 / 嘉实多等）";
const EV_OIL = { trim: "纯电", oil: "无发动机机油", rec: "纯电车型无需更换机油", qty: 0 } as const;

/** The warning of an entry whose quantity is a starting amount, not a checked figure. */
const unchecked = (litres: number, gauge = "油尺"): string =>
  "⚠ 加注量未核对原厂资料：先加 " + litres.toFixed(1) + " L，着车后熄火静置 5 分钟，按" + gauge + "补到上限附近；";

export const OIL_LIB: readonly OilEntry[] = [
  {
    brand: "大众", model: "朗逸", trim: "1.5L / 1.6L 自吸",
    oil: "5W-40（API SN 及以上 · VW 502 00）", rec: VW_502, qty: 4,
    interval: "全合成 1 万公里或 12 个月（市区多尘 7500 公里）",
    other: "刹车油 DOT 4 每 2 年；冷却液用大众 G12evo / G13 同类，勿与其他颜色混加；自动挡（6AT）变速箱油按手册检查",
  },
  {
    brand: "大众", model: "速腾 / 宝来 / 高尔夫", trim: "1.4T 涡轮（EA211）",
    oil: "5W-40（API SN 及以上 · VW 502 00）", rec: VW_502, qty: 4,
    interval: "全合成 1 万公里或 12 个月（短途、拥堵多时 7500 公里）",
    other: "7 速干式双离合（DQ200）没有定期换油项目，顿挫时先查软件与自适应；刹车油 DOT 4 每 2 年；火花塞约 4 万公里",
  },
  {
    brand: "大众", model: "迈腾 / 帕萨特 / 途观L", trim: "2.0T 涡轮（EA888 第三代）",
    oil: "5W-40（VW 502 00，国内汽油车用油）", rec: VW_502, qty: 5.7,
    interval: "全合成 1 万公里或 12 个月（短途多 7500 公里）",
    other: "加注量为横置 EA888 三代的常见值，年款间有出入：先加 5.2 L 再按油尺补足；湿式双离合（DQ380 / DQ381）约 6 万公里换油及滤芯；部分车辆有机油消耗，保养时记下油位",
  },
  {
    brand: "丰田", model: "卡罗拉 / 雷凌", trim: "1.8L 双擎（2ZR-FXE 混动）",
    oil: "0W-20（API SN / ILSAC GF-5 及以上）", rec: OWN_OR_SAME("丰田纯牌", "0W-20 SN / GF-5"), qty: 4.2,
    interval: "1 万公里或 12 个月（严苛工况减半）",
    other: "混动电池散热进风口（后排座椅附近）定期清洁；E-CVT 油按手册检查；冷却液为丰田超长效（粉红色），勿混加",
  },
  {
    brand: "丰田", model: "凯美瑞", trim: "2.5L（A25A，第八代）",
    oil: "0W-20（API SN / ILSAC GF-5 及以上）", rec: OWN_OR_SAME("丰田纯牌", "0W-20 SN / GF-5"), qty: 4.5,
    interval: "1 万公里或 12 个月（严苛工况减半）",
    other: "汽油版 8 速自动、双擎 E-CVT 的油按手册检查；冷却液为丰田超长效（粉红色），勿混加；刹车油每 2 年检查",
  },
  {
    brand: "本田", model: "思域", trim: "1.5T 涡轮（L15B）",
    oil: "0W-20（API SN 及以上 · ILSAC GF-5）", rec: OWN_OR_SAME("本田原厂", "0W-20 SN / GF-5"), qty: 3.5,
    interval: "1 万公里或 12 个月（按仪表保养提示；冬季短途多时缩短）",
    other: "CVT 用本田专用 HCF-2 油，按保养提示更换；冬季留意油尺液面是否升高（机油增多）",
  },
  {
    brand: "本田", model: "CR-V / 皓影", trim: "1.5T 涡轮（L15B）",
    oil: "0W-20（API SN 及以上 · ILSAC GF-5）", rec: OWN_OR_SAME("本田原厂", "0W-20 SN / GF-5"), qty: 3.5,
    interval: "1 万公里或 12 个月（按仪表保养提示；冬季短途多时缩短）",
    other: "CVT 用本田专用 HCF-2 油；早期年款冬季机油增多有厂家升级方案，进店先查升级记录；四驱车型后差速器油按手册更换",
  },
  {
    brand: "日产", model: "轩逸", trim: "1.6L（HR16DE）",
    oil: "0W-20（API SN 及以上；也可用 5W-30）", rec: OWN_OR_SAME("日产原厂", "SN / GF-5"), qty: 3.3,
    interval: "全合成 1 万公里或 12 个月（半合成 5000 公里）",
    other: unchecked(3.3) + "CVT 用日产原厂 CVT 油（型号按手册），约 6 万公里检查更换",
  },
  {
    brand: "日产", model: "奇骏", trim: "2.5L（QR25DE）",
    oil: "0W-20（API SN 及以上；也可用 5W-30）", rec: OWN_OR_SAME("日产原厂", "SN / GF-5"), qty: 4.6,
    interval: "全合成 1 万公里或 12 个月（半合成 5000 公里）",
    other: "CVT 用日产 NS-3 专用油，按液位检查程序加注，约 6 万公里检查更换；冷却液为日产蓝色长效冷却液",
  },
  {
    brand: "别克", model: "君威 / 君越", trim: "1.5T 涡轮（20T）",
    oil: "5W-30（dexos1 认证，API SN 及以上）", rec: DEXOS, qty: 3.8,
    interval: "全合成 1 万公里或 12 个月（按仪表机油寿命提示）",
    other: unchecked(3.8) + "变速箱油按手册检查",
  },
  {
    brand: "雪佛兰", model: "科鲁兹", trim: "1.4T 涡轮（Ecotec）",
    oil: "5W-30（dexos1 认证，API SN 及以上）", rec: DEXOS, qty: 3.8,
    interval: "全合成 1 万公里或 12 个月（按仪表机油寿命提示）",
    other: unchecked(3.8) + "留意气门室盖（含曲轴箱通风阀）漏油；变速箱油按手册检查",
  },
  {
    brand: "现代", model: "伊兰特 / 领动", trim: "1.5L / 1.6L 自吸",
    oil: "0W-20 或 5W-30（API SN 及以上 · ILSAC GF-5）", rec: OWN_OR_SAME("现代原厂", "SN / GF-5"), qty: 3.3,
    interval: "全合成 1 万公里或 12 个月（半合成 5000 公里）",
    other: unchecked(3.3) + "自动变速箱（CVT / 6AT）油按手册检查",
  },
  {
    brand: "起亚", model: "K5 / 智跑", trim: "2.0L 自吸",
    oil: "0W-20 或 5W-30（API SN 及以上 · ILSAC GF-5）", rec: OWN_OR_SAME("起亚原厂", "SN / GF-5"), qty: 3.8,
    interval: "全合成 1 万公里或 12 个月（半合成 5000 公里）",
    other: unchecked(3.8) + "自动变速箱油按手册检查",
  },
  {
    brand: "福特", model: "蒙迪欧", trim: "2.0T 涡轮（EcoBoost）",
    oil: "5W-30（福特 WSS-M2C 系列认证，标号以加油口盖 / 手册为准）", rec: OWN_OR_SAME("福特原厂", "5W-30"), qty: 5,
    interval: "全合成 1 万公里或 12 个月",
    other: unchecked(5) + "自动变速箱油按手册检查；冷却液少了先查膨胀壶与缸盖渗漏",
  },
  {
    brand: "吉利", model: "帝豪", trim: "1.5L 自吸",
    oil: "5W-30（API SN 及以上）", rec: OWN_OR_SAME("吉利原厂", "5W-30 SN"), qty: 3.5,
    interval: "全合成 1 万公里或 12 个月（半合成 7500 公里）",
    other: unchecked(3.5) + "CVT 变速箱油按手册检查",
  },
  {
    brand: "长安", model: "CS75 PLUS", trim: "1.5T 涡轮（蓝鲸）",
    oil: "0W-20 或 5W-30（API SN 及以上，以手册标号为准）", rec: OWN_OR_SAME("长安原厂", "SN 及以上"), qty: 4,
    interval: "全合成 1 万公里或 12 个月",
    other: unchecked(4) + "冬季短途多时留意机油乳化 / 液面升高；变速箱（7 速湿式双离合或 6AT）油按手册更换",
  },
  {
    brand: "哈弗", model: "H6", trim: "1.5T 涡轮（GW4B15）",
    oil: "5W-30（API SN 及以上，以手册标号为准）", rec: OWN_OR_SAME("长城原厂", "5W-30 SN"), qty: 4,
    interval: "全合成 1 万公里或 12 个月",
    other: unchecked(4) + "冬季短途多时留意机油乳化；7 速湿式双离合油按手册更换",
  },
  {
    brand: "奇瑞", model: "瑞虎8", trim: "1.6T 涡轮（1.6TGDI）",
    oil: "5W-30（API SN 及以上，以手册标号为准）", rec: OWN_OR_SAME("奇瑞原厂", "5W-30 SN"), qty: 4,
    interval: "全合成 1 万公里或 12 个月",
    other: unchecked(4) + "7 速湿式双离合油按手册更换",
  },
  {
    brand: "比亚迪", model: "秦PLUS DM-i", trim: "1.5L 插混（骁云）",
    oil: "0W-20 或 5W-30（API SP 及以上，以手册标号为准）", rec: OWN_OR_SAME("比亚迪原厂", "SP"), qty: 3.8,
    interval: "按车机保养提示，至少每 12 个月一次：发动机启动少也会老化",
    other: unchecked(3.8) + "动力电池与电驱冷却液按手册检查；12V 小电瓶亏电会上不了电",
  },
  {
    brand: "比亚迪", model: "汉EV / 海豚 / 元PLUS（纯电）", ...EV_OIL,
    interval: "按 2 万公里或 12 个月整车检查（以比亚迪保养手册为准）",
    other: "减速器油、电池冷却液、刹车油按手册周期检查更换；空调滤 1 万～2 万公里；重点看轮胎与刹车",
  },
  {
    brand: "五菱", model: "宏光MINIEV（纯电）", ...EV_OIL,
    interval: "按 1 万公里或 12 个月整车检查（以五菱保养手册为准）",
    other: "重点检查 12V 小电瓶、轮胎、刹车片与减速器油；充电口与充电枪保持干净干燥",
  },
  {
    brand: "宝马", model: "3系 / 5系 / X3", trim: "2.0T 涡轮（B48）",
    oil: "BMW 认证机油：带颗粒捕集器的国六车用 LL-04 或 LL-17 FE+（0W-20），更早车型 LL-01（0W-30 / 5W-30）",
    rec: "宝马原厂，或瓶身标有对应 BMW Longlife 认证的全合成", qty: 5,
    interval: "按 CBS 保养提示；国内用车建议 1 万公里或 12 个月",
    other: unchecked(5, "仪表 / 中控的电子油位（B48 没有机油尺）") + "冷却液用宝马原厂（蓝色）；8 速自动变速箱官方不设换油周期，高里程换挡冲击时再评估",
  },
  {
    brand: "奔驰", model: "C级 / E级", trim: "1.5T / 2.0T 涡轮（M264）",
    oil: "奔驰认证机油：MB 229.5 / 229.52（0W-30 / 5W-30）；加油口盖或手册标 MB 229.71 的用 0W-20",
    rec: "奔驰原厂，或瓶身标有对应 MB 认证号的全合成", qty: 5.5,
    interval: "按仪表保养提示（A / B 保养交替，约 1 万公里或 12 个月）",
    other: unchecked(5.5, "仪表电子油位") + "刹车油每 2 年更换；变速箱油按手册检查",
  },
  {
    brand: "奥迪", model: "A4L / Q5L", trim: "2.0T 涡轮（EA888）",
    oil: "5W-40（VW 502 00，国内汽油车用油）", rec: VW_502, qty: 5,
    interval: "全合成 1 万公里或 12 个月（按仪表提示）",
    other: unchecked(5, "油尺或电子油位") + "七速双离合（S tronic）约 6 万公里换油；水泵 / 节温器为塑料壳体，保养时查渗漏",
  },
  {
    brand: "特斯拉", model: "Model 3 / Model Y（纯电）", ...EV_OIL,
    interval: "按 2 万公里或 12 个月整车检查",
    other: "刹车油每 2 年检测含水量（需要时更换）；空调滤约 2 年；轮胎每 1 万公里换位；冷却液与减速器油按特斯拉手册检查",
  },
];
