// Tencent Cloud OCR (API 3.0, signed with TC3-HMAC-SHA256) as a recognition provider: one action
// per kind of photo, its answer turned into a plate reading or a document answer, its error codes
// into the catalogue's refusals.

import type { FastifyBaseLogger } from "fastify";
import { refusal, type PlainCode, type Refusal } from "../errors";
import { tc3Authorization } from "../../common/tc3";
import { extractDocument } from "./fields/index";
import { isRecord, lineBox, percentOf, plateRead, postJson, textOf, type Json, type OcrErrorCode, type OcrOutcome, type OcrProvider, type OcrRead } from "./remote";
import type { DocAnswer, LicenseFields, OcrKind, PlateColor, Point, TextBox } from "./types";

export interface TencentOptions {
  secretId: string;
  secretKey: string;
  region: string;
  /** Scheme and host of the endpoint, e.g. "https://ocr.tencentcloudapi.com". */
  url: string;
  timeoutMs: number;
  /** The signing clock, in ms since the epoch; the service refuses signatures more than minutes off. */
  now?: () => number;
}

const SERVICE = "ocr";
const VERSION = "2018-11-19";
const CONTENT_TYPE = "application/json; charset=utf-8";

/** The plate colours the plate action names. A yellow-green plate is a large new-energy vehicle's. */
const COLORS: Record<string, PlateColor> = { 蓝: "blue", 绿: "green", 黄绿: "green", 黄: "yellow", 白: "white", 黑: "white" };

function licenseAnswer(front: unknown): DocAnswer {
  const info = isRecord(front) ? front : {};
  const fields: LicenseFields = {
    plateNo: textOf(info.PlateNo),
    owner: textOf(info.Owner),
    vin: textOf(info.Vin),
    engineNo: textOf(info.EngineNo),
    model: textOf(info.Model),
    vehicleType: textOf(info.VehicleType),
    useCharacter: textOf(info.UseCharacter),
    address: textOf(info.Address),
    registerDate: textOf(info.RegisterDate),
  };
  return { kind: "license", plateNo: fields.plateNo, vin: fields.vin, fields };
}

const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

const pointOf = (p: Json): Point => [num(p.X), num(p.Y)];

/** A detection's four corners: its polygon when it has one, else its upright rectangle. */
function cornersOf(detection: Json): TextBox["box"] {
  const polygon = Array.isArray(detection.Polygon) ? detection.Polygon.filter(isRecord) : [];
  if (polygon.length === 4) return [pointOf(polygon[0]!), pointOf(polygon[1]!), pointOf(polygon[2]!), pointOf(polygon[3]!)];
  const rect = isRecord(detection.ItemPolygon) ? detection.ItemPolygon : {};
  const [x, y, w, h] = [num(rect.X), num(rect.Y), num(rect.Width), num(rect.Height)];
  return [[x, y], [x + w, y], [x + w, y + h], [x, y + h]];
}

/** The general text action's lines as the text boxes the field extraction reads. */
function boxesOf(detections: unknown): TextBox[] {
  const list = Array.isArray(detections) ? detections.filter(isRecord) : [];
  return list
    .map((d) => ({ text: textOf(d.DetectedText), score: percentOf(d.Confidence) / 100, box: cornersOf(d) }))
    .filter((box) => box.text !== "");
}

interface Action {
  name: string;
  params?: Json;
  read(response: Json): OcrRead;
}

const ACTIONS: Record<OcrKind, Action> = {
  plate: {
    name: "LicensePlateOCR",
    read: (r) => ({ plate: plateRead(textOf(r.Number), COLORS[textOf(r.Color)] ?? "blue", percentOf(r.Confidence)) }),
  },
  // The VIN action gives the bare VIN; the field extraction adds what the VIN itself tells.
  vin: { name: "VinOCR", read: (r) => ({ doc: extractDocument("vin", textOf(r.Vin) ? [lineBox(textOf(r.Vin))] : []) }) },
  license: { name: "VehicleLicenseOCR", params: { CardSide: "FRONT" }, read: (r) => ({ doc: licenseAnswer(r.FrontInfo) }) },
  order: { name: "GeneralAccurateOCR", read: (r) => ({ doc: extractDocument("order", boxesOf(r.TextDetections)) }) },
  purchase: { name: "GeneralAccurateOCR", read: (r) => ({ doc: extractDocument("purchase", boxesOf(r.TextDetections)) }) },
};

/** Codes that mean the photo holds nothing readable: an empty answer, not a failure. */
const NOTHING_READ = /NoText|OcrFailed|NoPlate/i;

/** First matching row wins; image faults come before limits, since an oversized file is "LimitExceeded.TooLargeFileError". */
const ERROR_CLASSES: ReadonlyArray<readonly [RegExp, OcrErrorCode & PlainCode]> = [
  [/Credential|SecretId|Signature|AuthFailure|Unauthorized/i, "ocrRemoteAuth"],
  [/ImageDecode|ImageSize|UnsupportedImage|FailedOperation.Image|TooLargeFile|EmptyImage/i, "ocrRemoteImage"],
  [/RequestLimit|LimitExceeded/i, "ocrRemoteLimit"],
  [/ResourceUnavailable|ResourcesSoldOut|UnOpenError|InArrears/i, "ocrRemoteBilling"],
];

/** The refusal for an error code of the service. */
function tencentRefusal(code: string): Refusal<OcrErrorCode> {
  const known = ERROR_CLASSES.find(([pattern]) => pattern.test(code));
  if (known) return refusal(known[1]);
  return refusal("ocrTencentError", { code: code.replace(/[^\w.]/g, "").slice(0, 80) || "未知错误" });
}

function outcomeOf(kind: OcrKind, status: number, json: unknown, log: FastifyBaseLogger): OcrOutcome {
  const response = isRecord(json) && isRecord(json.Response) ? json.Response : null;
  const error = response && isRecord(response.Error) ? response.Error : null;
  if (error) {
    const code = textOf(error.Code);
    if (NOTHING_READ.test(code)) return { ok: true, read: ACTIONS[kind].read({}) };
    log.warn({ code, requestId: textOf(response?.RequestId) }, "Tencent OCR refused the recognition");
    return tencentRefusal(code);
  }
  if (status < 200 || status > 299 || !response) {
    log.warn({ status }, "Tencent OCR gave no usable answer");
    return refusal("ocrTencentStatus", { status });
  }
  return { ok: true, read: ACTIONS[kind].read(response) };
}

export function tencentProvider(options: TencentOptions): OcrProvider {
  const endpoint = new URL("/", options.url);
  const now = options.now ?? Date.now;
  return {
    name: "tencent",
    async recognize({ kind, image }, log) {
      const action = ACTIONS[kind];
      const payload = JSON.stringify({ ImageBase64: image.toString("base64"), ...action.params });
      const timestamp = Math.floor(now() / 1000);
      const authorization = await tc3Authorization({ secretId: options.secretId, secretKey: options.secretKey, service: SERVICE, host: endpoint.host, timestamp, payload, contentType: CONTENT_TYPE });
      const headers = {
        "Content-Type": CONTENT_TYPE,
        "X-TC-Action": action.name,
        "X-TC-Version": VERSION,
        "X-TC-Timestamp": String(timestamp),
        "X-TC-Region": options.region,
        Authorization: authorization,
      };
      const posted = await postJson(endpoint, headers, payload, options.timeoutMs, log);
      return posted.ok ? outcomeOf(kind, posted.status, posted.json, log) : posted;
    },
  };
}
