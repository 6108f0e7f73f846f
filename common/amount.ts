// Reading what a person typed into an amount or a count field. Typed text is refused with a clear
// message rather than guessed at: "12.345" is not silently rounded, "abc" is not silently 0.

/** A typed value read: its number, or why it cannot be taken. */
export type Reading = { ok: true; value: number } | { ok: false; error: string };

/** The largest amount a money field takes: beyond it the figure is a slip of the finger. */
export const MAX_AMOUNT = 9_999_999.99;
/** The largest count a count field takes. */
export const MAX_COUNT = 9_999;

const FULL_WIDTH = /[０-９．－＋]/g;
const MONEY_TEXT = /^[+-]?(?:\d+(?:\.\d{0,2})?|\.\d{1,2})$/;
const COUNT_TEXT = /^\+?\d+$/;

/** Full-width digits and signs (a Chinese keyboard's) as their plain forms; blanks and a leading ¥ dropped. */
function plain(typed: string): string {
  return typed
    .replace(FULL_WIDTH, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .replace(/\s+/g, "")
    .replace(/^[¥￥]/, "");
}

/** An amount in yuan, to the cent at most; empty reads as 0. A sign is read, so the caller says what a negative means. */
export function readMoney(typed: string, label: string): Reading {
  const t = plain(typed);
  if (t === "") return { ok: true, value: 0 };
  if (!MONEY_TEXT.test(t)) return { ok: false, error: `「${label}」请填数字，最多两位小数` };
  const value = Number(t);
  if (Math.abs(value) > MAX_AMOUNT) return { ok: false, error: `「${label}」金额过大` };
  return { ok: true, value: value || 0 };
}

/** A whole count of 0 or more; empty reads as 0. */
export function readCount(typed: string, label: string): Reading {
  const t = plain(typed);
  if (t === "") return { ok: true, value: 0 };
  if (!COUNT_TEXT.test(t) || Number(t) > MAX_COUNT) return { ok: false, error: `「${label}」请填 0 到 ${MAX_COUNT} 的整数` };
  return { ok: true, value: Number(t) };
}
