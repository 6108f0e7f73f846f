// Bundles the server for production into dist/server/: main.js and one file per worker-thread
// module, all side by side, run by plain Node with the production dependencies only.
//
// Server code names its worker modules and data files as `new URL("./x.ts", import.meta.url)`.
// Bundled, every such module lives at dist/server/, so each reference is rewritten: a worker
// module to its own bundle beside main.js, a data file to its copy under dist/server/files/, and
// a folder (the repository root, where dist/public lies) to the same folder of the install.

import * as esbuild from "esbuild";
import { cpSync, readFileSync, rmSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { ROOT } from "./build-settings";

const SERVER = join(ROOT, "server");
const MAIN = join(SERVER, "main.ts");
const FILES = "files";
/** Bundles sit two folders below the install's root (dist/server/). */
const TO_ROOT = "../../";

const URL_REF = /new URL\(\s*(["'])([^"'\n]+)\1\s*,\s*import\.meta\.url\s*\)/g;

/** A worker module's bundle: its path below server/, flattened, so that every bundle is a sibling of main.js. */
export function bundleName(file: string): string {
  return relative(SERVER, file).replace(/\.ts$/, "").split(sep).join("-");
}

const toUrlPath = (path: string) => path.split(sep).join("/");

interface Found {
  workers: Set<string>;
  files: Set<string>;
}

/** The reference a bundled module uses instead of `target` (an absolute path). */
function rewrittenRef(target: string, found: Found): string {
  if (target.endsWith(".ts")) {
    found.workers.add(target);
    return `./${bundleName(target)}.js`;
  }
  const fromRoot = relative(ROOT, target);
  if (fromRoot.startsWith("..")) throw new Error(`the server refers to ${target}, outside the repository`);
  if (statSync(target).isDirectory()) return TO_ROOT + toUrlPath(fromRoot) + (fromRoot ? "/" : "");
  found.files.add(target);
  return `./${FILES}/${toUrlPath(fromRoot)}`;
}

/** Rewrites the module-relative references of one source file. */
export function rewriteRefs(source: string, file: string, found: Found): string {
  return source.replace(URL_REF, (_all, quote: string, ref: string) => {
    const replaced = rewrittenRef(resolve(dirname(file), ref), found);
    return `new URL(${quote}${replaced}${quote}, import.meta.url)`;
  });
}

function refsPlugin(found: Found): esbuild.Plugin {
  return {
    name: "module-relative-refs",
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, (args) => {
        const source = readFileSync(args.path, "utf8");
        if (!source.includes("import.meta.url")) return undefined;
        return { contents: rewriteRefs(source, args.path, found), loader: "ts", resolveDir: dirname(args.path) };
      });
    },
  };
}

/** Everything the production install provides (native modules, model files) stays outside the bundles. */
function productionPackages(): string[] {
  const manifest = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { dependencies?: Record<string, string> };
  return Object.keys(manifest.dependencies ?? {});
}

function bundleOnce(entries: string[], out: string, found: Found) {
  const entryPoints = Object.fromEntries(entries.map((file) => [file === MAIN ? "main" : bundleName(file), file]));
  return esbuild.build({
    entryPoints,
    outdir: out,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: productionPackages(),
    sourcemap: "linked",
    charset: "utf8",
    legalComments: "none",
    absWorkingDir: ROOT,
    logLevel: "silent",
    plugins: [refsPlugin(found)],
  });
}

/**
 * Builds until the worker modules the bundles refer to are all bundles themselves (a worker may
 * start workers of its own), then copies the data files they read.
 */
export async function buildServer(out = join(ROOT, "dist", "server")): Promise<string[]> {
  rmSync(out, { recursive: true, force: true });
  let entries = [MAIN];
  for (;;) {
    const found: Found = { workers: new Set(), files: new Set() };
    await bundleOnce(entries, out, found);
    const missing = [...found.workers].filter((file) => !entries.includes(file));
    if (missing.length === 0) {
      for (const file of found.files) cpSync(file, join(out, FILES, relative(ROOT, file)));
      return entries.map((file) => relative(ROOT, file));
    }
    entries = [...entries, ...missing];
  }
}
