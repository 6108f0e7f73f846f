// Security headers: the content policy of the pages and the few headers every answer carries.
// API answers hold a store's data, so no cache may keep them unless a route says otherwise.

import type { FastifyInstance } from "fastify";

/**
 * The pages' content policy, in one place.
 * - script-src 'self' blob: — the boot page and the shells load their scripts as files from
 *   the server, and verified page chunks run through blob: URLs; no inline script, no eval,
 *   so injected markup cannot run code.
 * - style-src 'unsafe-inline' — view markup uses style attributes; styles cannot run code.
 * - img-src data: blob: — photos are shown from fetched bytes and downscaled canvases.
 * - connect-src http: https: — the server base is the phone's setting and may be another
 *   host or port than the one that served the page, and the native host's loopback bridge
 *   listens on http://127.0.0.1:18666.
 * - base-uri 'self' http: https: — the boot page puts the remote shell in with a <base>
 *   pointing at the server base + "/m/", which may be another origin.
 * - object-src 'none', frame-ancestors 'none' — no plugins, and no framing by other sites
 *   (X-Frame-Options says the same to older web views).
 */
export const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self' http: https:",
  "object-src 'none'",
  "base-uri 'self' http: https:",
  "frame-ancestors 'none'",
].join("; ");

/** On every answer: a script or JSON answer is never reinterpreted by content sniffing. */
const EVERY_ANSWER = { "x-content-type-options": "nosniff" };

/** On every answer outside /api/: the boot page, the remote shell, static assets, plain 404s. */
const PAGE_ANSWER = {
  "content-security-policy": PAGE_POLICY,
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
};

/** On every /api/ answer; a route that may be cached (a page chunk) sets its own. */
const API_ANSWER = { "cache-control": "no-store" };

export function isApiPath(url: string): boolean {
  return /^\/api(?:[/?#]|$)/.test(url);
}

export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook("onRequest", (request, reply, done) => {
    reply.headers(EVERY_ANSWER);
    reply.headers(isApiPath(request.url) ? API_ANSWER : PAGE_ANSWER);
    done();
  });
}
