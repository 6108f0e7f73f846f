// Reading a plate line with the plate grammar: a province character, a letter (no I or O),
// then five or six letters or digits. Instead of taking the likeliest character at each step
// and hoping it fits, the decode finds the likeliest alignment of the model's steps that spells
// a well-formed plate (a Viterbi search of the CTC lattice restricted to the grammar).

import type { StepProbs } from "./recognize";

export const PROVINCES = "京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼";
const LETTERS = "ABCDEFGHJKLMNPQRSTUVWXYZ";
const SERIAL = "0123456789" + LETTERS;
/** Plates are 7 characters (blue, yellow) or 8 (new energy). */
export const PLATE_LENGTHS: readonly number[] = [7, 8];
/**
 * Letters a plate's serial carries at most: two among the five of a blue or yellow plate, and on
 * a new-energy plate the D or F mark and at most one more. A line with more is other text (an
 * "EXIT" sign reads as a letter and "LEX1T").
 */
const MAX_SERIAL_LETTERS = 2;
/**
 * Characters the model is sure of that a spelling may leave out (a separator dot, a stray mark
 * at the edge). A line with more holds other text than a plate: a sign's "服务热线 4008806688"
 * spells a plate out of a few of its characters.
 */
const MAX_LEFT_OUT = 2;
const MAX_LENGTH = 8;

/** Signs the model reads for a plate's X, which carries no multiplication sign. */
const LETTER_ALIASES: Record<string, string> = { X: "×" };
/** After the second position, the model's O and I are also the digits 0 and 1 (plates carry no O or I there). */
const SERIAL_ALIASES: Record<string, string> = { ...LETTER_ALIASES, "0": "O", "1": "I" };

export interface PlateSpelling {
  number: string;
  /** Each character's best probability over the steps it covers, 0 to 1. */
  charProbs: number[];
  /** The first and last step of the model's answer that each character covers. */
  spans: [number, number][];
}

/**
 * What may stand at one position: one entry per dictionary class that spells an allowed
 * character there (`chars[i]` is spelled by class `classes[i]`; an alias spells the same
 * character as its original). Keeping the classes apart keeps the CTC rule exact: the same
 * class twice in a row is one character, two classes in a row are two, even when both spell "0".
 */
interface Position {
  chars: string[];
  classes: number[];
}

/** One Position per place on the plate; the serial places share one. */
export type PlateGrammar = readonly Position[];

export function plateGrammar(dictionary: readonly string[]): PlateGrammar {
  const index = new Map<string, number>();
  dictionary.forEach((char, i) => {
    if (i > 0 && !index.has(char)) index.set(char, i);
  });
  const position = (allowed: string, aliases: Record<string, string>): Position => {
    const spelled = [...allowed].flatMap((c) => [c, aliases[c]].flatMap((k) => (k && index.has(k) ? [[c, index.get(k)!] as const] : [])));
    return { chars: spelled.map(([c]) => c), classes: spelled.map(([, k]) => k) };
  };
  const serial = position(SERIAL, SERIAL_ALIASES);
  return [position(PROVINCES, {}), position(LETTERS, LETTER_ALIASES), ...Array.from({ length: MAX_LENGTH - 2 }, () => serial)];
}

const LOG_FLOOR = Math.log(1e-12);
const logOf = (p: number) => (p > 1e-12 ? Math.log(p) : LOG_FLOOR);

/** One step's probability of each entry of each distinct position. */
function stepProbs(row: Float32Array, grammar: PlateGrammar): Map<Position, Float64Array> {
  const out = new Map<Position, Float64Array>();
  for (const position of grammar) if (!out.has(position)) out.set(position, Float64Array.from(position.classes, (k) => row[k]!));
  return out;
}

/** A lattice state: `count` characters spelled, the last by entry `char` of its position (-1: on a blank after them). */
interface State {
  count: number;
  char: number;
}
const BLANK = -1;

/** The two best-scoring states of a row: classes within a row differ, so when a successor may not follow the first, it follows the second. */
function topTwo(row: Float64Array): [number, number] {
  let first = -1;
  let second = -1;
  for (let i = 0; i < row.length; i++) {
    if (first < 0 || row[i]! > row[first]!) [first, second] = [i, first];
    else if (second < 0 || row[i]! > row[second]!) second = i;
  }
  return [first, second];
}

/**
 * The best-scoring well-formed plate of one of `lengths` over the model's steps, or null when
 * the line is too short to hold one, or its best spelling has too many letters or leaves out
 * too many characters for a plate. Row k of the score table holds the blank state after k characters
 * (index 0) and then one state per character allowed at position k.
 */
export function spellPlate(read: StepProbs, grammar: PlateGrammar, lengths: readonly number[] = PLATE_LENGTHS): PlateSpelling | null {
  const rowClasses = (k: number) => (k === 0 ? [] : grammar[k - 1]!.classes);
  let score = Array.from({ length: grammar.length + 1 }, (_, k) => new Float64Array(rowClasses(k).length + 1).fill(-Infinity));
  score[0]![0] = 0;
  const back: State[][][] = [];
  const probsAt: Map<Position, Float64Array>[] = [];
  for (let t = 0; t < read.steps; t++) {
    const p = stepProbs(read.probs.subarray(t * read.classes, (t + 1) * read.classes), grammar);
    probsAt.push(p);
    const blank = logOf(read.probs[t * read.classes]!);
    const next = score.map((row) => new Float64Array(row.length).fill(-Infinity));
    const from: State[][] = score.map((row) => new Array<State>(row.length));
    for (let k = 0; k < score.length; k++) {
      const row = score[k]!;
      const [best] = topTwo(row);
      next[k]![0] = row[best]! + blank;
      from[k]![0] = { count: k, char: best - 1 };
      if (k === 0) continue;
      const prev = score[k - 1]!;
      const prevClasses = rowClasses(k - 1);
      const [first, second] = topTwo(prev);
      const classes = rowClasses(k);
      const probs = p.get(grammar[k - 1]!)!;
      for (let c = 0; c < classes.length; c++) {
        // A new character follows a blank or a different class; the same class would merge into it.
        const start = first > 0 && prevClasses[first - 1] === classes[c] ? second : first;
        const stay = row[c + 1]!;
        const fromPrev = start >= 0 ? prev[start]! : -Infinity;
        next[k]![c + 1] = Math.max(stay, fromPrev) + logOf(probs[c]!);
        from[k]![c + 1] = stay >= fromPrev ? { count: k, char: c } : { count: k - 1, char: start - 1 };
      }
    }
    score = next;
    back.push(from);
  }
  return bestEnding(read, score, back, probsAt, grammar, lengths);
}

function bestEnding(
  read: StepProbs,
  score: Float64Array[],
  back: State[][][],
  probsAt: Map<Position, Float64Array>[],
  grammar: PlateGrammar,
  lengths: readonly number[],
): PlateSpelling | null {
  let best = -Infinity;
  let state: State | null = null;
  for (const count of lengths) {
    score[count]!.forEach((s, i) => {
      if (s > best) [best, state] = [s, { count, char: i - 1 }];
    });
  }
  if (!state || best === -Infinity) return null;
  const chars: string[] = [];
  const probs: number[] = [];
  const spans: [number, number][] = [];
  // Walking back, a character starts wherever the count of characters changes.
  let collecting = -1;
  let dropped = 0;
  let dropping = false;
  for (let t = back.length - 1; t >= 0; t--) {
    const { count, char } = state as State;
    const left = char === BLANK && read.probs[t * read.classes]! < 0.5;
    if (left && !dropping) dropped++;
    dropping = left;
    if (char !== BLANK) {
      const position = grammar[count - 1]!;
      const p = probsAt[t]!.get(position)![char]!;
      if (count !== collecting) {
        chars.unshift(position.chars[char]!);
        probs.unshift(p);
        spans.unshift([t, t]);
        collecting = count;
      } else {
        probs[0] = Math.max(probs[0]!, p);
        spans[0]![0] = t;
      }
    }
    state = back[t]![count]![char + 1]!;
  }
  if (dropped > MAX_LEFT_OUT || chars.slice(2).filter((c) => LETTERS.includes(c)).length > MAX_SERIAL_LETTERS) return null;
  return { number: chars.join(""), charProbs: probs, spans };
}
