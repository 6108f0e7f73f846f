// Two server processes on one PostgreSQL, as behind a load balancer: uploads conflict across
// them, each sees the other's uploads and pushed operations, and a login through one ends the
// session used through the other.

import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { normalizeDb } from "../core/db";
import { replay } from "../core/replay";
import { openStorage } from "./storage/index";
import { addAccount } from "./auth/accounts";
import { call, freshPlace, seedStore, sharedCluster, startServerProcess, type ServerProcess } from "./auth/testing";

const cluster = sharedCluster();
let servers: ServerProcess[] = [];
let dataDir = "";

beforeAll(async () => {
  const place = await freshPlace("postgres", cluster);
  dataDir = place.dataDir;
  const storage = await openStorage({ dataDir, databaseUrl: place.databaseUrl });
  await seedStore(storage, "mp");
  for (let i = 0; i < 10; i++) await addAccount(storage, { login: `mp-${i}`, password: "pw", storeId: "mp" });
  await storage.close();
  const env = { VLN_DATA_DIR: dataDir, VLN_DATABASE_URL: place.databaseUrl };
  servers = await Promise.all([startServerProcess(env), startServerProcess(env)]);
}, 120_000);

afterAll(async () => {
  await Promise.all(servers.map((server) => server.stop()));
  await cluster.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const loginThrough = async (server: ServerProcess, account: string, password: string) =>
  (await call(server.base, "POST", "/api/login", undefined, { account, password })).json.token as string;

describe("two server processes on one PostgreSQL", () => {
  it("detect a conflict across them, and each serves the other's latest upload", async () => {
    const [a, b] = servers as [ServerProcess, ServerProcess];
    const token = await loginThrough(a, "mp", "pw-mp");
    expect((await call(b.base, "GET", "/api/db", token)).json.rev).toBe(0);
    expect((await call(a.base, "PUT", "/api/db", token, { baseRev: 0, data: { via: "a" } })).json).toEqual({ ok: true, rev: 1 });
    expect((await call(b.base, "PUT", "/api/db", token, { baseRev: 0, data: { via: "b" } })).json).toMatchObject({ ok: false, conflict: true, rev: 1 });
    expect((await call(b.base, "GET", "/api/db", token)).json).toEqual({ ok: true, rev: 1, data: { via: "a" } });
    expect((await call(b.base, "PUT", "/api/db", token, { baseRev: 1, data: { via: "b" } })).json).toEqual({ ok: true, rev: 2 });
    expect((await call(a.base, "GET", "/api/db", token)).json).toEqual({ ok: true, rev: 2, data: { via: "b" } });
  });

  it("let uploaders spread over both add their records, each once", async () => {
    const start = (await call(servers[0]!.base, "GET", "/api/db/rev", await loginThrough(servers[0]!, "mp-0", "pw"))).json.rev as number;
    const tokens = await Promise.all(Array.from({ length: 10 }, (_, i) => loginThrough(servers[i % 2]!, `mp-${i}`, "pw")));
    await Promise.all(
      tokens.map(async (token, i) => {
        const base = servers[i % 2]!.base;
        for (;;) {
          const { rev, data } = (await call(base, "GET", "/api/db", token)).json;
          const records = [...(data.records ?? []), `r${i}`];
          const answer = (await call(base, "PUT", "/api/db", token, { baseRev: rev, data: { ...data, records } })).json;
          if (answer.ok) return;
          expect(answer.conflict).toBe(true);
        }
      }),
    );
    const { rev, data } = (await call(servers[1]!.base, "GET", "/api/db", tokens[0])).json;
    expect(rev).toBe(start + 10);
    expect([...data.records].sort()).toEqual(Array.from({ length: 10 }, (_, i) => `r${i}`).sort());
  }, 60_000);

  it("a login through one ends the session used through the other", async () => {
    const [a, b] = servers as [ServerProcess, ServerProcess];
    const first = await loginThrough(a, "mp-3", "pw");
    expect((await call(b.base, "GET", "/api/db/rev", first)).status).toBe(200);
    const second = await loginThrough(b, "mp-3", "pw");
    for (const server of [a, b]) {
      const res = await call(server.base, "GET", "/api/db/rev", first);
      expect(res.status).toBe(401);
      expect(res.json).toMatchObject({ ok: false, code: "reauth" });
    }
    expect((await call(a.base, "GET", "/api/db/rev", second)).status).toBe(200);
  });

  it("apply every phone's pushed operations once, each process on the other's latest document", async () => {
    const phones = [4, 5, 6, 7, 8, 9];
    const tokens = await Promise.all(phones.map((i) => loginThrough(servers[i % 2]!, `mp-${i}`, "pw")));
    const before = (await call(servers[0]!.base, "GET", "/api/db", tokens[0])).json;
    const pushOf = (i: number, n: number) => [
      { t: "order.upsert", d: { id: `o${i}-${n}`, no: `VLN${i}${n}`, items: [] } },
      { t: "log.add", d: { id: `log${i}-${n}`, at: "2026-03-14 10:00:00" } },
    ];
    const answers = await Promise.all(
      phones.map(async (i, phone) => {
        const token = tokens[phone]!;
        const through = (n: number) => servers[(i + n) % 2]!.base;
        const first = (await call(through(0), "POST", "/api/db/ops", token, { baseRev: before.rev, ops: pushOf(i, 0) })).json;
        // Its answer lost, the phone pushes the same again, through the other process this time.
        const again = (await call(through(1), "POST", "/api/db/ops", token, { baseRev: before.rev, ops: pushOf(i, 0) })).json;
        const next = (await call(through(2), "POST", "/api/db/ops", token, { baseRev: before.rev, ops: pushOf(i, 1) })).json;
        return { first, again, next };
      }),
    );
    for (const { first, again, next } of answers) {
      expect([first.applied, again.held, next.applied]).toEqual([[0, 1], [0, 1], [0, 1]]);
      expect([first, again, next].map((a) => a.rejected)).toEqual([[], [], []]);
    }
    const after = (await call(servers[1]!.base, "GET", "/api/db", tokens[1])).json;
    expect(after.rev).toBe(before.rev + 2 * phones.length);
    expect(after.data.orders.map((o: { id: string }) => o.id).sort()).toEqual(phones.flatMap((i) => [`o${i}-0`, `o${i}-1`]).sort());
    const pulled = (await call(servers[0]!.base, "GET", `/api/db/changes?since=${before.rev}`, tokens[0])).json;
    expect(replay(() => normalizeDb(before.data), pulled.ops).db).toEqual(after.data);
  }, 60_000);
});
