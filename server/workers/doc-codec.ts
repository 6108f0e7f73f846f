// The store database document on the wire and at rest. An upload is parsed and checked here,
// and the answer a download will send is built here as gzip bytes: {"ok":true,"rev":R,"data":…}.
// Runs inside the codec workers, so a 20 MB document never occupies the event loop.

import { gunzipSync, gzipSync } from "node:zlib";
import { isRecord } from "../../common/records";
import type { UploadBody } from "./upload-body";

export type UploadError = "badJson" | "badUpload" | "badBaseRev" | "docNotObject" | "docTooDeep";

/** What the revision history lists of a document: the counts of the collections a person checks first. */
export interface DocCounts {
  orders: number;
  customers: number;
  parts: number;
}

export type UploadOutcome = { ok: true; baseRev: number; gz: Buffer; counts: DocCounts } | { ok: false; error: UploadError };

/** Fast rather than small: the document is compressed once per upload and sent as stored. */
const GZIP_LEVEL = 1;

const utf8 = new TextDecoder("utf-8", { fatal: true });

export const answerHead = (rev: number) => `{"ok":true,"rev":${rev},"data":`;

const lengthOf = (value: unknown): number => (Array.isArray(value) ? value.length : 0);

export function countsOf(data: Record<string, unknown>): DocCounts {
  return { orders: lengthOf(data.orders), customers: lengthOf(data.customers), parts: lengthOf(data.parts) };
}

/** The gzip of the download answer of revision `rev`, `dataJson` being the document's JSON text. */
export function gzipAnswer(rev: number, dataJson: string): Buffer {
  return gzipSync(`${answerHead(rev)}${dataJson}}`, { level: GZIP_LEVEL });
}

export interface StoredDocument {
  rev: number;
  data: Record<string, unknown>;
}

/** The revision and document of a download answer, from its unpacked bytes. */
export function readAnswer(unpacked: Uint8Array): StoredDocument {
  const answer = JSON.parse(Buffer.from(unpacked).toString("utf8")) as StoredDocument;
  return { rev: answer.rev, data: answer.data };
}

/** The revision and document of a stored download answer (its gzip bytes). */
export function storedDocument(gz: Uint8Array): StoredDocument {
  return readAnswer(gunzipSync(gz));
}

/** The bytes of an upload as one run, copied only when they came in several blocks. */
export function uploadBytes(body: UploadBody): Uint8Array {
  if (body.blocks.length === 1) return body.blocks[0]!.subarray(0, body.length);
  return Buffer.concat(body.blocks, body.length);
}

export const UNPARSABLE = Symbol("unparsable");

/** Bytes that are not UTF-8 are refused like broken JSON, rather than read with replacement characters. */
export function parseBytes(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(utf8.decode(bytes));
  } catch {
    return UNPARSABLE;
  }
}

/** The body as a client writes it, {"baseRev":N,"data":…} with any JSON white space: what comes before the document. */
const UPLOAD_HEAD = /^\{[ \t\n\r]*"baseRev"[ \t\n\r]*:[ \t\n\r]*\d+[ \t\n\r]*,[ \t\n\r]*"data"[ \t\n\r]*:[ \t\n\r]*/;
const HEAD_SCAN_BYTES = 256;
/** Far beyond any real document, and within what JSON.stringify and the phone can take back. */
const MAX_DEPTH = 1000;
const [QUOTE, BACKSLASH, OPEN_OBJECT, CLOSE_OBJECT, OPEN_LIST, CLOSE_LIST] = [0x22, 0x5c, 0x7b, 0x7d, 0x5b, 0x5d];
const isSpace = (c: number | undefined) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

/**
 * Just past the first object or list at or after `start`, or -1 when it nests deeper than
 * MAX_DEPTH. Only for text that has been parsed as JSON already, so strings are well formed.
 */
function valueEnd(bytes: Uint8Array, start: number): number {
  let depth = 0;
  for (let i = start; i < bytes.length; i++) {
    const c = bytes[i];
    if (c === QUOTE) {
      for (i++; bytes[i] !== QUOTE; i++) if (bytes[i] === BACKSLASH) i++;
    } else if (c === OPEN_OBJECT || c === OPEN_LIST) {
      if (++depth > MAX_DEPTH) return -1;
    } else if ((c === CLOSE_OBJECT || c === CLOSE_LIST) && --depth === 0) return i + 1;
  }
  return -1;
}

/** Whether JSON text (parsed already) nests deeper than anything this server writes out again. */
export const tooDeep = (bytes: Uint8Array): boolean => valueEnd(bytes, 0) < 0;

/** Where the document begins when the body starts as a client writes it and the document is an object; else -1. */
function headLength(bytes: Uint8Array): number {
  const start = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, HEAD_SCAN_BYTES)).toString("latin1");
  const head = UPLOAD_HEAD.exec(start)?.[0].length ?? -1;
  return head >= 0 && bytes[head] === OPEN_OBJECT ? head : -1;
}

/** Whether only the body's closing brace (and white space) follows `at`. */
function closesBody(bytes: Uint8Array, at: number): boolean {
  let i = at;
  while (isSpace(bytes[i])) i++;
  if (bytes[i++] !== CLOSE_OBJECT) return false;
  while (isSpace(bytes[i])) i++;
  return i === bytes.length;
}

function gzipParts(rev: number, document: Uint8Array): Buffer {
  return gzipSync(Buffer.concat([Buffer.from(answerHead(rev)), document, Buffer.from("}")]), { level: GZIP_LEVEL });
}

/**
 * The answer for revision `rev`. When the body is exactly {"baseRev":N,"data":{…}} (as clients
 * write it), the document's own bytes are already valid JSON and go in as they came; otherwise
 * (members in another order, a repeated member) the parsed document is written out again.
 */
function answerFor(bytes: Uint8Array, rev: number, data: Record<string, unknown>): Buffer | null {
  const head = headLength(bytes);
  const end = head < 0 ? -1 : valueEnd(bytes, head);
  if (end > 0 && closesBody(bytes, end)) return gzipParts(rev, bytes.subarray(head, end));
  if ((head >= 0 && end < 0) || tooDeep(bytes)) return null;
  return gzipAnswer(rev, JSON.stringify(data));
}

/** A revision a client names: a whole number from 0. */
export const isRevision = (x: unknown): x is number => typeof x === "number" && Number.isSafeInteger(x) && x >= 0;

/**
 * Checks an upload body {baseRev, data} and builds the answer for revision baseRev + 1.
 * JSON.parse keeps a "__proto__" member as an own member, so it is data like any other and
 * comes back as uploaded; nothing here reads through an object's prototype.
 */
export function encodeUpload(bytes: Uint8Array): UploadOutcome {
  const body = parseBytes(bytes);
  if (body === UNPARSABLE) return { ok: false, error: "badJson" };
  if (!isRecord(body) || !Object.hasOwn(body, "baseRev") || !Object.hasOwn(body, "data")) return { ok: false, error: "badUpload" };
  const { baseRev, data } = body;
  if (!isRevision(baseRev)) return { ok: false, error: "badBaseRev" };
  if (!isRecord(data)) return { ok: false, error: "docNotObject" };
  const gz = answerFor(bytes, baseRev + 1, data);
  return gz ? { ok: true, baseRev, gz, counts: countsOf(data) } : { ok: false, error: "docTooDeep" };
}
