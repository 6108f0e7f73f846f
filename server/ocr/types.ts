// What the recognition service's parts hand each other: the kinds of photo, the text boxes an
// engine reads, a plate reading, the document answers, and the engine interface itself.

export const OCR_KINDS = ["plate", "vin", "license", "order", "purchase"] as const;
export type OcrKind = (typeof OCR_KINDS)[number];
export type DocKind = Exclude<OcrKind, "plate">;

export type PlateColor = "blue" | "green" | "yellow" | "white";

/** A corner of a text box in image pixels. */
export type Point = readonly [x: number, y: number];

/** One line of text found in an image: its four corners from the top left, clockwise. */
export interface TextBox {
  text: string;
  /** Recognition confidence, 0 to 1. */
  score: number;
  box: readonly [Point, Point, Point, Point];
}

/** What an engine read off a plate photo; no `number` when no plate was readable. */
export interface PlateRead {
  number?: string;
  color: PlateColor;
  /** 0 to 100. */
  confidence: number;
}

export interface VinFields {
  vin: string;
  brand: string;
  model: string;
  engineNo: string;
  displacement: string;
  power: string;
  manufactureDate: string;
  manufacturer: string;
}

export interface LicenseFields {
  plateNo: string;
  owner: string;
  vin: string;
  engineNo: string;
  model: string;
  vehicleType: string;
  useCharacter: string;
  address: string;
  registerDate: string;
}

export interface OrderItem {
  name: string;
  fee: number;
  qty: number;
}

export interface OrderFields {
  storeName: string;
  no: string;
  date: string;
  customerName: string;
  phone: string;
  plateNo: string;
  vin: string;
  carModel: string;
  mileage: string;
  fault: string;
  total: number;
  items: OrderItem[];
}

export interface PurchaseItem {
  name: string;
  spec: string;
  brand: string;
  unit: string;
  qty: number;
  price: number;
  amount: number;
}

export interface PurchaseFields {
  supplier: string;
  date: string;
  no: string;
  items: PurchaseItem[];
}

/** A document answer before the service adds `ok` and `provider`; fields not read are "" (or 0, or []). */
export type DocAnswer =
  | { kind: "vin"; vin: string; fields: VinFields }
  | { kind: "license"; plateNo: string; vin: string; fields: LicenseFields }
  | { kind: "order"; plateNo: string; vin: string; fields: OrderFields }
  | { kind: "purchase"; itemCount: number; fields: PurchaseFields };

/** The local engine: a pool of workers holding the models. Images are the uploaded JPEG or PNG bytes. */
export interface OcrEngine {
  /** Resolves once every worker has loaded its models and read its warm-up image. */
  ready(): Promise<void>;
  plate(image: Buffer): Promise<PlateRead>;
  /** Every line of text in a document photo (straightened by its EXIF orientation, downscaled). */
  text(image: Buffer): Promise<TextBox[]>;
  close(): Promise<void>;
}

/** Every worker is busy and the queue is full. */
export class EngineBusyError extends Error {
  override name = "EngineBusyError";
}

/** A recognition ran past its kind's time limit; its worker has been replaced. */
export class EngineTimeoutError extends Error {
  override name = "EngineTimeoutError";
}
