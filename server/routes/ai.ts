// The assistant: POST "/api/ai/chat" asks it a question, GET "/api/ai/usage" reads the store's
// points and today's use, POST "/api/ai/sign" is the daily sign-in. Each acts on the caller's own
// store only; an answer's actions only fill the phone's new-order flow and never save anything.

import type { ChatTurn } from "../ai/types";
import { createAiService, type AiSettings } from "../ai/service";
import { loggedIn, type LoginRoutes } from "../auth/require-login";
import { sendError } from "../errors";

export interface AiRouteOptions {
  settings: AiSettings;
  /** The clock of the shop day, the daily limit and the rate limit, in ms since the epoch. */
  now: () => number;
}

// Sizes are checked by the service, which names what was too long; the schema checks the shape.
const CHAT_SCHEMA = {
  body: {
    type: "object",
    required: ["question"],
    additionalProperties: false,
    properties: {
      question: { type: "string", minLength: 1 },
      page: { type: "string", maxLength: 100 },
      summary: { type: "string" },
      history: {
        type: "array",
        items: {
          type: "object",
          required: ["role", "content"],
          properties: { role: { enum: ["user", "assistant"] }, content: { type: "string" } },
        },
      },
      assist: { anyOf: [{ enum: [0, 1] }, { type: "boolean" }] },
    },
  },
} as const;

const EMPTY_BODY = { body: { type: "object", additionalProperties: false, properties: {} } } as const;

/** The history as the schema admitted it: each turn's role and content, nothing else. */
function turnsOf(history: unknown): ChatTurn[] {
  return (Array.isArray(history) ? (history as ChatTurn[]) : []).map(({ role, content }) => ({ role, content }));
}

export const aiRoutes: LoginRoutes<AiRouteOptions> = async (app, options) => {
  const service = createAiService({ settings: options.settings, storage: app.storage, now: options.now });

  app.post("/api/ai/chat", { schema: { summary: "Asks the assistant one question", ...CHAT_SCHEMA } }, async (request, reply) => {
    const body = request.body;
    const question = { question: body.question.trim(), page: body.page ?? "", summary: body.summary ?? "", history: turnsOf(body.history), assist: !!body.assist };
    const answer = await service.chat(loggedIn(request).storeId, question, request.log);
    return answer.ok ? answer : sendError(reply, answer);
  });

  app.get("/api/ai/usage", { schema: { summary: "The store's assistant points and today's use" } }, async (request) => service.usage(loggedIn(request).storeId));

  app.post("/api/ai/sign", { schema: { summary: "Signs the store in for today's assistant points", ...EMPTY_BODY } }, async (request) => service.sign(loggedIn(request).storeId));
};
