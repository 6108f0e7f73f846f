// POST "/api/wx/push" {orderId}: sends the customer of one of the caller's own store's settled
// orders its settlement notice through the provider the settings choose; answers {ok, thisAmount}.

import { promisify } from "node:util";
import { gunzip } from "node:zlib";
import { tstr } from "../../core/format";
import type { Settings } from "../config";
import { sendError } from "../errors";
import { loggedIn, type LoginRoutes } from "../auth/require-login";
import { settlementNotice } from "../notify/notice";
import { noticeProvider } from "../notify/provider";
import { readAnswer } from "../workers/doc-codec";

const gunzipAsync = promisify(gunzip);

export interface WxPushRouteOptions {
  settings: Settings;
  now: () => number;
}

const SCHEMA = {
  body: {
    type: "object",
    required: ["orderId"],
    additionalProperties: false,
    properties: { orderId: { type: "string", minLength: 1, maxLength: 64 } },
  },
} as const;

/** The document of a stored download answer {"ok":true,"rev":R,"data":…}; nothing before the first upload. */
async function storedData(gz: Buffer | undefined): Promise<unknown> {
  if (!gz) return null;
  return readAnswer(await gunzipAsync(gz)).data;
}

export const wxPushRoutes: LoginRoutes<WxPushRouteOptions> = async (app, options) => {
  const provider = noticeProvider(options.settings);

  app.post("/api/wx/push", { schema: SCHEMA }, async (request, reply) => {
    if (!provider) return sendError(reply, "wxNotConfigured");
    const { storeId } = loggedIn(request);
    const { orderId } = request.body;
    const [doc, store] = await Promise.all([app.storage.getDoc(storeId), app.storage.getStore(storeId)]);
    const read = settlementNotice(await storedData(doc?.gz), orderId, { id: storeId, name: store?.name ?? "" }, tstr(new Date(options.now())));
    if (!read.ok) return sendError(reply, read.code);
    const sent = await provider.send(read.notice, request.log);
    if (!sent.ok) return sendError(reply, sent);
    request.log.info({ orderId, provider: provider.name }, "settlement notice sent");
    return { ok: true, thisAmount: read.notice.amount };
  });
};
