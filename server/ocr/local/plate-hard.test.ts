// Hard phone photos the plate reader used to get wrong, each read exactly now: blurred plates in
// low light, small plates and plates under glare whose province character the line's context
// turned into another one, and a shop scene without a plate whose blue "EXIT" sign spelled one.
// Photos from the benchmark's hard generator, kept as files so that the generator may change.

import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import { decodePhoto } from "./image";
import { loadModels, type Models } from "./models";
import { readPlate } from "./plate";
import { plateGrammar, type PlateGrammar } from "./plate-grammar";

const MAX_PIXELS = 3_000_000;
/** Each read with the wrong province character before (皖, 冀, 浙, 湘, 赣 in their place). */
const FIXTURES = [
  ["blur-low-light-blue", "渝H9311B", "blue"],
  ["blur-low-light-yellow", "蒙A83446", "yellow"],
  ["blur-low-light-green", "藏E50296D", "green"],
  ["small-blue", "藏A9291F", "blue"],
  ["small-glare-green", "新U66761F", "green"],
  ["combined-blue", "桂A19397", "blue"],
] as const;

const photo = (name: string) => decodePhoto(readFileSync(new URL(`./fixtures/hard/${name}.jpg`, import.meta.url)), MAX_PIXELS);

// Model runs share the machine with every other test file: each read gets time enough under load.
describe("reading hard plate photos", { timeout: 60_000 }, () => {
  let models: Models;
  let grammar: PlateGrammar;

  beforeAll(async () => {
    models = await loadModels(2);
    grammar = plateGrammar(models.dictionary);
  }, 60_000);

  it.each(FIXTURES)("reads %s as %s", async (fixture, number, color) => {
    expect(await readPlate(models, grammar, await photo(fixture))).toMatchObject({ number, color });
  });

  it("gives no number for a shop scene whose only plate-coloured text is a sign", async () => {
    const read = await readPlate(models, grammar, await photo("no-plate-exit-sign"));
    expect(read.number).toBeUndefined();
    expect(read.confidence).toBe(0);
  });
});
