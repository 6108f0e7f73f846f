// Namespace members published by the "cards" chunk.

export interface CardsMembers {
  /** The list's search text. */
  cardQuery: string;
  renderCards(): void;
  /**
   * With no card id, a new card (for the customer when one is given); with a card id, its top-up
   * sheet, or its read-only detail when `viewOnly` is set.
   */
  openCardSheet(cardId?: string, customerId?: string, viewOnly?: boolean): void;
  /** The card log sheet of one card, or of every card when none is named. */
  showCardLogs(cardId?: string): void;
  bind_cards(): void;
}
