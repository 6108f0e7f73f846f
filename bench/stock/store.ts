// A store for the stock benchmark: thousands of parts with names, brands, specs and barcodes as a
// parts shop has them, and a long stock log of their movements, always the same for one seed.

import { PART_NAMES } from "../../common/part-names";
import { PART_BRANDS } from "../../public/pages/stock/catalogue";
import { makeRng } from "../../server/demo/prng";

const TYPES = ["采购入库", "销售出库", "内部领用", "报损", "盘点调整", "退货入库"] as const;
const DAY_MS = 86_400_000;

const pad = (n: number, width = 2) => String(n).padStart(width, "0");
const stamp = (ms: number) => {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
};

export function stockStore(parts: number, logs: number, seed = 20261003): Record<string, unknown> {
  const rng = makeRng(seed);
  const catalogue = Array.from({ length: parts }, (_, i) => ({
    id: "pt" + pad(i, 5),
    name: rng.pick(PART_NAMES) + (i >= PART_NAMES.length ? " " + (i % 97) : ""),
    spec: rng.chance(0.7) ? rng.pick(["5W-30 4L", "0986AF0055", "NGK 铱金", "前轮", "后轮", "L", "R", "1L", "195/65R15"]) : "",
    unit: rng.pick(["个", "桶", "对", "套", "瓶"]),
    cat: rng.pick(["油品", "滤清器", "制动", "点火", "易损件", "电气", "通用"]),
    brand: rng.pick(PART_BRANDS),
    location: "A-" + rng.int(1, 40),
    barcode: rng.chance(0.8) ? "69" + pad(rng.int(0, 99_999_999), 8) + pad(i, 3) : "",
    price: rng.int(5, 900),
    labor: rng.chance(0.3) ? rng.int(10, 80) : 0,
    cost: rng.int(2, 600),
    stock: rng.int(0, 60),
    warn: rng.chance(0.5) ? rng.int(1, 8) : 0,
    active: !rng.chance(0.03),
    createdAt: stamp(Date.UTC(2024, 0, 1) + i * 3_600_000),
  }));
  const start = Date.UTC(2024, 0, 1);
  const span = 2 * 365 * DAY_MS;
  const stockLogs = Array.from({ length: logs }, (_, i) => {
    const part = rng.pick(catalogue);
    const type = rng.pick(TYPES);
    const qty = type === "采购入库" || type === "退货入库" ? rng.int(1, 20) : -rng.int(1, 4);
    const before = rng.int(0, 60);
    return {
      id: "sl" + pad(i, 6),
      partId: part.id,
      partName: part.name,
      type,
      qty,
      before,
      after: before + qty,
      at: stamp(start + Math.floor((i / logs) * span)),
      ref: type === "销售出库" ? "VLN" + pad(i, 10) : "",
      by: "林晓峰",
      remark: "",
    };
  });
  return {
    schema: 3,
    meta: { shopName: "压测配件店", advisor: "林晓峰", initialized: true, storeType: "main", setupAt: "2024-01-01 08:00:00" },
    parts: catalogue,
    stockLogs,
  };
}
