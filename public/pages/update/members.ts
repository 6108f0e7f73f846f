// Namespace members published by the "update" chunk (the update gate).

import type { UpdState } from "../../../core/version";

export interface UpdateMembers {
  UpdS: UpdState;
  renderUpdate(): void;
  updCheck(): void;
  updCurVer(): string;
}
