// Namespace members published by the "cards" chunk.

export interface CardsMembers {
  // Its pages are not built yet: each name is `unknown` until they are.
  bind_cards?: unknown;
  cardQuery?: unknown;
  openCardSheet?: unknown;
  renderCards?: unknown;
  showCardLogs?: unknown;
}
