// For provider tests: a refusal as the phone reads it, its code with the text sent, so a test
// states that text rather than the values that make it.

import { errorBody, type ErrorCode, type Refusal } from "../errors";

export type Shown<T> = Exclude<T, { ok: false }> | { ok: false; code: ErrorCode; text?: string };

export function shown<T extends { ok: boolean }>(outcome: T): Shown<T> {
  if (outcome.ok) return outcome as Exclude<T, { ok: false }>;
  const refused = outcome as unknown as Refusal;
  return { ok: false, code: refused.code, text: errorBody(refused).error };
}
