// GET "/api/ui/mobile/<chunk>.js": the page chunks, behind the login token. The files are read
// once at start, for the known chunk names only, so nothing from a request reaches a file path;
// each carries "X-VLN-SHA256", the digest of the exact bytes sent.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ALL_CHUNKS } from "../../common/chunks";
import { sendError } from "../errors";
import type { LoginRoutes } from "../auth/require-login";
import { sha256Hex } from "./shell";

/** The chunks a client may ask for; "selftest" is loaded only by the self-check. */
export const SERVED_CHUNKS: readonly string[] = [...ALL_CHUNKS, "selftest"];

export interface Chunk {
  body: Buffer;
  headers: Record<string, string>;
}

function readChunk(publicDir: string, name: string): Chunk | null {
  try {
    const body = readFileSync(join(publicDir, "pages", `${name}.js`));
    const headers = { "content-type": "application/javascript; charset=utf-8", "cache-control": "no-store", "X-VLN-SHA256": sha256Hex(body) };
    return { body, headers };
  } catch {
    return null;
  }
}

/** The built chunks by file name ("home.js"); a chunk missing from the build is answered 404. */
export function readChunks(publicDir: string): { chunks: Map<string, Chunk>; missing: string[] } {
  const chunks = new Map<string, Chunk>();
  const missing: string[] = [];
  for (const name of SERVED_CHUNKS) {
    const chunk = readChunk(publicDir, name);
    if (chunk) chunks.set(`${name}.js`, chunk);
    else missing.push(name);
  }
  return { chunks, missing };
}

const CHUNK_SCHEMA = {
  params: { type: "object", required: ["file"], properties: { file: { type: "string", maxLength: 64 } } },
  querystring: { type: "object", properties: {}, additionalProperties: false },
} as const;

export const uiRoutes: LoginRoutes<{ chunks: Map<string, Chunk> }> = async (app, options) => {
  app.get("/api/ui/mobile/:file", { schema: CHUNK_SCHEMA }, async (request, reply) => {
    const chunk = options.chunks.get(request.params.file);
    if (!chunk) return sendError(reply, "chunkNotFound");
    return reply.headers(chunk.headers).send(chunk.body);
  });
};
