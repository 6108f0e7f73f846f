// POST "/api/wx/push": sends the customer of a settled order its settlement notice.

import type { FastifyInstance } from "fastify";
import type { Settings } from "../config";

export interface WxPushRouteOptions {
  settings: Settings;
  now: () => number;
}

export async function wxPushRoutes(_app: FastifyInstance, _options: WxPushRouteOptions): Promise<void> {}
