// Namespace members installed by the "ocr" chunk.

import type {} from "../../../core/types";
import type { OcrModule } from "./ocr";

declare module "../../../core/types" {
  interface Vln {
    /** The plate and document recognition module; absent until the "ocr" chunk has run. */
    OCR?: OcrModule;
  }
}
