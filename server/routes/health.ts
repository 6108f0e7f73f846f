// GET /api/health: the process is up (a load balancer's liveness check). GET /api/ready: it can
// do its work now: storage answers with the schema this server knows, and each part that loads
// something before it can serve (the local recognition engine) says it has.

import type { FastifyInstance } from "fastify";
import { sendError } from "../errors";
import { MIGRATIONS } from "../storage/migrations";

/** A part of the server that may not be ready yet; `ready` is asked at every readiness check. */
export interface ReadyCheck {
  name: string;
  ready(): Promise<boolean>;
}

export interface Readiness {
  add(check: ReadyCheck): void;
  /** The names of the checks that are not ready, in the order they were added; a check that fails counts as not ready. */
  waiting(): Promise<string[]>;
}

export function createReadiness(): Readiness {
  const checks: ReadyCheck[] = [];
  return {
    add: (check) => void checks.push(check),
    async waiting() {
      const answers = await Promise.all(checks.map((check) => check.ready().catch(() => false)));
      return checks.filter((_check, i) => !answers[i]).map((check) => check.name);
    },
  };
}

export const storageCheck = (app: FastifyInstance): ReadyCheck => ({
  name: "storage",
  ready: async () => (await app.storage.schemaVersion()) === MIGRATIONS.length,
});

export async function healthRoutes(app: FastifyInstance, options: { readiness: Readiness }): Promise<void> {
  app.get("/api/health", { schema: { summary: "The process is up" } }, async () => ({ ok: true, name: "Velnor", time: new Date().toISOString() }));
  app.get("/api/ready", { schema: { summary: "Storage answers with the current schema and every engine is loaded" } }, async (_request, reply) => {
    const waiting = await options.readiness.waiting();
    return waiting.length ? sendError(reply, "notReady", { waiting: waiting.join("、") }) : { ok: true };
  });
}
