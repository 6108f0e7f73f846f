// Namespace members published by the "mainstore" chunk.

export interface MainstoreMembers {
  // Its pages are not built yet: each name is `unknown` until they are.
  MainS?: unknown;
  mainLoad?: unknown;
  mainStatusSheet?: unknown;
  paintMainStore?: unknown;
  renderMainStore?: unknown;
}
