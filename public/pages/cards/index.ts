// Placeholder of the "cards" chunk until its pages are built: mounts its views with a notice
// and a render operation that draws nothing, and publishes none of the chunk's registry names.

import type { ViewName, Vln } from "../../../core/types";

/** This chunk's views, each with whether it has a render operation. */
const VIEWS: ReadonlyArray<readonly [ViewName, boolean]> = [["cards", true]];

const V = globalThis.__VLN as Vln;
for (const [view, drawn] of VIEWS) {
  const title = V.TITLES[view]?.title ?? view;
  V.mountTpl(
    view,
    V.html`<section id="view-${view}" class="view"><div class="wip-card"><div class="wip-title">${title}</div><p class="wip-text">本页还在建设中</p></div></section>`,
  );
  if (drawn) V.RENDER_MAP[view] = () => undefined;
}
