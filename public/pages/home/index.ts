// The "home" chunk: the dashboard, the first view after the store is entered.

import type { Vln } from "../../../core/types";
import { homeLineSvg, homeMoney, homePct, homeRevBind, homeRevBlock, homeRevCursor, homeRevPaint } from "./chart";
import { HOME_RANGES, homeDayAmt, homeDays, homeIsLine, homeLab, homeMonths, homeProfitDays, homeSeries } from "./series";
import { homeRangeSet, quick, renderHome } from "./view";

const V = globalThis.__VLN as Vln;

V.mountTpl("home", V.html`<section id="view-home" class="view"></section>`);
V.__pubAll({
  HOME_RANGES, homeDayAmt, homeDays, homeIsLine, homeLab, homeLineSvg, homeMoney, homeMonths, homePct,
  homeProfitDays, homeRangeSet, homeRevBind, homeRevBlock, homeRevCursor, homeRevPaint, homeSeries, quick,
  renderHome,
  // The chart's display settings, kept for the life of the page.
  homeRange: "7", homeMetric: "rev", homeSel: -1, homeRevCache: [],
});
V.RENDER_MAP.home = renderHome;
