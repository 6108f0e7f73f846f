// The profile's own checks before a request: they only spare a round trip, the server decides.

import { lettersAndDigits, nameFits, type Profile } from "../../../common/account";
import { isRecord } from "../../../common/records";
import { text } from "../../../common/text";

/** A profile from an answer, or null when the answer carries none. */
export function asProfile(x: unknown): Profile | null {
  if (!isRecord(x) || typeof x.account !== "string") return null;
  return {
    account: x.account,
    name: text(x.name),
    role: text(x.role),
    cooldown: x.cooldown === true,
    cooldownLeft: Number(x.cooldownLeft) || 0,
    cooldownUntil: text(x.cooldownUntil),
    canRename: x.canRename === true,
    canChangePwd: x.canChangePwd === true,
    canWipe: x.canWipe === true,
    pwdMin: Number(x.pwdMin) || 8,
  };
}

/** What stops a rename before it is sent: a toast text with its style, or null to send the trimmed name. */
export function renameStop(input: string, current: string): { text: string; kind: "error" | "" } | null {
  const name = input.trim();
  if (!nameFits(name)) return { text: "名字请填 1~20 个字", kind: "error" };
  return name === current ? { text: "名字没有变化", kind: "" } : null;
}

/** The first local check a new password fails, as its toast text; "" when all pass. */
export function passwordStop(oldPassword: string, newPassword: string, again: string, min: number): string {
  const checks: ReadonlyArray<readonly [boolean, string]> = [
    [oldPassword === "", "请填原密码"],
    [newPassword.length < min, `新密码至少 ${min} 位`],
    [!lettersAndDigits(newPassword), "新密码要同时包含字母和数字"],
    [newPassword !== again, "两次输入的新密码不一样"],
  ];
  return checks.find(([failed]) => failed)?.[1] ?? "";
}
