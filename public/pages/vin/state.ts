// The "vin" view's state for the life of the page: the last decode and what the pickers hold; and
// the oil library as the store database has it now.

import type { Vln } from "../../../core/types";
import type { VinDecode } from "./decode";
import { mergeEntries, readStoreLib } from "./guide";
import type { OilEntry } from "./oil-lib";

const V = globalThis.__VLN as Vln;

export const vinState: { current: VinDecode | undefined; held: { brand: string; model: string; trim: string } } = {
  /** The last decode, until "清空" or the next one. */
  current: undefined,
  held: { brand: "", model: "", trim: "" },
};

/** The store library as stored in the database; unreadable counts as empty. */
export const storeLib = (): OilEntry[] => readStoreLib(V.DB?.meta?.vinLib);

/** The store's entries, then the built-in ones it has not replaced. */
export const entries = (): OilEntry[] => mergeEntries(storeLib());
