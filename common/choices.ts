// The choices of a form's select fields, and a stored value that is none of them: records written
// elsewhere (the desktop edition, an older phone) may hold one, and editing must not lose it.

/** Where customers come from, in the order offered; the first is the default. */
export const CUSTOMER_SOURCES = [
  "自然进店", "老客介绍", "抖音/短视频", "朋友圈", "美团/点评", "路过看到", "保险公司", "企业合作", "其他",
] as const;

export interface Choice {
  v: string;
  t: string;
}

/**
 * The choices, plus the stored value as a choice of its own, marked, when it is not empty and not
 * among them: shown as selected, it is what saving the form unchanged writes back. In a `sorted`
 * list it takes its place in text order, otherwise it comes last.
 */
export function choicesKeeping(choices: readonly string[], stored: string, mark: string, sorted = false): Choice[] {
  const list = choices.map((c) => ({ v: c, t: c }));
  if (!stored || choices.includes(stored)) return list;
  const at = sorted ? list.findIndex((c) => c.v > stored) : -1;
  list.splice(at < 0 ? list.length : at, 0, { v: stored, t: stored + mark });
  return list;
}
