// Namespace members published by the "home" chunk.

import type { Html } from "../../../core/html";
import type { HomeRangeRow, Period } from "./series";
import type { QuickTile } from "./view";

export interface HomeMembers {
  HOME_RANGES: readonly HomeRangeRow[];
  homeRange: string;
  homeMetric: "rev" | "profit";
  homeSel: number;
  homeRevCache: Period[];
  quick: readonly QuickTile[];
  renderHome(): void;
  homeSeries(range: string): Period[];
  homeDays(): Period[];
  homeMonths(): Period[];
  homeProfitDays(monthly?: boolean): Record<string, number>;
  homeDayAmt(payment: unknown): number;
  homeIsLine(): boolean;
  homeLab(key: string): string;
  homePct(cur: number, prev: number): Html;
  homeMoney(v: unknown): string;
  homeLineSvg(series: readonly Period[], selected?: number): Html;
  homeRevBlock(): Html;
  homeRevPaint(): void;
  homeRevBind(): void;
  homeRevCursor(i: number): void;
  homeRangeSet(key: string): void;
}
