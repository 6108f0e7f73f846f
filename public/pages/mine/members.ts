// Namespace members published by the "mine" chunk.

import type { Project, Technician } from "../../../core/types";

export interface MineMembers {
  editProject(project?: Project | null): void;
  editTech(tech?: Technician | null): void;
  mPhManage(): Promise<void>;
  renderMine(): void;
  renderOcrSettings(): void;

  // The branch viewer is another page's work: `unknown` until it is built.
  mBrBackBtn?: unknown;
  mBrTopBlock?: unknown;
  mBranchAgg?: unknown;
  mBranchDbFail?: unknown;
  mBranchDbPaint?: unknown;
  mBranchFail?: unknown;
  mBranchOpen?: unknown;
  mBranchPaint?: unknown;
  mBranchShow?: unknown;
  mBranchTop?: unknown;
  mbS?: unknown;
}
