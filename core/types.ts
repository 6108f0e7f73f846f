// The records of the client and the public surface of the namespace `__VLN`, composed of one
// members interface per part of the core (here) and one per chunk (its folder's members.ts).
// Optional members belong to parts or chunks that are not built yet, or not loaded on every page;
// callers reach them through the namespace at the moment of the call and cope with absence.

import type { Html } from "./html";
import type { CloudOptions, CloudResult } from "./cloud";
import type { RejectedOp, SyncState } from "./sync";
import type { ChunkName } from "../common/chunks";
import type { Inspection } from "../common/inspection";

export type { ChunkName };
import type { AiMembers } from "../public/pages/ai/members";
import type { ApptMembers } from "../public/pages/appt/members";
import type { CardsMembers } from "../public/pages/cards/members";
import type { CustomersMembers } from "../public/pages/customers/members";
import type { HomeMembers } from "../public/pages/home/members";
import type { MainstoreMembers } from "../public/pages/mainstore/members";
import type { MineMembers } from "../public/pages/mine/members";
import type { NeworderMembers } from "../public/pages/neworder/members";
import type { OcrMembers } from "../public/pages/ocr/members";
import type { OrdersMembers } from "../public/pages/orders/members";
import type { ProfileMembers } from "../public/pages/profile/members";
import type { ReportMembers } from "../public/pages/report/members";
import type { SelftestMembers } from "../public/pages/selftest/members";
import type { SetupMembers } from "../public/pages/setup/members";
import type { StockMembers } from "../public/pages/stock/members";
import type { UpdateMembers } from "../public/pages/update/members";
import type { VinMembers } from "../public/pages/vin/members";

/** Markup accepted by the toolkit: a plain string of trusted markup or an escaped template. */
export type Markup = string | Html;

export type ViewName =
  | "home" | "capture" | "plate" | "services" | "confirm" | "success" | "orders" | "orderdetail"
  | "customers" | "custdetail" | "mine" | "appt" | "cards" | "stock" | "report" | "vin"
  | "profile" | "update" | "setup" | "mainstore" | "ai";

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
  /** The appointment the flow was started from ("到店开单"); its order is linked to it. */
  apptId?: string;
}

/** The login state. */
export interface CloudState {
  base: string;
  token: string;
  account: string;
  storeName: string;
  storeId: string;
  role: string;
  /** The logged-in account's display name, from the login answer. */
  displayName?: string;
  /** The shop's time zone (an IANA name) as the server names it; it decides business dates. */
  timeZone?: string;
  ready: boolean;
  bound: boolean;
  netDown: boolean;
}

/** Members a record may carry beyond those this client reads: written by the desktop edition and kept untouched. */
export interface OpenRecord {
  [field: string]: unknown;
}

// The store database document (JSON, schema 3). It is shared with the desktop edition, so every
// record may carry fields and may lack fields: readers pass numbers through `num` and texts
// through a fallback. Only what `normalizeDb` guarantees (the collections, `meta`, the lists
// inside customers and orders) and the identifiers of top-level records are required.

export interface MemberRules extends OpenRecord {
  discount?: Record<string, unknown>;
  pointsRate?: number;
}

/** One entry of the store's own oil library. */
export interface VinLibEntry extends OpenRecord {
  brand?: string;
  model?: string;
  trim?: string;
  oil?: string;
  rec?: string;
  qty?: number;
  interval?: string;
  other?: string;
  at?: string;
}

/** Yesterday's summary, written outside this client. */
export interface DailyBrief extends OpenRecord {
  date?: string;
  orders?: number;
  settled?: number;
  revenue?: number;
  newCustomers?: number;
}

/** The store's settings; `normalizeDb` fills every default. */
export interface Meta extends OpenRecord {
  shopName: string;
  shortName: string;
  phone: string;
  address: string;
  advisor: string;
  advisors: string[];
  role: string;
  salaryDay: number;
  creditDays: number;
  pointsPerYuan: number;
  memberRules: MemberRules;
  rechargeRules: unknown[];
  initialized: boolean;
  storeType: string;
  platePrefix: string;
  mainAccount: string;
  mainName: string;
  mainPhone: string;
  mainAddress: string;
  setupAt: string;
  ocrProvider?: string;
  vinLib?: VinLibEntry[];
  dailyBrief?: DailyBrief;
}

export interface Technician extends OpenRecord {
  id: string;
  name?: string;
  role?: string;
  baseSalary?: number;
  attendanceBonus?: number;
  commission?: number;
  partCommission?: number;
  active?: boolean;
  joinDate?: string;
}

/** One entry of a project's materials list. */
export interface MaterialEntry {
  partId: string;
  name: string;
  qty: number;
}

export interface Project extends OpenRecord {
  id: string;
  name?: string;
  type?: string;
  price?: number;
  commission?: number;
  cost?: number;
  lastPrice?: number;
  lastCommission?: number;
  lastCost?: number;
  active?: boolean;
  materials?: MaterialEntry[];
}

/** A part of the catalogue; every catalogue entry carries a name. */
export interface Part extends OpenRecord {
  id: string;
  name: string;
  spec?: string;
  unit?: string;
  cat?: string;
  brand?: string;
  location?: string;
  barcode?: string;
  price?: number;
  labor?: number;
  cost?: number;
  stock?: number;
  warn?: number;
  supplierId?: string;
  active?: boolean;
  createdAt?: string;
}

/** The toolkit's name for a catalogue part. */
export type PartRecord = Part;

export interface Vehicle extends OpenRecord {
  plate?: string;
  vin?: string;
  brand?: string;
  model?: string;
  year?: string;
  displacement?: string;
  engine?: string;
  mileage?: string;
  type?: string;
  nextServiceDate?: string;
}

export interface Customer extends OpenRecord {
  id: string;
  name?: string;
  /** "" or the text "null" mean no phone. */
  phone?: string;
  level?: string;
  source?: string;
  remark?: string;
  tags?: unknown[];
  balance?: number;
  points?: number;
  vehicles: Vehicle[];
  createdAt?: string;
}

export interface OrderItem extends OpenRecord {
  id?: string;
  kind?: string;
  name?: string;
  spec?: string;
  qty?: number;
  price?: number;
  /** A part line's fitting fee, counted once per line. */
  labor?: number;
  cost?: number;
  commission?: number;
  techId?: string;
  techName?: string;
  partId?: string;
  projId?: string;
}

/** The copy of a payment kept inside its order. */
export interface OrderPayment extends OpenRecord {
  id?: string;
  method?: string;
  amount?: number;
  at?: string;
  type?: string;
  operator?: string;
  remark?: string;
  orderId?: string;
  orderNo?: string;
}

export interface WorkLogEntry extends OpenRecord {
  id?: string;
  at?: string;
  by?: string;
  text?: string;
}

export interface Order extends OpenRecord {
  id: string;
  no?: string;
  status?: string;
  otype?: string;
  plate?: string;
  brand?: string;
  model?: string;
  vin?: string;
  engine?: string;
  mileage?: string;
  customerId?: string;
  customerName?: string;
  phone?: string;
  level?: string;
  source?: string;
  advisor?: string;
  fault?: string;
  inspect?: string;
  remark?: string;
  otherFee?: number;
  discount?: number;
  items: OrderItem[];
  detect?: unknown[];
  received?: number;
  payAt?: string;
  payMethod?: string;
  stockDeducted?: boolean;
  cardPay?: number;
  creditAmount?: number;
  couponCut?: number;
  couponIds?: string[];
  payments: OrderPayment[];
  workLog: WorkLogEntry[];
  cardId?: string;
  cardDeduct?: number;
  useCard?: boolean;
  createdAt?: string;
  total?: number;
  receivable?: number;
  at?: string;
  customer?: string;
}

export interface Appointment extends OpenRecord {
  id: string;
  no?: string;
  date?: string;
  time?: string;
  name?: string;
  phone?: string;
  plate?: string;
  brand?: string;
  model?: string;
  itemText?: string;
  status?: string;
  source?: string;
  remark?: string;
  orderId?: string;
  items?: unknown[];
  createdAt?: string;
}

export interface Card extends OpenRecord {
  id: string;
  no?: string;
  customerId?: string;
  type?: string;
  name?: string;
  status?: string;
  faceValue?: number;
  balance?: number;
  times?: number;
  usedTimes?: number;
  validFrom?: string;
  validUntil?: string;
  remark?: string;
  createdAt?: string;
}

export interface CardLog extends OpenRecord {
  id: string;
  cardId?: string;
  customerId?: string;
  type?: string;
  amount?: number;
  times?: number;
  at?: string;
  orderId?: string;
  remark?: string;
  by?: string;
}

export interface Coupon extends OpenRecord {
  id: string;
  code?: string;
  name?: string;
  type?: string;
  value?: number;
  minAmount?: number;
  customerId?: string;
  validUntil?: string;
  status?: string;
  usedAt?: string;
  orderId?: string;
  createdAt?: string;
}

export interface Payment extends OpenRecord {
  id: string;
  orderId?: string;
  orderNo?: string;
  customerId?: string;
  customerName?: string;
  plate?: string;
  type?: string;
  amount?: number;
  method?: string;
  at?: string;
  operator?: string;
  remark?: string;
}

export interface PurchaseLine extends OpenRecord {
  partId?: string;
  name?: string;
  spec?: string;
  unit?: string;
  brand?: string;
  qty?: number;
  cost?: number;
  recvQty?: number;
}

export interface Purchase extends OpenRecord {
  id: string;
  no?: string;
  supplierId?: string;
  supplierName?: string;
  date?: string;
  remark?: string;
  items?: PurchaseLine[];
  total?: number;
  status?: string;
  operator?: string;
  createdAt?: string;
  recvAt?: string;
}

export interface StockLog extends OpenRecord {
  id: string;
  partId?: string;
  partName?: string;
  type?: string;
  qty?: number;
  before?: number;
  after?: number;
  at?: string;
  ref?: string;
  by?: string;
  remark?: string;
}

export interface CheckLine extends OpenRecord {
  partId?: string;
  name?: string;
  spec?: string;
  unit?: string;
  bookQty?: number;
  realQty?: number;
  diff?: number;
  cost?: number;
}

export interface StockCheck extends OpenRecord {
  id: string;
  no?: string;
  date?: string;
  status?: string;
  operator?: string;
  remark?: string;
  createdAt?: string;
  doneAt?: string;
  diffAmount?: number;
  items?: CheckLine[];
}

export interface LogEntry extends OpenRecord {
  id: string;
  at?: string;
  module?: string;
  action?: string;
  detail?: string;
  by?: string;
}

export interface PhotoRecord extends OpenRecord {
  id: string;
  at?: string;
  kind?: string;
  customerId?: string;
  plate?: string;
  by?: string;
}

/** The store database; collections this client does not know ride along under their own names. */
export interface StoreDb {
  schema: number;
  meta: Meta;
  techs: Technician[];
  projects: Project[];
  parts: Part[];
  customers: Customer[];
  orders: Order[];
  appointments: Appointment[];
  quotes: unknown[];
  opps: unknown[];
  visits: unknown[];
  cards: Card[];
  cardLogs: CardLog[];
  coupons: Coupon[];
  suppliers: unknown[];
  purchases: Purchase[];
  stockLogs: StockLog[];
  checks: StockCheck[];
  payments: Payment[];
  logs: LogEntry[];
  salaries: unknown[];
  branches: unknown[];
  photos: PhotoRecord[];
  [collection: string]: unknown;
}

/** The names of the document's collections, every one a list. */
export type CollectionName = keyof {
  [K in keyof StoreDb as string extends K ? never : number extends K ? never : StoreDb[K] extends unknown[] ? K : never]: true;
};

/** Client settings (not part of the database); `provider` mirrors `meta.ocrProvider`. */
export interface ClientSettings {
  ocr: { provider: string; [field: string]: unknown };
}

// Operations: {t, d}. The JSON form is what is queued, staged and replayed.

/** A record that names its identifier; the other members are merged into the stored record. */
export type Upsert<T> = Partial<T> & { id: string };

/** The data each operation type carries. */
export interface OpData {
  "meta.patch": { patch: Partial<Meta> };
  "customer.upsert": Upsert<Customer>;
  "customer.patch": { id: string; patch: Partial<Customer> };
  "order.upsert": Upsert<Order>;
  "order.patch": { id: string; patch: Partial<Order> };
  "order.worklog": { id: string; text?: string; logId?: string; at?: string; by?: string };
  "payment.add": Payment;
  "appt.upsert": Upsert<Appointment>;
  "appt.delete": { id: string };
  "card.upsert": Upsert<Card>;
  "cardlog.add": CardLog;
  "coupon.upsert": Upsert<Coupon>;
  "log.add": LogEntry;
  "part.upsert": Upsert<Part>;
  "part.delete": { id: string };
  "project.upsert": Upsert<Project>;
  "tech.upsert": Upsert<Technician>;
  "purchase.add": { purchase: Purchase };
  "stock.change": {
    /** The new stock entry's identifier. */
    id: string;
    partId: string;
    /** Signed: negative takes stock out. */
    qty: number;
    type?: string;
    ref?: string;
    remark?: string;
    by?: string;
    at?: string;
  };
  "check.upsert": Upsert<StockCheck>;
  "photo.add": PhotoRecord;
  "photo.del": { id: string };
  /** Merged member by member into the order's inspection (see common/inspection.ts); null removes. */
  "inspection.upsert": Upsert<Inspection>;
  "worklog.ignore": unknown;
}

export type OpType = keyof OpData;

/**
 * The mark every operation of one settlement carries: the order it settles and the settlement's
 * own identifier. It stays on the phone (queue and staging area; the server receives documents,
 * never operations), and lets a replay keep out, as a whole, a settlement of an order that the
 * server's copy already shows settled.
 */
export interface SettleMark {
  settle: string;
  burst: string;
}

/** One operation; `Op<"order.upsert">` narrows it to one type. `g` marks a settlement's operations. */
export type Op<T extends OpType = OpType> = { [K in T]: { t: K; d: OpData[K]; g?: SettleMark } }[T];

/** An operation as it may arrive from storage or another program: checked before it is applied. */
export interface AnyOp {
  t?: unknown;
  d?: unknown;
}

/** The audit log triple of an operation: module, action, detail. */
export type LogTriple = readonly [module: string, action: string, detail: string];

/** Builds the audit log triple from the operation's data, after it has been applied to `db`. */
export type LogBuilder<T extends OpType> = (d: OpData[T], db: StoreDb) => LogTriple;

// Business rules' results.

/** Sums over an order's lines (unrounded). */
export interface ItemSums {
  labor: number;
  part: number;
  material: number;
  laborCost: number;
  cost: number;
  qty: number;
}

/** An order's money figures. */
export interface OrderFigures {
  labor: number;
  part: number;
  other: number;
  total: number;
  discount: number;
  receivable: number;
  paid: number;
  owed: number;
  material: number;
  laborCost: number;
  cost: number;
  profit: number;
  margin: number;
  qty: number;
}

/** A vehicle with the customer it belongs to. */
export interface VehicleOwner {
  v: Vehicle;
  c: Customer;
}

export type SelectOption = string | number | { v: string | number; t?: string };

/** How a confirmation looks: a destructive answer drawn as such, and the way back in other words. */
export interface ConfirmLook {
  danger?: boolean;
  /** The label of the button that answers no ("取消" when not given). */
  noLabel?: string;
  /** Draws only the yes button: a notice to acknowledge, with nothing to decline. */
  only?: boolean;
}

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
  /** The open camera stream, or nothing. */
  stream?: MediaStream | null;
  /** The current frame at its native size as a JPEG data URL. */
  capture?(): string;
}

/** Formatting and validation (format, html, sha256). */
export interface FormatMembers {
  esc(x: unknown): string;
  hasKey<T extends object>(table: T, key: string): key is Extract<keyof T, string>;
  num(x: unknown): number;
  round2(x: unknown): number;
  money(x: unknown): string;
  fmtMoney(x: unknown): string;
  fmtShort(x: unknown): string;
  uid(prefix?: string): string;
  pad2(n: number): string;
  dstr(date?: Date, zone?: string): string;
  tstr(date?: Date, zone?: string): string;
  wallTime(date: Date, zone?: string): number;
  setShopTimeZone(zone: string): boolean;
  shopTimeZone(): string;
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
}

/** The UI toolkit. */
export interface ToolkitMembers {
  toast(text: unknown, kind?: string): void;
  dropStaleErrorToast(): void;
  openSheet(markup: Markup): void;
  closeSheet(): void;
  bindSheetMask(): void;
  confirmDialog(title: string, text: Markup, confirmLabel?: string, look?: ConfirmLook): Promise<boolean>;
  formDialog(title: string, fields: FormField[], onSave: (values: FormValues) => unknown, extra?: Markup): void;
  statusTag(status: unknown): Html;
  kpi(label: unknown, value: unknown): Html;
  menu(key: string, title: unknown, sub: unknown): Html;
  h2q(target: string, label: unknown, iconClass: string, iconPath: string): Html;
  $(selector: string): HTMLElement | null;
  $$(selector: string): HTMLElement[];
}

/** Views and navigation. */
export interface ViewsMembers {
  blankState(): FlowState;
  backTarget(): string;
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
}

/** Boot and shell. */
export interface BootMembers {
  M_VER: string;
  LOCAL_SHELL: string;
  bootLocalShell(): boolean;
  init(): void;
  bindShell(): void;
  bindLogin(): void;
  /** After a login, or a start on the store's copy; `offline`: the server cannot be reached, straight into the store. */
  startApp(offline?: boolean): void;
  clearLegacySW(): Promise<void>;
  maybeSelfTest(): void;
}

/** The cloud client, the login state and the login layer. */
export interface CloudMembers {
  Cloud: CloudState;
  CLOUD_KEY_BASE: string;
  CLOUD_KEY_ACCT: string;
  CLOUD_KEY_STORE: string;
  CLOUD_KEY_SID: string;
  CLOUD_KEY_ROLE: string;
  CLOUD_KEY_NAME: string;
  CLOUD_KEY_TZ: string;
  CLOUD_KEY_TOKEN: string;
  CLOUD_DEF_BASE: string;
  CLOUD_BASE_LIST: readonly string[];
  LEGAL_USER: string;
  LEGAL_PRIV: string;
  /** The automatic re-login's revision check, in milliseconds. */
  REV_TIMEOUT_MS: number;
  /** The login layer's message for a stored token the server no longer takes. */
  EXPIRED_TEXT: string;
  cloudInit(): Promise<void>;
  cloudStoreLocal(): Promise<void>;
  /** Takes the shop's time zone the server names; true when the kept one changed. */
  cloudShopZone(zone: unknown): boolean;
  cloudBaseOk(base: unknown): boolean;
  cloudProbe(base: string, done: (ok: boolean) => void): void;
  cloudNextBase(done: (found: boolean) => void): void;
  cloudApi(path: string, options?: CloudOptions): Promise<CloudResult>;
  setNet(ok: boolean): void;
  netOk(): boolean;
  /** Whether the login travels encrypted: the server is reached over https from a page that did not come over plain http. */
  cloudEncrypted(): boolean;
  onAuthLost(): void;
  cloudLogout(message?: string): void;
  cloudLogin(): Promise<void>;
  cloudAutoLogin(): Promise<void>;
  mShowLegal(kind: string): void;
  showLogin(message?: string): void;
  hideLogin(): void;
  loginMsg(text: string, ok?: boolean): void;
  loginBusy(busy: boolean, message?: string): void;
}

/** The page chunk loader and the module registry. */
export interface LoaderMembers {
  ALL_CHUNKS: readonly ChunkName[];
  In: Readonly<Record<string, ChunkName>>;
  chunkDone: Record<string, boolean>;
  chunkLoading: Record<string, Promise<void>>;
  /** Publishes a chunk's operation or value under its registry name (at run time other names and absent values are ignored). */
  __pub<K extends RegistryName>(name: K, value: Vln[K]): void;
  /** `__pub` for a record of registry names, each with its declared type. */
  __pubAll(members: { [K in RegistryName]?: Vln[K] }): void;
  needChunks(names: readonly string[]): Promise<void>;
  chunkReady(names: readonly string[]): boolean;
  execChunk(name: string, text: string): Promise<void>;
  mountTpl(view: string, markup: Markup): void;
  showLoadErr(view: string, message: string): void;
  /** The chunk that first published a registry name ("" outside a chunk run); nothing while unpublished. */
  regPublisher(name: string): string | undefined;
}

/** The store database and the client settings. */
export interface StoreDbMembers {
  DB: StoreDb;
  Settings: ClientSettings;
  blankDb(): StoreDb;
  normalizeDb(x: unknown): StoreDb;
  replaceDb(x: StoreDb): void;
  /** Moves on with every change of `DB`; what a view derives from it is valid while this stays. */
  dbRevision(): number;
}

/** Operations. */
export interface OpsMembers {
  applyOp(db: StoreDb | null | undefined, op: AnyOp | null | undefined): void;
  opDo<O extends Op>(op: O): O | undefined;
  logOp(op: AnyOp | null | undefined): void;
  OFFLINE_OK_OPS: ReadonlySet<string>;
  OP_NAMES: Readonly<Partial<Record<OpType, string>>>;
  OP_LOG_SPEC: Readonly<{ [K in OpType]?: LogBuilder<K> }>;
}

/** Business rules. */
export interface RulesMembers {
  M_PROVINCES: readonly string[];
  DEFAULT_PREFIX: string;
  withStorePrefix(plate: unknown): string;
  plateProvince(plate: unknown): string;
  genNo(prefix: string, list: readonly ({ no?: unknown } | null | undefined)[] | null | undefined, width?: number): string;
  orderNo(db?: StoreDb): string;
  apptNo(db?: StoreDb): string;
  cardNo(db?: StoreDb): string;
  sumItems(items: readonly (OrderItem | null | undefined)[] | null | undefined): ItemSums;
  calcOrder(order: Partial<Order> | null | undefined): OrderFigures;
  orderPaid(order: Partial<Order> | null | undefined): number;
  orderOwed(order: Partial<Order> | null | undefined): number;
  isSettled(order: Partial<Order> | null | undefined): boolean;
  couponsOfCustomer(customerId: unknown, db?: StoreDb): Coupon[];
  couponUsable(coupon: Partial<Coupon> | null | undefined): boolean;
  couponValue(coupon: Partial<Coupon> | null | undefined, amount: unknown): number;
  cardsOfCustomer(customerId: unknown, db?: StoreDb): Card[];
  cardUsable(card: Partial<Card> | null | undefined): boolean;
  refreshCardStatus(card: Partial<Card> | null | undefined): void;
  savingsCardsOf(customerId: unknown, db?: StoreDb): Card[];
  custById(id: unknown, db?: StoreDb): Customer | undefined;
  findCustomerByPlate(plate: unknown, db?: StoreDb): Customer | undefined;
  findCustomerByPhone(phone: unknown, db?: StoreDb): Customer | undefined;
  vehicleOf(customer: Customer | null | undefined, plate: unknown): Vehicle | undefined;
  allVehicles(db?: StoreDb): VehicleOwner[];
  ordersOfCustomer(customerId: unknown, db?: StoreDb): Order[];
  platePrefix(db?: StoreDb): string;
  withPlatePrefix(text: unknown): string;
  mPlateRemember(plate: unknown): string;
  mPlateSheet(): void;
  partSpecText(part: { brand?: unknown; spec?: unknown } | null | undefined): string;
  projMaterialItems(project: Partial<Project> | null | undefined, db?: StoreDb): CartLine[];
  addProjMaterials(project: Partial<Project> | null | undefined): number;
}

/** The sync engine. */
export interface SyncMembers {
  MPENDING_KEY: string;
  MREJECTED_KEY: string;
  /** The queue of operations not yet accepted by the server, oldest first (read live). */
  pendingOps(): readonly unknown[];
  revNo(): number;
  lastSyncAt(): string;
  syncStateOf(): SyncState;
  syncPushing(): boolean;
  /** One of "ok", "pending", "offline", "err", "new"; anything else is a bug and throws. */
  setSyncState(state: string): void;
  syncText(): string;
  syncPush(): Promise<boolean>;
  syncPull(): Promise<boolean>;
  syncNow(): Promise<boolean>;
  pushSoon(): void;
  stagePending(): boolean;
  clearStagedPending(): void;
  resumePending(): boolean;
  /** Opens the store on the copy this phone keeps for the store and account logged in; true when it kept one. */
  openLocalCopy(): Promise<boolean>;
  /** Forgets the copy kept on this phone for the store and account logged in (at logout). */
  clearLocalCopy(): void;
  resetLocal(): void;
  ensureStoreName(): void;
  /** Operations set aside because they could not be applied, oldest first. */
  rejectedOps(): RejectedOp[];
}

/** Version checks and updates. */
export interface VersionMembers {
  M_BUILD: string;
  UPDATES: { list: import("./version").UpdateEntry[] | null };
  verGt(a: unknown, b: unknown): boolean;
  buildVerGetLocal(): string;
  buildVerSaveLocal(v: string): void;
  buildVerNow(): string;
  buildVerSet(v: string): void;
  buildVerFetch(done: (v: string) => void): void;
  /** A start begins its version checks, which then share the server's answers for a while. */
  verRoundStart(): void;
  buildUpdCheckNow(done: (newer: boolean, v: string) => void): void;
  buildUpdTake(v: string): void;
  buildUpdSheet(v: string): void;
  hardReload(): Promise<void>;
  loaderVer(): string;
  appVerFetch(timeoutMs: number): Promise<import("./version").AppVersion>;
  cloudCheckUpdate(): void;
  mUpdAutoInstall(url: string): void;
  openUpdates(): void;
  updatesFetch(): Promise<void>;
  updatesRender(): void;
}

/** The native loopback bridge and the ad-block card. */
export interface BridgeMembers {
  M_ADBLK_BASE: string;
  mAdBlkReq(cmd: string, done: import("./bridge").BridgeDone, timeoutMs?: number): void;
  mAdBlkStatus(): void;
  mAdBlkRender(state: import("./bridge").AdBlkState): void;
  mAdBlkStart(attempt: number): void;
  mAdBlkPoll(attempt: number, gen: number): void;
  mAdBlkProbe(attempt: number): void;
  mAdBlkInit(): void;
}

/** Branch applications on the main store's phone. */
export interface AppliesMembers {
  checkApplies(): Promise<void>;
  decideApply(id: import("./applies").ApplyId, approve: boolean): Promise<void>;
}

/** Name-fix suggestions on the new order's name field. */
export interface NameFixMembers {
  nameFixInit(): void;
  nfCheck(field: import("./namefix").NfField): Promise<void>;
  nfShow(field: import("./namefix").NfField, cands: import("./namefix").NameCand[]): void;
  nfHide(): void;
  nfIds(): string[];
}

/** The settlement notice and its memory of the orders already announced. */
export interface NoticeMembers {
  wxPushServer(orderId: string, orderNo: string): Promise<void>;
  wxPushedHas(orderId: string): boolean;
  wxPushedAdd(orderId: string): void;
}

/** The capture view's camera. */
export interface CameraMembers {
  Camera?: CameraApi;
}

/** The VIN quick fill of the confirmation view. */
export interface VinFillMembers {
  mVinQuickHit(): void;
}

/** The assistant's floating ball and panel: their dragging and saved positions. */
export interface AiPosMembers {
  aiPosLoad(): import("./ai-pos").AiPosMap;
  aiPosSave(name: string, pos: import("./ai-pos").AiPos): void;
  aiPosApply(el: HTMLElement, pos: import("./ai-pos").AiPos | undefined): void;
  aiDragBind(el: HTMLElement, handle: HTMLElement, name: string): void;
  aiClampAll(): void;
}

/** Every part of the core. */
export interface CoreMembers
  extends FormatMembers, ToolkitMembers, ViewsMembers, BootMembers, CloudMembers, LoaderMembers, StoreDbMembers,
    OpsMembers, RulesMembers, SyncMembers, VersionMembers, BridgeMembers, AppliesMembers, NameFixMembers,
    NoticeMembers, CameraMembers, VinFillMembers, AiPosMembers {}

/** The members each chunk publishes through the registry, by chunk. */
export interface RegistryMembers {
  home: HomeMembers;
  neworder: NeworderMembers;
  orders: OrdersMembers;
  customers: CustomersMembers;
  appt: ApptMembers;
  cards: CardsMembers;
  stock: StockMembers;
  report: ReportMembers;
  mine: MineMembers;
  profile: ProfileMembers;
  update: UpdateMembers;
  setup: SetupMembers;
  mainstore: MainstoreMembers;
  ai: AiMembers;
  selftest: SelftestMembers;
}

/** A name of the registry. */
export type RegistryName = { [C in keyof RegistryMembers]: keyof RegistryMembers[C] }[keyof RegistryMembers];

/** The names of a members interface that a registry row leaves out. */
type Unlisted<M, Row> = Exclude<keyof M, Row extends readonly (infer N)[] ? N : never>;

/**
 * The registry the members interfaces call for, given the registry `R` as written: a row for
 * every chunk that has registry names, holding only names of its chunk's interface, and carrying
 * a demand for `unlisted` names (which no list meets) while it leaves one of them out.
 */
export type RegistryRows<R> = {
  [C in keyof RegistryMembers]: readonly (keyof RegistryMembers[C])[] &
    ([Unlisted<RegistryMembers[C], C extends keyof R ? R[C] : never>] extends [never]
      ? unknown
      : { unlisted: Unlisted<RegistryMembers[C], C extends keyof R ? R[C] : never> });
};

/**
 * The namespace `__VLN`: the parts of the core, every chunk's registry names, and the page-level
 * modules that the "ocr" and "vin" chunks install outside the registry.
 */
export interface Vln
  extends CoreMembers, HomeMembers, NeworderMembers, OrdersMembers, CustomersMembers, ApptMembers, CardsMembers,
    StockMembers, ReportMembers, MineMembers, ProfileMembers, UpdateMembers, SetupMembers, MainstoreMembers,
    AiMembers, SelftestMembers, OcrMembers, VinMembers {}
