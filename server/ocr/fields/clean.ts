// Value cleaners for text read off photos: plates, VINs, dates, amounts, phone numbers and plain
// text, each turning what recognition typically gets slightly wrong into the stored form.

import { pad2, round2 } from "../../../core/format";
import { VIN_SHAPE, vinCheckOk } from "../../../common/wmi";
import { PROVINCES } from "../local/plate-grammar";

/** Letters allowed in second place: no I and no O, which would read as 1 and 0. */
const PLATE_LETTER = /[A-HJ-NP-Z]/;

/** Separators a plate is printed or read with: white space, the middle dot and its look-alikes. */
const PLATE_SEPARATORS = /[\s·•・.\-_:：]/g;

/** A thin stroke (a frame edge, the middle dot) read as a character between the province and the letter. */
const STROKE = /^[I1|l]/;

/**
 * The first plate in `text`: a province character, a letter without I and O, then 5 or 6
 * letters or digits, where O reads as 0 and I as 1. A stray stroke right after the province
 * character, which can be no plate letter, is passed over. "" when there is none.
 */
export function cleanPlate(text: string): string {
  const s = text.replace(PLATE_SEPARATORS, "");
  for (let i = 0; i < s.length; i++) {
    if (!PROVINCES.includes(s[i]!)) continue;
    const rest = s.slice(i + 1);
    const plate = plateAfter(s[i]!, rest.toUpperCase()) || (STROKE.test(rest) ? plateAfter(s[i]!, rest.slice(1).toUpperCase()) : "");
    if (plate) return plate;
  }
  return "";
}

function plateAfter(province: string, rest: string): string {
  if (!PLATE_LETTER.test(rest[0] ?? "")) return "";
  const tail = /^[A-Z0-9]{5,6}/.exec(rest.slice(1).replace(/O/g, "0").replace(/I/g, "1"));
  return tail ? province + rest[0] + tail[0] : "";
}

/** Upper-case letters and digits only, with the letters a VIN never holds read as the digits they resemble. */
export function cleanVin(text: string): string {
  return text
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, "")
    .replace(/[OQ]/g, "0")
    .replace(/I/g, "1");
}

// The last four characters of a VIN are digits, so a letter there is a misread digit.
const SERIAL_DIGITS: Readonly<Record<string, string>> = { S: "5", B: "8", Z: "2", G: "6", D: "0", T: "7", A: "4", L: "1", U: "0" };

function serialFixed(vin: string): string {
  return vin.slice(0, 13) + [...vin.slice(13)].map((c) => SERIAL_DIGITS[c] ?? c).join("");
}

/** A run one character too long with a doubled character (a box edge read twice), less one of the two. */
function undoubled(run: string): string[] {
  if (run.length !== 18) return [];
  return [...run].flatMap((c, i) => (i > 0 && run[i - 1] === c ? [run.slice(0, i) + run.slice(i + 1)] : []));
}

/** The 17-character readings a run offers, likeliest first: itself, itself undoubled, then every window. */
function readingsOf(run: string): string[] {
  if (run.length === 17) return [run];
  return [...undoubled(run), ...Array.from({ length: run.length - 16 }, (_, i) => run.slice(i, i + 17))];
}

/**
 * The first VIN in `text` that passes its check digit, looking first at runs of exactly 17
 * characters, then at longer runs. "" when none passes.
 */
export function findVin(text: string): string {
  const runs = text
    .toUpperCase()
    .split(/[^A-Z0-9]+/)
    .map(cleanVin)
    .filter((run) => run.length >= 17)
    .sort((a, b) => Number(a.length !== 17) - Number(b.length !== 17));
  for (const reading of runs.flatMap(readingsOf)) {
    for (const candidate of [reading, serialFixed(reading)]) if (vinCheckOk(candidate)) return candidate;
  }
  return "";
}

/** The best VIN reading of a labelled value: a checked VIN inside it, else its VIN-shaped cleaning, else what is left. */
export function vinOfValue(text: string): string {
  const found = findVin(text);
  if (found) return found;
  const cleaned = cleanVin(text);
  return VIN_SHAPE.test(cleaned) ? serialFixed(cleaned) : cleaned;
}


// Digits read as letters inside numbers: O and D for 0, I, l and | for 1.
const DIGIT_LOOKALIKES: Readonly<Record<string, string>> = { O: "0", o: "0", D: "0", I: "1", l: "1", "|": "1" };

const LOOKALIKE = /[OoDIl|]/g;

/** Look-alike letters read as digits where they touch a digit, directly or through other look-alikes. */
function digitsFixed(text: string): string {
  return text.replace(/(?<=\d[OoDIl|]*)[OoDIl|]|[OoDIl|](?=[OoDIl|]*\d)/g, (c) => DIGIT_LOOKALIKES[c]!);
}

const DATE = /(\d{2,4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})/;
const COMPACT_DATE = /(?<!\d)(20\d{2})(\d{2})(\d{2})(?!\d)/;
const MONTH = /(\d{2,4})\s*[-/.年]\s*(\d{1,2})(?!\d)/;

const fullYear = (y: string) => (y.length === 2 ? "20" + y : y);
const monthOk = (m: number) => m >= 1 && m <= 12;

/** A date written with "-", "/", "." or 年月日 (or as eight digits) as YYYY-MM-DD; "" when none. */
export function cleanDate(text: string): string {
  const s = digitsFixed(text);
  const m = DATE.exec(s) ?? COMPACT_DATE.exec(s);
  if (!m) return "";
  const [month, day] = [Number(m[2]), Number(m[3])];
  if (m[1]!.length === 3 || !monthOk(month) || day < 1 || day > 31) return "";
  return `${fullYear(m[1]!)}-${pad2(month)}-${pad2(day)}`;
}

/** A year and month (a manufacture date such as 2016年05月) as YYYY-MM; "" when none. */
export function cleanMonth(text: string): string {
  const m = MONTH.exec(digitsFixed(text));
  if (!m || m[1]!.length === 3 || !monthOk(Number(m[2]))) return "";
  return `${fullYear(m[1]!)}-${pad2(Number(m[2]))}`;
}

/**
 * The first number in `text`, currency signs, units and thousands separators left out; when
 * several points were read, only the last is the decimal point. 0 when there is none.
 */
export function cleanAmount(text: string): number {
  const s = digitsFixed(text).replace(/(\d)[,，'](?=\d{3})/g, "$1");
  const m = /-?\d[\d.]*/.exec(s);
  if (!m) return 0;
  const parts = m[0].replace(/\.+$/, "").split(".");
  const value = Number(parts.length > 2 ? parts.slice(0, -1).join("") + "." + parts.at(-1) : parts.join("."));
  return Number.isFinite(value) ? round2(value) : 0;
}

/** The digits of a phone number, whatever separated them. */
export function cleanPhone(text: string): string {
  return text.replace(LOOKALIKE, (c) => DIGIT_LOOKALIKES[c]!).replace(/\D/g, "");
}

/**
 * The digits of a count such as a mileage ("45,230 km" → "45230"): a comma or point before
 * three digits that end the number separates thousands. "" when there are none.
 */
export function cleanCount(text: string): string {
  const m = /\d(?:[\d,，.]*\d)?/.exec(digitsFixed(text));
  if (!m) return "";
  return m[0].replace(/[,，.](?=\d{3}(?:[,，.]|$))/g, "").replace(/[.,，].*$/, "");
}

/** A code printed in letters and digits (an engine number, a bill number): the first such run, spaces dropped. */
export function cleanCode(text: string): string {
  return /[A-Z0-9](?:[A-Z0-9-]*[A-Z0-9])?/.exec(text.replace(/\s+/g, "").toUpperCase())?.[0] ?? "";
}

/** An engine number: a code, where O and I are the digits 0 and 1 as in a VIN. */
export function cleanEngineNo(text: string): string {
  return cleanCode(text).replace(/O/g, "0").replace(/I/g, "1");
}

const CJK = "\\u3400-\\u9fff\\uff00-\\uffef\\u3000-\\u303f";
const SPACE_NEAR_CJK = new RegExp(`(?<=[${CJK}])\\s+|\\s+(?=[${CJK}])`, "g");

// Recognition's usual slips inside words: the degree-Celsius sign read as "°C" (or doubled), and
// the zero of an oil grade ("0W-20") read as the letter O.
const SLIPS: readonly [RegExp, string][] = [
  [/°\s*[℃C]/g, "℃"],
  [/(?<![A-Z0-9])[Oo](?=W-?\d)/g, "0"],
];

/**
 * A table cell's text as stored: runs of white space made one space, none beside Chinese
 * characters (recognition puts spaces there that were never printed), and the usual slips mended.
 */
export function cleanCell(text: string): string {
  const spaced = text.replace(/\s+/g, " ").replace(SPACE_NEAR_CJK, "").trim();
  return SLIPS.reduce((t, [slip, meant]) => t.replace(slip, meant), spaced);
}

/** A labelled value as stored: a clean cell without the colon or dash that parted it from its label. */
export function cleanText(text: string): string {
  return cleanCell(text).replace(/^[\s:：;；,，.。、|_\-—]+|[\s:：;；,，、|_\-—]+$/g, "");
}
