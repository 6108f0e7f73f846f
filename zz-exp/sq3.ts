/*
 * Times 40 document writes through the storage layer, rotating over eight stores so each receives
 * five.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openStorage } from "../server/storage/index";
const s = await openStorage({ dataDir: mkdtempSync(join(tmpdir(), "sq-")) });
for (let i = 0; i < 8; i++) await s.createStore({ id: `s${i}`, name: "x", createdAt: "x" });
const revs = new Array(8).fill(0);
const times: string[] = [];
for (let k = 0; k < 40; k++) {
  const i = k % 8;
  const gz = randomBytes(4.4 * 1024 * 1024);
  const t = performance.now();
  // The expected revision is tracked per store: k = 11 writes s3 with revision 1, after k = 3 used
  // 0.
  await s.putDoc(`s${i}`, revs[i], gz); revs[i]++;
  times.push((performance.now() - t).toFixed(1));
}
console.log(times.join(" "));
