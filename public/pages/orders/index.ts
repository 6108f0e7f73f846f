// The "orders" chunk: the work order list and detail with the status actions, and the
// settlement dialog.

import { bindDetail, detailTpl, moneyLine, openOrderDetail, renderDetail } from "./detail";
import { PAY_METHODS } from "./figures";
import { ALL, ORDER_STATUS, bind_orders, listTpl, orderActions, orderListFiltered, renderOrders } from "./list";
import { openSettle } from "./settle";
import { V } from "./shared";
import { pickItemsForOrder, restoreStock, setOrderStatus } from "./status";

V.__pub("ORDER_STATUS", ORDER_STATUS);
V.__pub("PAY_METHODS", PAY_METHODS);
V.__pub("bind_orders", bind_orders);
V.__pub("moneyLine", moneyLine);
V.__pub("openOrderDetail", openOrderDetail);
V.__pub("openSettle", openSettle);
V.__pub("orderActions", orderActions);
V.__pub("orderListFiltered", orderListFiltered);
V.__pub("pickItemsForOrder", pickItemsForOrder);
V.__pub("renderOrders", renderOrders);
V.__pub("restoreStock", restoreStock);
V.__pub("setOrderStatus", setOrderStatus);
// The list's and the detail's state, set afresh at each load of the chunk.
V.__pub("ordFilter", ALL);
V.__pub("ordQuery", "");
V.__pub("detailOrderId", "");

V.mountTpl("orderdetail", detailTpl());
bindDetail();
// Published first, so that mounting the list binds it at once.
V.mountTpl("orders", listTpl());
V.RENDER_MAP.orders = renderOrders;
V.RENDER_MAP.orderdetail = renderDetail;
