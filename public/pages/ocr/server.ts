// The cloud relay engine: the photo goes to the store's own Velnor server, which holds the
// recognition service's keys and the store's daily quota, and answers for plates and documents.

import { text } from "../../../common/text";
import { isRecord } from "../../../common/records";
import { ocrError } from "./errors";
import { postJson } from "./http";
import { base64Of, isNumber, plateNorm, type Json, type Recognition } from "./plate";

export interface ServerConfig {
  cloudBase?: unknown;
  cloudToken?: unknown;
  kind?: unknown;
}

const MSG_NO_LOGIN = "请先登录云服务（设置页可查看登录状态）";
const MSG_NETWORK = "网络错误：连不上云服务，请检查手机网络";
const MSG_AUTH = "登录已过期，请在设置页重新登录";
const MSG_QUOTA = "今天本店的识别次数已用完";
const MSG_NO_PLATE = "未识别到车牌号，请对准车牌重新拍摄";

function documentResult(answer: Json): Recognition {
  const fields = isRecord(answer.fields) ? answer.fields : {};
  return { ...answer, plateNo: plateNorm(answer.plateNo) || plateNorm(fields.plateNo) };
}

function plateResult(answer: Json): Recognition {
  const plateNo = plateNorm(answer.number);
  if (!plateNo) throw ocrError("no_plate", MSG_NO_PLATE);
  return {
    plateNo,
    plateType: text(answer.color) || "blue",
    confidence: isNumber(answer.confidence) ? answer.confidence / 100 : 0,
    provider: text(answer.provider) || "server",
    raw: answer,
  };
}

export async function recognizeServer(image: string, config: ServerConfig): Promise<Recognition> {
  const base = text(config.cloudBase).replace(/\/+$/, "");
  const token = text(config.cloudToken);
  if (!base || !token) throw ocrError("config", MSG_NO_LOGIN);
  const headers = { "Content-Type": "application/json; charset=utf-8", Authorization: "Bearer " + token };
  const body = JSON.stringify({ image: base64Of(image), kind: text(config.kind) || "plate" });
  const res = await postJson(base + "/api/ocr", headers, body);
  if (!res) throw ocrError("network", MSG_NETWORK);
  const answer = res.json;
  // Before the body's own verdict: a 401 means the token is no longer accepted, whatever the body says.
  if (res.status === 401) throw ocrError("auth_error", MSG_AUTH);
  if (answer?.quota === true) throw ocrError("quota_error", text(answer.error) || MSG_QUOTA);
  if (answer?.ok !== true) throw ocrError("server", text(answer?.error) || "云服务返回 HTTP " + res.status);
  const kind = text(answer.kind);
  return kind && kind !== "plate" ? documentResult(answer) : plateResult(answer);
}
