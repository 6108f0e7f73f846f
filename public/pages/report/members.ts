// Namespace members published by the "report" chunk.

import type { ReportData, ReportRange } from "./data";

export interface ReportMembers {
  reportData(range: string): ReportData;
  renderReport(): void;
  rpRange: ReportRange;
}
