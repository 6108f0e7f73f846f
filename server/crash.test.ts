// A server process killed with SIGKILL in the middle of a stream of uploads, then started again:
// the document is the last acknowledged one (or the one in flight, if its commit made it before
// the kill), intact, on SQLite and on PostgreSQL.

import { rmSync } from "node:fs";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { openStorage, SQLITE_FILE } from "./storage/index";
import { BACKENDS, call, freshPlace, seedStore, sharedCluster, startServerProcess, type ServerProcess } from "./auth/testing";

const cluster = sharedCluster();
afterAll(() => cluster.stop());

/** Large enough that a kill often lands while an upload is being received or written. */
const docOf = (seq: number) => ({ schema: 3, seq, orders: Array.from({ length: 2000 }, (_, i) => ({ id: `ord${seq}-${i}`, note: "保养".repeat(20) })) });

interface Acked {
  rev: number;
  data: ReturnType<typeof docOf> | null;
}

/** Uploads one document after another until `stopAfter` are acknowledged, then kills the server with the next one in flight. */
async function uploadUntilKilled(server: ServerProcess, token: string, stopAfter: number) {
  const acked: Acked = { rev: 0, data: null };
  for (let seq = 1; ; seq++) {
    const data = docOf(seq);
    const sending = call(server.base, "PUT", "/api/db", token, { baseRev: acked.rev, data });
    if (seq > stopAfter) {
      setTimeout(() => server.child.kill("SIGKILL"), seq % 7);
      const outcome = await sending.then((res) => res.json, () => null);
      await server.stop();
      return { acked, inFlight: outcome?.ok ? null : data, inFlightAcked: outcome?.ok ? { rev: outcome.rev, data } : null };
    }
    const { json } = await sending;
    expect(json).toEqual({ ok: true, rev: acked.rev + 1 });
    acked.rev = json.rev;
    acked.data = data;
  }
}

for (const backend of BACKENDS) {
  describe(`${backend}: kill -9 during uploads`, () => {
    it("restarts with the last acknowledged document, intact", async () => {
      const place = await freshPlace(backend, cluster);
      const env = { VLN_DATA_DIR: place.dataDir, VLN_DATABASE_URL: place.databaseUrl };
      const seeding = await openStorage({ dataDir: place.dataDir, databaseUrl: place.databaseUrl || undefined });
      await seedStore(seeding, "crash");
      await seeding.close();

      const first = await startServerProcess(env);
      const { json: session } = await call(first.base, "POST", "/api/login", undefined, { account: "crash", password: "pw-crash" });
      const run = await uploadUntilKilled(first, session.token, 12);
      expect(first.child.signalCode).toBe("SIGKILL");
      // An answer that arrived before the kill counts as acknowledged.
      const last = run.inFlightAcked ?? run.acked;

      const second = await startServerProcess(env);
      try {
        const { json } = await call(second.base, "GET", "/api/db", session.token);
        if (json.rev === last.rev) expect(json.data).toEqual(last.data);
        else expect({ rev: json.rev, data: json.data }).toEqual({ rev: last.rev + 1, data: run.inFlight });
      } finally {
        await second.stop();
      }

      const storage = await openStorage({ dataDir: place.dataDir, databaseUrl: place.databaseUrl || undefined });
      try {
        const doc = (await storage.getDoc("crash"))!;
        const stored = JSON.parse(gunzipSync(doc.gz).toString("utf8"));
        expect(stored.rev).toBe(doc.rev);
        expect(await storage.getRev("crash")).toBe(doc.rev);
      } finally {
        await storage.close();
      }
      if (backend === "sqlite") {
        const db = new Database(join(place.dataDir, SQLITE_FILE), { readonly: true });
        try {
          expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
        } finally {
          db.close();
        }
      }
      rmSync(place.dataDir, { recursive: true, force: true });
    }, 120_000);
  });
}
