// Namespace members published by the "profile" chunk.

import type { Profile } from "../../../common/account";

export interface ProfileMembers {
  /** The last profile the server sent, kept for the life of the page. */
  Prof: { p: Profile | null };
  /** Binds a click handler on the element of `selector` when there is one. */
  pOn(selector: string, handler: (ev: MouseEvent) => unknown): void;
  profFetch(): Promise<Profile | null>;
  renderProfile(): void;
}
