// What a sync costs a phone, in Chromium on a phone's profile (bench/support/phone.ts) against the
// real server, on generated stores of three sizes, beside floors measured in the same page and
// run. Timed are: a cold login to a drawn home (floor: the download of the gzip document and one
// JSON.parse); a warm open, the app opened again on the copy it keeps, to a drawn home through the
// update gate (floor: one round trip); one push of one operation; a pull of one operation another
// phone pushed (floor of both: one round trip and the transfer of the operation's bytes); and a
// pull after another client replaced the whole document (the chain of operations broken: one
// download). Beside the pushes and pulls stands the longest task of the page's main thread they
// left (the page must not freeze for a sync). Targets are printed beside the figures ("MISSED"
// when one is missed); a missed target does not change the exit code, only a benchmark that
// cannot run does.
//   node --import tsx bench/sync.bench.ts [orders…]   (the sizes to measure; all three by default)

// The generator writes local times; the phone reads them in its own zone, so both use the same.
process.env.TZ = "Asia/Shanghai";

import type { Browser, BrowserContext, Page } from "playwright-core";
import { uploadDocument } from "../server/admin";
import { addAccount } from "../server/auth/accounts";
import { generateStore } from "../server/demo/generate";
import { inPage, phoneInStore } from "../e2e/pages/app";
import { keptRecords } from "../e2e/pages/local-copy";
import { loginLayer } from "../e2e/pages/login";
import { passGate } from "../e2e/pages/update";
import { installPackage } from "../e2e/support/app-package";
import { phoneContext } from "../e2e/support/browser";
import { withoutNativeModule } from "../e2e/support/native-standin";
import type { RunningServer } from "../e2e/support/server";
import { median, table } from "./support/load";
import { cpuProbe, PHONE, phoneProfile, transferMs } from "./support/phone";
import { benchOverSizes, SIZES } from "./support/sizes";

const WARM_OPENS = 3;
const SYNCS = 5;
/** Warm open, push and pull: at most this many ms on the phone. */
const TARGET_MS = 1500;
/** Warm open, push and pull may grow by at most this much from the smallest store to the largest. */
const GROWTH = 1.5;
/** The longest task of the page's main thread a push or a pull may leave, in ms. */
const TASK_MS = 100;
/** A cold login to the largest store on the phone's link takes minutes. */
const WAIT_MS = 15 * 60_000;
const SEED = 20260317;
const NOW = new Date(2026, 2, 17, 10, 0, 0);
const MB = 1024 * 1024;

interface Timed {
  ms: number;
  /** The longest main-thread task that ended within the measurement, 0 when none passed 50 ms. */
  task: number;
}

interface SizeResult {
  orders: number;
  gzipBytes: number;
  cpuSlowdown: number;
  roundTrip: number;
  docFloor: number;
  cold: number;
  warm: number;
  push: Timed;
  pull: Timed;
  opBytes: number;
  fullPull: Timed;
}

const fixed = (n: number, digits = 1) => n.toFixed(digits);
const verdict = (ok: boolean) => (ok ? "ok" : "MISSED");
const medianOf = (samples: readonly Timed[]): Timed => ({ ms: median(samples.map((s) => s.ms)), task: Math.max(...samples.map((s) => s.task)) });

/** The store's login, and a second account of the same store for the other phone (one login holds one session). */
async function seedStore(server: RunningServer, orders: number, password: string): Promise<{ login: string; other: string }> {
  const login = `sync${orders}`;
  const other = `${login}b`;
  await server.addStore({ storeId: login, storeName: `压测门店 ${orders}`, login, password });
  await addAccount(server.app.storage, { login: other, password, storeId: login });
  await uploadDocument(server.app.storage, login, generateStore({ seed: SEED + orders, orders, now: NOW }) as unknown as Record<string, unknown>);
  return { login, other };
}

const homeDrawn = (page: Page) => page.locator("#view-home.active .hm-big-num").first().waitFor({ timeout: WAIT_MS });
/** The update gate passed as soon as it lets the user in, however long the store takes to reach it. */
async function throughGate(page: Page): Promise<void> {
  await page.locator("#view-update.active").waitFor({ timeout: WAIT_MS });
  await passGate(page);
}

/** The measured phone: the app installed, the page on the phone's profile at the login layer. */
async function installedPhone(browser: Browser, url: string): Promise<{ ctx: BrowserContext; page: Page; cpuSlowdown: number }> {
  const ctx = await phoneContext(browser);
  await withoutNativeModule(ctx);
  await installPackage(ctx, url);
  const page = await ctx.newPage();
  await page.goto(url + "/");
  await loginLayer(page).shown();
  const before = await cpuProbe(page);
  await phoneProfile(ctx, page);
  return { ctx, page, cpuSlowdown: (await cpuProbe(page)) / before };
}

/** From "登 录" to a drawn home: the login, the store's data, the update gate passed as soon as it lets the user in. */
async function coldLogin(page: Page, login: string, password: string): Promise<number> {
  const layer = loginLayer(page);
  await layer.fill(login, password);
  await layer.tick();
  const start = performance.now();
  await layer.press();
  await throughGate(page);
  await homeDrawn(page);
  return performance.now() - start;
}

/** The app opened again: the boot page reloaded, the home drawn from the kept copy, the gate passed. */
async function warmOpen(page: Page): Promise<number> {
  const start = performance.now();
  await page.reload({ waitUntil: "commit" });
  await throughGate(page);
  await homeDrawn(page);
  return performance.now() - start;
}

/** One round trip on the phone's link: the server's health answer, a few bytes. */
function roundTrip(page: Page): Promise<number> {
  return inPage(page, async (V) => {
    const start = performance.now();
    await (await fetch(V.Cloud.base + "/api/health", { cache: "no-store" })).text();
    return performance.now() - start;
  });
}

/** The floor of a cold login: the store's document downloaded as the server sends it (gzip) and parsed once. */
function documentFloor(page: Page): Promise<{ ms: number; gzipBytes: number }> {
  return inPage(page, async (V) => {
    const url = V.Cloud.base + "/api/db?floor=" + Date.now();
    const start = performance.now();
    const res = await fetch(url, { headers: { Authorization: "Bearer " + V.Cloud.token }, cache: "no-store" });
    const doc = JSON.parse(await res.text()) as { rev?: unknown };
    const ms = performance.now() - start;
    if (typeof doc.rev !== "number") throw new Error("the document has no revision");
    const entry = performance.getEntriesByName(url).at(-1) as PerformanceResourceTiming | undefined;
    return { ms, gzipBytes: entry?.encodedBodySize ?? 0 };
  });
}

/**
 * Records the page's long tasks from now on; the periodic and visibility syncs are switched off
 * so that only the measured ones run.
 */
function watchTasks(page: Page): Promise<void> {
  return inPage(page, (V) => {
    V.syncNow = async () => true;
    const tasks: Array<[number, number]> = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push([e.startTime, e.duration]);
    });
    observer.observe({ type: "longtask" });
    Object.assign(globalThis, { benchTasks: { tasks, observer } });
  });
}

/** One exchange timed in the page, with the longest task that ended within it. */
async function timedInPage(page: Page, run: "push" | "pull", id: string): Promise<Timed> {
  const r = await inPage(
    page,
    async (V, a) => {
      const start = performance.now();
      const ok = a.run === "push" ? await V.syncPush() : await V.syncPull();
      const end = performance.now();
      const took = ok && V.pendingOps().length === 0 && V.DB.appointments.some((x) => x.id === a.id);
      return { ok: took, start, end };
    },
    { run, id },
  );
  if (!r.ok) throw new Error(`the ${run} of ${id} did not land`);
  const task = await inPage(
    page,
    (_, a) => {
      const { tasks, observer } = (globalThis as unknown as { benchTasks: { tasks: Array<[number, number]>; observer: PerformanceObserver } }).benchTasks;
      for (const e of observer.takeRecords()) tasks.push([e.startTime, e.duration]);
      const within = tasks.filter(([at, ms]) => at >= a.start && at + ms <= a.end + 1);
      return Math.max(0, ...within.map(([, ms]) => ms));
    },
    r,
  );
  return { ms: r.end - r.start, task };
}

const appointment = (id: string) => ({ t: "appt.upsert" as const, d: { id, date: "2026-03-18", time: "09:30", plate: "闽A12345", name: "压测", status: "待到店" } });

/** The operation one push sends, as JSON bytes. */
const opBytes = (id: string) => Buffer.byteLength(JSON.stringify({ baseRev: 0, ops: [appointment(id)] }));

async function pushes(page: Page, orders: number): Promise<Timed[]> {
  const samples: Timed[] = [];
  for (let i = 0; i <= SYNCS; i++) {
    const id = `appt_push_${orders}_${i}`;
    await inPage(page, (V, op) => void V.opDo(op), appointment(id));
    const t = await timedInPage(page, "push", id);
    if (i > 0) samples.push(t);
  }
  return samples;
}

/** Another phone (on loopback, unthrottled) pushes an operation; the measured phone pulls it. */
async function pulls(page: Page, other: Page, orders: number): Promise<Timed[]> {
  const samples: Timed[] = [];
  for (let i = 0; i <= SYNCS; i++) {
    const id = `appt_pull_${orders}_${i}`;
    const pushed = await inPage(other, async (V, op) => {
      V.opDo(op);
      return (await V.syncPush()) && V.pendingOps().length === 0;
    }, appointment(id));
    if (!pushed) throw new Error("the other phone's push did not land");
    const t = await timedInPage(page, "pull", id);
    if (i > 0) samples.push(t);
  }
  return samples;
}

/** Another client stores the whole document (with one appointment more): the phone downloads it once. */
async function fullPull(page: Page, server: RunningServer, login: string, orders: number): Promise<Timed> {
  const id = `appt_whole_${orders}`;
  const { data } = await server.document(login);
  const appointments = [...((data.appointments as unknown[]) ?? []), appointment(id).d];
  await uploadDocument(server.app.storage, login, { ...data, appointments });
  return timedInPage(page, "pull", id);
}

async function measureSize(browser: Browser, server: RunningServer, orders: number, password: string): Promise<SizeResult> {
  const { login, other: otherLogin } = await seedStore(server, orders, password);
  const { ctx, page, cpuSlowdown } = await installedPhone(browser, server.url);
  const other = await phoneInStore(browser, server.url, otherLogin, password);
  try {
    const phase = (what: string) => console.log(`  ${orders}: ${what}`);
    const cold = await coldLogin(page, login, password);
    phase(`cold login ${fixed(cold, 0)} ms`);
    const trips = [];
    for (let i = 0; i < SYNCS; i++) trips.push(await roundTrip(page));
    const floor = await documentFloor(page);
    phase(`document floor ${fixed(floor.ms, 0)} ms`);
    await keptUntil(page);
    const warms = [];
    for (let i = 0; i < WARM_OPENS; i++) warms.push(await warmOpen(page));
    phase(`warm opens ${warms.map((ms) => fixed(ms, 0)).join(", ")} ms`);
    await keptUntil(page);
    await watchTasks(page);
    const push = medianOf(await pushes(page, orders));
    phase(`pushes ${fixed(push.ms, 0)} ms`);
    const pull = medianOf(await pulls(page, other.page, orders));
    phase(`pulls ${fixed(pull.ms, 0)} ms`);
    const result = {
      orders,
      gzipBytes: floor.gzipBytes,
      cpuSlowdown,
      roundTrip: median(trips),
      docFloor: floor.ms,
      cold,
      warm: median(warms),
      push,
      pull,
      opBytes: opBytes(`appt_push_${orders}_0`),
      fullPull: await fullPull(page, server, login, orders),
    };
    // Each size as it is measured: a larger one that fails loses none of the smaller ones' figures.
    console.log(JSON.stringify(result));
    return result;
  } finally {
    await Promise.all([ctx.close(), other.ctx.close()]);
  }
}

/** Waits until the phone keeps its store's copy, which a warm open starts from. */
async function keptUntil(page: Page): Promise<void> {
  const deadline = performance.now() + WAIT_MS;
  while (!(await keptRecords(page)).includes("doc")) {
    if (performance.now() > deadline) throw new Error("the phone kept no copy of its store");
    await page.waitForFunction(() => new Promise((resolve) => requestAnimationFrame(() => resolve(true))));
  }
}

function report(results: SizeResult[]): void {
  console.log(
    `\nSync on a phone's profile: Chromium's main thread at CPU ×${PHONE.cpuSlowdown} (the copy keeper's worker at the machine's pace), ` +
      `${PHONE.roundTripMs} ms round trip, ${PHONE.downBitsPerSecond / 1e6} Mbit/s down, ${PHONE.upBitsPerSecond / 1e3} kbit/s up; medians in ms`,
  );
  console.log("floors: cold = the gzip document downloaded and parsed once; warm, push, pull = one round trip, plus the operation's bytes on the link");
  console.log("task = the longest task the pushes or pulls left on the page's main thread");
  const rows: string[][] = [
    ["orders", "gzip MB", "CPU ×", "cold", "floor", "cold/floor", "warm", "floor", `≤ ${TARGET_MS}`, "push", "floor", "task", `≤ ${TARGET_MS}`, "pull", "floor", "task", `≤ ${TARGET_MS}`, "full pull", "task"],
  ];
  for (const r of results) {
    const pushFloor = r.roundTrip + transferMs(r.opBytes, PHONE.upBitsPerSecond);
    const pullFloor = r.roundTrip + transferMs(r.opBytes, PHONE.downBitsPerSecond);
    rows.push([
      String(r.orders),
      fixed(r.gzipBytes / MB, 2),
      fixed(r.cpuSlowdown),
      fixed(r.cold, 0),
      fixed(r.docFloor, 0),
      fixed(r.cold / r.docFloor, 2),
      fixed(r.warm, 0),
      fixed(r.roundTrip, 0),
      verdict(r.warm <= TARGET_MS),
      fixed(r.push.ms, 0),
      fixed(pushFloor, 0),
      fixed(r.push.task, 0),
      verdict(r.push.ms <= TARGET_MS),
      fixed(r.pull.ms, 0),
      fixed(pullFloor, 0),
      fixed(r.pull.task, 0),
      verdict(r.pull.ms <= TARGET_MS),
      fixed(r.fullPull.ms, 0),
      fixed(r.fullPull.task, 0),
    ]);
  }
  console.log(table(rows));
  const [small, big] = [results[0]!, results[results.length - 1]!];
  const growth = (a: number, b: number) => `×${fixed(b / a, 2)} (${verdict(b / a <= GROWTH)})`;
  console.log(
    `\ngrowth ${small.orders} → ${big.orders} orders, at most ×${GROWTH}: warm open ${growth(small.warm, big.warm)}, ` +
      `push ${growth(small.push.ms, big.push.ms)}, pull ${growth(small.pull.ms, big.pull.ms)}`,
  );
  const tasks = results.map((r) => Math.max(r.push.task, r.pull.task, r.fullPull.task));
  console.log(`longest main-thread task of a push or pull, at most ${TASK_MS} ms: ${tasks.map((t, i) => `${results[i]!.orders}: ${fixed(t, 0)} ms (${verdict(t <= TASK_MS)})`).join(", ")}`);
}

const chosen = process.argv.slice(2).map(Number).filter((n) => n > 0);
await benchOverSizes("sync", measureSize, report, chosen.length > 0 ? chosen : SIZES);
