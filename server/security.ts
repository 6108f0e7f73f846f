// Security headers: the content policy of the pages and the few headers every answer carries.
// API answers hold a store's data, so no cache may keep them unless a route says otherwise.

import type { FastifyInstance } from "fastify";

/**
 * The pages' content policies, in one place.
 * - script-src 'self' blob: — the boot page and the shells load their scripts as files from
 *   the server, and verified page chunks run through blob: URLs; no inline script, no eval,
 *   so injected markup cannot run code.
 * - style-src 'unsafe-inline' — view markup uses style attributes; styles cannot run code.
 * - img-src data: blob: — photos are shown from fetched bytes and downscaled canvases.
 * - connect-src http: https: — the server base is the phone's setting and may be another
 *   host or port than the one that served the page, and the native host's loopback bridge
 *   listens on http://127.0.0.1:18666.
 * - base-uri 'self' — except on the boot page, which puts the remote shell in with a <base>
 *   pointing at the server base + "/m/", which may be another origin.
 * - form-action 'self' — the views submit no forms; none may post to another site.
 * - object-src 'none', frame-ancestors 'none' — no plugins, and no framing by other sites
 *   (X-Frame-Options says the same to older web views).
 */
function pagePolicy(baseUri: string): string {
  return [
    "default-src 'self'",
    "script-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "connect-src 'self' http: https:",
    "object-src 'none'",
    `base-uri ${baseUri}`,
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export const BOOT_PAGE_POLICY = pagePolicy("'self' http: https:");
export const PAGE_POLICY = pagePolicy("'self'");

/** The addresses of the boot page, whose policy lets the remote shell's <base> point elsewhere. */
const BOOT_PAGE_PATHS = new Set(["/", "/index.html"]);

/** The camera (plates, documents, bar codes) for the page's own origin; every other device or sensor for nobody. */
const DENIED_FEATURES = [
  "microphone", "geolocation", "display-capture", "payment", "usb", "serial", "hid", "midi",
  "accelerometer", "gyroscope", "magnetometer", "screen-wake-lock", "xr-spatial-tracking",
];
export const PERMISSIONS_POLICY = ["camera=(self)", ...DENIED_FEATURES.map((feature) => `${feature}=()`)].join(", ");

/** On every answer: a script or JSON answer is never reinterpreted by content sniffing. */
const EVERY_ANSWER = { "x-content-type-options": "nosniff" };

/** Over HTTPS, browsers that have seen the server once never try plain http with it for a year. */
const HTTPS_ANSWER = { "strict-transport-security": "max-age=31536000" };

/** On every answer outside /api/: the boot page, the remote shell, static assets, plain 404s. */
const PAGE_ANSWER = {
  "content-security-policy": PAGE_POLICY,
  "permissions-policy": PERMISSIONS_POLICY,
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
};

const BOOT_PAGE_ANSWER = { ...PAGE_ANSWER, "content-security-policy": BOOT_PAGE_POLICY };

/** On every /api/ answer; a route that may be cached (a page chunk) sets its own. */
const API_ANSWER = { "cache-control": "no-store" };

export function isApiPath(url: string): boolean {
  return /^\/api(?:[/?#]|$)/.test(url);
}

function answerHeaders(url: string) {
  if (isApiPath(url)) return API_ANSWER;
  return BOOT_PAGE_PATHS.has(url.split(/[?#]/, 1)[0]!) ? BOOT_PAGE_ANSWER : PAGE_ANSWER;
}

export function registerSecurityHeaders(app: FastifyInstance, served: { https: boolean }): void {
  app.addHook("onRequest", (request, reply, done) => {
    reply.headers(EVERY_ANSWER);
    if (served.https) reply.headers(HTTPS_ANSWER);
    reply.headers(answerHeaders(request.url));
    done();
  });
}
