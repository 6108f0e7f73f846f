// How long a session lives: it ends once it has not been used for the idle lifetime, and in any
// case once the absolute lifetime since its login has passed. An ended session is deleted when
// it is next presented, so its token is answered as a lost login from then on.

import type { Settings } from "../config";
import type { AccountRow, SessionRow, Storage } from "../storage/storage";

export interface SessionLifetimes {
  idleMs: number;
  maxMs: number;
  /** The clock, in ms since the epoch (tests set their own). */
  now: () => number;
}

const DAY_MS = 24 * 60 * 60_000;

/**
 * A session's last use is written at most once an hour, so most requests write nothing; against
 * an idle lifetime of days, ending up to an hour early is no loss.
 */
export const TOUCH_EVERY_MS = 60 * 60_000;

export function sessionLifetimes(settings: Settings, now: () => number): SessionLifetimes {
  return { idleMs: settings.sessionIdleDays * DAY_MS, maxMs: settings.sessionMaxDays * DAY_MS, now };
}

function ended(session: SessionRow, now: number, lifetimes: SessionLifetimes): boolean {
  return now - session.lastUsedMs > lifetimes.idleMs || now - session.startedMs > lifetimes.maxMs;
}

/** The session of a token hash with its account while it lives, recording its use; null once it has ended. */
export async function liveSession(
  storage: Storage,
  tokenHash: string,
  lifetimes: SessionLifetimes,
): Promise<{ session: SessionRow; account: AccountRow } | null> {
  const found = await storage.findSession(tokenHash);
  if (!found) return null;
  const now = lifetimes.now();
  if (ended(found.session, now, lifetimes)) {
    await storage.deleteSession(tokenHash);
    return null;
  }
  if (now - found.session.lastUsedMs >= TOUCH_EVERY_MS) await storage.touchSession(tokenHash, now);
  return found;
}
