// A JSON post to a service outside this server (a recognition service, a notice relay): answered,
// timed out or unreachable, never thrown. The log names the service, never the body or the headers.

import type { FastifyBaseLogger } from "fastify";

export type PostAnswer = { ok: true; status: number; json: unknown } | { ok: false; timedOut: boolean };

/** Posts `body`; an answer body that is not JSON reads as null. `unreachable` is the log line of a failure. */
export async function postJson(
  url: URL,
  headers: Record<string, string>,
  body: string,
  timeoutMs: number,
  log: FastifyBaseLogger,
  unreachable: string,
): Promise<PostAnswer> {
  let res: Response;
  try {
    res = await fetch(url, { method: "POST", headers, body, signal: AbortSignal.timeout(timeoutMs) });
  } catch (error) {
    const timedOut = error instanceof DOMException && error.name === "TimeoutError";
    log.warn({ service: url.origin, reason: timedOut ? "timeout" : String((error as Error).cause ?? error) }, unreachable);
    return { ok: false, timedOut };
  }
  const text = await res.text().catch(() => "");
  try {
    return { ok: true, status: res.status, json: JSON.parse(text) };
  } catch {
    return { ok: true, status: res.status, json: null };
  }
}
