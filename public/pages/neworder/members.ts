// Namespace members published by the "neworder" chunk.

import type { Html } from "../../../core/html";
import type { CartLine, Customer, PlateColor } from "../../../core/types";
import type { VinOwner } from "../../../common/wmi";
import type { Recognition } from "./capture";
import type { CustomerRequest, EnsuredCustomer } from "./order-record";

/** A document mode's result sheet of the capture view. */
type DocShow = (result: Recognition) => void;

export interface NeworderMembers {
  // The capture and plate steps
  PHOTO_PREF_KEY: string;
  TYPE_LABEL: Readonly<Record<PlateColor, string>>;
  renderCaptureIntro(): void;
  renderPlate(): void;
  /** Recognises the photo with the store's engine; fails with an error whose message is shown. */
  recognizePlate(image: string, kind?: string): Promise<Recognition>;
  handleImage(image: string): void;
  fileToDataUrl(file: Blob): Promise<string>;
  downscale(image: string, longest?: number): Promise<string>;
  genDemoImg(): string;
  splitPlate(plate: unknown): { p: string; n: string };
  photoPref(): boolean;
  photoPrefSet(on: boolean): void;
  photoPrefBar(id: string): Html;
  photoPrefBind(id: string): void;
  renderPhotoPrefRow(): void;
  /** Normalised plate → the id of the customer chosen for it, for the page's life. */
  mSelCust: Map<string, string>;
  mSelCustSet(plate: unknown, customer: Customer | null | undefined): void;
  mSelCustGet(plate: unknown): Customer | undefined;
  custMatchBar(plate: unknown): Html;
  bindMatchPick(container: ParentNode | null | undefined, plate: unknown, followUp?: (c: Customer) => unknown): void;
  pickCustFor(plate: unknown, followUp?: (c: Customer) => unknown, cancelled?: () => unknown): void;

  // The services, confirmation and success steps
  bind_neworder(): void;
  resetFlow(): void;
  /** The id of the order created last ("" until one is created). */
  lastOrderId: string;
  /** True once the flow's current image has been stored; taking a new image sets it back to false. */
  mPhotoSaved: { v: boolean };
  /** True while an upload of `photoSaveOnce` runs. */
  mPhotoSaving: { on: boolean };
  photoSaveOnce(kind?: string, customerId?: string, plate?: string): Promise<void>;
  mUploadOrderImg(): void;
  mUpOrderPick(image: string): void;
  mUploadOrderDo(image: string, customer?: Customer | null): Promise<void>;
  ensureCustomer(request: CustomerRequest): EnsuredCustomer;
  /** Runs to the success view at once; settles when the upload that follows has finished. */
  submitOrder(): Promise<void>;
  otypeFromItems(lines: readonly (Partial<CartLine> | null | undefined)[] | null | undefined): string;
  toggleItem(key: string, id: string): void;
  cartTotal(): number;
  renderServices(): void;
  renderServiceGrid(): void;
  renderCart(): void;
  renderConfirm(): void;

  // The document results of the capture view
  docVinShow: DocShow;
  docLicenseShow: DocShow;
  docOrderShow: DocShow;
  /** Takes a vehicle found by its VIN, with its customer, into the new order. */
  useVinHit(match: VinOwner<Customer>, answer: Recognition | null | undefined): void;
  /** Files a VIN (in `normVin` form) on a vehicle of a customer the user chooses. */
  vinSaveToCust(vin: string, fields: Record<string, unknown>, cancelled?: () => unknown): void;
  /** The form in which VINs are compared: letters and digits, upper case, O and I read as 0 and 1. */
  normVin(text: unknown): string;
  /** The last licence answer, shown again after a customer is chosen. */
  mLastLic: { r: Recognition | null };
  /** The last work-order answer, likewise. */
  mLastOrd: { r: Recognition | null };

  // Not built yet: `unknown` until it is.
  plateKinds?: unknown;
}
