// Namespace members published by the "setup" chunk (the store initialization wizard).

import type { Project } from "../../../core/types";

export interface SetupMembers {
  SInit: {
    step: number;
    busy: boolean;
    sent: boolean;
    applyMsg: string;
    mainAccount: string;
    mainName: string;
    mainPhone: string;
    mainAddress: string;
  };
  renderSetup(): void;
  setupApply(): Promise<void>;
  setupEditPj(project?: Project | null): void;
  setupFinish(): Promise<void>;
  setupOpen(): void;
  setupSave1(): void;
  setupStdProjects(): Array<{ name: string; type: string; price: number; commission: number }>;
}
