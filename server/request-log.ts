// What the log says about each request. A visit of the app makes hundreds of requests, so the
// routine ones go to debug; a slow answer is a warning and a server fault an error, each line
// complete (method, address, status, time) since the incoming line is not shown at info.
// Every request gets a random id, in each of its log lines ("reqId") and echoed to the client
// as X-Request-Id, so a user's or a proxy's report finds its lines.

import { randomUUID } from "node:crypto";
import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";

export const REQUEST_ID_HEADER = "X-Request-Id";

/** Fastify options: a fresh random id per request; one a client sends is not taken, as it could name another's. */
export const REQUEST_IDS = { genReqId: () => randomUUID(), requestIdHeader: false } as const;

export function echoRequestId(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => void reply.header(REQUEST_ID_HEADER, request.id));
}

type RequestLevel = "error" | "warn" | "debug";

export class RequestLog extends LogController {
  constructor(private readonly slowMs: number) {
    super();
  }

  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, "incoming request");
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime, ...(error && { err: error }) };
    request.log[this.levelOf(error, reply)](line, error ? "request errored" : "request completed");
  }

  private levelOf(error: Error | null | undefined, reply: FastifyReply): RequestLevel {
    if (error || reply.statusCode >= 500) return "error";
    return reply.elapsedTime >= this.slowMs ? "warn" : "debug";
  }
}
