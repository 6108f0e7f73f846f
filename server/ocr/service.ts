// The recognition service behind "/api/ocr": checks the uploaded image, keeps each store's daily
// quota in storage, hands the photo to the configured provider and shapes the answer the phone reads.

import type { FastifyBaseLogger } from "fastify";
import type { OcrProviderName, Settings } from "../config";
import { refusal, type PlainCode, type Refusal } from "../errors";
import type { OcrBody } from "../routes/ocr";
import type { Storage } from "../storage/storage";
import { extractDocument } from "./fields/index";
import { gatewayProvider } from "./gateway";
import { ImageRejectedError, type ImageFault, type LocalEngine } from "./local/index";
import { imageHeader } from "./local/image";
import type { ImageMime, OcrErrorCode, OcrInput, OcrOutcome, OcrProvider, OcrRead } from "./remote";
import { tencentProvider } from "./tencent";
import { EngineBusyError, EngineTimeoutError, OCR_KINDS, type OcrKind } from "./types";

/** The local engine, started on first use by whoever owns it. */
export type EngineSource = () => LocalEngine;

/** How long a remote provider may take before the recognition counts as timed out. */
const REMOTE_TIMEOUT_MS = 30_000;

const MB = 1024 * 1024;

// ---- Providers ----

const ENGINE_FAULTS: ReadonlyArray<readonly [new (...args: never[]) => Error, OcrErrorCode & PlainCode]> = [
  [EngineBusyError, "ocrBusy"],
  [EngineTimeoutError, "ocrTimeout"],
];

/** A photo whose header passed the checks may still fail to decode: that is bad input too. */
const IMAGE_FAULTS: Record<ImageFault, OcrErrorCode & PlainCode> = { unreadable: "ocrBadImage", tooLarge: "ocrDecodedTooLarge" };

export function engineFault(error: unknown, log: FastifyBaseLogger): OcrOutcome {
  if (error instanceof ImageRejectedError) return refusal(IMAGE_FAULTS[error.fault]);
  const known = ENGINE_FAULTS.find(([type]) => error instanceof type);
  if (known) return refusal(known[1]);
  log.error({ err: error }, "[Velnor] local recognition failed");
  return refusal("ocrFailed");
}

function localProvider(engine: EngineSource): OcrProvider {
  return {
    name: "local",
    async recognize({ kind, image }, log) {
      try {
        const running = engine();
        await running.ready();
        if (kind === "plate") return { ok: true, read: { plate: await running.plate(image) } };
        return { ok: true, read: { doc: extractDocument(kind, await running.text(image, kind)) } };
      } catch (error) {
        return engineFault(error, log);
      }
    },
  };
}

/** Each provider from the settings; a remote one without its keys or address is not configured. */
const PROVIDERS: { [K in OcrProviderName]: (settings: Settings, engine: EngineSource) => OcrProvider | null } = {
  local: (_settings, engine) => localProvider(engine),
  tencent: (s) =>
    s.tencentSecretId && s.tencentSecretKey
      ? tencentProvider({ secretId: s.tencentSecretId, secretKey: s.tencentSecretKey, region: s.tencentRegion, url: s.tencentOcrUrl, timeoutMs: REMOTE_TIMEOUT_MS })
      : null,
  gateway: (s) => (s.ocrGatewayUrl ? gatewayProvider({ url: s.ocrGatewayUrl, token: s.ocrGatewayToken, timeoutMs: REMOTE_TIMEOUT_MS }) : null),
};

export function chooseProvider(settings: Settings, engine: EngineSource): OcrProvider | null {
  return PROVIDERS[settings.ocrProvider](settings, engine);
}

// ---- Input ----

export interface ImageLimits {
  /** Largest image, in bytes. */
  maxBytes: number;
  maxPixels: number;
}

/** The most pixels an image may have, for recognition and the photo archive alike. */
export function maxPixelsOf(settings: Settings): number {
  return settings.ocrMaxMegapixels * 1_000_000;
}

export function imageLimits(settings: Settings): ImageLimits {
  return { maxBytes: settings.ocrImageLimitMb * MB, maxPixels: maxPixelsOf(settings) };
}

/** The route's body limit: the base64 text of the largest image, line breaks some encoders add, and the JSON around it. */
export function bodyLimitFor(settings: Settings): number {
  return Math.ceil(((settings.ocrImageLimitMb * MB * 4) / 3) * 1.02) + 64 * 1024;
}

type Checked<T> = { ok: true; value: T } | Refusal<OcrErrorCode>;

const SIGNATURES: ReadonlyArray<readonly [ImageMime, Buffer]> = [
  ["image/jpeg", Buffer.from([0xff, 0xd8, 0xff])],
  ["image/png", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
];

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** Some clients send the whole data URL; only what follows its comma is the image. */
const DATA_URL_HEADER = /^data:[^,]{0,100},/;

function kindOf(kind: string | undefined): Checked<OcrKind> {
  const known = OCR_KINDS.find((name) => name === (kind ?? "plate"));
  return known ? { ok: true, value: known } : refusal("ocrBadKind");
}

/** The image bytes; the size is judged from the text's length so that an oversized one is never decoded. */
function bytesOf(image: string | undefined, limits: ImageLimits): Checked<Buffer> {
  const text = (image ?? "").replace(DATA_URL_HEADER, "").replace(/\s+/g, "");
  if (!text) return refusal("ocrNoImage");
  if (!BASE64.test(text) || text.length % 4 === 1) return refusal("ocrBadBase64");
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  if (Math.floor((text.length * 3) / 4) - padding > limits.maxBytes) {
    return refusal("ocrImageTooLarge", { megabytes: limits.maxBytes / MB });
  }
  return { ok: true, value: Buffer.from(text, "base64") };
}

/** Reads only the image header: its format and size, never its pixels. */
async function pixelCheck(image: Buffer, limits: ImageLimits): Promise<Refusal<OcrErrorCode> | null> {
  const header = await imageHeader(image);
  if (!header) return refusal("ocrBadImage");
  if (header.width * header.height > limits.maxPixels) return refusal("ocrTooManyPixels", { tenThousands: limits.maxPixels / 10_000 });
  return null;
}

export async function readInput(body: OcrBody, limits: ImageLimits): Promise<Checked<OcrInput>> {
  const kind = kindOf(body.kind);
  if (!kind.ok) return kind;
  const bytes = bytesOf(body.image, limits);
  if (!bytes.ok) return bytes;
  const mime = SIGNATURES.find(([, magic]) => bytes.value.subarray(0, magic.length).equals(magic))?.[0];
  if (!mime) return refusal("ocrNotImage");
  const refused = await pixelCheck(bytes.value, limits);
  return refused ?? { ok: true, value: { kind: kind.value, image: bytes.value, mime } };
}

// ---- Quota ----

/**
 * A store's day is two counters: tickets drawn, one per recognition started, and recognitions
 * given back because they failed. A recognition may run while its ticket, less those given back,
 * is within the quota. A refused ticket is not given back: every ticket before it may still be
 * running, and returning it would let a later one past the quota. Counting at the start, in
 * storage, is what keeps simultaneous requests on several server processes within the quota.
 */
interface QuotaDay {
  tickets: string;
  returned: string;
}

/** Longer than any day, so a day's counters never restart within it; the app purges them later. */
const QUOTA_WINDOW_MS = 2 * 24 * 60 * 60_000;

/** The counters of the store's day at `now`, the day as the shops' clocks show it. */
function quotaDay(storeId: string, now: number, calendar: Intl.DateTimeFormat): QuotaDay {
  const day = calendar.format(now);
  return { tickets: `ocr:tickets:${day}:${storeId}`, returned: `ocr:returned:${day}:${storeId}` };
}

async function giveBack(storage: Storage, day: QuotaDay, now: number): Promise<void> {
  await storage.bumpCounter(day.returned, now, QUOTA_WINDOW_MS);
}

/** Takes one recognition of the store's day; false when the quota is used up. */
async function takeOne(storage: Storage, day: QuotaDay, quota: number, now: number): Promise<boolean> {
  const ticket = (await storage.bumpCounter(day.tickets, now, QUOTA_WINDOW_MS)).count;
  const returned = (await storage.getCounter(day.returned))?.count ?? 0;
  return ticket - returned <= quota;
}

// ---- The service ----

/** The answer of a recognition, or the refusal the route sends. */
export type OcrReply = { ok: true; body: Record<string, unknown> } | Refusal<OcrErrorCode>;

export interface OcrServiceOptions {
  settings: Settings;
  storage: Storage;
  /** The clock of the daily quota, in ms since the epoch; the day is the one of `settings.shopTimeZone`. */
  now: () => number;
  /** null when the configured remote provider lacks its keys or address. */
  provider: OcrProvider | null;
}

export interface OcrService {
  recognize(storeId: string, body: OcrBody, log: FastifyBaseLogger): Promise<OcrReply>;
}

function answerOf(read: OcrRead, provider: OcrProviderName): Record<string, unknown> {
  if ("doc" in read) return { ok: true, provider, ...read.doc };
  const { number, color, confidence } = read.plate;
  return { ok: true, kind: "plate", ...(number ? { number } : {}), color, confidence, provider };
}

async function runProvider(provider: OcrProvider, input: OcrInput, log: FastifyBaseLogger): Promise<OcrOutcome> {
  try {
    return await provider.recognize(input, log);
  } catch (error) {
    log.error({ err: error }, "[Velnor] recognition failed");
    return refusal("ocrFailed");
  }
}

/**
 * Only a recognition that answers counts against the quota, a photo without a readable plate
 * included; bad input, a busy or timed-out engine and any failure of the provider do not.
 */
export function createOcrService(options: OcrServiceOptions): OcrService {
  const { settings, storage, now, provider } = options;
  const limits = imageLimits(settings);
  // "en-CA" writes a date as YYYY-MM-DD.
  const calendar = new Intl.DateTimeFormat("en-CA", { timeZone: settings.shopTimeZone, year: "numeric", month: "2-digit", day: "2-digit" });
  return {
    async recognize(storeId, body, log) {
      if (!provider) return refusal("ocrNotConfigured");
      const input = await readInput(body, limits);
      if (!input.ok) return input;
      const at = now();
      const day = quotaDay(storeId, at, calendar);
      if (!(await takeOne(storage, day, settings.ocrDailyQuota, at))) return refusal("ocrQuota");
      const outcome = await runProvider(provider, input.value, log);
      log.info({ kind: input.value.kind, provider: provider.name, outcome: outcome.ok ? "ok" : outcome.code }, "recognition");
      if (outcome.ok) return { ok: true, body: answerOf(outcome.read, provider.name) };
      await giveBack(storage, day, now());
      return outcome;
    },
  };
}
