// Inspections shared with the customer.
//
// For the shop's phones (login):
//   POST "/api/inspection/share" {orderId}: a new link to the order's inspection, which must be in
//     the store's stored document (earlier links of it are revoked): {ok, url, expiresAt, notified}
//     — `notified` when the notice provider handed the link to the customer's phone.
//   POST "/api/inspection/revoke" {orderId}: every link of the inspection ends: {ok, revoked}.
//
// For the customer (no login; the token is the only key, 128 random bits, only its hash stored):
//   GET "/i/<token>": the inspection's page, or a page that says the link is unknown, revoked or
//     expired; GET "/i/<token>/photo/<id>": a photo of that inspection only; POST
//     "/i/<token>/answer" {name, lines: {lineId: "同意" | "暂不需要"}}: the decision, recorded once
//     per inspection and applied to the store's document as the next revision, as a phone's push
//     is (the operation workers, under the same compare-and-swap); GET "/i/assets/customer.js|css".
//   Every request counts against its address, and a known token's against the token too.

import { createHash, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { promisify } from "node:util";
import { gunzip } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";
import { checkedItems, inspectionId, inspectionOf, linesOf, SIGN_NAME_MAX, type Inspection, type InspectionDecision, type LineAnswer } from "../../common/inspection";
import { tstr } from "../../core/format";
import type { Op } from "../../core/types";
import { loggedIn, type LoginRoutes } from "../auth/require-login";
import type { Settings } from "../config";
import { ERRORS, sendError } from "../errors";
import { inspectionNotice } from "../inspection/notice";
import { customerView, inspectionPage, notice } from "../inspection/page";
import { noticeProvider } from "../notify/provider";
import type { ShareRow, Storage } from "../storage/storage";
import type { OpsPool } from "../workers/doc-ops-pool";
import { readAnswer } from "../workers/doc-codec";
import type { TypedApp } from "./schema";

const gunzipAsync = promisify(gunzip);
const DAY_MS = 24 * 60 * 60_000;

export interface ShareLimits {
  /** Requests one address may make to the customer's pages within the window. */
  perAddress: number;
  /** Requests through one token within the window. */
  perToken: number;
  windowMs: number;
}

/** A page with a dozen photos is a dozen requests; a scan of tokens from one address stops soon. */
export const SHARE_LIMITS: ShareLimits = { perAddress: 600, perToken: 200, windowMs: 10 * 60_000 };

export interface InspectionRouteOptions {
  settings: Settings;
  pool: OpsPool;
  limits: ShareLimits;
  now: () => number;
}

const ORDER_BODY = {
  body: { type: "object", required: ["orderId"], additionalProperties: false, properties: { orderId: { type: "string", minLength: 1, maxLength: 64 } } },
} as const;

/** What a token looks like: 16 random bytes in base64url. Anything else is looked up nowhere. */
const TOKEN_FORM = /^[A-Za-z0-9_-]{22}$/;
// Any text is taken as a token, so that each one counts against its address and gets the same page.
const TOKEN = { type: "string", maxLength: 64 } as const;

const PAGE_SCHEMA = { params: { type: "object", required: ["token"], properties: { token: TOKEN } } } as const;
const PHOTO_SCHEMA = {
  params: { type: "object", required: ["token", "id"], properties: { token: TOKEN, id: { type: "string", maxLength: 64 } } },
} as const;
const ASSET_SCHEMA = { params: { type: "object", required: ["name"], properties: { name: { type: "string", maxLength: 16 } } } } as const;
const ANSWER_SCHEMA = {
  params: { type: "object", required: ["token"], properties: { token: TOKEN } },
  body: {
    type: "object",
    required: ["name", "lines"],
    additionalProperties: false,
    properties: {
      name: { type: "string", maxLength: 40 },
      lines: { type: "object", maxProperties: 200, additionalProperties: { type: "string", enum: ["同意", "暂不需要"] } },
    },
  },
} as const;

/** The page's own policy: its script and style from this server, photos from it, nothing else. */
const CUSTOMER_PAGE_POLICY = [
  "default-src 'none'", "script-src 'self'", "style-src 'self'", "img-src 'self'", "connect-src 'self'",
  "base-uri 'none'", "form-action 'self'", "frame-ancestors 'none'",
].join("; ");

// Named as `new URL(…, import.meta.url)` so the production bundle carries the files along.
const asset = (file: URL, type: string) => ({ type, body: readFileSync(file, "utf8") });
const ASSETS: Readonly<Record<string, { type: string; body: string }>> = {
  "customer.js": asset(new URL("../inspection/customer.js", import.meta.url), "text/javascript; charset=utf-8"),
  "customer.css": asset(new URL("../inspection/customer.css", import.meta.url), "text/css; charset=utf-8"),
};

const hashOf = (token: string): string => createHash("sha256").update(token).digest("hex");
const CONTROL = /[\u0000-\u001f\u007f]/;

async function storedDoc(storage: Storage, storeId: string): Promise<unknown> {
  const doc = await storage.getDoc(storeId);
  return doc ? readAnswer(await gunzipAsync(doc.gz)).data : null;
}

function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** The ops of a decision: the inspection's answer and its audit line, named after the link so a retry is held, not applied twice. */
function decisionOps(share: ShareRow, insp: Inspection, decision: InspectionDecision): Op[] {
  const agreed = Object.values(decision.lines).filter((a) => a === "同意").length;
  return [
    { t: "inspection.upsert", d: { id: insp.id, orderId: insp.orderId, decision } },
    {
      t: "log.add",
      d: { id: "log" + share.tokenHash.slice(0, 20), at: decision.at, module: "工单", action: "客户确认", detail: `${insp.orderNo ?? ""} 同意 ${agreed} 项`.trim(), by: decision.name },
    },
  ];
}

function pushBody(baseRev: number, ops: Op[]) {
  const bytes = new TextEncoder().encode(JSON.stringify({ baseRev, ops }));
  const block = new Uint8Array(new ArrayBuffer(bytes.length));
  block.set(bytes);
  return { blocks: [block], length: bytes.length };
}

export const inspectionShareRoutes: LoginRoutes<InspectionRouteOptions> = async (app, options) => {
  const { settings, now } = options;
  const provider = noticeProvider(settings);

  app.post("/api/inspection/share", { schema: ORDER_BODY }, async (request, reply) => {
    const { storeId } = loggedIn(request);
    const { orderId } = request.body;
    const [doc, store] = await Promise.all([storedDoc(app.storage, storeId), app.storage.getStore(storeId)]);
    const insp = inspectionOf(doc, orderId);
    if (!insp) return sendError(reply, "inspectionNotSynced");
    const token = randomBytes(16).toString("base64url");
    const createdMs = now();
    const expiresMs = createdMs + settings.shareDays * DAY_MS;
    const added = await app.storage.addShare({ tokenHash: hashOf(token), storeId, inspectionId: insp.id, orderId, createdMs, expiresMs });
    if (!added.ok) return sendError(reply, "inspectionDecided");
    const url = `${originOf(request)}/i/${token}`;
    const expiresAt = tstr(new Date(expiresMs));
    const facts = { store: { id: storeId, name: store?.name ?? "" }, orderId, url, expiresAt, sentAt: tstr(new Date(createdMs)) };
    const told = provider && inspectionNotice(doc, facts);
    const sent = told ? await provider.send(told, request.log) : undefined;
    request.log.info({ orderId, notified: sent?.ok === true }, "inspection link made");
    return { ok: true, url, expiresAt, notified: sent?.ok === true };
  });

  app.post("/api/inspection/revoke", { schema: ORDER_BODY }, async (request) => {
    const { storeId } = loggedIn(request);
    const revoked = await app.storage.revokeShares(storeId, inspectionId(request.body.orderId), now());
    return { ok: true, revoked };
  });
};

/** Why a link shows nothing, with the title of its page. */
type LinkFault = "shareNotFound" | "shareExpired" | "shareRevoked" | "shareTooMany";

type Live = { ok: true; share: ShareRow; doc: unknown; insp: Inspection; storeName: string } | { ok: false; code: LinkFault };

const PAGE_TITLES: Readonly<Record<LinkFault, string>> = {
  shareNotFound: "链接无效", shareExpired: "链接已过期", shareRevoked: "链接已撤销", shareTooMany: "访问太频繁",
};

export async function inspectionPageRoutes(app: TypedApp, options: InspectionRouteOptions): Promise<void> {
  const { pool, limits, now } = options;
  const storage = app.storage;

  const over = async (key: string, limit: number) => (await storage.bumpCounter(key, now(), limits.windowMs)).count > limit;

  /** The link of `token` with its inspection, counted against the address and the token. */
  async function live(request: FastifyRequest, token: string): Promise<Live> {
    if (await over(`share:addr:${request.ip}`, limits.perAddress)) return { ok: false, code: "shareTooMany" };
    const share = TOKEN_FORM.test(token) ? await storage.getShare(hashOf(token)) : null;
    if (!share) return { ok: false, code: "shareNotFound" };
    if (await over(`share:token:${share.tokenHash}`, limits.perToken)) return { ok: false, code: "shareTooMany" };
    if (share.revokedMs !== null) return { ok: false, code: "shareRevoked" };
    if (share.expiresMs <= now()) return { ok: false, code: "shareExpired" };
    const [doc, store] = await Promise.all([storedDoc(storage, share.storeId), storage.getStore(share.storeId)]);
    const insp = inspectionOf(doc, share.orderId);
    return insp ? { ok: true, share, doc, insp, storeName: store?.name ?? "" } : { ok: false, code: "shareNotFound" };
  }

  /** Applies a recorded decision the store's document does not show yet; a failure is tried again at the next visit. */
  async function applyDecision(request: FastifyRequest, share: ShareRow, insp: Inspection, decision: InspectionDecision): Promise<void> {
    if (share.appliedRev !== null) return;
    const answer = await pool.push(share.storeId, pushBody(await storage.getRev(share.storeId), decisionOps(share, insp, decision)));
    if (!answer.ok) return void request.log.warn({ error: answer.error }, "inspection decision not applied yet");
    await storage.markShareApplied(share.tokenHash, answer.rev);
    request.log.info({ rev: answer.rev }, "inspection decision applied");
  }

  const pageReply = (reply: FastifyReply, status: number, html: string) =>
    reply.code(status).type("text/html; charset=utf-8").header("content-security-policy", CUSTOMER_PAGE_POLICY).header("cache-control", "no-store").send(html);

  const refusedPage = (reply: FastifyReply, code: LinkFault) => pageReply(reply, ERRORS[code].status, notice(PAGE_TITLES[code], ERRORS[code].text));

  app.get("/i/assets/:name", { schema: ASSET_SCHEMA }, async (request, reply) => {
    const found = Object.hasOwn(ASSETS, request.params.name) ? ASSETS[request.params.name] : undefined;
    if (!found) return refusedPage(reply, "shareNotFound");
    return reply.type(found.type).header("cache-control", "public, max-age=3600").send(found.body);
  });

  app.get("/i/:token", { schema: PAGE_SCHEMA }, async (request, reply) => {
    const found = await live(request, request.params.token);
    if (!found.ok) return refusedPage(reply, found.code);
    const decision = found.share.decision === null ? undefined : (JSON.parse(found.share.decision) as InspectionDecision);
    if (decision) await applyDecision(request, found.share, found.insp, decision);
    return pageReply(reply, 200, inspectionPage(request.params.token, customerView(found.doc, found.insp, found.storeName), decision));
  });

  app.get("/i/:token/photo/:id", { schema: PHOTO_SCHEMA, compress: false }, async (request, reply) => {
    const found = await live(request, request.params.token);
    if (!found.ok) return sendError(reply, found.code);
    const { id } = request.params;
    const ofInspection = checkedItems(found.insp).some((item) => item.photos.includes(id));
    const photo = ofInspection ? await storage.getPhoto(found.share.storeId, id) : null;
    if (!photo) return sendError(reply, "photoNotFound");
    return reply.type("image/jpeg").header("cache-control", "private, no-store").send(photo.bytes);
  });

  app.post("/i/:token/answer", { schema: ANSWER_SCHEMA }, async (request, reply) => {
    const found = await live(request, request.params.token);
    if (!found.ok) return sendError(reply, found.code);
    if (found.share.decision !== null) return sendError(reply, "shareDecided");
    const name = request.body.name.trim();
    if (!name || Array.from(name).length > SIGN_NAME_MAX || CONTROL.test(name)) return sendError(reply, "shareBadName");
    const ids = linesOf(checkedItems(found.insp)).map((l) => l.id);
    const given = request.body.lines as Record<string, LineAnswer>;
    if (ids.length !== Object.keys(given).length || !ids.every((id) => Object.hasOwn(given, id))) return sendError(reply, "shareBadAnswer");
    const decision: InspectionDecision = { at: tstr(new Date(now())), name, lines: Object.fromEntries(ids.map((id) => [id, given[id]!])) };
    if (!(await storage.decideShare(found.share.tokenHash, JSON.stringify(decision), now()))) return sendError(reply, "shareDecided");
    await applyDecision(request, found.share, found.insp, decision);
    return { ok: true, decision };
  });
}
