// The result sheets of the document modes of the capture view: a VIN, a driving licence and a
// paper work order, each saying what was read and whom it matches, and carrying it into the new
// order, the customer file, or both. Nothing is stored before a main button is pressed.

import type { Html } from "../../../core/html";
import type { Customer, Vehicle } from "../../../core/types";
import { text } from "../../../common/text";
import { cleanVin, VIN_MIN_MATCH } from "../../../common/vin";
import { normVin, type VinOwner } from "../../../common/wmi";
import type { Recognition } from "./capture";
import { fieldsOf, fileLicense, licenseOwnerByVin, orderCart, paperPhone, readLicense, readOrder, readVin, vehiclesWithVin, type ReadLine } from "./docs";
import { bindMatchPick, custMatchBar, mSelCustGet, mSelCustSet, plateMatch } from "./match";
import { photoSaveOnce } from "./photo";
import { photoPrefBar, photoPrefBind } from "./photo-pref";
import { phoneOf, V } from "./plate-shared";

/** The last licence answer, shown again after a customer is chosen for its plate. */
export const mLastLic: { r: Recognition | null } = { r: null };
/** The last work-order answer, likewise. */
export const mLastOrd: { r: Recognition | null } = { r: null };

const h = (strings: TemplateStringsArray, ...values: unknown[]) => V.html(strings, ...values);

const nameOf = (c: Customer): string => text(c.name);

function linesMarkup(lines: readonly ReadLine[]): Html {
  return h`<div class="doc-lines">${lines.map((l) => h`<div class="doc-line"><span class="doc-k">${l.label}：</span>${l.bold ? h`<b class="doc-v">${l.value}</b>` : h`<span class="doc-v">${l.value}</span>`}</div>`)}</div>`;
}

interface SheetButton {
  id: string;
  label: string;
  main?: boolean;
  disabled?: boolean;
}

/** The main button first and full width; the others share the row under it. */
function buttonsMarkup(buttons: readonly SheetButton[]): Html {
  const sorted = [...buttons].sort((a, b) => Number(!!b.main) - Number(!!a.main));
  return h`<div class="doc-btns">${sorted.map(
    (b) => h`<button id="${b.id}" type="button" class="btn ${b.main ? "btn-primary doc-main" : "btn-ghost"}"${b.disabled ? V.raw(" disabled") : ""}>${b.label}</button>`,
  )}</div>`;
}

function openDocSheet(title: string, body: Html, buttons: readonly SheetButton[]): HTMLElement | null {
  V.openSheet(h`<div class="doc-sheet"><div class="dlg-title">${title}</div>${body}${buttonsMarkup(buttons)}</div>`);
  return V.$("#sheet .doc-sheet");
}

function onButton(box: HTMLElement | null, id: string, run: () => unknown): void {
  const btn = box?.querySelector<HTMLButtonElement>("#" + id);
  if (btn) btn.onclick = () => void run();
}

const retake = (box: HTMLElement | null) => onButton(box, "docRetake", () => V.closeSheet());
const RETAKE: SheetButton = { id: "docRetake", label: "重新拍" };

// VIN

const plateOf = (v: Vehicle | Record<string, unknown>): string => V.normPlate(text(v.plate));

function matchNotice(matches: readonly VinOwner<Customer>[]): Html {
  const [one] = matches;
  if (matches.length === 0) return h`<div class="doc-match doc-none">没有匹配到车辆档案（新车 / 第一次来）</div>`;
  if (matches.length === 1 && one) {
    const plate = plateOf(one.vehicle);
    return h`<div class="doc-match">匹配到车辆档案：<b>${nameOf(one.customer) || "-"}</b>${plate ? "（车牌 " + plate + "）" : "（该车未登记车牌）"}</div>`;
  }
  const rows = matches.map((m, i) => {
    const plate = plateOf(m.vehicle);
    const sub = (phoneOf(m.customer) || "未留电话") + " · " + (plate || "未登记车牌");
    return h`<button type="button" class="doc-hit" data-i="${i}"><b>${nameOf(m.customer) || "-"}</b><span class="doc-hit-sub">${sub}</span></button>`;
  });
  return h`<div class="doc-match">这个车架号有 <b>${matches.length}</b> 个客户档案，请选择：</div><div class="doc-hits">${rows}</div>`;
}

export function docVinShow(answer: Recognition): void {
  const read = readVin(answer, V.DB.customers);
  V.State.vin = read.vin;
  const one = read.matches.length === 1 ? read.matches[0] : undefined;
  const hasPlate = !!one && plateOf(one.vehicle) !== "";
  const buttons: SheetButton[] = one
    ? [RETAKE, { id: "docFile", label: "客户档案" }, { id: "docMain", label: hasPlate ? "直接开单" : "填入本次开单", main: true }]
    : [RETAKE, { id: "docSaveVin", label: "录入车辆档案" }, { id: "docMain", label: "填入本次开单", main: true }];
  const hint = read.hint ? h`<div class="doc-hint">${read.hint}</div>` : "";
  const box = openDocSheet("车架号识别结果", h`${linesMarkup(read.lines)}${matchNotice(read.matches)}${hint}`, buttons);
  retake(box);
  onButton(box, "docFile", () => {
    V.closeSheet();
    if (one) V.openCustDetail(one.customer.id);
  });
  onButton(box, "docSaveVin", () => vinSaveToCust(read.vin, fieldsOf(answer), () => docVinShow(answer)));
  onButton(box, "docMain", () => {
    V.closeSheet();
    if (one) return useVinHit(one, answer);
    V.toast("车架号已填入本次开单（请补车牌后开单）");
    V.showView("plate");
  });
  for (const row of box?.querySelectorAll<HTMLElement>(".doc-hit") ?? []) {
    const match = read.matches[Number(row.dataset.i)];
    row.onclick = () => {
      V.closeSheet();
      if (match) useVinHit(match, answer);
    };
  }
}

/** Takes a vehicle found by its VIN into the new order. */
export function useVinHit(match: VinOwner<Customer>, answer: Recognition | null | undefined): void {
  const S = V.State;
  const { customer, vehicle } = match;
  const name = nameOf(customer);
  if (name) S.name = name;
  if (phoneOf(customer)) S.phone = phoneOf(customer);
  const plate = plateOf(vehicle);
  if (!plate) {
    V.toast("已带出客户 " + name + "；该车未登记车牌，请先在车牌页补牌再开单");
    V.showView("plate");
    return;
  }
  S.plate = plate;
  mSelCustSet(plate, customer);
  const stored = cleanVin(vehicle.vin);
  if (stored) S.vin = stored;
  if (!S.vin) S.vin = normVin(fieldsOf(answer).vin);
  V.toast("已匹配：" + name + " · " + plate + "，请继续开单");
  V.showView("plate");
}

/** Files a VIN on a vehicle of a customer the user chooses. */
export function vinSaveToCust(vin: string, fields: Record<string, unknown>, cancelled?: () => unknown): void {
  if (vin.length < VIN_MIN_MATCH) return V.toast("车架号太短（至少 11 位），请重新识别或手动输入", "error");
  V.pickCustomer((chosen: Customer) => {
    const c = V.custById(chosen.id) ?? chosen;
    const { vehicles, vehicle } = vehiclesWithVin(c, vin, fields);
    if (!V.opDo({ t: "customer.upsert", d: { id: c.id, vehicles: vehicles as Vehicle[] } })) return;
    const S = V.State;
    if (!S.name) S.name = nameOf(c);
    if (!S.phone) S.phone = phoneOf(c);
    const name = nameOf(c);
    V.toast("车架号已录入「" + name + "」的车辆档案" + (plateOf(vehicle) ? "" : "（该车暂未登记车牌，开单时请补牌）"));
    V.closeSheet();
    V.showView("plate");
  }, cancelled);
}

// Driving licence and work order

/** The match bar and the photo checkbox, wired so that a choice shows the sheet again. */
function matchAndPhoto(plate: string, boxId: string): Html {
  return h`<div class="doc-cust">${custMatchBar(plate)}${photoPrefBar(boxId)}</div>`;
}

function bindMatchAndPhoto(box: HTMLElement | null, plate: string, boxId: string, again: () => void): void {
  bindMatchPick(box, plate, again, again);
  photoPrefBind(boxId);
}

const LICENSE_PHOTO = "dlPhotoChk";
const ORDER_PHOTO = "doPhotoChk";

export function docLicenseShow(answer: Recognition): void {
  mLastLic.r = answer;
  const read = readLicense(answer);
  const body = read.lines.length ? linesMarkup(read.lines) : h`<div class="doc-none">没有识别到内容</div>`;
  const box = openDocSheet("行驶证识别结果", h`${body}${matchAndPhoto(read.plate, LICENSE_PHOTO)}`, [
    RETAKE,
    { id: "docMain", label: "录入客户档案并开单", main: true, disabled: !read.plate && !read.owner },
  ]);
  retake(box);
  bindMatchAndPhoto(box, read.plate, LICENSE_PHOTO, () => mLastLic.r && docLicenseShow(mLastLic.r));
  onButton(box, "docMain", () => fileLicenseAndGo(answer));
}

function fileLicenseAndGo(answer: Recognition): void {
  V.closeSheet();
  const read = readLicense(answer);
  // The customer the match bar names: chosen for the plate, owning it, or found by the flow's phone.
  const byPlate = plateMatch(read.plate).customer;
  const byVin = byPlate ? undefined : licenseOwnerByVin(read, V.DB.customers);
  const found = byPlate ?? byVin;
  const { customer, data } = fileLicense(read, found);
  if (!V.opDo({ t: "customer.upsert", d: data })) return;
  const S = V.State;
  if (read.plate) S.plate = read.plate;
  // Found by its VIN alone, the customer would not be found again by the plate before this upload lands.
  if (byVin && read.plate) mSelCustSet(read.plate, customer);
  const name = (found && nameOf(found)) || read.owner;
  if (name) S.name = name;
  if (read.vin) S.vin = read.vin;
  void photoSaveOnce("license", customer.id, read.plate);
  V.toast("已录入客户档案" + (read.plate ? "（" + read.plate + "）" : ""));
  V.showView(read.plate ? "services" : "plate");
}

export function docOrderShow(answer: Recognition): void {
  mLastOrd.r = answer;
  const read = readOrder(answer);
  const written = read.fields.total;
  // A total read as a number is shown as money; one read as text is shown as the paper writes it.
  const total = typeof written === "number" ? V.fmtMoney(written) : text(written).trim();
  const count = h`<div class="doc-count">识别到维修项目 <b>${read.rows.length}</b> 行${total ? "，单据合计 " + total : ""}</div>`;
  const box = openDocSheet("工单识别结果", h`${linesMarkup(read.lines)}${count}${matchAndPhoto(read.plate, ORDER_PHOTO)}`, [
    RETAKE,
    { id: "docMain", label: "按这张工单开单", main: true, disabled: !read.rows.length && !read.plate },
  ]);
  retake(box);
  bindMatchAndPhoto(box, read.plate, ORDER_PHOTO, () => mLastOrd.r && docOrderShow(mLastOrd.r));
  onButton(box, "docMain", () => fillFromOrder(answer));
}

/** Fills the flow's customer from the work order: the customer chosen for its plate, else what the paper says. */
function fillOrderCustomer(plate: string, fields: Record<string, unknown>): void {
  const S = V.State;
  const chosen = plate ? mSelCustGet(plate) : undefined;
  if (chosen) {
    if (nameOf(chosen)) S.name = nameOf(chosen);
    S.phone = phoneOf(chosen);
    return;
  }
  const name = text(fields.customerName).trim();
  if (name) S.name = name;
  const phone = paperPhone(fields.phone);
  if (phone) S.phone = phone;
}

function fillFromOrder(answer: Recognition): void {
  V.closeSheet();
  const read = readOrder(answer);
  const S = V.State;
  const f = read.fields;
  if (read.plate) S.plate = read.plate;
  fillOrderCustomer(read.plate, f);
  if (read.vin) S.vin = read.vin;
  const fault = text(f.fault).trim();
  if (fault) S.fault = fault;
  const mileage = text(f.mileage).trim();
  if (mileage) S.remark = ["里程 " + mileage, S.remark.trim()].filter(Boolean).join("；");
  S.cart = orderCart(read.rows, V.DB.projects);
  // With the flow's phone from the paper, the customer the match bar names.
  const owner = plateMatch(read.plate).customer;
  void photoSaveOnce("order", owner?.id ?? "", read.plate);
  V.toast("已按工单填入 " + S.cart.length + " 项" + (read.plate ? "" : "（车牌请手动补一下）"));
  V.showView(read.plate ? "services" : "plate");
}
