// Synthetic document photos with their ground truth, for measuring document recognition: VIN
// nameplates and windscreen VIN strips, driving licence main pages, paper work orders and
// suppliers' purchase bills, drawn as SVG from a seed (the same set on every run) and
// photographed clean, turned, blurred or noisy.

import sharp, { type Sharp } from "sharp";
import { pad2, round2 } from "../../core/format";
import { VIN_WMI, vinCheckChar } from "../../common/wmi";
import type { DocAnswer, DocKind, OrderItem, PurchaseItem } from "../../server/ocr/types";
import { between, randomPlateNumber, seededRng, withNoise, type Rng } from "./plates";

export const DOC_VARIANTS = ["clean", "rotated", "blurred", "noisy"] as const;
export type DocVariant = (typeof DOC_VARIANTS)[number];

/** What a photo shows: the kind it is sent as, and which of that kind's looks. */
export const DOC_LAYOUTS = ["nameplate", "windscreen", "license", "order", "purchase"] as const;
export type DocLayout = (typeof DOC_LAYOUTS)[number];

export const LAYOUT_KIND: Record<DocLayout, DocKind> = {
  nameplate: "vin",
  windscreen: "vin",
  license: "license",
  order: "order",
  purchase: "purchase",
};

export interface DocSample {
  layout: DocLayout;
  variant: DocVariant;
  image: Buffer;
  /** The answer a perfect reading gives. */
  truth: DocAnswer;
}

// ---------------------------------------------------------------------------------------------
// Drawing

const pick = <T>(rng: Rng, list: readonly T[]): T => list[Math.floor(rng() * list.length)]!;
const int = (rng: Rng, low: number, high: number) => low + Math.floor(rng() * (high - low + 1));
const chance = (rng: Rng, p: number) => rng() < p;
const chars = (rng: Rng, alphabet: string, n: number) => Array.from({ length: n }, () => pick(rng, [...alphabet])).join("");

/** A copy of `list` in an order drawn from `rng` (Fisher-Yates). */
function shuffled<T>(rng: Rng, list: readonly T[]): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rng() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

const esc = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

const SANS = "Noto Sans CJK SC";
const SERIF = "Noto Serif CJK SC";
const MONO = "DejaVu Sans Mono";

interface TextStyle {
  size: number;
  family?: string;
  weight?: number;
  fill?: string;
  anchor?: "start" | "middle" | "end";
}

/** A line of text whose top left (or top middle, or top right) corner is at (x, y). */
function text(x: number, y: number, content: string, style: TextStyle): string {
  const { size, family = SANS, weight = 400, fill = "#1b1b1b", anchor = "start" } = style;
  const baseline = y + size * 0.88;
  return `<text x="${x.toFixed(1)}" y="${baseline.toFixed(1)}" font-family="${family}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}">${esc(content)}</text>`;
}

/** The width a line takes: Chinese characters one em, the rest a little over half. */
const widthOf = (content: string, size: number) => [...content].reduce((w, c) => w + (c.charCodeAt(0) >= 0x2e80 ? size : size * 0.6), 0);

const line = (x1: number, y1: number, x2: number, y2: number, stroke = "#555", width = 2) =>
  `<line x1="${x1.toFixed(1)}" y1="${y1.toFixed(1)}" x2="${x2.toFixed(1)}" y2="${y2.toFixed(1)}" stroke="${stroke}" stroke-width="${width}"/>`;

/** A drawn document: its markup in its own coordinates and its size. */
interface Sheet {
  width: number;
  height: number;
  body: string;
  /** The surface the sheet lies on. */
  backdrop: string;
}

/** A label and its value side by side, sometimes with a colon, the value nudged as printers do. */
function pair(rng: Rng, x: number, y: number, label: string, value: string, size: number, valueX?: number): string {
  const colon = chance(rng, 0.6) ? "：" : "";
  const labelText = text(x, y, label + colon, { size });
  const at = valueX ?? x + widthOf(label + colon, size) + (colon ? 4 : size * 0.6);
  return labelText + text(at + between(rng, -3, 3), y + between(rng, -3, 3), value, { size: size + int(rng, 0, 2), family: pick(rng, [SANS, SERIF]) });
}

// ---------------------------------------------------------------------------------------------
// Values

const SURNAMES = [..."王李张刘陈杨黄赵吴周徐孙马朱胡郭何林罗高郑梁谢宋唐许邓韩冯曹彭曾肖田董潘袁蔡蒋余于杜叶程魏苏吕丁任卢"];
const GIVEN = [..."伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华建国文辉鑫宇浩婷雪琳晨欣俊峰志红玲海斌波宁凯鹏"];
const COMPANIES = ["厦门恒达物流有限公司", "福州鑫源商贸有限公司", "泉州宏图建材有限公司", "深圳市盛世科技有限公司", "漳州顺风租赁有限公司"];

const personName = (rng: Rng) => pick(rng, SURNAMES) + chars(rng, GIVEN.join(""), int(rng, 1, 2));

const PLACES = [
  ["福建省", "厦门市", ["思明区", "湖里区", "集美区", "海沧区"]],
  ["福建省", "福州市", ["鼓楼区", "台江区", "仓山区", "晋安区"]],
  ["广东省", "深圳市", ["南山区", "福田区", "宝安区", "龙岗区"]],
  ["广东省", "广州市", ["天河区", "越秀区", "海珠区", "白云区"]],
  ["浙江省", "杭州市", ["西湖区", "上城区", "拱墅区", "滨江区"]],
  ["江苏省", "南京市", ["玄武区", "秦淮区", "鼓楼区", "建邺区"]],
] as const;
const ROADS = ["湖滨南路", "嘉禾路", "莲前西路", "软件园二期望海路", "科技园南路", "人民路", "中山北路", "解放东路", "建设大道", "滨海西大道"];

function address(rng: Rng): string {
  const [province, city, districts] = pick(rng, PLACES);
  const rest = chance(rng, 0.4) ? `${int(rng, 1, 30)}栋${int(rng, 1, 30)}${pad2(int(rng, 1, 8))}室` : "";
  return `${province}${city}${pick(rng, districts)}${pick(rng, ROADS)}${int(rng, 1, 999)}号${rest}`;
}

const VIN_CHARS = "ABCDEFGHJKLMNPRSTUVWXYZ0123456789";
const YEAR_CODES = "ABCDEFGHJKLMNPRST";

/** Makers drawn on nameplates: WMI, the badge printed as 品牌, the company, and its model codes. */
const MAKERS = [
  { wmi: "LSV", brand: "大众", company: "上汽大众汽车有限公司", model: "SVW7", ev: false },
  { wmi: "LFV", brand: "大众", company: "一汽-大众汽车有限公司", model: "FV7", ev: false },
  { wmi: "LHG", brand: "本田", company: "广汽本田汽车有限公司", model: "HG7", ev: false },
  { wmi: "LVG", brand: "丰田", company: "广汽丰田汽车有限公司", model: "GTM7", ev: false },
  { wmi: "LSG", brand: "别克", company: "上汽通用汽车有限公司", model: "SGM7", ev: false },
  { wmi: "LGB", brand: "日产", company: "东风汽车有限公司", model: "DFL7", ev: false },
  { wmi: "LGX", brand: "比亚迪", company: "比亚迪汽车工业有限公司", model: "BYD7", ev: false },
  { wmi: "L6T", brand: "吉利", company: "浙江吉利汽车有限公司", model: "JL7", ev: false },
  { wmi: "LGW", brand: "哈弗", company: "长城汽车股份有限公司", model: "CC6", ev: false },
  { wmi: "LRW", brand: "特斯拉", company: "特斯拉（上海）有限公司", model: "TSL7", ev: true },
  // Makers the manufacturer table does not list.
  { wmi: "LE4", brand: "奔驰", company: "北京奔驰汽车有限公司", model: "BJ7", ev: false },
  { wmi: "LBV", brand: "宝马", company: "华晨宝马汽车有限公司", model: "BMW7", ev: false },
] as const;
type Maker = (typeof MAKERS)[number];

/** A VIN of the maker with a right check digit and a six-digit serial. */
function vinOf(rng: Rng, wmi: string): string {
  const head = wmi + chars(rng, VIN_CHARS, 5);
  const tail = pick(rng, [...YEAR_CODES]) + chars(rng, VIN_CHARS.slice(0, 23), 1) + chars(rng, "0123456789", 6);
  const draft = head + "0" + tail;
  return head + vinCheckChar(draft) + tail;
}

const modelCode = (rng: Rng, maker: Maker) => maker.model + chars(rng, "0123456789", 7 - maker.model.length) + chars(rng, "ABCDEFGHJKLMNPRSTUVWXYZ", int(rng, 1, 3)) + (chance(rng, 0.4) ? String(int(rng, 1, 9)) : "");
const engineNo = (rng: Rng) => chars(rng, "ABCDEFGHJKLMNPRSTUVWXYZ0123456789", int(rng, 3, 4)) + chars(rng, "0123456789", int(rng, 5, 7));

const manufacturerOf = (maker: Maker) => VIN_WMI[maker.wmi]?.brand ?? maker.company;

const emptyVin = { vin: "", brand: "", model: "", engineNo: "", displacement: "", power: "", manufactureDate: "", manufacturer: "" };

// ---------------------------------------------------------------------------------------------
// VIN nameplate and windscreen strip

function nameplate(rng: Rng): { sheet: Sheet; truth: DocAnswer } {
  const maker = pick(rng, MAKERS);
  const vin = vinOf(rng, maker.wmi);
  const year = int(rng, 2012, 2025);
  const month = int(rng, 1, 12);
  const truth: DocAnswer = {
    kind: "vin",
    vin,
    fields: {
      vin,
      brand: maker.brand,
      model: modelCode(rng, maker),
      engineNo: maker.ev ? "" : engineNo(rng).slice(0, int(rng, 3, 6)),
      displacement: maker.ev ? "" : `${pick(rng, [998, 1197, 1395, 1498, 1598, 1798, 1984, 2487])}mL`,
      power: `${int(rng, 60, 220)}kW`,
      manufactureDate: `${year}-${pad2(month)}`,
      manufacturer: manufacturerOf(maker),
    },
  };
  const f = truth.fields;
  const size = int(rng, 26, 30);
  const gap = size * 1.9;
  const left = 60;
  const right = 600;
  const rows: [string, string][][] = [
    [["品牌", f.brand], ["整车型号", f.model]],
    [["车辆识别代号", vin]],
    maker.ev ? [["驱动电机峰值功率", f.power]] : [["发动机型号", f.engineNo], ["发动机排量", f.displacement]],
    maker.ev ? [["制造年月", `${year}年${pad2(month)}月`]] : [["发动机最大净功率", f.power], ["制造年月", `${year}年${pad2(month)}月`]],
    [["乘坐人数", `${int(rng, 5, 7)}人`], ["最大允许总质量", `${int(rng, 1500, 2600)}kg`]],
    [["制造国", "中国"]],
  ];
  const title = chance(rng, 0.5) ? `${maker.company} 制造` : `制造商：${maker.company}`;
  const parts = [
    `<rect width="1180" height="${Math.round(140 + rows.length * gap)}" rx="18" fill="url(#metal)" stroke="#8c9096" stroke-width="4"/>`,
    ...[[30, 30], [1150, 30]].map(([cx, cy]) => `<circle cx="${cx}" cy="${cy}" r="9" fill="#9a9ea4" stroke="#6d7177"/>`),
    text(590, 34, title, { size: size + 4, weight: 700, anchor: "middle" }),
  ];
  rows.forEach((row, i) => {
    row.forEach(([label, value], j) => parts.push(pair(rng, j === 0 ? left : right, 100 + i * gap, label, value, size)));
  });
  const height = Math.round(140 + rows.length * gap);
  const defs = `<linearGradient id="metal" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#e6e8eb"/><stop offset="0.5" stop-color="#c9cdd2"/><stop offset="1" stop-color="#dfe2e6"/></linearGradient>`;
  return { sheet: { width: 1180, height, body: `<defs>${defs}</defs>${parts.join("")}`, backdrop: pick(rng, ["#3b3f45", "#5a5f66", "#2a2d31"]) }, truth };
}

function windscreen(rng: Rng): { sheet: Sheet; truth: DocAnswer } {
  const maker = pick(rng, MAKERS);
  const vin = vinOf(rng, maker.wmi);
  const size = int(rng, 44, 56);
  const spaced = chance(rng, 0.3);
  const shown = spaced ? `${vin.slice(0, 3)} ${vin.slice(3, 9)} ${vin.slice(9)}` : vin;
  const width = Math.round(widthOf(shown, size) + 120);
  const bars = Array.from({ length: 60 }, (_, i) => `<rect x="${60 + i * ((width - 120) / 60)}" y="20" width="${between(rng, 2, 7).toFixed(1)}" height="34" fill="#d8d8d8"/>`).join("");
  const body = [
    `<rect width="${width}" height="${Math.round(size * 1.6 + 90)}" rx="8" fill="#16181b"/>`,
    chance(rng, 0.6) ? bars : "",
    text(width / 2, 70, shown, { size, family: MONO, weight: 700, fill: "#e9ecef", anchor: "middle" }),
    // The glass's glare across the strip.
    `<polygon points="0,0 ${width * 0.3},0 ${width * 0.1},${size * 2.5} 0,${size * 2.5}" fill="#ffffff" opacity="${between(rng, 0.04, 0.12).toFixed(2)}"/>`,
  ].join("");
  return {
    sheet: { width, height: Math.round(size * 1.6 + 90), body, backdrop: pick(rng, ["#1f2a2e", "#263238", "#2d2f26"]) },
    truth: { kind: "vin", vin, fields: { ...emptyVin, vin, manufacturer: VIN_WMI[maker.wmi]?.brand ?? "" } },
  };
}

// ---------------------------------------------------------------------------------------------
// Driving licence main page

const VEHICLE_TYPES = ["小型轿车", "小型普通客车", "小型越野客车", "轻型厢式货车", "中型普通客车"];
const USE_CHARACTERS = ["非营运", "营运", "预约出租客运", "租赁", "货运"];
const LICENCE_BRANDS = ["大众汽车牌", "丰田牌", "本田牌", "别克牌", "日产牌", "比亚迪牌", "吉利牌", "哈弗牌", "宝马牌", "奔驰牌"];

const dateText = (y: number, m: number, d: number) => `${y}-${pad2(m)}-${pad2(d)}`;

function license(rng: Rng): { sheet: Sheet; truth: DocAnswer } {
  const maker = pick(rng, MAKERS);
  const plateNo = randomPlateNumber(rng, chance(rng, 0.25) ? "green" : "blue");
  const vin = vinOf(rng, maker.wmi);
  const [y, m, d] = [int(rng, 2010, 2025), int(rng, 1, 12), int(rng, 1, 28)];
  const fields = {
    plateNo,
    owner: chance(rng, 0.12) ? pick(rng, COMPANIES) : personName(rng),
    vin,
    engineNo: engineNo(rng),
    model: pick(rng, LICENCE_BRANDS) + modelCode(rng, maker),
    vehicleType: pick(rng, VEHICLE_TYPES),
    useCharacter: pick(rng, USE_CHARACTERS),
    address: address(rng),
    registerDate: dateText(y, m, d),
  };
  const size = int(rng, 28, 32);
  const gap = size * 2.1;
  const [labelL, valueL, labelR, valueR] = [70, 70 + size * 6.6, 780, 780 + size * 4.8];
  const issue = dateText(y, m, Math.min(28, d + int(rng, 0, 5)));
  const rows: [string, string][][] = [
    [["号牌号码", plateNo], ["车辆类型", fields.vehicleType]],
    [["所有人", fields.owner]],
    [["住址", fields.address]],
    [["使用性质", fields.useCharacter], ["品牌型号", fields.model]],
    [["车辆识别代号", vin]],
    [["发动机号码", fields.engineNo]],
    [["注册日期", fields.registerDate], ["发证日期", issue]],
  ];
  const width = 1400;
  const height = Math.round(170 + rows.length * gap);
  const parts = [
    `<rect width="${width}" height="${height}" rx="20" fill="url(#card)" stroke="#b9c4b4" stroke-width="3"/>`,
    text(width / 2, 36, "中华人民共和国机动车行驶证", { size: size + 8, weight: 700, anchor: "middle", family: SERIF }),
  ];
  rows.forEach((row, i) => {
    row.forEach(([label, value], j) => {
      const [lx, vx] = j === 0 ? [labelL, valueL] : [labelR, valueR];
      parts.push(text(lx, 130 + i * gap, label, { size, family: SERIF }));
      parts.push(text(vx + between(rng, -4, 4), 130 + i * gap + between(rng, -4, 4), value, { size: size + 1, family: SANS, fill: "#111" }));
    });
  });
  // The issuing office's red seal, over the issue date.
  const sx = between(rng, 1080, 1240);
  parts.push(`<circle cx="${sx.toFixed(0)}" cy="${height - 100}" r="88" fill="none" stroke="#d2343a" stroke-width="5" opacity="0.55"/>`);
  parts.push(text(sx, height - 150, "车辆管理所", { size: 22, fill: "#d2343a", anchor: "middle" }));
  const defs = `<linearGradient id="card" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f4f7ef"/><stop offset="1" stop-color="#e4ecdf"/></linearGradient>`;
  return {
    sheet: { width, height, body: `<defs>${defs}</defs>${parts.join("")}`, backdrop: pick(rng, ["#6d5b4b", "#8a8f96", "#41464d"]) },
    truth: { kind: "license", plateNo, vin, fields },
  };
}

// ---------------------------------------------------------------------------------------------
// Paper work order

const STORE_NAMES = ["鑫达汽修服务中心", "车之家汽车维修", "顺通汽车快修店", "恒远汽车服务有限公司", "佳驰汽车养护中心", "永安汽修厂"];
const CAR_MODELS = ["大众朗逸 1.5L", "丰田卡罗拉 1.2T", "本田雅阁 2.0L", "别克英朗 1.3T", "日产轩逸 1.6L", "比亚迪秦PLUS", "吉利帝豪 1.5L", "哈弗H6 1.5T"];
const FAULTS = ["常规保养", "空调不制冷", "刹车异响", "发动机故障灯亮", "方向盘抖动", "年检前检查", "漏机油", "更换轮胎"];
const SERVICES: readonly [string, number, number, number][] = [
  ["更换机油", 180, 450, 1],
  ["机油滤芯", 30, 80, 1],
  ["空气滤芯", 40, 120, 1],
  ["空调滤芯", 40, 120, 1],
  ["工时费", 50, 300, 1],
  ["四轮定位", 100, 300, 1],
  ["刹车片更换", 200, 800, 1],
  ["火花塞", 40, 120, 4],
  ["雨刮片", 30, 90, 2],
  ["轮胎动平衡", 40, 120, 4],
  ["空调清洗", 80, 200, 1],
  ["变速箱油", 300, 900, 1],
  ["刹车油", 100, 300, 1],
  ["防冻液", 80, 200, 1],
  ["节气门清洗", 100, 200, 1],
  ["洗车", 30, 60, 1],
];

const money = (rng: Rng, n: number) => {
  const fixed = n.toFixed(2);
  const grouped = n >= 1000 && chance(rng, 0.5) ? fixed.replace(/\B(?=(\d{3})+\.)/g, ",") : fixed;
  return chance(rng, 0.2) ? "¥" + grouped : chance(rng, 0.25) && Number.isInteger(n) ? String(n) : grouped;
};

function phoneText(rng: Rng, digits: string): string {
  const style = int(rng, 0, 2);
  return style === 0 ? digits : [digits.slice(0, 3), digits.slice(3, 7), digits.slice(7)].join(style === 1 ? "-" : " ");
}

function dateWritten(rng: Rng, y: number, m: number, d: number): string {
  return pick(rng, [`${y}-${pad2(m)}-${pad2(d)}`, `${y}年${m}月${d}日`, `${y}/${m}/${d}`, `${y}.${pad2(m)}.${pad2(d)}`]);
}

interface TableLayout {
  /** Column headers and the x of each column's left edge; the last entry is the right edge. */
  headers: string[];
  edges: number[];
  /** Which columns are right-aligned (amounts). */
  numeric: boolean[];
}

/** A ruled table: the header row and one row per line, cells left or right aligned. */
function table(top: number, rowHeight: number, size: number, layout: TableLayout, rows: string[][]): string {
  const { headers, edges, numeric } = layout;
  const bottom = top + rowHeight * (rows.length + 1);
  const out = [line(edges[0]!, top, edges.at(-1)!, top), ...edges.map((x) => line(x, top, x, bottom))];
  [headers, ...rows].forEach((cells, r) => {
    const y = top + r * rowHeight + (rowHeight - size) / 2 - 2;
    out.push(line(edges[0]!, top + (r + 1) * rowHeight, edges.at(-1)!, top + (r + 1) * rowHeight));
    cells.forEach((cell, c) => {
      const [l, rgt] = [edges[c]!, edges[c + 1]!];
      const header = r === 0;
      const style: TextStyle = { size, weight: header ? 700 : 400 };
      out.push(header ? text((l + rgt) / 2, y, cell, { ...style, anchor: "middle" }) : numeric[c] ? text(rgt - 12, y, cell, { ...style, anchor: "end" }) : text(l + 12, y, cell, style));
    });
  });
  return out.join("");
}

function order(rng: Rng): { sheet: Sheet; truth: DocAnswer } {
  const maker = pick(rng, MAKERS);
  const [y, m, d] = [2026, int(rng, 1, 12), int(rng, 1, 28)];
  const withPrice = chance(rng, 0.6);
  const services = shuffled(rng, SERVICES).slice(0, int(rng, 2, 7));
  const items: OrderItem[] = services.map(([name, low, high, qty]) => ({ name, fee: int(rng, low / 10, high / 10) * 10 + (chance(rng, 0.2) ? 0.5 : 0), qty: chance(rng, 0.8) ? qty : int(rng, 1, 3) }));
  const total = round2(items.reduce((sum, it) => sum + it.fee * it.qty, 0));
  const phone = "1" + pick(rng, ["3", "5", "7", "8", "9"]) + chars(rng, "0123456789", 9);
  const mileage = String(int(rng, 3000, 260000));
  const fields = {
    storeName: pick(rng, STORE_NAMES),
    no: pick(rng, ["WX", "GD", "SG"]) + `${y}${pad2(m)}${pad2(d)}${chars(rng, "0123456789", 3)}`,
    date: dateText(y, m, d),
    customerName: personName(rng),
    phone,
    plateNo: randomPlateNumber(rng, chance(rng, 0.25) ? "green" : "blue"),
    vin: vinOf(rng, maker.wmi),
    carModel: pick(rng, CAR_MODELS),
    mileage,
    fault: chance(rng, 0.3) ? `${pick(rng, FAULTS)}，${pick(rng, FAULTS)}` : pick(rng, FAULTS),
    total,
    items,
  };
  const size = 26;
  const width = 1200;
  const parts = [
    text(width / 2, 50, fields.storeName, { size: 40, weight: 700, anchor: "middle" }),
    text(width / 2, 110, pick(rng, ["维修施工单", "派工单", "维修工单", "施工单"]), { size: 32, anchor: "middle" }),
  ];
  const mileageText = pick(rng, [`${mileage} km`, `${mileage}公里`, `${Number(mileage).toLocaleString("en-US")}km`]);
  const rows: [string, string][][] = [
    [[pick(rng, ["单号", "工单号", "单据号"]), fields.no], [pick(rng, ["日期", "接车日期", "进厂日期"]), dateWritten(rng, y, m, d)]],
    [[pick(rng, ["客户", "客户姓名", "车主"]), fields.customerName], [pick(rng, ["电话", "联系电话", "手机"]), phoneText(rng, phone)]],
    [[pick(rng, ["车牌", "车牌号", "车牌号码"]), fields.plateNo], [pick(rng, ["车型", "品牌车型"]), fields.carModel]],
    [[pick(rng, ["车架号", "VIN"]), fields.vin], [pick(rng, ["里程", "行驶里程", "进厂里程"]), mileageText]],
    [[pick(rng, ["故障描述", "故障现象", "报修内容"]), fields.fault]],
  ];
  rows.forEach((row, i) => row.forEach(([label, value], j) => parts.push(pair(rng, j === 0 ? 60 : 680, 180 + i * 56, label, value, size))));
  const top = 180 + rows.length * 56 + 30;
  const rowHeight = 54;
  const layout: TableLayout = withPrice
    ? { headers: ["序号", pick(rng, ["项目名称", "维修项目", "项目"]), "数量", "单价", "金额"], edges: [60, 150, 640, 780, 960, 1140], numeric: [false, false, true, true, true] }
    : { headers: ["序号", pick(rng, ["项目名称", "维修项目", "项目"]), "数量", pick(rng, ["金额", "费用"])], edges: [60, 150, 700, 880, 1140], numeric: [false, false, true, true] };
  const cells = items.map((it, i) => {
    const amount = money(rng, round2(it.fee * it.qty));
    return withPrice ? [String(i + 1), it.name, String(it.qty), money(rng, it.fee), amount] : [String(i + 1), it.name, String(it.qty), amount];
  });
  parts.push(table(top, rowHeight, size, layout, cells));
  const after = top + rowHeight * (items.length + 1) + 30;
  parts.push(pair(rng, 680, after, pick(rng, ["合计", "合计金额", "应收金额"]), money(rng, total), size + 2));
  parts.push(text(60, after + 70, `服务顾问：${personName(rng)}`, { size }));
  parts.push(text(680, after + 70, "客户签字：", { size }));
  const height = after + 140;
  return {
    sheet: { width, height, body: `<rect width="${width}" height="${height}" fill="#fbfaf6"/>${parts.join("")}`, backdrop: pick(rng, ["#7a6a58", "#9aa0a6", "#51575e"]) },
    truth: { kind: "order", plateNo: fields.plateNo, vin: fields.vin, fields },
  };
}

// ---------------------------------------------------------------------------------------------
// Purchase bill

const SUPPLIERS = ["厦门恒通汽配有限公司", "福州顺达汽车配件商行", "泉州永盛汽配城", "深圳市联众汽车用品有限公司", "广州骏马汽配贸易有限公司"];
const PARTS: readonly [name: string, spec: string, brand: string, unit: string, low: number, high: number][] = [
  ["机油滤清器", "0986AF0055", "博世", "个", 18, 60],
  ["空气滤清器", "C27114", "曼牌", "个", 35, 90],
  ["空调滤清器", "CUK2939", "曼牌", "个", 30, 80],
  ["刹车片", "前轮", "布雷博", "套", 180, 600],
  ["火花塞", "ILKAR7B11", "NGK", "支", 35, 120],
  ["雨刮片", "24寸", "博世", "支", 25, 90],
  ["全合成机油", "5W-30 4L", "美孚", "瓶", 220, 420],
  ["机油", "0W-20 4L", "嘉实多", "瓶", 200, 380],
  ["防冻液", "-35℃ 2kg", "壳牌", "瓶", 45, 120],
  ["刹车油", "DOT4 1L", "博世", "瓶", 40, 110],
  ["蓄电池", "L2-400", "瓦尔塔", "个", 350, 800],
  ["轮胎", "205/55R16", "米其林", "条", 450, 900],
  ["正时皮带", "CT1028", "盖茨", "条", 120, 380],
  ["减震器", "前左", "KYB", "支", 260, 700],
];

function purchase(rng: Rng): { sheet: Sheet; truth: DocAnswer } {
  const day = [int(rng, 2025, 2026), int(rng, 1, 12), int(rng, 1, 28)] as const;
  const picked = shuffled(rng, PARTS).slice(0, int(rng, 3, 8));
  const items: PurchaseItem[] = picked.map(([name, spec, brand, unit, low, high]) => {
    const qty = int(rng, 1, 20);
    const price = int(rng, low, high) + (chance(rng, 0.3) ? 0.5 : 0);
    return { name, spec, brand, unit, qty, price, amount: round2(qty * price) };
  });
  return billSheet(rng, items, day);
}

/** A bill of these lines dated y-m-d, its supplier, number and look drawn from `rng`. */
function billSheet(rng: Rng, items: readonly PurchaseItem[], [y, m, d]: readonly [number, number, number]): { sheet: Sheet; truth: DocAnswer } {
  const supplier = pick(rng, SUPPLIERS);
  const fields = { supplier, date: dateText(y, m, d), no: pick(rng, ["SH", "XS", "CK"]) + `${y}${pad2(m)}${chars(rng, "0123456789", 4)}`, items: [...items] };
  const size = 26;
  const width = 1500;
  const titled = chance(rng, 0.35);
  const parts = [text(width / 2, 40, titled ? `${supplier} ${pick(rng, ["送货单", "销售单"])}` : pick(rng, ["送货单", "销售单", "采购单"]), { size: 40, weight: 700, anchor: "middle" })];
  const heads: [string, string][] = [
    ...(titled ? [] : [[pick(rng, ["供货单位", "供应商"]), supplier] as [string, string]]),
    [pick(rng, ["日期", "送货日期", "开单日期"]), dateWritten(rng, y, m, d)],
    [pick(rng, ["单号", "单据号", "编号"]), fields.no],
  ];
  heads.forEach(([label, value], i) => parts.push(pair(rng, [60, 640, 1060][i + (titled ? 1 : 0)]!, 120, label, value, size)));
  parts.push(text(60, 175, `收货单位：${pick(rng, STORE_NAMES)}`, { size }));
  const top = 235;
  const rowHeight = 54;
  const layout: TableLayout = {
    headers: ["序号", pick(rng, ["名称", "商品名称", "配件名称", "品名"]), pick(rng, ["规格", "规格型号"]), "品牌", "单位", "数量", "单价", "金额"],
    edges: [60, 140, 420, 680, 860, 960, 1080, 1260, 1440],
    numeric: [false, false, false, false, false, true, true, true],
  };
  const cells = items.map((it, i) => [String(i + 1), it.name, it.spec, it.brand, it.unit, String(it.qty), money(rng, it.price), money(rng, it.amount)]);
  parts.push(table(top, rowHeight, size, layout, cells));
  const after = top + rowHeight * (items.length + 1) + 30;
  const total = round2(items.reduce((sum, it) => sum + it.amount, 0));
  parts.push(text(60, after, `合计金额：${money(rng, total)}`, { size }));
  parts.push(text(60, after + 60, `制单：${personName(rng)}`, { size }));
  parts.push(text(640, after + 60, `经手人：${personName(rng)}`, { size }));
  const height = after + 130;
  return {
    sheet: { width, height, body: `<rect width="${width}" height="${height}" fill="${pick(rng, ["#fdfcf8", "#f7f3ea", "#fbf6f6"])}"/>${parts.join("")}`, backdrop: pick(rng, ["#7a6a58", "#9aa0a6", "#51575e"]) },
    truth: { kind: "purchase", itemCount: items.length, fields },
  };
}

// ---------------------------------------------------------------------------------------------
// The photo

const DRAW: Record<DocLayout, (rng: Rng) => { sheet: Sheet; truth: DocAnswer }> = { nameplate, windscreen, license, order, purchase };

const MARGIN = 70;

/** The sheet on its surface, turned a little always and clearly for "rotated", lit unevenly. */
function sceneSvg(rng: Rng, sheet: Sheet, variant: DocVariant): string {
  const width = sheet.width + 2 * MARGIN;
  const height = sheet.height + 2 * MARGIN;
  const tilt = variant === "rotated" ? (chance(rng, 0.5) ? -1 : 1) * between(rng, 2, 5) : between(rng, -0.8, 0.8);
  const light = `<radialGradient id="light" cx="${between(rng, 0.2, 0.8).toFixed(2)}" cy="${between(rng, 0.2, 0.8).toFixed(2)}" r="0.9"><stop offset="0" stop-color="#fff" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="${between(rng, 0.05, 0.2).toFixed(2)}"/></radialGradient>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs>${light}</defs>
<rect width="${width}" height="${height}" fill="${sheet.backdrop}"/>
<g transform="rotate(${tilt.toFixed(2)} ${width / 2} ${height / 2}) translate(${MARGIN} ${MARGIN})">${sheet.body}</g>
<rect width="${width}" height="${height}" fill="url(#light)"/></svg>`;
}

const FINISH: Record<DocVariant, (rng: Rng, img: Sharp) => Promise<Sharp>> = {
  clean: async (_rng, img) => img,
  rotated: async (_rng, img) => img,
  blurred: async (rng, img) => img.blur(between(rng, 1.0, 1.6)),
  noisy: (rng, img) => withNoise(rng, img, between(rng, 10, 18)),
};

/** One synthetic photo of a document of `layout` in the given condition. */
export function docPhoto(rng: Rng, layout: DocLayout, variant: DocVariant): Promise<DocSample> {
  return photoOf(rng, DRAW[layout](rng), layout, variant);
}

/** A photo of a bill of exactly these lines (amounts made from quantity and price), dated y-m-d; the rest drawn from `seed`. */
export async function billPhoto(seed: number, lines: readonly Omit<PurchaseItem, "amount">[], day: readonly [number, number, number], variant: DocVariant = "clean"): Promise<DocSample> {
  const rng = seededRng(seed);
  const items = lines.map((l) => ({ ...l, amount: round2(l.qty * l.price) }));
  return photoOf(rng, billSheet(rng, items, day), "purchase", variant);
}

async function photoOf(rng: Rng, { sheet, truth }: { sheet: Sheet; truth: DocAnswer }, layout: DocLayout, variant: DocVariant): Promise<DocSample> {
  const drawn = sharp(Buffer.from(sceneSvg(rng, sheet, variant))).removeAlpha();
  const finished = await FINISH[variant](rng, drawn);
  const image = await finished.jpeg({ quality: int(rng, 80, 92) }).toBuffer();
  return { layout, variant, image, truth };
}

/** `perVariant` photos of each layout in each variant, the same for the same seed. */
export async function docSet(seed: number, perVariant: number, layouts: readonly DocLayout[] = DOC_LAYOUTS): Promise<DocSample[]> {
  const out: DocSample[] = [];
  for (const layout of layouts) {
    for (const variant of DOC_VARIANTS) {
      // One stream per layout and variant, so that a quick run's photos are the first of a full run's.
      const rng = seededRng(seed + DOC_LAYOUTS.indexOf(layout) * 7919 + DOC_VARIANTS.indexOf(variant) * 104_729);
      for (let i = 0; i < perVariant; i++) out.push(await docPhoto(rng, layout, variant));
    }
  }
  return out;
}
