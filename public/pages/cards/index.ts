// The "cards" chunk: the member card list, the card sheet (open, top up, view) and the log sheet.

import type { Vln } from "../../../core/types";
import { bind_cards, listTpl, renderCards } from "./list";
import { openCardSheet, showCardLogs } from "./sheet";

const V = globalThis.__VLN as Vln;

V.__pubAll({
  bind_cards, openCardSheet, renderCards, showCardLogs,
  // The search text, empty at each load of the chunk.
  cardQuery: "",
});
// Published first, so that mounting the list binds it at once.
V.mountTpl("cards", listTpl());
V.RENDER_MAP.cards = renderCards;
