// The core's entry: builds the namespace, publishes the core on it and starts the page, either at
// once or, while the boot page is still trying the server's shell, when it falls back to ours.

import { namespace } from "./namespace";
import { publishCore } from "./publish";

/** "CORE_ERR " + message + " @ " + the first frame line of the stack. */
export function coreErrTitle(err: unknown): string {
  const e = err instanceof Error ? err : new Error(String(err));
  const frame = (e.stack ?? "").split("\n").find((line) => /^\s*at\s|@/.test(line)) ?? "";
  return "CORE_ERR " + e.message + " @ " + frame.trim();
}

function start(): void {
  const V = namespace();
  publishCore(V);
  V.bindSheetMask();
  if (globalThis.__VLN_REMOTE_TRY) {
    globalThis.__VLN_LOCAL_INIT = () => {
      try {
        V.bootLocalShell();
      } catch {
        // Without a frame the login layer cannot show; init still restores what it can.
      }
      V.init();
    };
  } else {
    V.init();
  }
}

try {
  start();
} catch (err) {
  document.title = coreErrTitle(err);
  throw err;
}
