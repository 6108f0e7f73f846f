// The catalogue of error answers: each code with its HTTP status and the Chinese text the
// client shows unchanged. Routes answer failures through `sendError`, never with ad-hoc bodies.

import type { FastifyReply } from "fastify";

interface ErrorSpec {
  status: number;
  text: string;
  /** Sent as `code` only where the client acts on it (such as "reauth"). */
  code?: string;
}

export const ERRORS = {
  badRequest: { status: 400, text: "请求格式不正确" },
  notFound: { status: 404, text: "接口不存在" },
  bodyTooLarge: { status: 413, text: "提交的数据太大" },
  internal: { status: 500, text: "服务器内部错误，请稍后再试" },
} as const satisfies Record<string, ErrorSpec>;

export type ErrorCode = keyof typeof ERRORS;

export interface ErrorBody {
  ok: false;
  error: string;
  code?: string;
}

/** The answer body of an error; `text` replaces the catalogue text where a route knows better. */
export function errorBody(code: ErrorCode, text?: string): ErrorBody {
  const spec: ErrorSpec = ERRORS[code];
  const body: ErrorBody = { ok: false, error: text ?? spec.text };
  if (spec.code) body.code = spec.code;
  return body;
}

export function sendError(reply: FastifyReply, code: ErrorCode, text?: string): FastifyReply {
  return reply.code(ERRORS[code].status).send(errorBody(code, text));
}
