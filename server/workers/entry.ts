// Where a worker thread starts from.

/**
 * The entry of the worker whose module is `url`. Run from source, it first registers the
 * TypeScript loader the server itself runs under: loader hooks of the main thread do not reach
 * worker threads on Node 20, and neither does "--import tsx" in a worker's execArgv. The entry
 * is built once per module.
 */
export function workerEntry(url: URL): URL {
  let entry = built.get(url.href);
  if (!entry) {
    entry = url;
    if (url.pathname.endsWith(".ts")) {
      const loader = import.meta.resolve("tsx/esm/api");
      const code = `import { register } from ${JSON.stringify(loader)}; register(); await import(${JSON.stringify(url.href)});`;
      entry = new URL(`data:text/javascript,${encodeURIComponent(code)}`);
    }
    built.set(url.href, entry);
  }
  return entry;
}

const built = new Map<string, URL>();
