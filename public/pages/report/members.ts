// Namespace members published by the "report" chunk.

import type {} from "../../../core/types";
import type { ReportData, ReportRange } from "./data";

declare module "../../../core/types" {
  interface Vln {
    reportData(range: string): ReportData;
    renderReport(): void;
    rpRange: ReportRange;
  }
}
