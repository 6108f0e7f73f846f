// Namespace members published by the "customers" chunk.

import type { Customer } from "../../../core/types";

export interface CustomersMembers {
  /** Opens the customer chooser; `done` is called with the customer the user taps. */
  pickCustomer(done: (customer: Customer) => unknown): void;

  // The list and detail pages are not built yet: `unknown` until they are.
  bind_customers?: unknown;
  custQuery?: unknown;
  detailCustId?: unknown;
  editCustomer?: unknown;
  editVehicle?: unknown;
  mPhBig?: unknown;
  mPhBind?: unknown;
  mPhBlob?: unknown;
  mPhKind?: unknown;
  mPhList?: unknown;
  mPhRevoke?: unknown;
  mPhWallHtml?: unknown;
  openCustDetail?: unknown;
  renderCustomers?: unknown;
}
