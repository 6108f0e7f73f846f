// The built-in self-check, loaded only with "selftest" in the page address once every other chunk
// is loaded: it checks the registry and the views against what the chunks did, and writes the
// verdict into the page title.

import type { ViewName, Vln } from "../../../core/types";

/** Views whose content is drawn by something other than a render operation. */
const UNDRAWN: readonly string[] = ["success"];
/** How many names a failure line shows before it counts the rest. */
const SHOWN = 5;

const V = globalThis.__VLN as Vln;

function line(label: string, names: readonly string[]): string[] {
  if (names.length === 0) return [];
  const more = names.length > SHOWN ? ", …" : "";
  return [`${names.length} ${label} (${names.slice(0, SHOWN).join(", ")}${more})`];
}

function registryProblems(): string[] {
  const entries = Object.entries(V.In);
  const chunks = [...new Set([...V.ALL_CHUNKS, ...entries.map(([, chunk]) => chunk)])];
  const published = (name: string) => V.regPublisher(name) !== undefined;
  return [
    ...line("chunks not loaded", chunks.filter((c) => !V.chunkReady([c]))),
    ...line("names unpublished", entries.filter(([name]) => !published(name)).map(([name]) => name)),
    ...line(
      "names published outside their chunk",
      entries.filter(([name, chunk]) => published(name) && V.regPublisher(name) !== chunk).map(([name]) => name),
    ),
  ];
}

function viewProblems(): string[] {
  const views = Object.keys(V.TITLES) as ViewName[];
  const main = document.getElementById("main");
  const mounted = (view: string) => Array.from(main?.children ?? []).some((el) => el.id === "view-" + view);
  return [
    ...line("views not mounted", views.filter((view) => !mounted(view))),
    ...line("views without render", views.filter((view) => !UNDRAWN.includes(view) && !V.RENDER_MAP[view])),
  ];
}

/** Runs the self-check; the verdict goes into the page title and is given back. */
function selfTest(): string {
  (globalThis as { __selftestNoSync?: boolean }).__selftestNoSync = true;
  const problems = [...registryProblems(), ...viewProblems()];
  const verdict = problems.length === 0 ? "SELFTEST OK" : "SELFTEST FAIL: " + problems.join("; ");
  document.title = verdict;
  return verdict;
}

V.__pub("selfTest", selfTest);
