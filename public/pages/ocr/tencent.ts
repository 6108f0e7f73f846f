// The Tencent Cloud engine: licence-plate recognition (LicensePlateOCR, API 3.0) called straight
// from the phone, signed with the keys that come in the configuration record of the call.

import { isRecord } from "../../../common/records";
import { tc3Authorization } from "../../../common/tc3";
import { text } from "../../../common/text";
import { ocrError, type OcrCode } from "./errors";
import { is2xx, postJson } from "./http";
import { base64Of, isNumber, plateNorm, type PlateResult } from "./plate";
import { colorFromCode } from "./colors";

export interface TencentConfig {
  secretId?: unknown;
  secretKey?: unknown;
  service?: unknown;
  host?: unknown;
  action?: unknown;
  version?: unknown;
  region?: unknown;
}

const CONTENT_TYPE = "application/json; charset=utf-8";
/** Each service has its own endpoint host under this domain, such as ocr.tencentcloudapi.com. */
const API_DOMAIN = "tencentcloudapi.com";
const DEFAULTS = { service: "ocr", action: "LicensePlateOCR", version: "2018-11-19", region: "ap-guangzhou" };

const MSG_NO_KEYS = "请先在「设置」中填写腾讯云 SecretId / SecretKey";
const MSG_INSECURE = "车牌识别需要 HTTPS 或 localhost 环境（当前浏览器不支持安全加密）";
const MSG_NETWORK = "网络错误：无法连接腾讯云 OCR";
const MSG_NO_PLATE = "未识别到车牌号，请对准车牌重新拍摄";

/** The API's error codes by family, first match wins; everything else is the service's own failure. */
const ERROR_FAMILIES: ReadonlyArray<readonly [RegExp, OcrCode]> = [
  [/credential|secretid|signature|authfailure|unauthorized/i, "auth_error"],
  [/requestlimit|limitexceeded/i, "quota_error"],
  [/imagedecode|imagesize|unsupportedimage|failedoperation.image/i, "invalid_image"],
];

export function classifyCloudError(code: unknown): OcrCode {
  const t = text(code);
  return ERROR_FAMILIES.find(([pattern]) => pattern.test(t))?.[1] ?? "server";
}

/** WebCrypto's digest and HMAC exist only in a secure context (HTTPS or localhost). */
function subtleCrypto(): SubtleCrypto | undefined {
  const subtle = globalThis.crypto?.subtle;
  return typeof subtle?.digest === "function" && typeof subtle.sign === "function" ? subtle : undefined;
}

const setting = (value: unknown, fallback: string) => text(value).trim() || fallback;

export async function recognizeTencent(image: string, config: TencentConfig = {}): Promise<PlateResult> {
  const secretId = text(config.secretId);
  const secretKey = text(config.secretKey);
  if (!secretId || !secretKey) throw ocrError("config", MSG_NO_KEYS);
  const subtle = subtleCrypto();
  if (!subtle) throw ocrError("secure_context", MSG_INSECURE);
  const service = setting(config.service, DEFAULTS.service);
  const host = setting(config.host, `${service}.${API_DOMAIN}`);
  const timestamp = Math.floor(Date.now() / 1000);
  const payload = JSON.stringify({ ImageBase64: base64Of(image) });
  const authorization = await tc3Authorization({ secretId, secretKey, service, host, timestamp, payload, contentType: CONTENT_TYPE }, subtle);
  const headers = {
    "Content-Type": CONTENT_TYPE,
    Host: host,
    "X-TC-Action": setting(config.action, DEFAULTS.action),
    "X-TC-Version": setting(config.version, DEFAULTS.version),
    "X-TC-Timestamp": String(timestamp),
    "X-TC-Region": setting(config.region, DEFAULTS.region),
    Authorization: authorization,
  };
  const res = await postJson(`https://${host}/`, headers, payload);
  if (!res) throw ocrError("network", MSG_NETWORK);
  const answer = isRecord(res.json?.Response) ? res.json.Response : {};
  const error = isRecord(answer.Error) ? answer.Error : undefined;
  if (!is2xx(res.status) || error) {
    const message = text(error?.Message) || text(error?.Code) || "识别服务返回 HTTP " + res.status;
    throw ocrError(error ? classifyCloudError(error.Code) : "server", message);
  }
  const plateNo = plateNorm(answer.Number);
  if (!plateNo) throw ocrError("no_plate", MSG_NO_PLATE);
  return {
    plateNo,
    plateType: colorFromCode(answer.Color),
    confidence: isNumber(answer.Confidence) ? answer.Confidence / 100 : 0,
    provider: "tencent",
    raw: answer,
  };
}
