// A store whose every text field holds hostile markup, drawn in Chromium through every view of
// every chunk and the sheets they open: no script runs, no dialog opens, no element or attribute
// of the markup reaches the DOM, and the page's content policy reports nothing.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { uploadDocument } from "../server/admin";
import type { Vln } from "../core/types";
import { enterStore, inPage, openApp, until } from "./pages/app";
import { launchBrowser, phoneContext, screenshotsAtWidths } from "./support/browser";
import { withoutNativeModule } from "./support/native-standin";
import { startServer, type RunningServer, type StoreAccount } from "./support/server";

/** Each breaks out of one context a view may put text in; every one marks what it would inject with data-xss. */
const PAYLOADS = [
  `<img data-xss src=x onerror="__xss('img')">`,
  `<svg data-xss onload="__xss('svg')"></svg>`,
  `<script data-xss>__xss('script')</script>`,
  `"><b data-xss onmouseover="__xss('dq')">`,
  `' data-xss='1' onfocus='__xss("sq")`,
  ` data-xss=1 autofocus onfocus=__xss('bare') `,
  `</textarea></title></style></option><i data-xss>`,
  `<iframe data-xss srcdoc="<script>parent.__xss('frame')</script>"></iframe>`,
  `<a data-xss href="javascript:__xss('href')">x</a>`,
  `&lt;u data-xss&gt;&#60;u data-xss&#62;`,
  `<img data-xss src=x onerror=alert(1)>`,
];

/** Where a field's text is seen on the screen: the tag, then every payload. */
const MARK = "XSS·";
const hostile = (tag: string) => MARK + tag + PAYLOADS.join("");

const DAY = "2026-10-03";
const NOW = new Date(DAY + "T10:00:00+08:00");
const STORE: StoreAccount & { displayName: string } = {
  storeId: "xssshop", storeName: hostile("STORE"), login: "xssshop", password: "xss e2e pw", displayName: hostile("STAFF"),
};

type Rec = Record<string, unknown>;
const line = (id: string, kind: string, over: Rec = {}): Rec => ({
  id, kind, name: hostile("ITEM"), spec: hostile("SPEC"), qty: 1, price: 100, cost: 20, commission: 10, techId: "t1", techName: hostile("TECH"), ...over,
});
const order = (id: string, status: string, over: Rec = {}): Rec => ({
  id, no: hostile("NO"), createdAt: DAY + " 09:00:00", status, otype: hostile("OTYPE"), plate: hostile("PLATE"), brand: hostile("BRAND"),
  model: hostile("MODEL"), vin: hostile("VIN"), engine: hostile("ENGINE"), mileage: hostile("MILEAGE"), customerId: "c1", customerName: hostile("CUSTOMER"),
  phone: hostile("PHONE"), level: hostile("LEVEL"), source: hostile("SOURCE"), advisor: hostile("ADVISOR"), fault: hostile("FAULT"),
  inspect: hostile("INSPECT"), remark: hostile("REMARK"),
  items: [line("i1", "项目", { projId: "pj1" }), line("i2", "配件", { partId: "pt1" })],
  payments: [{ id: "op" + id, type: "收款", amount: 50, method: hostile("METHOD"), at: DAY + " 09:30:00", remark: hostile("PAYNOTE") }],
  workLog: [{ id: "w" + id, at: DAY + " 09:10:00", by: hostile("WORKER"), text: hostile("WORKLOG") }],
  ...over,
});

const SEED = {
  schema: 3,
  meta: {
    shopName: hostile("SHOP"), shortName: hostile("SHORT"), phone: hostile("SHOPPHONE"), address: hostile("ADDRESS"), advisor: hostile("ADVISOR"),
    advisors: [hostile("ADVISORS")], initialized: true, storeType: "main", setupAt: "2026-01-01 08:00:00",
  },
  techs: [{ id: "t1", name: hostile("TECH"), role: hostile("ROLE"), phone: hostile("TECHPHONE"), active: true }],
  projects: [{ id: "pj1", name: hostile("PROJECT"), type: hostile("CATEGORY"), price: 100, commission: 10, active: true, materials: [{ partId: "pt1", name: hostile("MATERIAL"), qty: 1 }] }],
  parts: [{
    id: "pt1", name: hostile("PART"), spec: hostile("PARTSPEC"), unit: hostile("UNIT"), cat: hostile("PARTCAT"), brand: hostile("PARTBRAND"),
    location: hostile("LOCATION"), barcode: "6901234567892", price: 50, cost: 20, stock: 1, minStock: 5, active: true,
  }],
  customers: [{
    id: "c1", name: hostile("CUSTOMER"), phone: hostile("CUSTPHONE"), level: hostile("CUSTLEVEL"), source: hostile("CUSTSOURCE"), remark: hostile("CUSTREMARK"),
    points: 0, createdAt: DAY + " 08:00:00",
    vehicles: [{ plate: hostile("PLATE"), vin: hostile("CARVIN"), brand: hostile("CARBRAND"), model: hostile("CARMODEL"), engine: hostile("CARENGINE"), mileage: hostile("CARMILES") }],
  }],
  orders: [order("o1", "待结算"), order("o2", "已结算", { received: 200 }), order("o3", hostile("STATUS"))],
  appointments: [{
    id: "a1", no: hostile("APPTNO"), date: DAY, time: "10:30", name: hostile("APPTNAME"), phone: hostile("APPTPHONE"), plate: hostile("APPTPLATE"),
    brand: hostile("APPTBRAND"), model: hostile("APPTMODEL"), itemText: hostile("APPTITEM"), status: "待到店", source: hostile("APPTSOURCE"), remark: hostile("APPTREMARK"),
  }],
  cards: [{ id: "k1", no: hostile("CARDNO"), customerId: "c1", type: "储值卡", name: hostile("CARD"), status: "正常", balance: 100, remark: hostile("CARDREMARK") }],
  cardLogs: [{ id: "kl1", cardId: "k1", customerId: "c1", type: "充值", amount: 100, at: DAY + " 08:10:00", remark: hostile("CARDLOG"), by: hostile("CARDBY") }],
  coupons: [{ id: "q1", code: hostile("CODE"), name: hostile("COUPON"), customerId: "c1", type: "满减券", value: 10, minAmount: 0, status: "未使用", validUntil: "" }],
  stockLogs: [{ id: "sl1", partId: "pt1", partName: hostile("LOGPART"), type: "入库", qty: 1, at: DAY + " 08:20:00", ref: hostile("REF"), by: hostile("STOCKBY"), remark: hostile("STOCKNOTE") }],
  purchases: [{ id: "pu1", no: hostile("PURNO"), supplierName: hostile("SUPPLIER"), date: DAY, remark: hostile("PURNOTE"), status: "已入库", operator: hostile("BUYER"), lines: [{ partId: "pt1", name: hostile("PURPART"), qty: 1, price: 20 }] }],
  payments: [{ id: "pay1", orderId: "o2", orderNo: hostile("PAYNO"), customerId: "c1", customerName: hostile("PAYER"), plate: hostile("PAYPLATE"), type: "收款", amount: 200, method: hostile("PAYMETHOD"), at: DAY + " 09:40:00", operator: hostile("OPERATOR"), remark: hostile("PAYREMARK") }],
  logs: [{ id: "lg1", at: DAY + " 09:50:00", module: hostile("MODULE"), action: hostile("ACTION"), detail: hostile("DETAIL"), by: hostile("LOGBY") }],
  photos: [{ id: "ph1", at: DAY + " 09:05:00", kind: "plate", customerId: "c1", plate: hostile("PHOTOPLATE"), by: hostile("PHOTOBY") }],
};

/** Records what would run, and every report of the content policy, from the first script of every frame on. */
const WATCH = `
  window.__xssCalls = [];
  window.__xss = (what) => window.__xssCalls.push(String(what));
  window.__cspReports = [];
  document.addEventListener("securitypolicyviolation", (e) => window.__cspReports.push(e.violatedDirective + " " + e.blockedURI + " " + e.sample), true);
`;

/** Where a scene is drawn. */
const PARTS = { view: "#main > .view.active", sheet: "#sheet" } as const;
type Part = keyof typeof PARTS;

interface Seen {
  injected: string[];
  handlers: string[];
  calls: string[];
  csp: string[];
  /** Whether the part shows a hostile text, and whether it shows anything. */
  marked: Record<Part, boolean>;
  drawn: Record<Part, boolean>;
}

/** What one frame holds of the payloads: marked elements, attributes that run script, calls and reports. */
const LOOK = `(() => {
  const PARTS = ${JSON.stringify(PARTS)};
  const all = [...document.querySelectorAll("*")];
  const scheme = (value) => value.replace(/[\s\u0000-\u001f]/g, "").toLowerCase();
  const runs = (a) => (/^on/i.test(a.name) && a.value.includes("__xss")) || a.name === "srcdoc" ||
    (/^(href|src|action|formaction|xlink:href)$/i.test(a.name) && scheme(a.value).startsWith("javascript:"));
  return {
    injected: [...document.querySelectorAll("[data-xss]")].map((e) => e.outerHTML.slice(0, 160)),
    handlers: all.filter((e) => [...e.attributes].some(runs)).map((e) => e.outerHTML.slice(0, 160)),
    calls: window.__xssCalls ?? [],
    csp: window.__cspReports ?? [],
    marked: Object.fromEntries(Object.entries(PARTS).map(([where, selector]) => {
      const part = document.querySelector(selector);
      const texts = part ? [part.innerText, ...[...part.querySelectorAll("input, textarea, select")].map((f) => f.value)] : [];
      return [where, texts.some((t) => t.includes(${JSON.stringify(MARK)}))];
    })),
    drawn: Object.fromEntries(Object.entries(PARTS).map(([where, selector]) => [where, (document.querySelector(selector)?.innerText ?? "").trim().length > 0])),
  };
})()`;

/** A scene's name, how it is opened, and whether it shows the store's texts (a guide or a gate shows none). */
type Scene = [name: string, open: (V: Vln) => unknown, shows?: boolean];

/** Every view of every chunk, each from the namespace as its tab or button opens it. */
const VIEWS: Scene[] = [
  ["home", (V) => V.showView("home")],
  ["orders", (V) => V.showView("orders")],
  ["orderdetail", (V) => V.openOrderDetail("o1")],
  ["orderdetail (unknown status)", (V) => V.openOrderDetail("o3")],
  ["orderdetail (settled)", (V) => V.openOrderDetail("o2")],
  ["customers", (V) => V.showView("customers")],
  ["custdetail", (V) => V.openCustDetail("c1")],
  ["appt", (V) => V.showView("appt")],
  ["cards", (V) => V.showView("cards")],
  ["stock", (V) => V.showView("stock")],
  ["report", (V) => V.showView("report")],
  ["mine", (V) => V.showView("mine")],
  ["profile", (V) => V.showView("profile")],
  ["vin", (V) => V.showView("vin"), false],
  ["ai", (V) => V.showView("ai"), false],
  ["mainstore", (V) => V.showView("mainstore"), false],
  ["update", (V) => V.showView("update"), false],
  ["setup", (V) => V.showView("setup")],
  ["capture (from the appointment)", (V) => V.apptArrive("a1")],
  ["plate", (V) => V.showView("plate")],
  ["services", (V) => V.showView("services") && V.toggleItem("pj:pj1", "pj1")],
  ["confirm", (V) => V.showView("confirm")],
  ["success", (V) => V.showView("success"), false],
];

/** The sheets those views open, each over the view that opens it. */
const SHEETS: Scene[] = [
  ["settle", (V) => V.openSettle("o1")],
  ["order items", (V) => V.pickItemsForOrder(V.DB.orders.find((o) => o.id === "o1")!)],
  ["customer form", (V) => V.editCustomer(V.DB.customers[0]!)],
  ["vehicle form", (V) => V.editVehicle(V.DB.customers[0]!, String(V.DB.customers[0]!.vehicles?.[0]?.plate ?? ""))],
  ["customer picker", (V) => V.pickCustomer(() => undefined)],
  ["customer for a plate", (V) => V.pickCustFor(V.DB.orders[0]!.plate)],
  ["appointment form", (V) => V.editAppt(V.DB.appointments[0]!)],
  ["new appointment", (V) => V.editAppt(null), false],
  ["card sheet", (V) => V.openCardSheet("k1")],
  ["card sheet (view only)", (V) => V.openCardSheet("k1", "c1", true)],
  ["card logs", (V) => V.showCardLogs("k1")],
  ["part form", (V) => V.editPart(V.DB.parts[0]!)],
  ["stock out", (V) => V.stockMove(V.DB.parts[0]!, -1)],
  ["stock in", (V) => V.stockMove(V.DB.parts[0]!, 1)],
  ["quick purchase", (V) => V.buyPart(V.DB.parts[0]!)],
  ["stock log", (V) => V.showStockLogs()],
  ["scanned part", (V) => V.stockScanSheet(V.DB.parts[0]!)],
  ["batch stock-out", (V) => V.stockOutBatch()],
  ["stock check", (V) => V.stockCheck()],
  ["project form", (V) => V.editProject(V.DB.projects[0]!)],
  ["technician form", (V) => V.editTech(V.DB.techs[0]!)],
  ["branches", (V) => V.mBranchOpen(), false],
  ["cloud photos", (V) => V.mPhManage()],
  ["main store status", (V) => V.mainStatusSheet(), false],
];

let server: RunningServer;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;
const dialogs: string[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  await server.addStore(STORE);
  await uploadDocument(server.app.storage, STORE.storeId, SEED);
  ctx = await phoneContext(browser);
  await ctx.clock.setFixedTime(NOW);
  await withoutNativeModule(ctx);
  await ctx.addInitScript(WATCH);
  page = await openApp(ctx, server.url);
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await enterStore(page, STORE.login, STORE.password);
});

afterAll(async () => {
  await ctx?.close();
  await browser?.close();
  await server?.close();
});

/** Every frame's findings after a scene has been drawn and the page has come to rest. */
async function look(): Promise<Seen> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  const [top, ...frames] = await Promise.all(page.frames().map((frame) => frame.evaluate(LOOK) as Promise<Seen>));
  const all = [top!, ...frames];
  return {
    injected: all.flatMap((f) => f.injected),
    handlers: all.flatMap((f) => f.handlers),
    calls: all.flatMap((f) => f.calls),
    csp: all.flatMap((f) => f.csp),
    marked: top!.marked,
    drawn: top!.drawn,
  };
}

/** Opens the scene and waits until its part is drawn: with the store's texts where it shows them. */
async function draw([name, open, shows = true]: Scene, where: Part): Promise<Seen & { name: string }> {
  await inPage(page, (V) => V.closeSheet());
  await inPage(page, open);
  const drawn = async () => (await look())[shows ? "marked" : "drawn"][where];
  await until(drawn).toBe(true).catch((error: unknown) => {
    throw new Error(`${name} was not drawn: ${String(error)}`);
  });
  if (name === "confirm") await screenshotsAtWidths(page, "xss-confirm");
  return { name, ...(await look()) };
}

const harmful = (seen: Seen) => seen.injected.length + seen.handlers.length + seen.calls.length + seen.csp.length > 0;

describe("hostile markup in every text field", () => {
  it("is drawn as text through every view and sheet: nothing injected, run, reported or asked", async () => {
    const drawn = [];
    for (const scene of VIEWS) drawn.push(await draw(scene, "view"));
    for (const scene of SHEETS) drawn.push(await draw(scene, "sheet"));
    const findings = drawn.filter(harmful);
    console.info(`XSS sweep: ${drawn.length} views and sheets, ${PAYLOADS.length} payloads in ${Object.keys(SEED).length} collections, ` +
      `${drawn.filter((d) => d.marked.view || d.marked.sheet).length} showing the hostile texts, ${drawn.reduce((n, d) => n + d.calls.length, 0)} executions, ${dialogs.length} dialogs`);
    expect(findings).toEqual([]);
    expect(dialogs).toEqual([]);
  });

  it("would be caught: the same texts put in as markup are found injected, and the policy reports their handlers", async () => {
    await inPage(page, (V, markup) => V.openSheet(markup), hostile("RAW"));
    await until(async () => (await look()).csp.length).toBeGreaterThan(0);
    const seen = await look();
    // The payloads that break out of an attribute inject nothing between elements; the others do.
    expect(seen.injected.length).toBeGreaterThan(PAYLOADS.length / 2);
    expect(seen.handlers.length).toBeGreaterThan(0);
    expect(seen.calls).toEqual([]);
    await inPage(page, (V) => V.closeSheet());
  });
});
