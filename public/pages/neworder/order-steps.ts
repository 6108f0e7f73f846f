// The services, confirm and success steps of the new-order flow: their views, their controls,
// and the names they publish on the namespace.

import { renderConfirm, bindConfirm, confirmTpl } from "./confirm";
import { cartTotal, otypeFromItems, toggleItem } from "./cart";
import { lastOrderId, resetFlow } from "./flow";
import { ensureCustomer } from "./order-record";
import { V } from "./order-shared";
import { mPhotoSaved, mPhotoSaving, mUploadOrderDo, mUploadOrderImg, mUpOrderPick, photoSaveOnce } from "./photo";
import { bindServices, renderCart, renderServiceGrid, renderServices, servicesTpl } from "./services";
import { bindSuccess, submitOrder, successTpl } from "./submit";

const BINDERS = [
  ["view-services", bindServices],
  ["view-confirm", bindConfirm],
  ["view-success", bindSuccess],
] as const;

/** Wires the controls of the three views once; the views bind their own rows by delegation. */
function bind_neworder(): void {
  for (const [id, bind] of BINDERS) {
    const view = document.getElementById(id);
    if (!view || view.dataset.bound === "1") continue;
    view.dataset.bound = "1";
    bind(view);
  }
}

V.mountTpl("services", servicesTpl());
V.mountTpl("confirm", confirmTpl());
V.mountTpl("success", successTpl());

const PUBLISHED = {
  bind_neworder,
  resetFlow,
  lastOrderId: lastOrderId(),
  mPhotoSaved,
  mPhotoSaving,
  photoSaveOnce,
  mUploadOrderImg,
  mUpOrderPick,
  mUploadOrderDo,
  ensureCustomer,
  submitOrder,
  otypeFromItems,
  toggleItem,
  cartTotal,
  renderServices,
  renderServiceGrid,
  renderCart,
  renderConfirm,
} as const;

for (const [name, value] of Object.entries(PUBLISHED)) V.__pub(name, value);
V.RENDER_MAP.services = renderServices;
V.RENDER_MAP.confirm = renderConfirm;
bind_neworder();
