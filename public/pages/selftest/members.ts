// Namespace members published by the self-check chunk, loaded only when the page address asks for it.

export interface SelftestMembers {
  /** Runs the self-check; the verdict goes into the page title and is given back. */
  selfTest?(): string;
}
