// Namespace members published by the capture and plate steps of the "neworder" chunk.

import type {} from "../../../core/types";
import type { Html } from "../../../core/html";
import type { Recognition } from "./capture";

declare module "../../../core/types" {
  interface Vln {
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
    pickCustFor(plate: unknown, followUp?: (c: Customer) => unknown): void;
  }
}
