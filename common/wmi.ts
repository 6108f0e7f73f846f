// The manufacturer table (world manufacturer identifier → maker) and the VIN check digit, shared
// by the VIN guide page and the server's document reader. Pure: it imports nothing, so the page
// chunk can bundle it and the server can import it as it stands.

export interface WmiEntry {
  /** The maker as the store knows it, shown as it stands. */
  brand: string;
  origin: string;
  /** The maker builds only electric cars. */
  ev: boolean;
}

type Row = readonly [wmi: string, brand: string, origin: string, ev?: true];

/** The makes a shop meets most, not a complete registry. */
const ROWS: readonly Row[] = [
  ["LSV", "上汽大众", "中国 · 上海"],
  ["LFV", "一汽-大众", "中国 · 长春/佛山"],
  ["LGB", "东风日产", "中国 · 广州/襄阳"],
  ["LHG", "广汽本田", "中国 · 广州"],
  ["LVH", "东风本田", "中国 · 武汉"],
  ["LFM", "一汽丰田", "中国 · 天津/长春"],
  ["LVG", "广汽丰田", "中国 · 广州"],
  ["LSG", "上汽通用（别克/雪佛兰）", "中国 · 上海/烟台"],
  ["LDC", "神龙汽车（东风标致/雪铁龙）", "中国 · 武汉"],
  ["LVS", "长安福特", "中国 · 重庆"],
  ["LZW", "上汽通用五菱", "中国 · 柳州"],
  ["LGX", "比亚迪", "中国 · 深圳/西安"],
  ["LGW", "长城汽车（哈弗/魏牌）", "中国 · 保定"],
  ["LVV", "奇瑞汽车", "中国 · 芜湖"],
  ["LJD", "东风悦达起亚", "中国 · 盐城"],
  ["LBE", "北京现代", "中国 · 北京"],
  ["LNB", "北京汽车", "中国 · 北京"],
  ["LFP", "一汽轿车（红旗/奔腾）", "中国 · 长春"],
  ["LRW", "特斯拉（上海工厂）", "中国 · 上海", true],
  ["LSC", "长安汽车", "中国 · 重庆"],
  ["L6T", "吉利汽车", "中国 · 浙江"],
  ["LMG", "广汽传祺", "中国 · 广州"],
  ["LSJ", "上汽乘用车（荣威/名爵）", "中国 · 上海/南京"],
  ["LGG", "东南汽车", "中国 · 福州"],
  ["WVW", "大众（德国）", "德国"],
  ["WBA", "宝马", "德国"],
  ["WDD", "梅赛德斯-奔驰", "德国"],
  ["WAU", "奥迪", "德国"],
  ["WP0", "保时捷", "德国"],
  ["TMB", "斯柯达", "捷克"],
  ["SAL", "路虎", "英国"],
  ["JHM", "本田（日本）", "日本"],
  ["JTN", "丰田（日本）", "日本"],
  ["JTH", "雷克萨斯", "日本"],
  ["KMH", "现代（韩国）", "韩国"],
  ["KNA", "起亚（韩国）", "韩国"],
  ["VF1", "雷诺", "法国"],
  ["VF3", "标致", "法国"],
  ["5YJ", "特斯拉（美国）", "美国", true],
];

export const VIN_WMI: Readonly<Record<string, WmiEntry>> = Object.freeze(
  Object.fromEntries(ROWS.map(([wmi, brand, origin, ev]) => [wmi, Object.freeze({ brand, origin, ev: ev === true })])),
);

/** The maker of a VIN (or of a bare three-character code), by its first three characters. */
export function wmiLookup(vin: string): WmiEntry | undefined {
  const wmi = vin.slice(0, 3).toUpperCase();
  return Object.hasOwn(VIN_WMI, wmi) ? VIN_WMI[wmi] : undefined;
}

/** Seventeen characters from the digits and the letters without I, O and Q. */
export const VIN_SHAPE = /^[A-HJ-NPR-Z0-9]{17}$/;

// The published transliteration of the letters (I, O and Q never occur) and the position weights.
const LETTER_VALUES: Readonly<Record<string, number>> = {
  A: 1, B: 2, C: 3, D: 4, E: 5, F: 6, G: 7, H: 8,
  J: 1, K: 2, L: 3, M: 4, N: 5, P: 7, R: 9,
  S: 2, T: 3, U: 4, V: 5, W: 6, X: 7, Y: 8, Z: 9,
};
const WEIGHTS = [8, 7, 6, 5, 4, 3, 2, 10, 0, 9, 8, 7, 6, 5, 4, 3, 2] as const;

/**
 * The check character that the 9th position of `vin` should hold: the weighted sum of every
 * character's value modulo 11, a remainder of 10 written "X". "" when `vin` is not VIN-shaped.
 */
export function vinCheckChar(vin: string): string {
  if (!VIN_SHAPE.test(vin)) return "";
  let total = 0;
  for (let i = 0; i < 17; i++) {
    const c = vin[i]!;
    const value = c >= "0" && c <= "9" ? Number(c) : LETTER_VALUES[c]!;
    total += value * WEIGHTS[i]!;
  }
  const rest = total % 11;
  return rest === 10 ? "X" : String(rest);
}

/** VIN-shaped with a right check digit. */
export function vinCheckOk(vin: string): boolean {
  const check = vinCheckChar(vin);
  return check !== "" && vin[8] === check;
}
