// Namespace members published by the capture and plate steps of the "neworder" chunk.

import type {} from "../../../core/types";

declare module "../../../core/types" {
  interface Vln {
    renderPlate(): void;
  }
}
