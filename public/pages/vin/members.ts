// Namespace members installed by the "vin" chunk: it publishes no registry names, only the VIN
// guide module, which it sets on the namespace itself.

import type { VinDecode } from "./decode";
import type { MaintSuggestion } from "./guide";
import type { OilEntry } from "./oil-lib";

/** The VIN guide: decoding and the vehicle care guide of the "vin" view. */
export interface VinGuide {
  /** Draws the view's cards and keeps its state; the view's render operation. */
  init(): void;
  decode(text: string): VinDecode;
  /** Puts the VIN into the view's input and decodes it without a toast; an empty VIN changes nothing. */
  open(vin: string): void;
  /** The store's oil entries, then the built-in ones it has not replaced. */
  entries(): OilEntry[];
  maintSuggest(km: number): MaintSuggestion[];
}

export interface VinMembers {
  /** The VIN guide module, absent until the "vin" chunk has run. */
  VLNVin?: VinGuide;
}
