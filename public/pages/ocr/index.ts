// The "ocr" chunk: installs the page's recognition module. It has no views of its own (the capture
// and plate views come with the new-order chunk) and no registry names, so it sets `OCR` directly.

import type { Vln } from "../../../core/types";
import { OCR } from "./ocr";

const V = globalThis.__VLN as Vln;
V.OCR = OCR;
