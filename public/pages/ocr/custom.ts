// The gateway engine: posts the photo as JSON to any HTTP recognition gateway and reads the plate,
// its confidence and colour from the answer through configurable field paths.

import { text } from "../../../common/text";
import { isRecord } from "../../../common/records";
import { colorFromText } from "./colors";
import { ocrError } from "./errors";
import { is2xx, postJson } from "./http";
import { base64Of, isNumber, plateNorm, type PlateResult } from "./plate";

export interface CustomConfig {
  url?: unknown;
  body?: unknown;
  imageField?: unknown;
  headers?: unknown;
  platePath?: unknown;
  confidencePath?: unknown;
  colorPath?: unknown;
}

const MSG_NO_URL = "请先配置识别网关地址";
const MSG_NETWORK = "网络错误：无法连接识别网关";
const MSG_NO_PLATE = "网关响应中未找到车牌号（检查 platePath 字段映射）";

/**
 * The value at a dotted path such as "data.number"; a missing step yields nothing. Steps go only
 * into records and lists, so a path never reads a text's built-in members such as "length".
 */
function valueAt(source: unknown, path: string): unknown {
  let value = source;
  for (const step of path.split(".")) {
    if (typeof value !== "object" || value === null) return undefined;
    value = (value as Record<string, unknown>)[step];
  }
  return value;
}

/** Extra headers as texts; anything but a record of values adds none. */
function extraHeaders(headers: unknown): Record<string, string> {
  if (!isRecord(headers)) return {};
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, text(value)]));
}

/** Gateways give confidence as a fraction or as a percentage. */
const fraction = (x: unknown) => (!isNumber(x) ? 0 : x > 1 ? x / 100 : x);

/** Only a text or a number can be a plate; anything else in the answer means none was found. */
const plateText = (x: unknown) => (typeof x === "string" || isNumber(x) ? plateNorm(x) : "");

export async function recognizeCustom(image: string, config: CustomConfig = {}): Promise<PlateResult> {
  const url = text(config.url).trim();
  if (!url) throw ocrError("config", MSG_NO_URL);
  const body = { ...(isRecord(config.body) ? config.body : {}), [text(config.imageField) || "image"]: base64Of(image) };
  const headers = { "Content-Type": "application/json", ...extraHeaders(config.headers) };
  const res = await postJson(url, headers, JSON.stringify(body));
  if (!res) throw ocrError("network", MSG_NETWORK);
  if (!is2xx(res.status)) {
    throw ocrError(res.status === 401 || res.status === 403 ? "auth_error" : "server", "识别网关返回 HTTP " + res.status);
  }
  const answer = res.json;
  const plateNo = plateText(valueAt(answer, text(config.platePath) || "data.number"));
  if (!plateNo) throw ocrError("no_plate", MSG_NO_PLATE);
  return {
    plateNo,
    plateType: colorFromText(valueAt(answer, text(config.colorPath) || "data.color")),
    confidence: fraction(valueAt(answer, text(config.confidencePath) || "data.confidence")),
    provider: "custom",
    raw: answer,
  };
}
