// The records of the client and the whole public surface of the namespace `__VLN`.
// Every member that the core or a page chunk publishes is declared here, in one place.
// Members marked "later" are published by parts of the core or chunks that are not built yet;
// callers reach them through the namespace at the moment of the call and must cope with absence.

import type { Html } from "./html";

/** Markup accepted by the toolkit: a plain string of trusted markup or an escaped template. */
export type Markup = string | Html;

export type ViewName =
  | "home" | "capture" | "plate" | "services" | "confirm" | "success" | "orders" | "orderdetail"
  | "customers" | "custdetail" | "mine" | "appt" | "cards" | "stock" | "report" | "vin"
  | "profile" | "update" | "setup" | "mainstore" | "ai";

export type ChunkName =
  | "home" | "neworder" | "ocr" | "orders" | "customers" | "appt" | "cards" | "stock" | "report"
  | "mine" | "profile" | "vin" | "update" | "setup" | "mainstore" | "ai" | "selftest";

export type TabName = "home" | "neworder" | "orders" | "customers" | "mine";

export type PlateColor = "blue" | "green" | "yellow" | "white";

/** One chosen service or part of the new order. */
export interface CartLine {
  key: string;
  kind: string;
  sid: string;
  name: string;
  cat: string;
  price: number;
  commission: number;
  cost: number;
  qty: number;
  labor: number;
}

/** The new-order flow state, one record for the whole page. */
export interface FlowState {
  plate: string;
  plateType: PlateColor;
  confidence: number;
  provider: string;
  image: string | null;
  cart: CartLine[];
  name: string;
  phone: string;
  fault: string;
  remark: string;
  vin: string;
  techId: string;
  kind: string;
  cat: string;
  svQ: string;
  other: number;
  discount: number;
  mode?: string;
}

/** The login state. */
export interface CloudState {
  base: string;
  token: string;
  account: string;
  storeName: string;
  storeId: string;
  role: string;
  ready: boolean;
  bound: boolean;
  netDown: boolean;
}

/** A part of the store's catalogue, as far as the toolkit reads it. */
export interface PartRecord {
  id: string;
  name: string;
  price?: number;
  active?: boolean;
  [field: string]: unknown;
}

/** The store database, as far as the shell reads it. */
export interface StoreDb {
  meta: { initialized?: boolean; platePrefix?: string; [field: string]: unknown };
  parts: PartRecord[];
  [collection: string]: unknown;
}

/** One entry of a project's materials list. */
export interface MaterialEntry {
  partId: string;
  name: string;
  qty: number;
}

export type SelectOption = string | number | { v: string | number; t?: string };

export interface FormField {
  id: string;
  label: string;
  type?: string;
  value?: unknown;
  placeholder?: string;
  options?: SelectOption[];
  list?: Array<string | number | { v: string | number }>;
}

export type FormValues = Record<string, string>;

export interface ViewTitle {
  title: string;
  sub: string;
}

export interface CameraApi {
  start(): unknown;
  stop(): unknown;
}

type Fn<A extends unknown[] = [], R = unknown> = (...args: A) => R;

export interface Vln {
  // Formatting and validation
  esc(x: unknown): string;
  num(x: unknown): number;
  round2(x: unknown): number;
  money(x: unknown): string;
  fmtMoney(x: unknown): string;
  fmtShort(x: unknown): string;
  uid(prefix?: string): string;
  pad2(n: number): string;
  dstr(date?: Date): string;
  tstr(date?: Date): string;
  nowIso(): string;
  today(): string;
  thisMonth(): string;
  fmtTime(s: unknown): string;
  dayDiff(a: unknown, b: unknown): number;
  normPlate(s: unknown): string;
  validPlate(s: unknown): boolean;
  validPhone(s: unknown): boolean;
  deep<T>(x: T): T;
  byId<T extends { id?: unknown }>(list: readonly (T | null | undefined)[] | null | undefined, id: unknown): T | undefined;
  sum<T>(list: readonly T[] | null | undefined, f?: (e: T) => unknown): number;
  uniq<T>(list: readonly T[] | null | undefined): T[];
  sleep(ms: number): Promise<void>;
  html(strings: TemplateStringsArray, ...values: unknown[]): Html;
  raw(markup: string): Html;
  sha256Hex(text: string): string;

  // UI toolkit
  toast(text: unknown, kind?: string): void;
  openSheet(markup: Markup): void;
  closeSheet(): void;
  bindSheetMask(): void;
  confirmDialog(title: string, text: Markup, confirmLabel?: string): Promise<boolean>;
  formDialog(title: string, fields: FormField[], onSave: (values: FormValues) => unknown, extra?: Markup): void;
  statusTag(status: unknown): Html;
  kpi(label: unknown, value: unknown): Html;
  menu(key: string, title: unknown, sub: unknown): Html;
  h2q(target: string, label: unknown, iconClass: string, iconPath: string): Html;
  $(selector: string): HTMLElement | null;
  $$(selector: string): HTMLElement[];

  // Views and navigation
  TITLES: Readonly<Partial<Record<ViewName, ViewTitle>>>;
  VIEW_TAB: Readonly<Partial<Record<ViewName, TabName>>>;
  PAGE_CHUNKS: Readonly<Partial<Record<ViewName, readonly ChunkName[]>>>;
  SUB_VIEWS: readonly ViewName[];
  FLOW_VIEWS: readonly ViewName[];
  GATE_VIEWS: readonly ViewName[];
  RENDER_MAP: Partial<Record<string, () => unknown>>;
  State: FlowState;
  showView(name: string): true;
  afterShow(name: string): void;
  curView(): string;
  renderCurrent(): void;
  renderStepTrack(view: string): void;
  goTab(tab: string): void;
  routeAfterLogin(): void;
  enterStore(): void;
  setupDone(): void;

  // Boot and shell
  M_VER: string;
  LOCAL_SHELL: string;
  bootLocalShell(): boolean;
  init(): void;
  bindShell(): void;
  bindLogin(): void;
  startApp(): void;
  clearLegacySW(): Promise<void>;
  maybeSelfTest(): void;

  // Login state and the login layer
  Cloud: CloudState;
  showLogin(message?: string): void;
  hideLogin(): void;
  loginMsg(text: string, ok?: boolean): void;
  loginBusy(busy: boolean, message?: string): void;

  // Later: cloud client and login
  cloudInit?: Fn;
  cloudLogin?: Fn;
  cloudAutoLogin?: Fn;
  mShowLegal?: Fn<[kind: string]>;
  setNet?: Fn<[ok: boolean]>;
  // Later: sync engine
  syncNow?: Fn<[], Promise<unknown>>;
  syncPush?: Fn<[], Promise<unknown>>;
  syncPushing?: Fn<[], boolean>;
  pendingOps?: Fn<[], readonly unknown[]>;
  setSyncState?: Fn<[state: string]>;
  // Later: store database and business rules
  DB?: StoreDb;
  withPlatePrefix?: Fn<[plate: string], string>;
  // Later: page chunk loader
  chunkReady?: Fn<[names: readonly string[]], boolean>;
  needChunks?: Fn<[names: readonly string[]], Promise<void>>;
  showLoadErr?: Fn<[view: string, message: string]>;
  // Later: version checks, ad-block card, branch applications, name fix, camera, assistant
  buildVerFetch?: Fn<[done: (v: string) => void]>;
  buildVerSet?: Fn<[v: string]>;
  cloudCheckUpdate?: Fn;
  mAdBlkInit?: Fn;
  checkApplies?: Fn;
  nameFixInit?: Fn;
  Camera?: CameraApi;
  // Later: page chunks (registry names)
  resetFlow?: Fn;
  submitOrder?: Fn;
  aiWidgetBoot?: Fn;
  selfTest?: Fn;

  [name: string]: unknown;
}
