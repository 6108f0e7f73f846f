// The core's namespace `__VLN`: one per page, created by the first core that runs and reused by
// any later one (the remote shell's core takes over the object the packaged core made).

import type { Vln } from "./types";

declare global {
  // eslint-disable-next-line no-var
  var __VLN: Vln | undefined;
}

export function namespace(): Vln {
  if (!globalThis.__VLN) globalThis.__VLN = {} as Vln;
  return globalThis.__VLN;
}

/** The page's namespace. Core modules call one another and the chunks through it at the moment of the call. */
export const V: Vln = namespace();
