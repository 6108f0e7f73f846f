// Who a change is recorded as made by (`by`, `operator`): the store's advisor, else the store that
// made it as the phone knows it, else nobody.

import { text } from "./text";

export function actorName(advisor: unknown, storeName: unknown): string {
  return text(advisor) || text(storeName);
}
