// The "home" chunk: the dashboard, the first view after the store is entered.

import type { Vln } from "../../../core/types";
import { homeLineSvg, homeMoney, homePct, homeRevBind, homeRevBlock, homeRevCursor, homeRevPaint } from "./chart";
import { HOME_RANGES, homeDayAmt, homeDays, homeIsLine, homeLab, homeMonths, homeProfitDays, homeSeries } from "./series";
import { homeRangeSet, quick, renderHome } from "./view";

const V = globalThis.__VLN as Vln;

V.mountTpl("home", V.html`<section id="view-home" class="view"></section>`);
V.__pub("HOME_RANGES", HOME_RANGES);
V.__pub("homeDayAmt", homeDayAmt);
V.__pub("homeDays", homeDays);
V.__pub("homeIsLine", homeIsLine);
V.__pub("homeLab", homeLab);
V.__pub("homeLineSvg", homeLineSvg);
V.__pub("homeMoney", homeMoney);
V.__pub("homeMonths", homeMonths);
V.__pub("homePct", homePct);
V.__pub("homeProfitDays", homeProfitDays);
V.__pub("homeRangeSet", homeRangeSet);
V.__pub("homeRevBind", homeRevBind);
V.__pub("homeRevBlock", homeRevBlock);
V.__pub("homeRevCursor", homeRevCursor);
V.__pub("homeRevPaint", homeRevPaint);
V.__pub("homeSeries", homeSeries);
V.__pub("quick", quick);
V.__pub("renderHome", renderHome);
// The chart's display settings, kept for the life of the page.
V.__pub("homeRange", "7");
V.__pub("homeMetric", "rev");
V.__pub("homeSel", -1);
V.__pub("homeRevCache", []);
V.RENDER_MAP.home = renderHome;
