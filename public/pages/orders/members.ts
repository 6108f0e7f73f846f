// Namespace members published by the "orders" chunk.

import type { Html } from "../../../core/html";
import type { Order } from "../../../core/types";

export interface OrdersMembers {
  /** The work order statuses in display order. */
  ORDER_STATUS: readonly string[];
  /** The payment methods of a settlement's payment rows, in display order. */
  PAY_METHODS: readonly string[];
  /** The status chip selected on the list: "全部" or one of `ORDER_STATUS`. */
  ordFilter: string;
  /** The list's search text. */
  ordQuery: string;
  /** The order the detail view shows ("" until one is opened). */
  detailOrderId: string;
  orderListFiltered(): Order[];
  renderOrders(): void;
  /** The one quick-action button of a list row. */
  orderActions(order: Order): Html;
  /** False when the network refused the change. */
  setOrderStatus(order: Order, status: string, logText?: string): boolean;
  /** Draws the order's detail; switches to the detail view unless `stay` is set. */
  openOrderDetail(id: string, stay?: boolean): void;
  moneyLine(label: string, value: unknown, strong?: boolean): Html;
  pickItemsForOrder(order: Order): void;
  /** Returns the order's part lines to stock; false when the network refused a stock change. */
  restoreStock(order: Order): boolean;
  bind_orders(): void;
  openSettle(id: string): void;
}
