// Namespace members published by the "mainstore" chunk.

import type { MainState } from "./view";

export interface MainstoreMembers {
  MainS: MainState;
  mainLoad(): Promise<void>;
  mainStatusSheet(): Promise<void>;
  paintMainStore(): void;
  renderMainStore(): void;
}
