// The plate grammar decode on hand-made model steps: what it spells, where it corrects the
// model within the grammar, and CTC's merging of repeated classes.

import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { MODEL_FILES } from "./models";
import { plateGrammar, spellPlate } from "./plate-grammar";
import { dictionaryFrom, type StepProbs } from "./recognize";

const dictionary = dictionaryFrom(readFileSync(MODEL_FILES.dictionary, "utf8"));
const grammar = plateGrammar(dictionary);

/**
 * Model steps from a compact notation, one entry per step: "_" a blank, "粤" that character
 * at 0.9 (the rest blank), or "清:0.7 渝:0.2" several characters with their probabilities.
 */
function steps(...frames: string[]): StepProbs {
  const classes = dictionary.length;
  const probs = new Float32Array(frames.length * classes);
  frames.forEach((frame, t) => {
    const parts = frame === "_" ? [] : frame.includes(":") ? frame.split(" ").map((p) => p.split(":") as [string, string]) : [[frame, "0.9"] as [string, string]];
    let rest = 1;
    for (const [char, p] of parts) {
      probs[t * classes + dictionary.indexOf(char)] = Number(p);
      rest -= Number(p);
    }
    probs[t * classes] = rest;
  });
  return { probs, steps: frames.length, classes };
}

/** Each character on its own step with blanks between, as the model spells a clean line. */
const spaced = (text: string) => [..."_" + [...text].join("_") + "_"];

describe("spellPlate", () => {
  it.each([
    ["a blue plate", spaced("粤B12345"), "粤B12345"],
    ["a new-energy plate", spaced("京AD12345"), "京AD12345"],
    ["O and I after the second place as 0 and 1", spaced("粤BO1I23"), "粤B01123"],
    ["the multiplication sign as X", spaced("闽×47267"), "闽X47267"],
    ["a separator dot left out", spaced("粤B·12345"), "粤B12345"],
  ])("spells %s", (_case, frames, number) => {
    expect(spellPlate(steps(...frames), grammar)?.number).toBe(number);
  });

  it("merges one class repeated without a blank, and keeps two classes apart even when both spell 0", () => {
    expect(spellPlate(steps("粤", "B", "0", "0", "_", "0", "1", "2", "3"), grammar)?.number).toBe("粤B00123");
    expect(spellPlate(steps("粤", "B", "0", "O", "0", "_", "0", "1", "2"), grammar)?.number).toBe("粤B000012");
  });

  it("takes the likeliest province when the model's first choice is no province, with that province's own probability", () => {
    const read = spellPlate(steps("_", "清:0.7 渝:0.2", "_", ...spaced("F76666").slice(1)), grammar);
    expect(read?.number).toBe("渝F76666");
    expect(read?.charProbs[0]).toBeCloseTo(0.2, 5);
    expect(read?.charProbs.slice(1).every((p) => p > 0.89)).toBe(true);
  });

  it("spells only the lengths asked for: a faint last letter of a green plate is kept, a doubtful extra digit on a blue plate is left out", () => {
    const faintLast = [...spaced("京E62118"), "J:0.2 ]:0.2", "_"];
    expect(spellPlate(steps(...faintLast), grammar)?.number).toBe("京E62118");
    expect(spellPlate(steps(...faintLast), grammar, [8])?.number).toBe("京E62118J");
    const doubled = [...spaced("川N0"), "0:0.6", ...spaced("9300")];
    expect(spellPlate(steps(...doubled), grammar)?.number).toBe("川N009300");
    expect(spellPlate(steps(...doubled), grammar, [7])?.number).toBe("川N09300");
  });

  it("gives the steps each character covers, a repeated class as one span", () => {
    const read = spellPlate(steps("_", "粤", "粤", "_", "B", "_", "1", "2", "_", "3", "4", "5", "5", "_"), grammar);
    expect(read?.number).toBe("粤B12345");
    expect(read?.spans).toEqual([[1, 2], [4, 4], [6, 6], [7, 7], [9, 9], [10, 10], [11, 12]]);
  });

  it("spells nothing from a line whose serial would carry more than two letters, or that holds more text than a plate", () => {
    expect(spellPlate(steps(...spaced("吉SLEX1T")), grammar)).toBeNull();
    expect(spellPlate(steps(...spaced("粤BA1B23")), grammar)?.number).toBe("粤BA1B23");
    expect(spellPlate(steps(...spaced("服务热线4008806688")), grammar)).toBeNull();
    expect(spellPlate(steps(...spaced("粤B·12345·")), grammar)?.number).toBe("粤B12345");
  });

  it("fills a line with too few characters only with unlikely ones, and spells nothing when it has too few steps", () => {
    const short = spellPlate(steps(...spaced("粤B123")), grammar);
    expect(Math.min(...short!.charProbs)).toBeLessThan(0.01);
    expect(spellPlate(steps("粤", "B", "1", "2", "3", "4"), grammar)).toBeNull();
  });
});
