// The store's photo archive: "/api/photo/save", "/api/photo/get?id=", "/api/photo/delete".

import type { FastifyInstance } from "fastify";

export interface PhotoRouteOptions {
  /** Largest photo, in bytes. */
  limitBytes: number;
  now: () => number;
}

export async function photoRoutes(_app: FastifyInstance, _options: PhotoRouteOptions): Promise<void> {}
