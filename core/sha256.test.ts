// The chunk digest: the published SHA-256 vectors, and agreement with Node's own implementation
// over the UTF-8 bytes that the server hashes.

import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { sha256Hex, utf8Bytes } from "./sha256";

const nodeHex = (bytes: Uint8Array | string): string =>
  createHash("sha256").update(typeof bytes === "string" ? Buffer.from(bytes, "utf8") : bytes).digest("hex");

describe("sha256Hex", () => {
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    [
      "abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq",
      "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1",
    ],
    [
      "abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu",
      "cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1",
    ],
    ["a".repeat(1_000_000), "cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0"],
  ])("matches the published vector for a text of %#", (text, hex) => {
    expect(sha256Hex(text)).toBe(hex);
  });

  // 55 bytes is the longest message whose padding fits one block, 56 the shortest that needs two;
  // the Chinese texts reach the same limits with three-byte characters.
  it.each([
    ...[55, 56, 57, 63, 64, 65, 119, 120, 127, 128].map((n) => "x".repeat(n)),
    "a" + "中".repeat(18),
    "ab" + "中".repeat(18),
    "a" + "中".repeat(21),
    "粤B12345 机油滤清器（¥45.00）",
    "页面打不开\n本页代码要从服务器取回；联网后点「重试」即可",
    "车主 😀 到店",
  ])("agrees with node:crypto over the UTF-8 bytes of %j", (text) => {
    expect(sha256Hex(text)).toBe(nodeHex(text));
  });
});

describe("utf8Bytes", () => {
  it.each([
    ["ASCII", "Az09", [0x41, 0x7a, 0x30, 0x39]],
    ["two-byte", "¥", [0xc2, 0xa5]],
    ["three-byte", "中", [0xe4, 0xb8, 0xad]],
    ["surrogate pair as one four-byte sequence", "😀", [0xf0, 0x9f, 0x98, 0x80]],
    ["unpaired high surrogate", "a\ud800b", [0x61, 0xed, 0xa0, 0x80, 0x62]],
    ["unpaired low surrogate", "\udc00", [0xed, 0xb0, 0x80]],
    ["surrogates in the wrong order", "\udc00\ud800", [0xed, 0xb0, 0x80, 0xed, 0xa0, 0x80]],
    ["high surrogate at the end", "中\udbff", [0xe4, 0xb8, 0xad, 0xed, 0xaf, 0xbf]],
  ])("encodes %s", (_kind, text, bytes) => {
    expect(Array.from(utf8Bytes(text))).toEqual(bytes);
  });

  it("hashes an unpaired surrogate over its own three bytes", () => {
    expect(sha256Hex("a\ud800")).toBe(nodeHex(new Uint8Array([0x61, 0xed, 0xa0, 0x80])));
    expect(sha256Hex("a\ud800")).not.toBe(sha256Hex("a\ufffd"));
  });
});
