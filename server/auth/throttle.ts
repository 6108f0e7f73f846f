// Login throttling, kept in storage so every server process sees the same counts. Attempts are
// counted before the password is checked, atomically, so a burst cannot slip through: per client
// address (a success gives its attempt back, so the address counts failures) and per account (a
// success clears the count). An address this account has logged in from lately has an account
// count of its own, so that failures from elsewhere cannot lock the shop out of its own account.
// Over a limit, logins are refused until the window that began with the first counted attempt
// has passed.

import type { Counter, Storage } from "../storage/storage";

export interface LoginLimits {
  maxFailures: number;
  addrMaxFailures: number;
  windowMs: number;
  delayMs: number;
}

export interface LoginAttempt {
  login: string;
  address: string;
}

/** How long after its last successful login of an account an address stays known to that account. */
export const KNOWN_ADDRESS_MS = 30 * 24 * 60 * 60_000;

const addressKey = (attempt: LoginAttempt) => `login:address:${attempt.address}`;
const accountKey = (attempt: LoginAttempt) => `login:account:${attempt.login}`;
/** Encoded as JSON so that no login name can spell another account's key. */
const knownAddressKey = (attempt: LoginAttempt) => `login:known:${JSON.stringify([attempt.login, attempt.address])}`;

export type Admission =
  | { admitted: true; attempts: number; accountKey: string; addressWindow: number }
  | { admitted: false; msLeft: number };

function refused(counter: Counter, now: number, limits: LoginLimits): Admission {
  return { admitted: false, msLeft: Math.max(1, counter.windowStart + limits.windowMs - now) };
}

/** Decides whether a login may be checked at all, counting it against the address and the account. */
export async function admitLogin(storage: Storage, attempt: LoginAttempt, now: number, limits: LoginLimits): Promise<Admission> {
  const address = await storage.bumpCounter(addressKey(attempt), now, limits.windowMs);
  if (address.count > limits.addrMaxFailures) return refused(address, now, limits);
  const known = await storage.loggedInFrom(attempt.login, attempt.address, now - KNOWN_ADDRESS_MS);
  const key = known ? knownAddressKey(attempt) : accountKey(attempt);
  const account = await storage.bumpCounter(key, now, limits.windowMs);
  if (account.count <= limits.maxFailures) return { admitted: true, attempts: account.count, accountKey: key, addressWindow: address.windowStart };
  // A locked account is no password check, so it is no failure of the address either.
  await storage.releaseCounter(addressKey(attempt), address.windowStart);
  return refused(account, now, limits);
}

/** How long to hold back the answer to a failed login: longer with each failure so far. */
export function failureDelay(attempts: number, limits: LoginLimits): number {
  return limits.delayMs * Math.min(attempts, limits.maxFailures);
}

/** Clears the account's count, gives the address its attempt back and remembers the address. */
export async function loginSucceeded(
  storage: Storage,
  attempt: LoginAttempt,
  admission: Extract<Admission, { admitted: true }>,
  accountId: string,
  now: number,
): Promise<void> {
  await storage.deleteCounter(admission.accountKey);
  await storage.releaseCounter(addressKey(attempt), admission.addressWindow);
  await storage.recordLoginFrom(accountId, attempt.address, now, now - KNOWN_ADDRESS_MS);
}
