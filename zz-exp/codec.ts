import { gzipSync } from "node:zlib";
import { generateStore } from "../server/demo/generate";
import { encodeUpload } from "../server/workers/doc-codec";
const json = JSON.stringify(generateStore({ seed: 1, orders: 2000, now: new Date(2026, 2, 14) }));
const body = Buffer.from(`{"baseRev":1,"data":${json}}`);
const text = body.toString("utf8");
const td = new TextDecoder("utf-8", { fatal: true });
for (let r = 0; r < 3; r++) {
  let t = performance.now(); const s = td.decode(body); const dec = performance.now() - t;
  t = performance.now(); const s2 = body.toString("utf8"); const dec2 = performance.now() - t;
  t = performance.now(); const o = JSON.parse(s); const parse = performance.now() - t;
  t = performance.now(); const out = JSON.stringify(o.data); const str = performance.now() - t;
  t = performance.now(); gzipSync(`{"ok":true,"rev":2,"data":${out}}`, { level: 1 }); const gz = performance.now() - t;
  t = performance.now(); gzipSync(out, { level: 1 }); const gz2 = performance.now() - t;
  t = performance.now(); encodeUpload(body); const all = performance.now() - t;
  t = performance.now(); gzipSync(JSON.stringify(JSON.parse(text).data), { level: 1 }); const base = performance.now() - t;
  console.log({ dec: dec.toFixed(1), dec2: dec2.toFixed(1), parse: parse.toFixed(1), str: str.toFixed(1), gz: gz.toFixed(1), gz2: gz2.toFixed(1), all: all.toFixed(1), base: base.toFixed(1), s2: s2.length });
}
