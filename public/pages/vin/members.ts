// Namespace members installed by the "vin" chunk outside the registry.

export interface VinMembers {
  /** The VIN guide module, absent until the "vin" chunk has run (its other members come with its pages). */
  VLNVin?: { open?(vin: string): unknown };
}
