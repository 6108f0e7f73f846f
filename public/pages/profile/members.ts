// Namespace members published by the "profile" chunk.

export interface ProfileMembers {
  // Its pages are not built yet: each name is `unknown` until they are.
  Prof?: unknown;
  pOn?: unknown;
  profFetch?: unknown;
  renderProfile?: unknown;
}
