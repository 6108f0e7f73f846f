// Checks the lint makes: every `@ts-expect-error` below must meet an error, or `npm run lint`
// fails, so each shows a mistake the types refuse. Nothing here is called.

import type { FastifyReply } from "fastify";
import { refusal, sendError } from "../errors";
import { dbRoutes, type DbOptions } from "./db";
import type { TypedApp } from "./schema";

/** Routes that need a login are refused anywhere but the login scope. */
export async function registerOutsideLoginScope(app: TypedApp, options: DbOptions): Promise<void> {
  // @ts-expect-error a plain register offers no LoginScope
  await app.register(dbRoutes, options);
}

/** A refusal names exactly the values its catalogue text has placeholders for. */
export function refusalValues(reply: FastifyReply): void {
  sendError(reply, "loginLocked", { minutes: 3 });
  sendError(reply, "applyNoMain");
  // @ts-expect-error the minutes are missing
  sendError(reply, "loginLocked");
  // @ts-expect-error the text has no {seconds}
  sendError(reply, "loginLocked", { seconds: 3 });
  // @ts-expect-error the text has no placeholders
  sendError(reply, "applyNoMain", { minutes: 3 });
  // @ts-expect-error the status is missing
  refusal("ocrGatewayStatus");
}

const SCHEMA = {
  body: {
    type: "object",
    required: ["name"],
    properties: { name: { type: "string" }, count: { type: "integer" }, kind: { type: "string", enum: ["a", "b"] } },
  },
} as const;

/** A handler reads the body its schema describes, no more and no less. */
export function bodyFromSchema(app: TypedApp): void {
  app.post("/check", { schema: SCHEMA }, async (request) => {
    const name: string = request.body.name;
    const kind: "a" | "b" | undefined = request.body.kind;
    // @ts-expect-error count is optional
    const count: number = request.body.count;
    // @ts-expect-error not in the schema
    return [name, kind, count, request.body.other];
  });
}
