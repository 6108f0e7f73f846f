// The `html` tagged template: every interpolated value is escaped unless it is already markup
// made by `html` or wrapped by an explicit `raw(...)`.

import { esc } from "./format";

/** A piece of markup that is safe to put into the page as it stands. */
export class Html {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

/** Marks trusted markup so that `html` passes it unescaped. */
export function raw(markup: string): Html {
  return new Html(String(markup));
}

function piece(value: unknown): string {
  if (value instanceof Html) return value.markup;
  if (value === null || value === undefined || value === false) return "";
  if (Array.isArray(value)) return value.map(piece).join("");
  return esc(value);
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0] ?? "";
  for (let i = 0; i < values.length; i++) out += piece(values[i]) + (strings[i + 1] ?? "");
  return new Html(out);
}
