// POST "/api/name/fix": the names a store has used that the typed one was likely meant to be.

import type { FastifyInstance } from "fastify";

export async function nameFixRoutes(_app: FastifyInstance): Promise<void> {}
