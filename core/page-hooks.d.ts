// Page-level globals shared by the boot page and the core.

declare global {
  var __LOADER_VER: string;
  var __VLN_BASE: string;
  var __VLN_REMOTE_TRY: number | undefined;
  /** Which shell won: the server's ("remote": fetched, or carried by the page the server served itself) or the package's. */
  var __VLN_SHELL_SRC: "remote" | "local" | undefined;
  var __VLN_REMOTE: () => Promise<void>;
  var __VLN_LOCAL: (reason: string) => void;
  var __VLN_LOCAL_INIT: (() => void) | undefined;
  var closeSheet: () => void;
  var __vlnOpenSheet: (markup: string) => void;
  var __vlnCloseSheet: () => void;
  /** Set by the self-check: the sync engine leaves the server alone while it runs. */
  var __selftestNoSync: boolean | undefined;
}

export {};
