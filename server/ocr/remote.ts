// What every recognition provider offers the service, and the one HTTP call the remote ones make:
// a JSON post with a time limit whose failures are outcomes, not exceptions.

import type { FastifyBaseLogger } from "fastify";
import { isRecord } from "../../common/records";
import { postJson as postAnswer } from "../post-json";
import type { OcrProviderName } from "../config";
import type { ErrorCode, Refusal } from "../errors";
import type { DocAnswer, OcrKind, PlateColor, PlateRead, TextBox } from "./types";

export type ImageMime = "image/jpeg" | "image/png";

/** A checked upload: the image bytes, what they are, and what the photo shows. */
export interface OcrInput {
  kind: OcrKind;
  image: Buffer;
  mime: ImageMime;
}

export type OcrRead = { plate: PlateRead } | { doc: DocAnswer };

export type OcrErrorCode = Extract<ErrorCode, `ocr${string}`>;

/** What a provider gives back; a refusal carries its catalogue code and the values of its text. */
export type OcrOutcome = { ok: true; read: OcrRead } | Refusal<OcrErrorCode>;

export interface OcrProvider {
  readonly name: OcrProviderName;
  /** Never throws for a refusal, a time-out or an unreachable service; those are outcomes. */
  recognize(input: OcrInput, log: FastifyBaseLogger): Promise<OcrOutcome>;
}

export type Posted = { ok: true; status: number; json: unknown } | { ok: false; code: "ocrTimeout" | "ocrRemoteDown" };

/** Posts a JSON body; an unreadable answer body reads as null. The log names the service, never the body. */
export async function postJson(
  url: URL,
  headers: Record<string, string>,
  body: string,
  timeoutMs: number,
  log: FastifyBaseLogger,
): Promise<Posted> {
  const posted = await postAnswer(url, headers, body, timeoutMs, log, "recognition service unreachable");
  return posted.ok ? posted : { ok: false, code: posted.timedOut ? "ocrTimeout" : "ocrRemoteDown" };
}

// ---- Reading untrusted answers ----

export type Json = Record<string, unknown>;

export { isRecord };

/** A trimmed text, or "" for anything that is not a text. */
export const textOf = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** A confidence from 0 to 100; anything that is not a number reads as 0. */
export const percentOf = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;

export const PLATE_COLORS: readonly PlateColor[] = ["blue", "green", "yellow", "white"];

/** The plate read as a `PlateRead`: without `number` when none was read. */
export function plateRead(number: string, color: PlateColor, confidence: number): PlateRead {
  return number ? { number, color, confidence } : { color, confidence };
}

/** A single line of text as a box, for answers that give the text without its place. */
export function lineBox(text: string): TextBox {
  const width = Math.max(1, text.length) * 20;
  return { text, score: 1, box: [[0, 0], [width, 0], [width, 32], [0, 32]] };
}
