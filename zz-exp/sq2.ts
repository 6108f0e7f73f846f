/*
 * Compares the latency of rewriting one large blob with automatic WAL checkpoints at 1000 pages
 * and switched off by 0. Each setting gets a fresh database, so neither run inherits the other's
 * file state.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openSqliteDatabase } from "../server/storage/sqlite-storage";
for (const auto of [1000, 0]) {
  const db = openSqliteDatabase(join(mkdtempSync(join(tmpdir(), "sq-")), "x.db"));
  db.pragma(`wal_autocheckpoint = ${auto}`);
  db.exec("CREATE TABLE d (id TEXT PRIMARY KEY, rev INT, gz BLOB)");
  db.prepare("INSERT INTO d VALUES ('a', 0, x'00')").run();
  const up = db.prepare("UPDATE d SET gz = ?, rev = rev + 1 WHERE id = 'a'");
  const gz = randomBytes(4.4 * 1024 * 1024);
  const times = [];
  // The timing includes the commit, not just the update.
  for (let i = 0; i < 10; i++) { const t = performance.now(); db.transaction(() => up.run(gz)).immediate(); times.push((performance.now() - t).toFixed(1)); }
  console.log("autocheckpoint", auto, times.join(" "));
}
