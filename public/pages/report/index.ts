// The "report" chunk: the store's business over today, this month or this year.

import type { Vln } from "../../../core/types";
import { reportData } from "./data";
import { renderReport } from "./view";

const V = globalThis.__VLN as Vln;

V.mountTpl("report", V.html`<section id="view-report" class="view"></section>`);
V.__pubAll({ reportData, renderReport, rpRange: "month" });
V.RENDER_MAP.report = renderReport;
