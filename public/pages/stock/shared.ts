// What the stock chunk's modules share: the namespace, quantities as shown, the actor written into
// records, and the catalogue lookups.

import type { Part, Vln } from "../../../core/types";
import { actorName } from "../../../common/actor";
import { text } from "../../../common/text";

export const V = globalThis.__VLN as Vln;

/** A quantity as shown: whole numbers plain, fractions to the cent; a stored text reads as its number. */
export const qtyText = (q: unknown): string => String(V.round2(q));

/** A part's unit, "个" when it has none. */
export const unitOf = (p: Partial<Part> | null | undefined): string => text(p?.unit).trim() || "个";

/** Who is written into stock entries as having done it: the advisor, else the logged-in store, else nobody. */
export const operatorName = (): string => actorName(V.DB.meta?.advisor, V.Cloud?.storeName);

export const partById = (id: unknown): Part | undefined => V.byId(V.DB.parts, id);

