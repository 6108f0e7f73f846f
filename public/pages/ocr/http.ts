// The engines' one HTTP request: a POST without a time limit or address fail-over, whose answer is
// read as JSON. The page's `fetch` is taken at each call, so tests can stand in for it.

import { isRecord } from "../../../common/records";
import { type Json } from "./plate";

export interface JsonAnswer {
  status: number;
  /** The body parsed as a JSON object; nothing for an empty, unreadable or non-object body. */
  json: Json | undefined;
}

function parseObject(body: string): Json | undefined {
  try {
    const value: unknown = JSON.parse(body);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Resolves nothing when the request does not complete (no answer, or the body broke off). */
export async function postJson(url: string, headers: Record<string, string>, body: string): Promise<JsonAnswer | undefined> {
  try {
    const res = await fetch(url, { method: "POST", headers, body, cache: "no-store" });
    return { status: res.status, json: parseObject(await res.text()) };
  } catch {
    return undefined;
  }
}

export const is2xx = (status: number) => status >= 200 && status < 300;
