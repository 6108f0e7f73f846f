import { describe, expect, it } from "vitest";
import { choicesKeeping } from "./choices";

describe("choicesKeeping", () => {
  const times = ["08:00", "08:30", "09:00"];
  it.each<[string, boolean, string[]]>([
    ["08:30", true, ["08:00", "08:30", "09:00"]],
    ["", true, ["08:00", "08:30", "09:00"]],
    ["07:45", true, ["07:45（原）", "08:00", "08:30", "09:00"]],
    ["08:45", true, ["08:00", "08:30", "08:45（原）", "09:00"]],
    ["21:00", true, ["08:00", "08:30", "09:00", "21:00（原）"]],
    ["07:45", false, ["08:00", "08:30", "09:00", "07:45（原）"]],
  ])("keeps %j (sorted %s)", (stored, sorted, shown) => {
    const list = choicesKeeping(times, stored, "（原）", sorted);
    expect(list.map((c) => c.t)).toEqual(shown);
    // What is stored is the value itself, never the marked text.
    if (stored) expect(list.filter((c) => c.v === stored)).toHaveLength(1);
  });
});
