// The "mainstore" chunk: the main store's data on a branch's phone, read-only.

import type { Vln } from "../../../core/types";
import { MainS, mainLoad, mainStatusSheet, onMainTap, paintMainStore, renderMainStore } from "./view";

const V = globalThis.__VLN as Vln;

V.mountTpl("mainstore", V.html`<section id="view-mainstore" class="view"></section>`);
V.__pubAll({ MainS, mainLoad, mainStatusSheet, paintMainStore, renderMainStore });
document.getElementById("view-mainstore")?.addEventListener("click", onMainTap);
V.RENDER_MAP.mainstore = renderMainStore;
