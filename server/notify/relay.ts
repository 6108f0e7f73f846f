// A shop's own relay to its WeChat service account as the notice provider. The contract, in full:
//
//   POST <VLN_WX_PUSH_URL>
//   Content-Type: application/json; charset=utf-8
//   Authorization: Bearer <VLN_WX_PUSH_TOKEN>            (only when a token is set)
//   {"kind": "settlement", "storeId", "storeName", "orderId", "orderNo", "plate",
//    "customer": {"id", "name", "phone"}, "amount": paid at this settlement, "received",
//    "credit", "couponCut", "payMethod", "paidAt", "items": [{"name", "qty", "amount"}], "sentAt"}
//   or, handing a customer the link to approve their car's inspection,
//   {"kind": "inspection", "storeId", "storeName", "orderId", "orderNo", "plate",
//    "customer": {"id", "name", "phone"}, "url", "expiresAt", "sentAt"}
//
// answered with HTTP 2xx and {"ok": true} once the relay has sent the customer the notice;
// a refusal is {"ok": false, "error": "<text>"} with any status. 401 or 403 means the token was
// refused. Answers after 10 s count as a time-out.

import type { FastifyBaseLogger } from "fastify";
import { isRecord } from "../../common/records";
import { refusal } from "../errors";
import { postJson, type PostAnswer } from "../post-json";
import type { InspectionNotice } from "../inspection/notice";
import type { SettlementNotice } from "./notice";
import type { NoticeOutcome, NoticeProvider } from "./provider";

export interface RelayOptions {
  url: string;
  /** Sent as the bearer token; empty sends none. */
  token: string;
  timeoutMs: number;
}

/** The relay's own refusal text goes back to the phone's log; a runaway one is cut short. */
const MAX_ERROR_TEXT = 200;

/** The log names the relay, never the notice (it carries the customer's phone) or the token. */
function post(options: RelayOptions, body: string, log: FastifyBaseLogger): Promise<PostAnswer> {
  const headers: Record<string, string> = { "content-type": "application/json; charset=utf-8" };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  return postJson(new URL(options.url), headers, body, options.timeoutMs, log, "notice relay unreachable");
}

function outcomeOf(status: number, json: unknown): NoticeOutcome {
  if (status === 401 || status === 403) return refusal("wxRemoteAuth");
  const answer = isRecord(json) ? json : null;
  if (status >= 200 && status < 300 && answer?.ok === true) return { ok: true };
  const error = typeof answer?.error === "string" ? answer.error.trim() : "";
  if (error) return refusal("wxRemoteFailed", { said: error.slice(0, MAX_ERROR_TEXT) });
  return status >= 200 && status < 300 ? refusal("wxRelayBadAnswer") : refusal("wxRelayStatus", { status });
}

export function relayProvider(options: RelayOptions): NoticeProvider {
  return {
    name: "relay",
    async send(notice: SettlementNotice | InspectionNotice, log: FastifyBaseLogger): Promise<NoticeOutcome> {
      const posted = await post(options, JSON.stringify(notice), log);
      if (!posted.ok) return refusal(posted.timedOut ? "wxTimeout" : "wxRemoteDown");
      const outcome = outcomeOf(posted.status, posted.json);
      if (!outcome.ok) log.warn({ status: posted.status, code: outcome.code }, "notice relay refused");
      return outcome;
    },
  };
}
