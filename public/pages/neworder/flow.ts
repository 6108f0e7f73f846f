// The new-order flow's own values: the reset that starts a new order, and the order created last.

import { forgetFlowMatch } from "./match";
import { V } from "./order-shared";

let lastId = "";

/** The id of the order created last ("" until one is created). */
export const lastOrderId = (): string => lastId;

export function setLastOrderId(id: string): void {
  lastId = id;
  V.__pub("lastOrderId", id);
}

/** The capture view's taken image and recognition overlay, hidden when a new order starts. */
const CAPTURE_TRANSIENTS = ["#capPreview", "#capOverlay"];

/** Clears the flow for a new order; the search text, the mode and the chosen customers stay. */
export function resetFlow(): void {
  const S = V.State;
  Object.assign(S, {
    plate: "",
    plateType: "blue",
    confidence: 0,
    provider: "",
    image: null,
    cart: [],
    name: "",
    phone: "",
    fault: "",
    remark: "",
    vin: "",
    techId: "",
    other: 0,
    discount: 0,
    kind: "项目",
    cat: "",
  });
  delete S.apptId;
  S.mode ||= "plate";
  forgetFlowMatch();
  for (const sel of CAPTURE_TRANSIENTS) {
    const el = document.querySelector<HTMLElement>(sel);
    if (el) el.hidden = true;
  }
}
