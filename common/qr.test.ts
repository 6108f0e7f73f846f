// The QR encoder against symbols checked once with an independent encoder (byte mode, level M,
// the same mask choice), and its limits.

import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { qrMatrix, qrPath } from "./qr";

const rows = (m: boolean[][]) => m.map((r) => r.map((d) => (d ? "#" : ".")).join(""));
const digest = (m: boolean[][]) => createHash("sha256").update(m.map((r) => r.map((d) => (d ? "1" : "0")).join("")).join("\n")).digest("hex");

describe("qrMatrix", () => {
  it("draws version 1 of a single letter module for module", () => {
    expect(rows(qrMatrix("a")!)).toEqual([
      "#######..#.##.#######",
      "#.....#.#.##..#.....#",
      "#.###.#.##.#..#.###.#",
      "#.###.#.#.##..#.###.#",
      "#.###.#..#..#.#.###.#",
      "#.....#...##..#.....#",
      "#######.#.#.#.#######",
      "........##...........",
      "#.....#.#.##.##..###.",
      "#..##......###.###..#",
      "..#.###..##.#.##.....",
      ".#.#.#.##..#####.#.#.",
      "##.#..####.##########",
      "........##..#.....#.#",
      "#######..###.#..####.",
      "#.....#...#...#...###",
      "#.###.#..###.#..###..",
      "#.###.#..#.#####.#...",
      "#.###.#..#.###.###.##",
      "#.....#...######.#...",
      "#######.#.#.#..#..##.",
    ]);
  });

  it.each([
    ["a link", "http://127.0.0.1:8900/i/AbCdEfGhIjKlMnOpQrStUv", 33, "d118bc53cd21f6940d63ae96a2af7500556e8f1a3a398f237beb2f13029efedf"],
    // Chinese text takes three bytes a character, and version 7 carries the version blocks.
    ["UTF-8 text", "检查".repeat(20), 45, "8945d6608dab896c52a624ad09c3af5711cbce411a755a22c20717a7f9cf0f52"],
  ])("encodes %s in the smallest version that holds it", (_name, text, size, hash) => {
    const m = qrMatrix(text)!;
    expect(m.length).toBe(size);
    expect(digest(m)).toBe(hash);
  });

  it("takes up to 213 bytes and gives nothing beyond", () => {
    expect(qrMatrix("z".repeat(213))?.length).toBe(57);
    expect(qrMatrix("z".repeat(214))).toBeUndefined();
  });

  it("paths only the dark modules, inside the quiet zone", () => {
    const m = [
      [true, false],
      [false, true],
    ];
    expect(qrPath(m)).toBe("M4 4h1v1h-1zM5 5h1v1h-1z");
  });
});
