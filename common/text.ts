// Reading a text out of a value that may hold anything: a field of a stored record, an answer of
// the server or of a device. Two rules, because some fields are texts only when they are strings.

/** The text form of a value, "" for nothing (absent or null). */
export function text(x: unknown): string {
  return x === null || x === undefined ? "" : String(x);
}

/** A string as it stands; any other value counts as no text. */
export function stringOnly(x: unknown): string {
  return typeof x === "string" ? x : "";
}

/** A stored phone as text, trimmed; "" for none (the text "null" is how a customer without a phone is stored). */
export function phoneText(x: unknown): string {
  const phone = text(x).trim();
  return phone === "null" ? "" : phone;
}

/** A store's short name: the first six characters of its name. */
export function shortShopName(name: string): string {
  return Array.from(name).slice(0, 6).join("");
}
