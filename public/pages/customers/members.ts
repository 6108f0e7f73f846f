// Namespace members published by the "customers" chunk.

import type {} from "../../../core/types";

declare module "../../../core/types" {
  interface Vln {
    /** Opens the customer chooser; `done` is called with the customer the user taps. */
    pickCustomer(done: (customer: Customer) => unknown): void;
  }
}
