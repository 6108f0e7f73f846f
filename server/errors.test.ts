// The catalogue's one way of filling a refusal's values into its text.

import { describe, expect, it } from "vitest";
import { errorBody, refusal } from "./errors";

describe("error bodies", () => {
  it.each([
    ["a plain entry", errorBody("applyNoMain"), { ok: false, error: "主店账号不存在，请核对主店的登录账号" }],
    ["braces that name no value", errorBody("badUpload"), { ok: false, error: "上传格式不正确：需要 {baseRev, data}" }],
    ["a number", errorBody("loginLocked", { minutes: 12 }), { ok: false, error: "登录失败次数太多，请 12 分钟后再试" }],
    ["a refusal handed back", errorBody(refusal("ocrGatewayStatus", { status: 500 })), { ok: false, error: "识别网关出错（HTTP 500），请稍后再试" }],
    // A remote's words go in as they are: no second filling, no replacement patterns.
    ["a remote's own text", errorBody("wxRemoteFailed", { said: "{said} $& $1" }), { ok: false, error: "{said} $& $1" }],
    ["the code the client acts on", errorBody("reauth"), { ok: false, error: "登录已失效，请重新登录", code: "reauth" }],
    ["a flag", errorBody(refusal("photoArchiveFull")), { ok: false, error: "本店的客户档案照片已满 1000 张，请先删除一些旧照片", full: true }],
  ])("fills %s", (_name, body, expected) => {
    expect(body).toEqual(expected);
  });
});
