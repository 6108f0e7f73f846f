// Which customer a plate belongs to: the customer the user chose for it on this page, else the
// store's owner of the plate; the match bar that says so and lets the user choose another.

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

const nameOf = (c: Customer) => text(c.name) || "-";

interface BarText {
  lead: string;
  tail: string;
  button: string;
}

function barText(chosen: Customer | undefined, owner: Customer | undefined): BarText {
  if (chosen) return { lead: "已选客户：", tail: "（开单将挂到该客户名下）", button: "换客户" };
  if (owner) return { lead: "匹配到老客户：", tail: "（是否正确？）", button: "换客户" };
  return { lead: "未匹配到老客户（新客户）", tail: "", button: "选择客户" };
}

/** The match bar for a plate: who the order will belong to, with the button to choose. */
export function custMatchBar(plate: unknown): Html {
  const h = V.html;
  const chosen = mSelCustGet(plate);
  const owner = chosen ? undefined : V.findCustomerByPlate(plate);
  const who = chosen ?? owner;
  const t = barText(chosen, owner);
  return h`<div class="cm-bar${who ? "" : " cm-new"}">
  <div class="cm-text">${t.lead}${who ? h`<b>${nameOf(who)}</b>` : ""}${t.tail}</div>
  <button type="button" class="btn cm-pick">${t.button}</button>
</div>`;
}

/** Makes every match-bar button in the container choose the customer for the plate. */
export function bindMatchPick(container: ParentNode | null | undefined, plate: unknown, followUp?: (c: Customer) => unknown): void {
  for (const btn of container?.querySelectorAll<HTMLElement>(".cm-pick") ?? []) {
    btn.onclick = () => pickCustFor(plate, followUp);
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
export function pickCustFor(plate: unknown, followUp?: (c: Customer) => unknown): void {
  const key = V.normPlate(text(plate) || V.State.plate);
  V.pickCustomer((c: Customer) => {
    mSelCustSet(key, c);
    if (c.name) V.State.name = text(c.name);
    V.State.phone = phoneOf(c);
    void runFollowUp(followUp, c);
    V.toast("已选定客户：" + text(c.name) + "（开单会挂到该客户名下）");
  });
}
