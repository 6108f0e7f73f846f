// Decoding a VIN offline: its shape, the maker by the first three characters, the model year by
// the 10th, the model code and serial parts, and the check digit of the 9th place; then the texts
// the view shows for a decode (the hint under the input and the toast).

import { vinCheckChar, wmiLookup } from "../../../common/wmi";

/** What `decode` finds in a text. */
export interface VinDecode {
  /** The text normalised: upper case, letters and digits only. */
  vin: string;
  /** Seventeen characters, none of them I, O or Q. */
  ok: boolean;
  /** Why the VIN is not one; empty exactly when `ok`. */
  errors: string[];
  warnings: string[];
  brand: string;
  origin: string;
  /** The model year and " 年款", or "". */
  year: string;
  /** Characters 4 to 9 (the check digit is the last of them). */
  vds: string;
  /** Characters 10 to 17. */
  serial: string;
  /** Whether the 9th character is the computed check digit; only for a VIN that is `ok`. */
  checkOk?: boolean;
  /** The maker builds only electric cars. */
  ev: boolean;
}

// The 30-year model-year code cycle, read in the window 2001–2030: the digits, then the letters
// without I, O, Q, U and Z. 0, U and Z name no year.
const YEAR_CODES = "123456789ABCDEFGHJKLMNPRSTVWXY";
const FIRST_YEAR = 2001;

/** The 10th character → model year. */
export const VIN_YEARS: Readonly<Record<string, number>> = Object.freeze(
  Object.fromEntries(Array.from(YEAR_CODES, (code, i) => [code, FIRST_YEAR + i])),
);

const VALID_CHARS = /^[A-HJ-NPR-Z0-9]*$/;

/**
 * Upper case, letters A–Z and digits only. Full-width input (a phone's Chinese keyboard) is read
 * as the characters it shows. O and I stay as they are: they are what the user typed wrong.
 */
export function normalizeVin(text: unknown): string {
  return String(text ?? "")
    .normalize("NFKC")
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, "");
}

const blank = (vin: string): VinDecode => ({
  vin, ok: false, errors: [], warnings: [], brand: "", origin: "", year: "", vds: "", serial: "", ev: false,
});

export function decode(text: unknown): VinDecode {
  const d = blank(normalizeVin(text));
  const vin = d.vin;
  if (vin.length !== 17) return { ...d, errors: ["VIN 必须为 17 位（当前 " + vin.length + " 位）"] };
  if (!VALID_CHARS.test(vin)) return { ...d, errors: ["VIN 不含字母 I、O、Q，请核对"] };
  const wmi = vin.slice(0, 3);
  const maker = wmiLookup(wmi);
  const code = vin[9]!;
  const year = VIN_YEARS[code];
  const check = vinCheckChar(vin);
  const warnings = [
    maker ? "" : "未收录的厂商代码 " + wmi + "（可在下方手动选择品牌/车型，或存入门店油液库）",
    year ? "" : "第 10 位「" + code + "」不是常见的年款代码",
    check === vin[8] ? "" : "校验位不符（第 9 位应为 " + check + "，实际 " + vin[8] + "）——可能抄录有误，请核对行驶证",
  ].filter(Boolean);
  return {
    ...d,
    ok: true,
    warnings,
    brand: maker?.brand ?? "",
    origin: maker?.origin ?? "",
    ev: maker?.ev ?? false,
    year: year ? year + " 年款" : "",
    vds: vin.slice(3, 9),
    serial: vin.slice(9),
    checkOk: check === vin[8],
  };
}

/** The VIN in groups of four characters, for reading it back against a document. */
export const vinGroups = (vin: string): string => vin.replace(/(.{4})(?=.)/g, "$1 ");

/** The line under the input after a decode. */
export function decodeHint(d: VinDecode): string {
  if (!d.ok) return d.errors[0] ?? "";
  if (!d.checkOk) return "校验位不符，请核对行驶证上的 VIN";
  return "校验通过 · " + (d.brand || "未收录品牌") + (d.year ? " · " + d.year : "");
}

/** The toast of a decode the user asked for: its text and whether it is an error. */
export function decodeToast(d: VinDecode): { text: string; error: boolean } {
  if (!d.ok) return { text: d.errors[0] ?? "", error: true };
  if (!d.checkOk) return { text: "解析完成（校验位不符，请核对）", error: true };
  return { text: "已解析：" + (d.brand || "品牌未收录") + (d.year ? " · " + d.year : ""), error: false };
}
