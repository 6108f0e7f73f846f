// GET "/api/app/version?app=mobile": the app package version the server announces and where the
// package is downloaded; GET "/api/updates": the update log, one entry per release, read once at
// start from updates.json at the repository root. Neither needs a login: the update gate runs
// right after the login anyway, and nothing in them belongs to a store.

import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { SetupError } from "../config";
import { sendError } from "../errors";
import type { TypedApp } from "./schema";

/** The update log we keep with the code: one entry per release, newest first. */
export const UPDATE_LOG_FILE = fileURLToPath(new URL("../../updates.json", import.meta.url));

export interface UpdateEntry {
  version: string;
  date: string;
  notes: string[];
}

export interface VersionOptions {
  version: string;
  url: string;
  updates: readonly UpdateEntry[];
}

const isText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** What is wrong with one entry, or "" when it is sound. */
function entryProblem(entry: unknown): string {
  const e = (typeof entry === "object" && entry !== null ? entry : {}) as Record<string, unknown>;
  if (!isText(e.version) || !/^\d+(?:\.\d+)*$/.test(e.version)) return "version 必须是像 3.3.48 这样的版本号";
  if (!isText(e.date) || !/^\d{4}-\d{2}-\d{2}$/.test(e.date)) return "date 必须是 YYYY-MM-DD 格式的日期";
  if (!Array.isArray(e.notes) || !e.notes.every(isText)) return "notes 必须是由非空文字组成的列表";
  return "";
}

/** Reads and checks the update log; a file the client could not show is a `SetupError`. */
export function readUpdateLog(file: string = UPDATE_LOG_FILE): UpdateEntry[] {
  let list: unknown;
  try {
    list = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw new SetupError(`更新日志 ${file} 读不出来或不是有效的 JSON：${(error as Error).message}`);
  }
  if (!Array.isArray(list)) throw new SetupError(`更新日志 ${file} 必须是一个列表，每个版本一项`);
  list.forEach((entry, i) => {
    const problem = entryProblem(entry);
    if (problem) throw new SetupError(`更新日志 ${file} 第 ${i + 1} 项不对：${problem}`);
  });
  return list.map(({ version, date, notes }: UpdateEntry) => ({ version, date, notes: [...notes] }));
}

const VERSION_SCHEMA = {
  querystring: { type: "object", properties: { app: { type: "string", maxLength: 32 } } },
} as const;

export async function versionRoutes(app: TypedApp, options: VersionOptions): Promise<void> {
  const answer = { ok: true, app: "mobile", version: options.version, url: options.url };
  app.get("/api/app/version", { schema: VERSION_SCHEMA }, async (request, reply) =>
    request.query.app === "mobile" ? answer : sendError(reply, "unknownApp"),
  );
  const updates = { ok: true, updates: options.updates };
  app.get("/api/updates", { schema: { summary: "The update log" } }, async () => updates);
}
