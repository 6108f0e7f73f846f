// Builds the client into dist/public: the core (with the copy keeper's worker script inside it),
// the boot scripts, every page chunk, the style sheet, the remote shell page and the build version
// file, and prints what each weighs.

import * as esbuild from "esbuild";
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { gzipSync } from "node:zlib";
import { coreDefines, ROOT, shellMarkup } from "./build-settings";
import { buildServer } from "./build-server";

const PUBLIC = join(ROOT, "public");
/** Pure code every chunk may bundle: it reaches neither the namespace nor the page. */
const COMMON = join(ROOT, "common");
const PAGES = join(PUBLIC, "pages");
const WORKER_ENTRY = join(ROOT, "core", "sync-worker.ts");
/**
 * What the copy keeper's worker may bundle besides common/: the keeper, the pure core it replays
 * with, and the platform's local store and compression. Nothing that reaches the page namespace.
 */
const WORKER_CORE = ["sync-worker", "keeper", "platform", "apply", "replay", "db", "rules", "format", "versions"].map((name) => join(ROOT, "core", name + ".ts"));
const BOOT_SCRIPTS = ["hooks", "try", "go"] as const;
const STATIC_FILES = ["index.html", "manifest.webmanifest", "icons"];
/** Phones' web views several years old must still run the page code. */
const TARGET = ["es2019", "chrome70"];

const pad = (n: number) => String(n).padStart(2, "0");

/** The build number: local date and time of the build, such as 20261003-195258. */
export function buildNumber(d = new Date()): string {
  return (
    `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-` +
    `${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`
  );
}

/** The boot page's head (doctype, meta, title, manifest, icon, style sheet): the remote shell shares it. */
function bootPageHead(): string {
  const page = readFileSync(join(PUBLIC, "index.html"), "utf8");
  const end = page.indexOf("</head>");
  if (end < 0) throw new Error("public/index.html has no </head>");
  return page.slice(0, end + "</head>".length);
}

/** The remote shell page: the shell markup, the style sheet and the core, under the server's "/m/". */
export function remoteShellPage(markup: string): string {
  return `${bootPageHead()}
<body>
${markup}
<script src="core.js"></script>
</body>
</html>
`;
}

const SCRIPT_OPTIONS = {
  bundle: true,
  format: "iife",
  target: TARGET,
  minify: true,
  charset: "utf8",
  legalComments: "none",
  absWorkingDir: ROOT,
  logLevel: "silent",
} as const satisfies esbuild.BuildOptions;

const browserScript = (entry: string, outfile: string, metafile = false, define = coreDefines()) =>
  esbuild.build({ ...SCRIPT_OPTIONS, entryPoints: [entry], outfile, define, metafile });

/** Files of a chunk's bundle that lie outside the chunk's own folder and outside common/. */
export function foreignInputs(chunkDir: string, metafile: esbuild.Metafile): string[] {
  const allowed = [resolve(chunkDir) + sep, COMMON + sep];
  return Object.keys(metafile.inputs).filter((input) => !allowed.some((dir) => resolve(ROOT, input).startsWith(dir)));
}

/**
 * Bundles one chunk folder; a chunk may reach the core and other chunks only through the
 * namespace, never by import.
 */
export async function buildChunk(chunkDir: string, outfile: string): Promise<void> {
  const result = await browserScript(join(chunkDir, "index.ts"), outfile, true);
  const foreign = foreignInputs(chunkDir, result.metafile!);
  if (foreign.length) {
    rmSync(outfile, { force: true });
    throw new Error(
      `page chunk ${relative(ROOT, chunkDir)} bundles files outside its folder ` +
        `(import only types from core/, shared code from common/): ${foreign.join(", ")}`,
    );
  }
}

/** Files of a worker bundle that lie outside what the worker may hold. */
export function workerForeign(metafile: esbuild.Metafile): string[] {
  return Object.keys(metafile.inputs).filter((input) => {
    const file = resolve(ROOT, input);
    return !file.startsWith(COMMON + sep) && !WORKER_CORE.includes(file);
  });
}

/** The copy keeper's worker script, as text for the core to start it from. */
export async function workerScript(entry = WORKER_ENTRY): Promise<string> {
  const result = await esbuild.build({ ...SCRIPT_OPTIONS, entryPoints: [entry], write: false, metafile: true });
  const foreign = workerForeign(result.metafile);
  if (foreign.length) throw new Error(`the copy keeper's worker bundles code that reaches the page: ${foreign.join(", ")}`);
  return result.outputFiles[0]!.text;
}

export function chunkDirs(pagesDir = PAGES): string[] {
  if (!existsSync(pagesDir)) return [];
  return readdirSync(pagesDir)
    .filter((name) => existsSync(join(pagesDir, name, "index.ts")))
    .sort();
}

function sizeRow(name: string, bytes: Buffer): string {
  const kb = (n: number) => (n / 1024).toFixed(1).padStart(8) + " KB";
  return `${name.padEnd(24)}${kb(bytes.length)}${kb(gzipSync(bytes, { level: 9 }).length)} gz`;
}

export async function build(out = join(ROOT, "dist", "public")): Promise<string> {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(join(out, "m"), { recursive: true });
  mkdirSync(join(out, "pages"), { recursive: true });

  const chunks = chunkDirs();
  const worker = await workerScript();
  await Promise.all([
    browserScript(join(ROOT, "core", "index.ts"), join(out, "core.js"), false, coreDefines(worker)),
    ...BOOT_SCRIPTS.map((name) => browserScript(join(PUBLIC, "boot", `${name}.ts`), join(out, `boot-${name}.js`))),
    ...chunks.map((name) => buildChunk(join(PAGES, name), join(out, "pages", `${name}.js`))),
    esbuild.build({
      entryPoints: [join(PUBLIC, "app.css")],
      outfile: join(out, "app.css"),
      bundle: true,
      minify: true,
      target: TARGET,
      charset: "utf8",
      logLevel: "silent",
    }),
  ]);

  for (const file of STATIC_FILES) cpSync(join(PUBLIC, file), join(out, file), { recursive: true });
  writeFileSync(join(out, "m", "index.html"), remoteShellPage(shellMarkup()));
  const v = process.env.VLN_BUILD || buildNumber();
  writeFileSync(join(out, "version.json"), JSON.stringify({ v, at: new Date().toISOString() }) + "\n");

  const rows = ["core.js", "app.css", ...BOOT_SCRIPTS.map((n) => `boot-${n}.js`), ...chunks.map((n) => `pages/${n}.js`)];
  console.log(`Velnor build ${v} → ${relative(ROOT, out) || "."}`);
  for (const file of rows) if (statSync(join(out, file)).isFile()) console.log("  " + sizeRow(file, readFileSync(join(out, file))));
  console.log("  " + sizeRow("(in core.js) worker", Buffer.from(worker)));
  return v;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(ROOT, "scripts", "build.ts")) {
  Promise.all([build(), buildServer()]).catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
