// Namespace members published by the "mine" chunk.

export interface MineMembers {
  // Its pages are not built yet: each name is `unknown` until they are.
  editProject?: unknown;
  editTech?: unknown;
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
  mPhManage?: unknown;
  mbS?: unknown;
  renderMine?: unknown;
  renderOcrSettings?: unknown;
}
