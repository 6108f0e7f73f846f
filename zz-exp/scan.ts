/*
 * Times two ways of finding where the JSON value inside an upload envelope ends, next to the cost
 * of gzipping that value in a new envelope. Both scanners should print the same end offset, and
 * repeated rounds show warm-up effects.
 */
import { gzipSync } from "node:zlib";
import { generateStore } from "../server/demo/generate";
const json = JSON.stringify(generateStore({ seed: 1, orders: 2000, now: new Date(2026, 2, 14) }));
const body = Buffer.from(`{"baseRev":1,"data":${json}}`);
function valueEnd(bytes: Uint8Array, start: number): number {
  let depth = 0;
  const n = bytes.length;
  for (let i = start; i < n; i++) {
    const c = bytes[i]!;
    if (c === 0x22) {
      for (;;) {
        // Native indexOf skips string contents quickly. A quote closes the string only after an
        // even run of backslashes: one means an escaped quote, two an escaped backslash followed
        // by the real end.
        i = bytes.indexOf(0x22, i + 1);
        if (i < 0) return -1;
        let slashes = 0;
        while (bytes[i - 1 - slashes] === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
      }
    } else if (c === 0x7b || c === 0x5b) depth++;
    else if (c === 0x7d || c === 0x5d) { if (--depth === 0) return i + 1; }
  }
  return -1;
}
function valueEnd2(bytes: Uint8Array, start: number): number {
  let depth = 0;
  const n = bytes.length;
  for (let i = start; i < n; i++) {
    const c = bytes[i]!;
    if (c === 0x22) {
      for (i++; ; i++) { const d = bytes[i]; if (d === 0x22) break; if (d === 0x5c) i++; }
    } else if (c === 0x7b || c === 0x5b) depth++;
    else if (c === 0x7d || c === 0x5d) { if (--depth === 0) return i + 1; }
  }
  return -1;
}
for (let r = 0; r < 4; r++) {
  // The prefix up to the "data" colon is 20 bytes, so offset 20 is the value's opening brace.
  let t = performance.now(); const e = valueEnd(body, 20); const a = performance.now() - t;
  t = performance.now(); const e2 = valueEnd2(body, 20); const b = performance.now() - t;
  t = performance.now(); gzipSync(Buffer.concat([Buffer.from('{"ok":true,"rev":2,"data":'), body.subarray(20, e), Buffer.from("}")]), { level: 1 }); const g = performance.now() - t;
  console.log(e, e2, body.length, a.toFixed(1), b.toFixed(1), g.toFixed(1));
}
