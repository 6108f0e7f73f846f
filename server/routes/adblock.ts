// GET "/api/adblock/rules": the list of advertising and tracking domains that the phone's native
// ad-block module downloads for itself (it holds no login token). Plain text, one domain a line,
// with the list's version in the header "X-VLN-Rules-Version"; read and checked once at start.

import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import { SetupError } from "../config";

/** The list we ship. */
export const RULES_FILE = fileURLToPath(new URL("../adblock/rules.txt", import.meta.url));

export const RULES_VERSION_HEADER = "X-VLN-Rules-Version";

export interface RuleList {
  version: string;
  domains: string[];
  /** The file's bytes, sent as they are. */
  body: Buffer;
}

const VERSION_LINE = /^#\s*version:\s*(\S+)\s*$/i;
const DOMAIN = /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

/** Lines that are neither empty nor comments. */
function ruleLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("#"));
}

function findVersion(text: string): string {
  for (const line of text.split(/\r?\n/)) {
    const match = VERSION_LINE.exec(line.trim());
    if (match) return match[1]!;
  }
  return "";
}

function firstRepeat(lines: string[]): string | undefined {
  const seen = new Set<string>();
  for (const line of lines) {
    if (seen.has(line)) return line;
    seen.add(line);
  }
  return undefined;
}

/**
 * Reads the rule list: a "# version: …" line, then lower-case domain names, one a line ("#"
 * starts a comment). A list the module would misread stops the start with a `SetupError`.
 */
export function readRuleList(file: string = RULES_FILE): RuleList {
  let body: Buffer;
  try {
    body = readFileSync(file);
  } catch {
    throw new SetupError(`找不到广告拦截规则文件 ${file}`);
  }
  const text = body.toString("utf8");
  const version = findVersion(text);
  if (!version) throw new SetupError(`广告拦截规则文件 ${file} 缺少 "# version: …" 版本行`);
  const domains = ruleLines(text);
  const bad = domains.find((line) => !DOMAIN.test(line));
  if (bad !== undefined) throw new SetupError(`广告拦截规则文件 ${file} 里 "${bad}" 不是小写的域名`);
  const twice = firstRepeat(domains);
  if (twice !== undefined) throw new SetupError(`广告拦截规则文件 ${file} 里 "${twice}" 出现了不止一次`);
  return { version, domains, body };
}

export async function adblockRoutes(app: FastifyInstance, options: { rules: RuleList }): Promise<void> {
  const headers = { "content-type": "text/plain; charset=utf-8", [RULES_VERSION_HEADER]: options.rules.version };
  app.get("/api/adblock/rules", { schema: { summary: "The ad-blocking rule list" } }, (_request, reply) => reply.headers(headers).send(options.rules.body));
}
