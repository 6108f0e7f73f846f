// The copy keeper's own thread: the script of the page's worker, built apart from the core and
// carried in it as text. It answers the page's sync engine with the keeper of keeper.ts, and
// sends the downloads itself, so that a document's bytes never pass through the page.

import { serveKeeper } from "./keeper";
import { browserHttp, gzipText, localStore } from "./platform";

/** The worker's global scope, as far as it is used here. */
const scope = globalThis as unknown as {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((e: MessageEvent) => void) | null;
};

const store = localStore();

serveKeeper(
  {
    post: (message, transfer = []) => scope.postMessage(message, transfer),
    listen: (listener) => void (scope.onmessage = (e) => listener(e.data)),
  },
  { store: () => store, gzip: gzipText, http: browserHttp },
);
