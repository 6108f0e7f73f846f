/*
 * Load test that seeds eight accounts in a temporary data directory, hands that directory to a
 * forked server process and has every account upload the same large document in a loop for about
 * five seconds. The child reports its port first and, once messaged at the end, its events.
 */
import { fork } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { addStoreWithAccount } from "../server/auth/accounts";
import { generateStore } from "../server/demo/generate";
import { openStorage } from "../server/storage/index";
const dir = mkdtempSync(join(tmpdir(), "exp-"));
const s = await openStorage({ dataDir: dir });
const N = 8;
for (let i = 0; i < N; i++) await addStoreWithAccount(s, { storeId: `s${i}`, storeName: "x", login: `s${i}`, password: "pw" });
// Closed before the fork, so this process no longer holds the storage when the child receives the
// directory.
await s.close();
const json = JSON.stringify(generateStore({ seed: 1, orders: Number(process.argv[2] ?? 10000), now: new Date(2026, 2, 14) }));
console.log("MB", (json.length / 1e6).toFixed(1));
const child = fork(new URL("./child.ts", import.meta.url).pathname, [dir], { execArgv: ["--import", "tsx"] });
const { port } = await new Promise<any>((r) => child.once("message", r));
const base = `http://127.0.0.1:${port}`;
const tokens = await Promise.all(Array.from({ length: N }, async (_, i) => (await (await fetch(base + "/api/login", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ account: `s${i}`, password: "pw" }) })).json()).token));
const until = Date.now() + 5000;
let count = 0;
await Promise.all(tokens.map(async (token, i) => {
  let rev = 0;
  while (Date.now() < until) {
    // Splicing the pre-serialized text keeps JSON.stringify out of the loop. Each reply's rev
    // becomes the next baseRev, so one account's uploads run strictly in sequence.
    const res = await fetch(base + "/api/db", { method: "PUT", headers: { "content-type": "application/json", authorization: `Bearer ${token}` }, body: `{"baseRev":${rev},"data":${json}}` });
    const j = await res.json(); rev = j.rev; count++;
  }
}));
child.send("x");
const { events } = await new Promise<any>((r) => child.once("message", r));
console.log("uploads", count);
console.log(events.join("\n"));
child.kill();
