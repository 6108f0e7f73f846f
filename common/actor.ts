// Who is written into records as having made a change.

import { text } from "./text";

/** The store's advisor, else the logged-in store's name, else nobody. */
export function actorName(advisor: unknown, storeName: unknown): string {
  return text(advisor) || text(storeName);
}
