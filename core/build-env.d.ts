// Values the build writes into the core (esbuild `define`; the test runner defines them too).

/** The shell markup, the same source as the remote shell's frame. */
declare const __LOCAL_SHELL__: string;
/** The host of the default cloud server endpoint, used when the page is not served over http(s). */
declare const __DEFAULT_HOST__: string;
/** The key the native host's loopback module expects in "X-Vln-Key": six characters, shared with that module. */
declare const __BRIDGE_KEY__: string;
/** The copy keeper worker's script (core/sync-worker.ts, bundled); "" where the core runs the keeper in the page. */
declare const __SYNC_WORKER__: string;
