// Namespace members installed by the "ocr" chunk.

import type { OcrModule } from "./ocr";

export interface OcrMembers {
  /** The plate and document recognition module; absent until the "ocr" chunk has run. */
  OCR?: OcrModule;
}
