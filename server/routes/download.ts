// GET "/download/<name>": the app package (and any other file the operator puts in the download
// folder), streamed. The name from the request only selects one of the names the folder lists;
// it is never joined onto a path, so nothing outside that one folder can be reached.

import { createReadStream } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { extname, join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ERRORS } from "../errors";

/** Content types by extension; anything else is sent as plain bytes. */
const TYPES: Readonly<Record<string, string>> = {
  ".apk": "application/vnd.android.package-archive",
  ".zip": "application/zip",
  ".json": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
};

const MAX_NAME = 255;

/**
 * One plain file name: not empty, no folder separators, no NUL, no "..", and not hidden (a dot
 * file there is an operator's half-copied upload or editor file, not something to hand out).
 */
export function isPlainName(name: string): boolean {
  return name.length > 0 && name.length <= MAX_NAME && !/[/\\\0]/.test(name) && !name.includes("..") && !name.startsWith(".");
}

/** The folder's file called exactly `name`, or null; a link the operator put there counts as the file it points to. */
async function findFile(dir: string, name: string): Promise<{ path: string; size: number } | null> {
  const listed = await readdir(dir).catch(() => [] as string[]);
  const found = listed.find((entry) => entry === name);
  if (found === undefined) return null;
  const path = join(dir, found);
  const info = await stat(path).catch(() => null);
  return info?.isFile() ? { path, size: info.size } : null;
}

/** RFC 5987 value: percent-encoded UTF-8, also for the characters encodeURIComponent leaves. */
const extValue = (name: string) => encodeURIComponent(name).replace(/['()*]/g, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase());

/** An ASCII fallback for old clients, then the exact UTF-8 name. */
export function contentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\%]/g, "_");
  return `attachment; filename="${ascii}"; filename*=UTF-8''${extValue(name)}`;
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(ERRORS.packageNotFound.status).type("text/plain; charset=utf-8").send(ERRORS.packageNotFound.text);
}

export async function downloadRoutes(app: FastifyInstance, options: { dir: string }): Promise<void> {
  // A wildcard, so that names with (encoded) slashes get the same clear answer as missing ones.
  app.get(
    "/download/*",
    { compress: false, schema: { summary: "A file of the download folder (the app package)" } },
    async (request: FastifyRequest<{ Params: { "*": string } }>, reply: FastifyReply) => {
      const name = request.params["*"];
      const file = isPlainName(name) ? await findFile(options.dir, name) : null;
      if (!file) return notFound(reply);
      return reply
        .headers({
          "content-type": TYPES[extname(file.path).toLowerCase()] ?? "application/octet-stream",
          "content-length": String(file.size),
          "content-disposition": contentDisposition(name),
          "cache-control": "no-cache",
        })
        .send(createReadStream(file.path));
    },
  );
}
