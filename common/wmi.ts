// The manufacturer table (world manufacturer identifier → maker), the VIN check digit, and the form
// in which stored VINs are compared with the owners that form finds. Shared by the VIN guide page,
// the core's quick fill on the new order and the server's document reader. Pure: it imports
// nothing, so a page chunk can bundle it and the server can import it as it stands.

export interface WmiEntry {
  /** The maker as the store knows it, shown as it stands. */
  brand: string;
  origin: string;
  /** The maker builds only electric cars. */
  ev: boolean;
}

type Row = readonly [wmi: string, brand: string, origin: string, ev?: true];

/**
 * The makers a shop in China meets: the joint ventures, the domestic brands and the main imports.
 * Not a complete registry, and only codes whose maker is sure: a code read as the wrong maker
 * would pre-select the wrong oil. Brands are written so that the care guide's brand names are
 * found in them.
 */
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
  // Domestic makers and joint ventures beyond the short list.
  ["LBV", "华晨宝马", "中国 · 沈阳"],
  ["LS5", "长安汽车", "中国 · 重庆"],
  ["LB3", "吉利汽车", "中国 · 浙江"],
  ["LC0", "比亚迪", "中国 · 深圳/西安"],
  ["LJ1", "江淮汽车", "中国 · 合肥"],
  ["LYV", "沃尔沃（中国）", "中国 · 大庆/成都/台州"],
  // Imports.
  ["WVG", "大众（德国）", "德国"],
  ["WBS", "宝马 M", "德国"],
  ["WBY", "宝马 i", "德国"],
  ["WDB", "梅赛德斯-奔驰", "德国"],
  ["WDC", "梅赛德斯-奔驰", "德国"],
  ["W1K", "梅赛德斯-奔驰", "德国"],
  ["W1N", "梅赛德斯-奔驰", "德国"],
  ["WUA", "奥迪（quattro）", "德国"],
  ["WP1", "保时捷", "德国"],
  ["WME", "smart", "德国"],
  ["W0L", "欧宝", "德国"],
  ["SAJ", "捷豹", "英国"],
  ["SCA", "劳斯莱斯", "英国"],
  ["SCB", "宾利", "英国"],
  ["SCF", "阿斯顿·马丁", "英国"],
  ["YV1", "沃尔沃", "瑞典"],
  ["YV4", "沃尔沃", "瑞典"],
  ["ZFF", "法拉利", "意大利"],
  ["ZHW", "兰博基尼", "意大利"],
  ["ZAM", "玛莎拉蒂", "意大利"],
  ["ZAR", "阿尔法·罗密欧", "意大利"],
  ["ZFA", "菲亚特", "意大利"],
  ["VF7", "雪铁龙", "法国"],
  ["JHL", "本田（日本）", "日本"],
  ["JTD", "丰田（日本）", "日本"],
  ["JTE", "丰田（日本）", "日本"],
  ["JTM", "丰田（日本）", "日本"],
  ["JTJ", "雷克萨斯", "日本"],
  ["JN1", "日产（日本）", "日本"],
  ["JN8", "日产（日本）", "日本"],
  ["JM1", "马自达（日本）", "日本"],
  ["JMZ", "马自达（日本）", "日本"],
  ["JF1", "斯巴鲁", "日本"],
  ["JF2", "斯巴鲁", "日本"],
  ["JA3", "三菱", "日本"],
  ["JA4", "三菱", "日本"],
  ["JS2", "铃木", "日本"],
  ["KM8", "现代（韩国）", "韩国"],
  ["KND", "起亚（韩国）", "韩国"],
  ["KMT", "捷尼赛思", "韩国"],
  ["1HG", "本田（美国）", "美国"],
  ["4T1", "丰田（美国）", "美国"],
  ["7SA", "特斯拉（美国）", "美国", true],
  ["5UX", "宝马（美国）", "美国"],
  ["4JG", "梅赛德斯-奔驰（美国）", "美国"],
  ["1FA", "福特（美国）", "美国"],
  ["1FM", "福特（美国）", "美国"],
  ["1G1", "雪佛兰（美国）", "美国"],
  ["1GY", "凯迪拉克（美国）", "美国"],
  ["1LN", "林肯（美国）", "美国"],
  ["5LM", "林肯（美国）", "美国"],
  ["1C4", "克莱斯勒 / Jeep（美国）", "美国"],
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

/**
 * A VIN in the form stored VINs are compared in: upper case, letters and digits only, and the
 * letters O and I (which no VIN holds) read as the digits 0 and 1 they are mistaken for.
 */
export function normVin(text: unknown): string {
  return String(text ?? "")
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, "")
    .replace(/O/g, "0")
    .replace(/I/g, "1");
}

/** A customer and the vehicle of theirs that carries a VIN. */
export interface VinOwner<C extends { vehicles?: readonly unknown[] }> {
  customer: C;
  vehicle: NonNullable<C["vehicles"]>[number];
}

const isObject = (x: unknown): x is Record<string, unknown> => x !== null && typeof x === "object";

/**
 * Every (customer, vehicle) pair whose vehicle's VIN, in `normVin` form, is `vin`, in store order.
 * The records are read as they come: anything that is not a customer with a list of vehicles is passed over.
 */
export function vinOwners<C extends { vehicles?: readonly unknown[] }>(customers: readonly C[] | undefined, vin: string): VinOwner<C>[] {
  if (!vin || !Array.isArray(customers)) return [];
  const owners: VinOwner<C>[] = [];
  for (const customer of customers) {
    const vehicles: unknown = isObject(customer) ? customer.vehicles : undefined;
    if (!Array.isArray(vehicles)) continue;
    for (const vehicle of vehicles) {
      if (isObject(vehicle) && vehicle.vin && normVin(vehicle.vin) === vin) owners.push({ customer, vehicle });
    }
  }
  return owners;
}
