// Which customer a plate belongs to: the customer the user chose for it on this page, else the
// store's owner of the plate, else the owner of the flow's phone; the match bar that says so and
// lets the user choose another, and what the flow's customer fields owe to the plate.

import type { Html } from "../../../core/html";
import type { Customer } from "../../../core/types";
import { text } from "../../../common/text";
import { messageOf, phoneOf, V } from "./plate-shared";

/** Normalised plate → the id of the customer chosen for it; kept for the page's life, never stored. */
export const mSelCust = new Map<string, string>();

export function mSelCustSet(plate: unknown, customer: Customer | null | undefined): void {
  const key = V.normPlate(plate);
  const id = text(customer?.id);
  if (key && id) mSelCust.set(key, id);
}

export function mSelCustGet(plate: unknown): Customer | undefined {
  const id = mSelCust.get(V.normPlate(plate));
  return id ? V.byId(V.DB.customers, id) : undefined;
}

/** How a plate's customer was found; "" when none was. */
export type MatchHow = "chosen" | "plate" | "phone" | "";

export interface PlateMatch {
  customer: Customer | undefined;
  how: MatchHow;
}

/** The plate's customer: the one chosen for it, else its owner, else the owner of the flow's phone. */
export function plateMatch(plate: unknown): PlateMatch {
  const chosen = mSelCustGet(plate);
  if (chosen) return { customer: chosen, how: "chosen" };
  const owner = V.findCustomerByPlate(plate);
  if (owner) return { customer: owner, how: "plate" };
  const byPhone = V.findCustomerByPhone(V.State.phone);
  return byPhone ? { customer: byPhone, how: "phone" } : { customer: undefined, how: "" };
}

const nameOf = (c: Customer) => text(c.name) || "-";

interface BarText {
  lead: string;
  tail: string;
  button: string;
}

const BAR_TEXT: Readonly<Record<MatchHow, BarText>> = {
  chosen: { lead: "已选客户：", tail: "（开单将挂到该客户名下）", button: "换客户" },
  plate: { lead: "匹配到老客户：", tail: "（是否正确？）", button: "换客户" },
  phone: { lead: "按电话匹配：", tail: "（是否正确？）", button: "换客户" },
  "": { lead: "未匹配到老客户（新客户）", tail: "", button: "选择客户" },
};

/** The match bar for a plate: who the order will belong to, with the button to choose. */
export function custMatchBar(plate: unknown): Html {
  const h = V.html;
  const { customer, how } = plateMatch(plate);
  const t = BAR_TEXT[how];
  return h`<div class="cm-bar${customer ? "" : " cm-new"}">
  <div class="cm-text">${t.lead}${customer ? h`<b>${nameOf(customer)}</b>` : ""}${t.tail}</div>
  <button type="button" class="btn cm-pick">${t.button}</button>
</div>`;
}

// What this flow's customer fields owe to its plate. A customer chosen by hand belongs to the flow
// and follows a corrected plate; the name and phone a match filled in belong to the plate they were
// matched by, and go when the plate changes (unless the user has changed them since).

interface Carried {
  plate: string;
  name: string;
  /** Absent when the fill left the phone as it was. */
  phone?: string;
}

const flow: { chosen: { plate: string; id: string } | null; carried: Carried | null } = { chosen: null, carried: null };

/** A new flow owes nothing to an earlier one's plate. */
export function forgetFlowMatch(): void {
  flow.chosen = null;
  flow.carried = null;
}

function moveChoice(key: string): void {
  const chosen = flow.chosen;
  if (!chosen || chosen.plate === key) return;
  if (mSelCust.get(chosen.plate) === chosen.id) mSelCust.delete(chosen.plate);
  if (key) mSelCust.set(key, chosen.id);
  chosen.plate = key;
}

function dropCarried(key: string): void {
  const carried = flow.carried;
  if (!carried || carried.plate === key) return;
  const S = V.State;
  if (S.name === carried.name) S.name = "";
  if (carried.phone !== undefined && S.phone === carried.phone) S.phone = "";
  flow.carried = null;
}

/** Brings the flow's customer in line with its plate as it is now; run before anything reads them. */
export function followPlate(): void {
  const key = V.normPlate(V.State.plate);
  moveChoice(key);
  dropCarried(key);
}

/** Fills an empty customer name (and the phone) from the plate's customer, remembering they came with the plate. */
export function fillFromMatch(customer: Customer | undefined): void {
  const S = V.State;
  if (!customer || S.name) return;
  const name = text(customer.name);
  const phone = phoneOf(customer);
  flow.carried = { plate: V.normPlate(S.plate), name, ...(S.phone === phone ? {} : { phone }) };
  S.name = name;
  S.phone = phone;
}

/** Makes every match-bar button in the container choose the customer for the plate. */
export function bindMatchPick(container: ParentNode | null | undefined, plate: unknown, followUp?: (c: Customer) => unknown, cancelled?: () => unknown): void {
  for (const btn of container?.querySelectorAll<HTMLElement>(".cm-pick") ?? []) {
    btn.onclick = () => pickCustFor(plate, followUp, cancelled);
  }
}

/** The follow-up is the caller's redraw; its failure must not undo or hide the choice. */
async function runFollowUp(followUp: ((c: Customer) => unknown) | undefined, c: Customer): Promise<void> {
  try {
    await followUp?.(c);
  } catch (err) {
    console.error("[Velnor] 选客户后续失败：" + messageOf(err), err);
  }
}

/** Lets the user choose the customer of a plate (the flow's plate when none is given). */
export function pickCustFor(plate: unknown, followUp?: (c: Customer) => unknown, cancelled?: () => unknown): void {
  const key = V.normPlate(text(plate) || V.State.plate);
  V.pickCustomer((c: Customer) => {
    mSelCustSet(key, c);
    // A choice for the flow's own plate is the flow's: it stays when the plate is corrected.
    if (key && key === V.normPlate(V.State.plate) && c.id) {
      flow.chosen = { plate: key, id: c.id };
      flow.carried = null;
    }
    if (c.name) V.State.name = text(c.name);
    V.State.phone = phoneOf(c);
    void runFollowUp(followUp, c);
    V.toast("已选定客户：" + text(c.name) + "（开单会挂到该客户名下）");
  }, cancelled);
}
