// Login tokens: 32 random bytes sent to the phone as base64url; storage keeps only their SHA-256,
// so a copy of the database holds nothing that logs anybody in.

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

const TOKEN_BYTES = 32;
/** 32 bytes in base64url without padding. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString("base64url");
}

export function tokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** The token of an "Authorization: Bearer …" header, or null when there is none of the right form. */
export function bearerToken(header: string | undefined): string | null {
  const token = /^Bearer +(\S+)\s*$/i.exec(header ?? "")?.[1] ?? "";
  return TOKEN_PATTERN.test(token) ? token : null;
}

/** Whether an "Authorization: Bearer …" header carries `secret` (a token of the settings), compared in constant time. */
export function bearerIs(header: string | undefined, secret: string): boolean {
  const given = Buffer.from(/^Bearer +(\S+)\s*$/i.exec(header ?? "")?.[1] ?? "");
  const expected = Buffer.from(secret);
  return secret !== "" && given.length === expected.length && timingSafeEqual(given, expected);
}
