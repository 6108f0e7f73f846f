// The "customers" chunk. Its list and detail pages are still to come: it mounts their views with
// a notice and a render operation that draws nothing, and publishes the customer chooser that
// the new-order flow already uses.

import type { ViewName, Vln } from "../../../core/types";
import { pickCustomer } from "./pick";

/** This chunk's views, each with whether it has a render operation. */
const VIEWS: ReadonlyArray<readonly [ViewName, boolean]> = [["customers", true], ["custdetail", true]];

const V = globalThis.__VLN as Vln;
for (const [view, drawn] of VIEWS) {
  const title = V.TITLES[view]?.title ?? view;
  V.mountTpl(
    view,
    V.html`<section id="view-${view}" class="view"><div class="wip-card"><div class="wip-title">${title}</div><p class="wip-text">本页还在建设中</p></div></section>`,
  );
  if (drawn) V.RENDER_MAP[view] = () => undefined;
}
V.__pub("pickCustomer", pickCustomer);
