// The services, confirm and success steps of the new-order flow: their views, their controls,
// and the names they publish on the namespace.

import { renderConfirm, bindConfirm, confirmTpl } from "./confirm";
import { cartTotal, otypeFromItems, toggleItem } from "./cart";
import { lastOrderId, resetFlow } from "./flow";
import { ensureCustomer } from "./order-record";
import { V } from "./order-shared";
import { mPhotoSaved, mPhotoSaving, mUploadOrderDo, mUploadOrderImg, mUpOrderPick, photoSaveOnce } from "./photo";
import { bindServices, renderCart, renderServiceGrid, renderServices, servicesTpl } from "./services";
import { bindSuccess, renderSuccess, submitOrder, successTpl } from "./submit";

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

V.__pub("bind_neworder", bind_neworder);
V.__pub("resetFlow", resetFlow);
V.__pub("lastOrderId", lastOrderId());
V.__pub("mPhotoSaved", mPhotoSaved);
V.__pub("mPhotoSaving", mPhotoSaving);
V.__pub("photoSaveOnce", photoSaveOnce);
V.__pub("mUploadOrderImg", mUploadOrderImg);
V.__pub("mUpOrderPick", mUpOrderPick);
V.__pub("mUploadOrderDo", mUploadOrderDo);
V.__pub("ensureCustomer", ensureCustomer);
V.__pub("submitOrder", submitOrder);
V.__pub("otypeFromItems", otypeFromItems);
V.__pub("toggleItem", toggleItem);
V.__pub("cartTotal", cartTotal);
V.__pub("renderServices", renderServices);
V.__pub("renderServiceGrid", renderServiceGrid);
V.__pub("renderCart", renderCart);
V.__pub("renderConfirm", renderConfirm);
V.RENDER_MAP.services = renderServices;
V.RENDER_MAP.confirm = renderConfirm;
V.RENDER_MAP.success = renderSuccess;
bind_neworder();
