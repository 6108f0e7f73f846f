// The account profile as the server sends it and the phone shows it, with the rules of names
// and new passwords that both apply (the phone only to spare a round trip).

/** What the account may do now. */
export interface Profile {
  account: string;
  name: string;
  role: string;
  cooldown: boolean;
  cooldownLeft: number;
  cooldownUntil: string;
  canRename: boolean;
  canChangePwd: boolean;
  canWipe: boolean;
  pwdMin: number;
}

/** Longest display name, in characters. */
export const NAME_MAX = 20;

/** A trimmed display name of 1 to `NAME_MAX` characters. */
export const nameFits = (name: string): boolean => name.length >= 1 && [...name].length <= NAME_MAX;

/** At least one Latin letter and one digit. */
export const lettersAndDigits = (password: string): boolean => /[A-Za-z]/.test(password) && /[0-9]/.test(password);
