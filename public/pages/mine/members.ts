// Namespace members published by the "mine" chunk.

import type { BranchAgg } from "../../../common/branch-figures";
import type { Html } from "../../../core/html";
import type { Project, Technician } from "../../../core/types";
import type { BranchViewer } from "./branches";

export interface MineMembers {
  editProject(project?: Project | null): void;
  editTech(tech?: Technician | null): void;
  mPhManage(): Promise<void>;
  renderMine(): void;
  renderOcrSettings(): void;

  mBrBackBtn(): Html;
  mBrTopBlock(title: string, entries: ReadonlyArray<readonly [string, number]>): Html;
  mBranchAgg(db: unknown): BranchAgg;
  mBranchDbFail(message: string): void;
  mBranchDbPaint(): void;
  mBranchFail(message: string): void;
  mBranchOpen(): void;
  mBranchPaint(): void;
  mBranchShow(account: string, name: string): Promise<void>;
  mBranchTop(map: ReadonlyMap<string, number>, n?: number): Array<[string, number]>;
  mbS: BranchViewer | null;
}
