// GET /api/health: tells a client (or a load balancer) that the server is up.

import type { FastifyInstance } from "fastify";

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get("/api/health", async () => ({ ok: true, name: "Velnor", time: new Date().toISOString() }));
}
