// Namespace members published by the services, confirmation and success steps of the "neworder" chunk.

import type {} from "../../../core/types";
import type { CustomerRequest, EnsuredCustomer } from "./order-record";

declare module "../../../core/types" {
  interface Vln {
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
  }
}
