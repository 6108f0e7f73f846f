// What an assistant provider offers the chat route, and which one the settings choose: an
// OpenAI-compatible chat service when its address is set, else the built-in offline assistant.

import type { FastifyBaseLogger } from "fastify";
import type { Settings } from "../config";
import { offlineProvider } from "./offline";
import { openAiProvider } from "./openai";
import type { AiOutcome, AiQuestion } from "./types";

export interface AiProvider {
  readonly name: string;
  /** Never throws for a refusal, a time-out or an unreachable service; those are outcomes. */
  answer(question: AiQuestion, log: FastifyBaseLogger): Promise<AiOutcome>;
}

export function aiProvider(settings: Pick<Settings, "aiBaseUrl" | "aiKey" | "aiModel" | "aiTimeoutS">): AiProvider {
  if (!settings.aiBaseUrl) return offlineProvider();
  return openAiProvider({ baseUrl: settings.aiBaseUrl, key: settings.aiKey, model: settings.aiModel, timeoutMs: settings.aiTimeoutS * 1000 });
}
