// A shop's own recognition gateway as a provider. The contract, in full:
//
//   POST <VLN_OCR_GATEWAY_URL>
//   Content-Type: application/json; charset=utf-8
//   Authorization: Bearer <VLN_OCR_GATEWAY_TOKEN>          (only when a token is set)
//   {"kind": "plate" | "vin" | "license" | "order" | "purchase",
//    "image": "<base64 of the JPEG or PNG bytes, no data: header>", "mime": "image/jpeg" | "image/png"}
//
// answered with HTTP 200 and JSON:
//   plate:  {"ok": true, "number": "粤B12345", "color": "blue" | "green" | "yellow" | "white", "confidence": 0-100}
//           ("number" left out or "" when no plate is readable; "color" defaults to "blue", "confidence" to 0)
//   others: {"ok": true, "boxes": [{"text": "…", "score": 0-1, "box": [[x, y], [x, y], [x, y], [x, y]]}, …]}
//           every line of text, its corners clockwise from the top left in the image's pixels;
//           this server finds the document's fields in them
//   refusal: {"ok": false, "error": "<text shown to the user>"} with any status.
// 401 or 403 means the token was refused, 429 that the gateway is overloaded. Answers after 30 s count as a time-out.
// A recognition node of this server (`start --only recognition`, server/ocr/gateway-node.ts) serves
// this contract at /api/recognize.

import type { FastifyBaseLogger } from "fastify";
import { refusal, type PlainCode } from "../errors";
import { extractDocument } from "./fields/index";
import {
  PLATE_COLORS,
  isRecord,
  percentOf,
  plateRead,
  postJson,
  textOf,
  type Json,
  type OcrErrorCode,
  type OcrInput,
  type OcrOutcome,
  type OcrProvider,
  type OcrRead,
} from "./remote";
import type { Point, TextBox } from "./types";

export interface GatewayOptions {
  url: string;
  /** Sent as the bearer token; empty sends none. */
  token: string;
  timeoutMs: number;
}

const STATUS_REFUSALS: Partial<Record<number, OcrErrorCode & PlainCode>> = {
  401: "ocrRemoteAuth",
  403: "ocrRemoteAuth",
  429: "ocrRemoteLimit",
};

/** The gateway's own refusal text is shown to the user; a runaway one is cut short. */
const MAX_ERROR_TEXT = 200;

const isPoint = (value: unknown): value is Point =>
  Array.isArray(value) && value.length === 2 && value.every((n) => typeof n === "number" && Number.isFinite(n));

function boxOf(value: unknown): TextBox | null {
  if (!isRecord(value) || typeof value.text !== "string" || !Array.isArray(value.box)) return null;
  const corners = value.box;
  if (corners.length !== 4 || !corners.every(isPoint)) return null;
  const score = typeof value.score === "number" && Number.isFinite(value.score) ? Math.min(1, Math.max(0, value.score)) : 0;
  return { text: value.text, score, box: [corners[0]!, corners[1]!, corners[2]!, corners[3]!] };
}

/** The answer's reading, or null when it breaks the contract. */
function readOf(kind: OcrInput["kind"], answer: Json): OcrRead | null {
  if (kind === "plate") {
    if (answer.number !== undefined && typeof answer.number !== "string") return null;
    const color = PLATE_COLORS.find((c) => c === answer.color) ?? "blue";
    return { plate: plateRead(textOf(answer.number), color, percentOf(answer.confidence)) };
  }
  if (!Array.isArray(answer.boxes)) return null;
  const boxes = answer.boxes.map(boxOf);
  if (boxes.some((box) => box === null)) return null;
  return { doc: extractDocument(kind, boxes as TextBox[]) };
}

function outcomeOf(kind: OcrInput["kind"], status: number, json: unknown, log: FastifyBaseLogger): OcrOutcome {
  const statusRefusal = STATUS_REFUSALS[status];
  if (statusRefusal) {
    log.warn({ status }, "recognition gateway refused the request");
    return refusal(statusRefusal);
  }
  const answer = isRecord(json) ? json : null;
  const ownText = textOf(answer?.error).slice(0, MAX_ERROR_TEXT);
  if (answer?.ok === false && ownText) return refusal("ocrRemoteFailed", { said: ownText });
  if (status < 200 || status > 299) {
    log.warn({ status }, "recognition gateway failed");
    return refusal("ocrGatewayStatus", { status });
  }
  const read = answer?.ok === true ? readOf(kind, answer) : null;
  if (!read) {
    log.warn("recognition gateway answered outside its contract");
    return refusal("ocrGatewayBadAnswer");
  }
  return { ok: true, read };
}

export function gatewayProvider(options: GatewayOptions): OcrProvider {
  const url = new URL(options.url);
  const headers: Record<string, string> = { "Content-Type": "application/json; charset=utf-8", Accept: "application/json" };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  return {
    name: "gateway",
    async recognize({ kind, image, mime }, log) {
      const body = JSON.stringify({ kind, image: image.toString("base64"), mime });
      const posted = await postJson(url, headers, body, options.timeoutMs, log);
      return posted.ok ? outcomeOf(kind, posted.status, posted.json, log) : posted;
    },
  };
}
