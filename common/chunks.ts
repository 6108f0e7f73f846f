// The page chunks of the client: the core loads them and the server serves them.

/** Every page chunk of the client ("selftest" is loaded only by the self-check). */
export const ALL_CHUNKS = [
  "home", "neworder", "ocr", "orders", "customers", "appt", "cards", "stock", "report", "mine",
  "profile", "vin", "update", "setup", "mainstore", "ai",
] as const;

export type ChunkName = (typeof ALL_CHUNKS)[number] | "selftest";
