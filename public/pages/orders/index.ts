// The "orders" chunk: the work order list and detail with the status actions, and the
// settlement dialog.

import { bindDetail, detailTpl, moneyLine, openOrderDetail, renderDetail } from "./detail";
import { PAY_METHODS } from "./figures";
import { ALL, ORDER_STATUS, bind_orders, listTpl, orderActions, orderListFiltered, renderOrders } from "./list";
import { openSettle } from "./settle";
import { V } from "./shared";
import { pickItemsForOrder, restoreStock, setOrderStatus } from "./status";

V.__pubAll({
  ORDER_STATUS, PAY_METHODS, bind_orders, moneyLine, openOrderDetail, openSettle, orderActions,
  orderListFiltered, pickItemsForOrder, renderOrders, restoreStock, setOrderStatus,
  // The list's and the detail's state, set afresh at each load of the chunk.
  ordFilter: ALL, ordQuery: "", detailOrderId: "",
});

V.mountTpl("orderdetail", detailTpl());
bindDetail();
// Published first, so that mounting the list binds it at once.
V.mountTpl("orders", listTpl());
V.RENDER_MAP.orders = renderOrders;
V.RENDER_MAP.orderdetail = renderDetail;
