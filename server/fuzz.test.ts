// Route fuzzing on both backends: every registered route gets requests made up from its schemas
// and beyond them, through inject and a slice over real HTTP. No answer is a 500 or carries a
// stack, the server keeps answering, and a refused request leaves the stored documents, history,
// photos, accounts, the session, applications and branch links as they were.
// VLN_FUZZ_REQUESTS sets the number per backend (the suite runs a seeded few; see README).

import { createHash } from "node:crypto";
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import type { RouteOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { uploadDocument } from "./admin";
import { BACKENDS, login, seedStore, sharedCluster, startTestApp, type TestApp } from "./auth/testing";
import { tokenHash } from "./auth/tokens";
import { fuzzRequest, fuzzRoutes, makeRng, type FuzzRequest } from "./fuzz-requests";
import type { Storage } from "./storage/storage";

const cluster = sharedCluster();
afterAll(() => cluster.stop());

const REQUESTS = Number(process.env.VLN_FUZZ_REQUESTS ?? 500);
const SEED = Number(process.env.VLN_FUZZ_SEED ?? 20261225);
/** Every this many requests one goes over real HTTP instead of inject. */
const HTTP_EVERY = 8;
const STORES = ["fz", "fz2"];
const STACK = /\n\s+at \S|\bat [\w.<>]+ \(|node_modules|\.ts:\d+|file:\/\//;

interface Answer {
  status: number;
  body: string;
}

const digest = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex").slice(0, 16);

/** What a refused request must leave as it was. */
async function stored(storage: Storage, token: string): Promise<string> {
  const stores = await Promise.all(
    STORES.map(async (id) => {
      const [doc, revisions, photos, main, branches, sent, received] = await Promise.all([
        storage.getDoc(id), storage.listRevisions(id), storage.listPhotos(id), storage.getMainOf(id), storage.listBranches(id),
        storage.listApplications({ fromStore: id }), storage.listApplications({ toStore: id }),
      ]);
      return {
        doc: doc && [doc.rev, digest(doc.gz)], revisions: revisions.map((r) => r.rev), photos: photos.map((p) => [p.id, digest(p.bytes)]),
        main, branches, applications: [...sent, ...received].map((a) => [a.id, a.status]),
      };
    }),
  );
  const accounts = (await storage.listAccounts()).map((a) => [a.login, a.displayName, a.passwordHash, a.disabled, a.role]);
  return JSON.stringify({ stores, accounts, session: (await storage.findSession(tokenHash(token)))?.session.startedMs ?? null });
}

/** The request over a real connection, where a client may send what fetch would not (a body with GET). */
function overHttp(base: URL, req: FuzzRequest): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const out = httpRequest({ host: base.hostname, port: base.port, method: req.method, path: req.url, headers: req.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }));
      res.on("error", reject);
    });
    out.on("error", reject);
    out.end(req.payload);
  });
}

async function injected(t: TestApp, req: FuzzRequest): Promise<Answer> {
  const res = await t.app.inject({ method: req.method as "GET", url: req.url, headers: req.headers, payload: req.payload });
  return { status: res.statusCode, body: res.body };
}

/**
 * Logs the fuzzing's account in from an address of its own: the made-up logins fail from the
 * test's address, which the login throttling locks out in a long run.
 */
async function loginAside(t: TestApp): Promise<string> {
  const res = await t.app.inject({ method: "POST", url: "/api/login", remoteAddress: "192.0.2.1", payload: { account: "fz", password: "pw-fz" } });
  const token = res.json().token;
  if (typeof token !== "string") throw new Error(`the fuzzing's login failed: ${res.body}`);
  return token;
}

interface Tally {
  perRoute: Record<string, number>;
  byStatus: Record<string, number>;
  faults: string[];
  unsent: number;
}

for (const backend of BACKENDS) {
  describe(`${backend}: text with a NUL character, which PostgreSQL keeps in no text column`, () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await startTestApp(backend, cluster, { cooldownDays: 0 });
      await seedStore(t.storage, "fz");
    }, 60_000);
    afterAll(() => t.close());

    it.each([
      ["a login", "POST", "/api/login", { account: "fz\u0000", password: "pw-fz" }],
      ["a photo's id", "GET", "/api/photo/get?id=%00", undefined],
      ["a new name", "POST", "/api/me/rename", { name: "新\u0000店" }],
      ["a photo deleted", "POST", "/api/photo/delete", { id: "ph\u0000" }],
    ])("in %s is refused as bad input, not failed on", async (_what, method, url, body) => {
      const token = await login(t.app, "fz");
      const before = await stored(t.storage, token);
      const headers = { authorization: `Bearer ${token}`, ...(body ? { "content-type": "application/json" } : {}) };
      const res = await t.app.inject({ method: method as "GET", url, headers, payload: body && JSON.stringify(body) });
      expect(res.statusCode).toBeLessThan(500);
      if (res.statusCode >= 400) expect(await stored(t.storage, token)).toBe(before);
    });
  });

  describe(`${backend}: fuzzing every route`, () => {
    it(`answers ${REQUESTS} made-up requests without a 500 or a stack, and refusals change nothing stored`, async () => {
      const routes: RouteOptions[] = [];
      const t = await startTestApp(backend, cluster, { loginMaxFailures: 1000, logLevel: "silent" }, { onRoute: (route) => void routes.push(route) });
      try {
        for (const id of STORES) {
          await seedStore(t.storage, id);
          await uploadDocument(t.storage, id, { schema: 3, meta: { shopName: id }, orders: [{ id: "o1", plate: "闽A12345" }], customers: [{ id: "c1", name: "张三" }] });
        }
        await t.storage.addPhoto({ id: "ph1", storeId: "fz", kind: "plate", customerId: "c1", plate: "闽A12345", note: "", createdAt: "2026-03-01 10:00:00", bytes: Buffer.from("photo") }, 1000);
        await t.app.listen({ host: "127.0.0.1", port: 0 });
        const base = new URL(`http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`);
        const targets = fuzzRoutes(routes);
        const rng = makeRng(SEED);
        const tally: Tally = { perRoute: {}, byStatus: {}, faults: [], unsent: 0 };
        let token = await loginAside(t);
        let before = await stored(t.storage, token);

        for (let i = 0; i < REQUESTS; i++) {
          const route = targets[i % targets.length]!;
          const req = fuzzRequest(rng, route, token);
          const answer = await (i % HTTP_EVERY === 0 ? overHttp(base, req) : injected(t, req)).catch(() => null);
          if (!answer) {
            tally.unsent++;
            continue;
          }
          const name = `${route.method} ${route.url}`;
          tally.perRoute[name] = (tally.perRoute[name] ?? 0) + 1;
          tally.byStatus[answer.status] = (tally.byStatus[answer.status] ?? 0) + 1;
          const where = `#${i} ${req.method} ${req.url.slice(0, 120)} (${req.kind}) → ${answer.status}`;
          if (answer.status >= 500 && answer.status !== 503) tally.faults.push(`${where}: ${answer.body.slice(0, 200)}`);
          if (STACK.test(answer.body)) tally.faults.push(`${where}: a stack in ${answer.body.slice(0, 200)}`);
          const after = await stored(t.storage, token);
          if (answer.status >= 400 && after !== before) tally.faults.push(`${where}: a refused request changed what is stored`);
          if (!(await t.storage.findSession(tokenHash(token)))) token = await loginAside(t);
          before = answer.status >= 400 && after === before ? before : await stored(t.storage, token);
        }

        const health = await overHttp(base, { method: "GET", url: "/api/health", headers: {}, kind: "health" });
        if (process.env.VLN_FUZZ_REQUESTS) console.info(JSON.stringify({ backend, seed: SEED, requests: REQUESTS, ...tally }, null, 1));
        expect(tally.faults).toEqual([]);
        expect(health.status).toBe(200);
        expect(Object.keys(tally.perRoute).sort()).toEqual(targets.map((r) => `${r.method} ${r.url}`).sort());
      } finally {
        await t.close();
      }
    }, Math.max(120_000, REQUESTS * 30));
  });
}
