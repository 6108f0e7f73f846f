// The PostgreSQL connection settings, and a running server whose PostgreSQL restarts under it
// (an upgrade, a fail-over): every open connection is cut, and the server carries on once the
// database is back, without a restart.

import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, freshPlace, seedStore, startServerProcess, type ServerProcess } from "../auth/testing";
import { startThrowawayPostgres, type ThrowawayPostgres } from "../testing/pg";
import { openStorage } from "./index";
import { postgresDb, postgresPoolUse } from "./postgres";

let cluster: ThrowawayPostgres;
let server: ServerProcess;
let dataDir = "";

beforeAll(async () => {
  cluster = await startThrowawayPostgres();
  const place = await freshPlace("postgres", { newDatabase: () => cluster.newDatabase(), stop: async () => undefined });
  dataDir = place.dataDir;
  const storage = await openStorage({ dataDir, databaseUrl: place.databaseUrl });
  await seedStore(storage, "rc");
  await storage.close();
  server = await startServerProcess({ VLN_DATA_DIR: dataDir, VLN_DATABASE_URL: place.databaseUrl, VLN_PG_POOL_SIZE: "4" });
}, 120_000);

afterAll(async () => {
  await server?.stop();
  await cluster?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("a PostgreSQL restart under a running server", () => {
  it("the next requests after the database is back are answered, the session and the data intact", async () => {
    const token = (await call(server.base, "POST", "/api/login", undefined, { account: "rc", password: "pw-rc" })).json.token as string;
    // Several requests at once leave several connections open in the pool, all of which the restart cuts.
    await Promise.all([1, 2, 3, 4].map(() => call(server.base, "GET", "/api/db/rev", token)));
    expect((await call(server.base, "PUT", "/api/db", token, { baseRev: 0, data: { before: true } })).json).toEqual({ ok: true, rev: 1 });
    await cluster.restart();
    const answers = await Promise.all([1, 2, 3, 4].map(() => call(server.base, "GET", "/api/db/rev", token)));
    for (const answer of answers) expect(answer.json).toMatchObject({ ok: true, rev: 1 });
    expect((await call(server.base, "PUT", "/api/db", token, { baseRev: 1, data: { after: true } })).json).toEqual({ ok: true, rev: 2 });
    expect((await fetch(`${server.base}/api/ready`)).status).toBe(200);
  }, 60_000);
});

describe("pool settings", () => {
  it("a statement running past the time limit is cancelled by the database, and the pool goes on", async () => {
    const db = postgresDb(cluster.url, { size: 2, statementTimeoutMs: 200 });
    try {
      await expect(db.all("SELECT pg_sleep(2)")).rejects.toThrow(/statement timeout/);
      expect(await db.all("SELECT 1 AS one")).toEqual([{ one: 1 }]);
    } finally {
      await db.close();
    }
  });

  it("holds at most its size of connections; further queries wait for one", async () => {
    const db = postgresDb(cluster.url, { size: 2, statementTimeoutMs: 0 });
    try {
      const running = Promise.all([1, 2, 3, 4].map(() => db.all("SELECT pg_sleep(0.3)")));
      await expect.poll(() => postgresPoolUse()).toMatchObject({ total: 2, waiting: 2 });
      await running;
    } finally {
      await db.close();
    }
  });
});
