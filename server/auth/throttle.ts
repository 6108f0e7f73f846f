// Login throttling, kept in storage so every server process sees the same counts. Per account,
// attempts are counted before the password is checked (atomically, so a burst cannot slip
// through) and a success clears them; per client address, failures are counted. Over the limit,
// logins are refused until the window that began with the first counted attempt has passed.

import type { Counter, Storage } from "../storage/storage";

export interface LoginLimits {
  maxFailures: number;
  addrMaxFailures: number;
  windowMs: number;
  delayMs: number;
}

export interface LoginKeys {
  account: string;
  address: string;
}

export function loginKeys(login: string, address: string): LoginKeys {
  return { account: `login:account:${login}`, address: `login:address:${address}` };
}

function msLeft(counter: Counter, now: number, windowMs: number): number {
  return Math.max(0, counter.windowStart + windowMs - now);
}

export type Admission = { admitted: true; attempts: number } | { admitted: false; msLeft: number };

/** Decides whether a login may be checked at all, counting it against the account. */
export async function admitLogin(storage: Storage, keys: LoginKeys, now: number, limits: LoginLimits): Promise<Admission> {
  const address = await storage.getCounter(keys.address);
  const addressLeft = address && address.count >= limits.addrMaxFailures ? msLeft(address, now, limits.windowMs) : 0;
  if (addressLeft > 0) return { admitted: false, msLeft: addressLeft };
  const account = await storage.bumpCounter(keys.account, now, limits.windowMs);
  if (account.count > limits.maxFailures) return { admitted: false, msLeft: Math.max(1, msLeft(account, now, limits.windowMs)) };
  return { admitted: true, attempts: account.count };
}

/** Counts a failure against the address; gives how long to hold the answer back. */
export async function loginFailed(storage: Storage, keys: LoginKeys, attempts: number, now: number, limits: LoginLimits): Promise<number> {
  await storage.bumpCounter(keys.address, now, limits.windowMs);
  return limits.delayMs * Math.min(attempts, limits.maxFailures);
}

export async function loginSucceeded(storage: Storage, keys: LoginKeys): Promise<void> {
  await storage.deleteCounter(keys.account);
}
