// The default cloud server base, shared by the boot page and the core.

/** The fixed port of the default cloud server endpoint. */
export const CLOUD_PORT = 8900;

/** Removes trailing "/" characters from a server base. */
export function trimBase(base: string): string {
  return base.replace(/\/+$/, "");
}

/**
 * A page served over http(s) talks to the server that served it; a page opened from the app
 * package uses the build's default host on the fixed port.
 */
export function defaultBase(href: string, host: string = __DEFAULT_HOST__): string {
  const m = /^(https?:\/\/[^/?#\s]+)/i.exec(href);
  return m?.[1] ?? `http://${host}:${CLOUD_PORT}`;
}
