// The "customers" chunk: the customer list and detail with the customer and vehicle forms, the
// customer picker other pages open, and the photo wall with its sheet.

import { bindDetail, detailTpl, openCustDetail, renderDetail } from "./detail";
import { editCustomer, editVehicle } from "./edit";
import { bind_customers, listTpl, renderCustomers } from "./list";
import { mPhKind } from "./photo-list";
import { mPhBig, mPhBind, mPhBlob, mPhList, mPhRevoke, mPhWallHtml } from "./photos";
import { pickCustomer } from "./pick";
import { V } from "./shared";

V.__pubAll({
  bind_customers, editCustomer, editVehicle, mPhBig, mPhBind, mPhBlob, mPhKind, mPhList, mPhRevoke,
  mPhWallHtml, openCustDetail, pickCustomer, renderCustomers,
  // The list's and the detail's state, set afresh at each load of the chunk.
  custQuery: "", detailCustId: "",
});

V.mountTpl("custdetail", detailTpl());
bindDetail();
// Published first, so that mounting the list binds it at once.
V.mountTpl("customers", listTpl());
V.RENDER_MAP.customers = renderCustomers;
V.RENDER_MAP.custdetail = renderDetail;
