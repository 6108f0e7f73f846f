// Namespace members published by the services, confirmation and success steps of the "neworder" chunk.

import type {} from "../../../core/types";

declare module "../../../core/types" {
  interface Vln {
    resetFlow(): void;
    submitOrder(): Promise<void>;
  }
}
