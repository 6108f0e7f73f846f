// The pages: the boot page, the remote shell with its digest, the build version file, and the
// static assets of the build's public folder under both "/" and "/m/".

import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import fastifyStatic from "@fastify/static";
import { SetupError } from "../config";

/** The files answered from memory: read once at start, so the digest always matches what is sent. */
const FILE_ROUTES = [
  { file: "index.html", urls: ["/", "/index.html"], type: "text/html; charset=utf-8", cache: "no-cache", digest: false },
  { file: "m/index.html", urls: ["/m/index.html"], type: "text/html; charset=utf-8", cache: "no-store", digest: true },
  { file: "version.json", urls: ["/version.json", "/m/version.json"], type: "application/json; charset=utf-8", cache: "no-store", digest: false },
] as const;

/**
 * Folders of the public folder that are never static files: the page chunks are served only
 * behind a login token, and the remote shell only through its own route with the digest.
 */
const HIDDEN_DIRS = new Set(["pages", "m"]);

export interface ShellFiles {
  publicDir: string;
  bytes: Map<string, Buffer>;
}

export function sha256Hex(bytes: Buffer | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function isDirectory(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

function readRequired(publicDir: string, file: string): Buffer {
  try {
    return readFileSync(join(publicDir, file));
  } catch {
    throw new SetupError(`页面文件夹 ${publicDir} 里缺少 ${file}，请先运行 npm run build`);
  }
}

/** Reads the in-memory files of the public folder; a missing folder or file is a `SetupError`. */
export function readShellFiles(publicDir: string): ShellFiles {
  if (!isDirectory(publicDir)) {
    throw new SetupError(`找不到页面文件夹 ${publicDir}，请先运行 npm run build（或用 VLN_PUBLIC_DIR 指定）`);
  }
  const bytes = new Map(FILE_ROUTES.map(({ file }) => [file, readRequired(publicDir, file)] as const));
  return { publicDir, bytes };
}

function isServable(pathName: string): boolean {
  const top = pathName.split("/").find(Boolean) ?? "";
  return !HIDDEN_DIRS.has(top);
}

function registerFileRoutes(app: FastifyInstance, files: ShellFiles): void {
  for (const route of FILE_ROUTES) {
    const body = files.bytes.get(route.file)!;
    const headers: Record<string, string> = { "content-type": route.type, "cache-control": route.cache };
    if (route.digest) headers["X-VLN-SHA256"] = sha256Hex(body);
    for (const url of route.urls) app.get(url, { schema: { summary: `The file ${route.file}` } }, (_request, reply) => reply.headers(headers).send(body));
  }
}

/** The same folder under both prefixes: the remote shell's <base> resolves its assets under /m/. */
async function registerStatic(app: FastifyInstance, publicDir: string): Promise<void> {
  for (const prefix of ["/", "/m/"]) {
    await app.register(fastifyStatic, {
      root: publicDir,
      prefix,
      decorateReply: prefix === "/",
      index: false,
      redirect: false,
      allowedPath: isServable,
      // The build's file names carry no hash: revalidate every time so an update is seen at once.
      cacheControl: false,
      setHeaders: (reply) => reply.header("cache-control", "no-cache"),
    });
  }
}

export async function shellRoutes(app: FastifyInstance, options: { files: ShellFiles }): Promise<void> {
  registerFileRoutes(app, options.files);
  await registerStatic(app, options.files.publicDir);
}
