// What one request may take of the server: time to send its headers and its body, and a share of
// the memory for bodies in flight. Past a limit the client gets a refusal from the catalogue, and
// the server neither waits on it nor grows for it.

import { STATUS_CODES, type IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ERRORS, errorBody, sendError, type PlainCode } from "./errors";
import { statusError } from "./workers/upload-body";

declare module "fastify" {
  interface FastifyRequest {
    /** The body's deadline and its share of the upload memory; null for a request without a body. */
    bodyWatch: BodyWatch | null;
  }
}

/** A busy answer asks the client to come back after this long. */
export const BUSY_RETRY_S = 5;

export function sendBusy(reply: FastifyReply): FastifyReply {
  return sendError(reply.header("retry-after", String(BUSY_RETRY_S)), "serverBusy", { seconds: BUSY_RETRY_S });
}

// ---- Byte budgets ----

/** One holder's share of a byte budget. */
export interface Hold {
  /** Holds `total` bytes in all; false, holding what it held, when that does not fit. */
  grow(total: number): boolean;
  release(): void;
}

/**
 * Bytes shared by everything in flight. A hold that would pass the limit is refused, unless no
 * other holder holds anything: the largest single body or document always gets through alone.
 */
export function byteBudget(limit: number): { hold(): Hold } {
  let used = 0;
  return {
    hold() {
      let mine = 0;
      return {
        grow(total) {
          const more = total - mine;
          if (more <= 0) return true;
          if (used > mine && used + more > limit) return false;
          used += more;
          mine = total;
          return true;
        },
        release() {
          used -= mine;
          mine = 0;
        },
      };
    },
  };
}

// ---- Answers on the bare connection ----

/**
 * A refusal written straight onto the connection, which is then closed: for a request that
 * never parsed, or whose body stopped coming, there is no reply object that could still answer.
 */
function answerOnSocket(socket: Socket, code: PlainCode): void {
  if (socket.writable) {
    const body = JSON.stringify(errorBody(code));
    const { status } = ERRORS[code];
    const head = [
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
      "content-type: application/json; charset=utf-8",
      `content-length: ${Buffer.byteLength(body)}`,
      "cache-control: no-store",
      "x-content-type-options: nosniff",
      "connection: close",
    ];
    socket.write(`${head.join("\r\n")}\r\n\r\n${body}`);
  }
  socket.destroy();
}

const CLIENT_ERRORS: Partial<Record<string, PlainCode>> = {
  ERR_HTTP_REQUEST_TIMEOUT: "requestTimeout",
  HPE_HEADER_OVERFLOW: "headersTooLarge",
};

/** Requests Node refuses before Fastify sees them: a malformed request line, headers too large or too slow. */
export function answerClientError(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket): void {
  // A reset connection has nobody left to answer.
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  this.log.debug({ err: error }, "client error");
  answerOnSocket(socket, CLIENT_ERRORS[error.code ?? ""] ?? "badRequest");
}

// ---- Bodies ----

export interface BodyLimits {
  /** Time for a body once its headers are in. */
  bodyMs: number;
  /** The rate at which a streamed upload earns more time (`bodyReceived`). */
  uploadBytesPerSecond: number;
  /** Memory for bodies being received or parsed at once. */
  uploadBytes: number;
}

interface BodyWatch {
  /** Moves the deadline to the body time plus `bytes` at the upload rate, counted from the start. */
  received(bytes: number): void;
  hold: Hold;
}

const hasBody = (raw: IncomingMessage): boolean => Number(raw.headers["content-length"]) > 0 || raw.headers["transfer-encoding"] !== undefined;

/** The memory a body may take: its declared length, or its route's limit when it declares none or comes compressed (and unpacks). */
function bodyBytes(request: FastifyRequest): number {
  const declared = Number(request.headers["content-length"]);
  const limit = request.routeOptions.bodyLimit ?? Infinity;
  return declared > 0 && request.headers["content-encoding"] === undefined ? Math.min(declared, limit) : limit;
}

/** A body that has not all come by its deadline is refused with 408 and its connection closed. */
function watchBody(request: FastifyRequest, reply: FastifyReply, limits: BodyLimits, hold: Hold): BodyWatch {
  const start = Date.now();
  let deadline = start + limits.bodyMs;
  const check = () => {
    const left = deadline - Date.now();
    if (left > 0) timer = setTimeout(check, left);
    else answerOnSocket(request.raw.socket, "requestTimeout");
  };
  let timer = setTimeout(check, limits.bodyMs);
  const stop = () => clearTimeout(timer);
  request.raw.once("end", stop);
  reply.raw.once("finish", stop);
  reply.raw.once("close", () => {
    stop();
    hold.release();
  });
  return {
    received(bytes) {
      deadline = Math.max(deadline, start + limits.bodyMs + (bytes * 1000) / limits.uploadBytesPerSecond);
    },
    hold,
  };
}

/** A streamed upload's parser reports what it has received so far: the document upload's time grows with its size. */
export function bodyReceived(request: FastifyRequest, bytes: number): void {
  request.bodyWatch?.received(bytes);
}

/**
 * Every body gets its deadline when its headers are in, and its share of the upload memory once
 * the login checks have passed (so that nobody without one is counted), until it is answered.
 * An answer given before its body has come closes the connection: what is left is not read.
 */
export function registerBodyLimits(app: FastifyInstance, limits: BodyLimits): void {
  const budget = byteBudget(limits.uploadBytes);
  app.decorateRequest("bodyWatch", null);
  app.addHook("onRequest", (request, reply, done) => {
    if (hasBody(request.raw)) request.bodyWatch = watchBody(request, reply, limits, budget.hold());
    done();
  });
  app.addHook("preParsing", (request, _reply, payload, done) => {
    const fits = request.bodyWatch?.hold.grow(bodyBytes(request)) ?? true;
    done(fits ? null : statusError(ERRORS.serverBusy.status, "upload memory in use"), payload);
  });
  app.addHook("onSend", (request, reply, payload, done) => {
    if (request.raw.complete === false) reply.header("connection", "close");
    done(null, payload);
  });
}
