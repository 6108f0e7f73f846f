// Namespace members published by the "customers" chunk.

import type { Html } from "../../../core/html";
import type { Customer, PhotoRecord } from "../../../core/types";

export interface CustomersMembers {
  /** The list's search text. */
  custQuery: string;
  /** The customer the detail view shows ("" until one is opened). */
  detailCustId: string;
  renderCustomers(): void;
  bind_customers(): void;
  /** Draws the customer's record; switches to the detail view unless `stay` is set. */
  openCustDetail(id: string, stay?: boolean): void;
  editCustomer(customer: Customer): void;
  /** The form of the customer's vehicle with the plate; an empty plate adds a vehicle. */
  editVehicle(customer: Customer, plate: string): void;
  /** Opens the customer chooser; `done` is called with the customer the user taps. */
  pickCustomer(done: (customer: Customer) => unknown, cancelled?: () => unknown): void;
  /** The label of a photo kind ("plate" → "车牌"; unknown kinds → "照片"). */
  mPhKind(kind: unknown): string;
  /** The customer's photos, newest first. */
  mPhList(customerId: string): PhotoRecord[];
  mPhWallHtml(customerId: string): Html;
  /** Wires the drawn wall: fetches its images and opens a tapped photo. */
  mPhBind(customerId: string): void;
  /** The photo's image as a local handle (an object URL), fetched once and shared. */
  mPhBlob(id: string): Promise<string>;
  /** Releases the photo's image. */
  mPhRevoke(id: string): void;
  /** The photo sheet, with deletion. */
  mPhBig(customerId: string, photoId: string): void;
}
