import { describe, expect, it } from "vitest";
import { lastUsed } from "./price";

describe("lastUsed", () => {
  it.each<[string, Record<string, unknown>, unknown]>([
    ["a last amount wins", { price: 100, lastPrice: 80 }, 80],
    ["a last amount of 0 still wins", { price: 100, lastPrice: 0 }, 0],
    ["an absent last amount gives the standard one", { price: 100 }, 100],
    ["a null last amount gives the standard one", { price: 100, lastPrice: null }, 100],
    ["neither gives nothing", {}, undefined],
  ])("%s", (_, project, expected) => {
    expect(lastUsed(project, "price")).toBe(expected);
  });

  it("pairs each amount with its own last-used field", () => {
    const project = { price: 1, commission: 2, cost: 3, lastPrice: 10, lastCommission: 20, lastCost: 30 };
    expect([lastUsed(project, "price"), lastUsed(project, "commission"), lastUsed(project, "cost")]).toEqual([10, 20, 30]);
    expect(lastUsed({ cost: 3, lastPrice: 10 }, "cost")).toBe(3);
  });
});
