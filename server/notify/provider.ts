// What a settlement notice provider offers the route, and which one the settings choose: the
// shop's own relay to its WeChat service account when an address is set, else none.

import type { FastifyBaseLogger } from "fastify";
import type { Settings } from "../config";
import type { ErrorCode, Refusal } from "../errors";
import type { InspectionNotice } from "../inspection/notice";
import type { SettlementNotice } from "./notice";
import { relayProvider } from "./relay";

export type NoticeErrorCode = Extract<ErrorCode, "wxTimeout" | `wxRemote${string}` | `wxRelay${string}`>;

/** A refusal carries its catalogue code and the values of its text. */
export type NoticeOutcome = { ok: true } | Refusal<NoticeErrorCode>;

export interface NoticeProvider {
  readonly name: string;
  /** Never throws for a refusal, a time-out or an unreachable service; those are outcomes. */
  send(notice: SettlementNotice | InspectionNotice, log: FastifyBaseLogger): Promise<NoticeOutcome>;
}

const RELAY_TIMEOUT_MS = 10_000;

/** The provider the settings configure, or null when none is. */
export function noticeProvider(settings: Pick<Settings, "wxPushUrl" | "wxPushToken">): NoticeProvider | null {
  if (!settings.wxPushUrl) return null;
  return relayProvider({ url: settings.wxPushUrl, token: settings.wxPushToken, timeoutMs: RELAY_TIMEOUT_MS });
}
