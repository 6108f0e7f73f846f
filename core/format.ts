// Formatting and validation rules: the system's single definition of money, dates, identifiers,
// plates and phone numbers. Pure: no DOM, no platform.

const ESC: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function esc(x: unknown): string {
  return (x === null || x === undefined ? "" : String(x)).replace(/[&<>"']/g, (c) => ESC[c] ?? c);
}
