// The baseline of the recognition benchmark: Debian's tesseract (Chinese and English) on the
// same photos. Documents come back as text boxes like the local engine's, built from its TSV
// words, so that the same field extraction reads both; plates as plain text through the plate
// grammar.

import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import sharp from "sharp";
import { cleanPlate } from "../../server/ocr/fields/index";
import type { DocKind, Point, TextBox } from "../../server/ocr/types";

const TESSERACT = "/usr/bin/tesseract";
const LANGUAGES = "chi_sim+eng";
const CHI_SIM = "/usr/share/tesseract-ocr/5/tessdata/chi_sim.traineddata";

/** Why the baseline cannot run on this machine, or null when it can. */
export function tesseractMissing(): string | null {
  if (existsSync(TESSERACT) && existsSync(CHI_SIM)) return null;
  return "the baseline needs Debian's tesseract with its Chinese data: apt-get install tesseract-ocr tesseract-ocr-chi-sim";
}

/** Runs tesseract on `image` (read from its standard input) and gives its standard output. */
function run(image: Buffer, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(TESSERACT, ["-", "-", "-l", LANGUAGES, ...args], { stdio: ["pipe", "pipe", "ignore"] });
    const out: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve(Buffer.concat(out).toString("utf8")) : reject(new Error(`tesseract exited with ${code}`))));
    child.stdin.end(image);
  });
}

interface Word {
  line: string;
  left: number;
  top: number;
  width: number;
  height: number;
  text: string;
  conf: number;
}

/** The recognised words of a TSV answer (level 5 rows), each with the key of its line. */
function wordsOfTsv(tsv: string): Word[] {
  return tsv.split("\n").flatMap((row) => {
    const c = row.split("\t");
    if (c[0] !== "5" || c.length < 12 || !c[11]!.trim()) return [];
    const [left, top, width, height, conf] = [6, 7, 8, 9, 10].map((i) => Number(c[i]));
    return [{ line: c.slice(1, 5).join("."), left: left!, top: top!, width: width!, height: height!, text: c[11]!.trim(), conf: conf! }];
  });
}

const isChinese = (c: string) => c.charCodeAt(0) >= 0x2e80;

/** A line's words are one box until a gap wider than the line is high, as a detector splits them. */
function boxesOfLine(words: readonly Word[]): TextBox[] {
  const height = Math.max(...words.map((w) => w.height));
  const groups: Word[][] = [];
  for (const word of words) {
    const last = groups.at(-1)?.at(-1);
    if (last && word.left - (last.left + last.width) <= height) groups.at(-1)!.push(word);
    else groups.push([word]);
  }
  return groups.map((group) => {
    const text = group.reduce((acc, w) => (acc && !isChinese(acc.at(-1)!) && !isChinese(w.text[0]!) ? `${acc} ${w.text}` : acc + w.text), "");
    const left = Math.min(...group.map((w) => w.left));
    const right = Math.max(...group.map((w) => w.left + w.width));
    const top = Math.min(...group.map((w) => w.top));
    const bottom = Math.max(...group.map((w) => w.top + w.height));
    const box: [Point, Point, Point, Point] = [[left, top], [right, top], [right, bottom], [left, bottom]];
    return { text, score: group.reduce((s, w) => s + Math.max(0, w.conf), 0) / group.length / 100, box };
  });
}

/**
 * The page segmentation mode that reads each kind best (compared on a set of its own): one
 * uniform block for nameplates and licences, sparse text for forms with tables.
 */
const PAGE_MODE: Record<DocKind, string> = { vin: "6", license: "6", order: "11", purchase: "11" };

/** Every line of text tesseract finds in a document photo of `kind`, as text boxes. */
export async function tesseractText(image: Buffer, kind: DocKind): Promise<TextBox[]> {
  const lines = new Map<string, Word[]>();
  for (const word of wordsOfTsv(await run(image, ["--psm", PAGE_MODE[kind], "tsv"]))) lines.set(word.line, [...(lines.get(word.line) ?? []), word]);
  return [...lines.values()].flatMap(boxesOfLine);
}

/**
 * The plate tesseract reads in a plate photo, "" when no line fits the plate grammar. The photo
 * goes in grey with its contrast stretched and is read as a page with automatic segmentation:
 * of the modes and preparations tried on a set of its own, the one that read most plates.
 */
export async function tesseractPlate(image: Buffer): Promise<string> {
  const grey = await sharp(image).grayscale().normalise().png().toBuffer();
  const text = await run(grey, ["--psm", "3"]);
  const lines = text.split("\n").map((l) => l.trim()).filter(Boolean);
  for (const candidate of [...lines, lines.join("")]) {
    const plate = cleanPlate(candidate);
    if (plate) return plate;
  }
  return "";
}
