// The recognition module's error record: an Error whose message is the text to show, with a code
// and whether trying again may help.

export type OcrCode =
  | "config"
  | "secure_context"
  | "network"
  | "auth_error"
  | "quota_error"
  | "invalid_image"
  | "server"
  | "no_plate";

export type OcrError = Error & { code: OcrCode; retryable: boolean };

/** Failures that can pass by themselves: a dropped connection, a busy service, tomorrow's quota. */
const RETRYABLE: ReadonlySet<OcrCode> = new Set<OcrCode>(["network", "server", "quota_error"]);

export function ocrError(code: OcrCode, message: string): OcrError {
  return Object.assign(new Error(message), { code, retryable: RETRYABLE.has(code) });
}
