// Recognition accuracy and speed on synthetic photos with known answers: plates, VIN plates and
// windscreen strips, driving licences, work orders and purchase bills, plus hard plate photos
// (tilt, heavy JPEG, small plates, blur in low light, glare or shadow, two at once, and scenes
// without a plate) with shop text around the plate, each read by the local
// engine (with the field extraction the server uses) and by tesseract in the same run. Prints,
// per kind and condition, the share read exactly, the share of characters, fields or cells
// read right, and the median and 95th-percentile time per photo. VLN_BENCH_QUICK=1: a few photos each;
// VLN_BENCH_DOCS=purchase,order: only those document layouts, and no plates.

import { availableParallelism } from "node:os";
import { extractDocument } from "../server/ocr/fields/index";
import { startLocalEngine, type LocalEngine } from "../server/ocr/local/index";
import type { DocAnswer } from "../server/ocr/types";
import { DOC_LAYOUTS, DOC_VARIANTS, LAYOUT_KIND, docSet, type DocLayout, type DocSample } from "./ocr/docs";
import { HARD_CONDITIONS, hardScenesWithoutPlate, hardSet } from "./ocr/hard-plates";
import { PLATE_VARIANTS, demoSet, plateSet, type PlateSample } from "./ocr/plates";
import { tesseractMissing, tesseractPlate, tesseractText } from "./ocr/tesseract";

const QUICK = process.env.VLN_BENCH_QUICK === "1";
const PLATES_PER_VARIANT = QUICK ? 3 : 100;
const DEMO_PLATES = QUICK ? 5 : 100;
const DOCS_PER_VARIANT = QUICK ? 2 : 25;
const HARD_PER_CONDITION = QUICK ? 3 : 60;
const HARD_WITHOUT_PLATE = QUICK ? 6 : 60;
const SEED = 20261003;
const ONLY_DOCS = (process.env.VLN_BENCH_DOCS ?? "").split(",").filter((x): x is DocLayout => (DOC_LAYOUTS as readonly string[]).includes(x));

/** How one photo was read: exactly or not, how many of its units (characters, fields, cells) were right, and how long it took. */
interface Score {
  exact: boolean;
  right: number;
  total: number;
  ms: number;
  /** Plates only: the province character read right, and the colour (undefined where the reader gives none). */
  province?: boolean;
  color?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Comparing a reading with the truth

/** Texts compare without white space and with full-width forms folded; amounts to the cent. */
function same(a: unknown, b: unknown): boolean {
  if (typeof a === "number" || typeof b === "number") return Math.abs(Number(a) - Number(b)) < 0.005;
  const fold = (v: unknown) => String(v ?? "").normalize("NFKC").replace(/\s+/g, "");
  return fold(a) === fold(b);
}

function editDistance(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  let row = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const next = [i];
    for (let j = 1; j <= y.length; j++) next.push(Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + (x[i - 1] === y[j - 1] ? 0 : 1)));
    row = next;
  }
  return row[y.length]!;
}

/** Right characters of a plate: its length less the edits that turn the reading into it. */
const plateChars = (truth: string, read: string) => Math.max(0, [...truth].length - editDistance(truth, read));

/** Cells of item tables compared line by line; a missing or extra line counts all its cells wrong. */
function cells<T extends object>(truth: readonly T[], read: readonly T[], keys: readonly (keyof T)[]): { right: number; total: number } {
  const lines = Math.max(truth.length, read.length);
  let right = 0;
  for (let i = 0; i < Math.min(truth.length, read.length); i++) right += keys.filter((k) => same(truth[i]![k], read[i]![k])).length;
  return { right, total: lines * keys.length };
}

function fieldsRight(truth: object, read: object, keys: readonly string[]): number {
  return keys.filter((k) => same((truth as Record<string, unknown>)[k], (read as Record<string, unknown>)[k])).length;
}

/** Every field and cell of a document equal, its answer's own top-level values included. */
const exactDoc = (truth: DocAnswer, read: DocAnswer) => JSON.stringify(fold(truth)) === JSON.stringify(fold(read));
const fold = (v: unknown): unknown =>
  Array.isArray(v) ? v.map(fold) : v && typeof v === "object" ? Object.fromEntries(Object.entries(v).sort().map(([k, x]) => [k, fold(x)])) : typeof v === "number" ? v.toFixed(2) : String(v).normalize("NFKC").replace(/\s+/g, "");

/**
 * What counts per kind: VIN photos their non-empty fields (the VIN itself decides "exact");
 * licences their nine fields; work orders their fields and item cells; bills their item cells.
 */
const DOC_SCORE: { [K in DocAnswer["kind"]]: (truth: Extract<DocAnswer, { kind: K }>, read: Extract<DocAnswer, { kind: K }>) => Omit<Score, "ms"> } = {
  vin: (t, r) => {
    const keys = Object.keys(t.fields).filter((k) => t.fields[k as keyof typeof t.fields] !== "");
    return { exact: same(t.vin, r.vin), right: fieldsRight(t.fields, r.fields, keys), total: keys.length };
  },
  license: (t, r) => {
    const keys = Object.keys(t.fields);
    return { exact: exactDoc(t, r), right: fieldsRight(t.fields, r.fields, keys), total: keys.length };
  },
  order: (t, r) => {
    const keys = Object.keys(t.fields).filter((k) => k !== "items");
    const items = cells(t.fields.items, r.fields.items, ["name", "fee", "qty"]);
    return { exact: exactDoc(t, r), right: fieldsRight(t.fields, r.fields, keys) + items.right, total: keys.length + items.total };
  },
  purchase: (t, r) => {
    const items = cells(t.fields.items, r.fields.items, ["name", "spec", "brand", "unit", "qty", "price", "amount"]);
    return { exact: exactDoc(t, r), ...items };
  },
};

function scoreDoc(truth: DocAnswer, read: DocAnswer): Omit<Score, "ms"> {
  return (DOC_SCORE[truth.kind] as (t: DocAnswer, r: DocAnswer) => Omit<Score, "ms">)(truth, read);
}

// ---------------------------------------------------------------------------------------------
// Readers

interface Reader {
  name: string;
  plate(image: Buffer): Promise<{ number: string; color?: string }>;
  doc(layout: DocLayout, image: Buffer): Promise<DocAnswer>;
}

const localReader = (engine: LocalEngine): Reader => ({
  name: "local",
  plate: async (image) => {
    const read = await engine.plate(image);
    return { number: read.number ?? "", color: read.color };
  },
  doc: async (layout, image) => extractDocument(LAYOUT_KIND[layout], await engine.text(image, LAYOUT_KIND[layout])),
});

const tesseractReader: Reader = {
  name: "tesseract",
  plate: async (image) => ({ number: await tesseractPlate(image) }),
  doc: async (layout, image) => extractDocument(LAYOUT_KIND[layout], await tesseractText(image, LAYOUT_KIND[layout])),
};

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const result = await work();
  return [result, performance.now() - start];
}

async function readPlate(reader: Reader, sample: Pick<PlateSample, "image" | "number" | "color">): Promise<Score> {
  const [read, ms] = await timed(() => reader.plate(sample.image));
  return {
    exact: read.number === sample.number,
    right: plateChars(sample.number, read.number),
    total: [...sample.number].length,
    ms,
    province: [...read.number][0] === [...sample.number][0],
    color: read.color === undefined ? undefined : read.color === sample.color,
  };
}

async function readDoc(reader: Reader, sample: DocSample): Promise<Score> {
  const [read, ms] = await timed(() => reader.doc(sample.layout, sample.image));
  return { ...scoreDoc(sample.truth, read), ms };
}

// ---------------------------------------------------------------------------------------------
// Report

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

interface Summary {
  n: number;
  exact: number;
  units: number;
  median: number;
  p95: number;
  /** Plates: share of province characters read right, and of colours (NaN for a reader that gives none). */
  province: number;
  color: number;
}

function summary(scores: readonly Score[]): Summary {
  const right = scores.reduce((s, x) => s + x.right, 0);
  const total = scores.reduce((s, x) => s + x.total, 0);
  const ms = scores.map((s) => s.ms);
  const share = (hits: readonly (boolean | undefined)[]) => {
    const known = hits.filter((h) => h !== undefined);
    return known.length ? known.filter(Boolean).length / known.length : Number.NaN;
  };
  return {
    n: scores.length,
    exact: share(scores.map((s) => s.exact)),
    units: right / Math.max(1, total),
    median: percentile(ms, 50),
    p95: percentile(ms, 95),
    province: share(scores.map((s) => s.province)),
    color: share(scores.map((s) => s.color)),
  };
}

const pct = (x: number) => (Number.isNaN(x) ? "n/a" : `${(100 * x).toFixed(1)} %`).padStart(8);
const msText = (x: number) => `${x.toFixed(0)} ms`.padStart(8);
const cols = (s: Summary) => `${pct(s.exact)} ${pct(s.units)} ${msText(s.median)} ${msText(s.p95)}`;

function printHeader(unit: string): void {
  const side = `${"exact".padStart(8)} ${unit.padStart(8)} ${"median".padStart(8)} ${"p95".padStart(8)}`;
  console.log(`${"kind".padEnd(11)} ${"variant".padEnd(8)} ${"n".padStart(4)} | local ${side} | tesseract ${side}`);
}

function printRow(kind: string, variant: string, local: Score[], baseline: Score[]): void {
  const l = summary(local);
  console.log(`${kind.padEnd(11)} ${variant.padEnd(8)} ${String(l.n).padStart(4)} |       ${cols(l)} |           ${cols(summary(baseline))}`);
}

/** The figure each kind is judged by and the share it should reach. */
const HEADLINE: { kind: string; label: string; figure: (s: Summary) => number; target: number }[] = [
  { kind: "plate", label: "plates read exactly (all)", figure: (s) => s.exact, target: 0.97 },
  { kind: "demo", label: "demo photos read exactly", figure: (s) => s.exact, target: 1 },
  { kind: "hard", label: "hard photos, plate and colour", figure: (s) => s.exact, target: 0.95 },
  { kind: "no-plate", label: "scenes without a plate, no number", figure: (s) => s.exact, target: 1 },
  { kind: "plate", label: "province characters", figure: (s) => s.province, target: 0.98 },
  { kind: "plate", label: "plate colours", figure: (s) => s.color, target: 0.99 },
  { kind: "vin", label: "VINs read exactly", figure: (s) => s.exact, target: 0.99 },
  { kind: "license", label: "licence fields", figure: (s) => s.units, target: 0.97 },
  { kind: "purchase", label: "bill cells", figure: (s) => s.units, target: 0.97 },
  { kind: "order", label: "work-order fields and item cells", figure: (s) => s.units, target: 0.95 },
];

type Results = Map<string, { local: Score[]; baseline: Score[] }>;

function record(results: Results, key: string, local: Score, baseline: Score): void {
  const entry = results.get(key) ?? { local: [], baseline: [] };
  entry.local.push(local);
  entry.baseline.push(baseline);
  results.set(key, entry);
}

/** A plate read counts only with its colour where the reader gives one. */
const withColour = (score: Score): Score => ({ ...score, exact: score.exact && score.color !== false });

/** A scene without a plate is read right when no number comes back. */
async function readNoPlate(reader: Reader, image: Buffer): Promise<Score> {
  const [read, ms] = await timed(() => reader.plate(image));
  return { exact: read.number === "", right: read.number === "" ? 1 : 0, total: 1, ms };
}

async function readHardPlates(local: Reader, byKind: Results, byVariant: Results): Promise<void> {
  for (const sample of await hardSet(SEED + 2, HARD_PER_CONDITION)) {
    const [l, t] = [withColour(await readPlate(local, sample)), withColour(await readPlate(tesseractReader, sample))];
    record(byKind, "hard", l, t);
    record(byVariant, `hard/${sample.condition}`, l, t);
  }
  for (const image of await hardScenesWithoutPlate(SEED + 3, HARD_WITHOUT_PLATE)) {
    const [l, t] = [await readNoPlate(local, image), await readNoPlate(tesseractReader, image)];
    record(byKind, "no-plate", l, t);
    record(byVariant, "hard/no-plate", l, t);
  }
}

async function main(): Promise<void> {
  const missing = tesseractMissing();
  if (missing) {
    console.error(`[bench] ocr: ${missing}`);
    process.exitCode = 1;
    return;
  }
  const engine = startLocalEngine({ workers: 1, queue: 4, maxPixels: 40_000_000 });
  await engine.ready();
  const local = localReader(engine);
  const plates = ONLY_DOCS.length ? [] : [...(await plateSet(SEED, PLATES_PER_VARIANT)), ...(await demoSet(SEED + 1, DEMO_PLATES))];
  const docs = await docSet(SEED, DOCS_PER_VARIANT, ONLY_DOCS.length ? ONLY_DOCS : DOC_LAYOUTS);
  console.log(`${plates.length} plate photos, ${docs.length} document photos${QUICK ? " (quick run)" : ""}; one photo at a time, ${availableParallelism()} cores`);

  const byKind: Results = new Map();
  const byVariant: Results = new Map();
  for (const sample of plates) {
    const [l, t] = [await readPlate(local, sample), await readPlate(tesseractReader, sample)];
    record(byKind, "plate", l, t);
    if (sample.variant === "demo") record(byKind, "demo", l, t);
    record(byVariant, `plate/${sample.variant}`, l, t);
  }
  if (plates.length) await readHardPlates(local, byKind, byVariant);
  for (const sample of docs) {
    const [l, t] = [await readDoc(local, sample), await readDoc(tesseractReader, sample)];
    record(byKind, LAYOUT_KIND[sample.layout], l, t);
    record(byVariant, `${sample.layout}/${sample.variant}`, l, t);
  }
  await engine.close();

  console.log("\nPlates (unit: characters)");
  printHeader("chars");
  for (const variant of plates.length ? [...PLATE_VARIANTS, "demo"] : []) printRow("plate", variant, byVariant.get(`plate/${variant}`)!.local, byVariant.get(`plate/${variant}`)!.baseline);
  console.log("\nHard plate photos (exact: plate and colour for the local engine, plate for tesseract; unit: characters)");
  printHeader("chars");
  for (const variant of plates.length ? [...HARD_CONDITIONS, "no-plate"] : []) printRow("hard", variant, byVariant.get(`hard/${variant}`)!.local, byVariant.get(`hard/${variant}`)!.baseline);
  console.log("\nDocuments (unit: VIN plates their fields, licences their fields, work orders their fields and item cells, bills their item cells)");
  printHeader("fields");
  for (const layout of DOC_LAYOUTS) {
    for (const variant of DOC_VARIANTS) {
      const entry = byVariant.get(`${layout}/${variant}`);
      if (entry) printRow(layout, variant, entry.local, entry.baseline);
    }
  }

  console.log("\nBy kind");
  for (const { kind, label, figure, target } of HEADLINE) {
    const entry = byKind.get(kind);
    if (!entry) continue;
    const [l, t] = [summary(entry.local), summary(entry.baseline)];
    const goal = target ? `, target ${pct(target).trim()}: ${figure(l) >= target ? "met" : "NOT met"}` : "";
    const speed = (l.median / Math.max(1, t.median)).toFixed(2);
    const ahead = Number.isNaN(figure(t)) ? "tesseract gives none" : figure(l) > figure(t) ? "local ahead" : "local NOT ahead";
    console.log(`${label.padEnd(34)} local ${pct(figure(l))}  tesseract ${pct(figure(t))}  (${ahead}${goal}); median time ${speed} × tesseract's`);
  }
}

await main();
