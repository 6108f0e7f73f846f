// "到店开单": the customer of an appointment has arrived. The one arrival of the app, for the
// appointment list and the home dashboard alike.

import type { Vln } from "../../../core/types";
import { ARRIVED, arrivalFlow } from "./appts";

const V = globalThis.__VLN as Vln;

/** What each place that offers the arrival says once the new order has the appointment's details. */
const ARRIVAL_TOAST = {
  appt: "已带入预约信息，请拍牌或输入车牌",
  home: "已带入预约信息",
} as const;

export type ArrivalFrom = keyof typeof ARRIVAL_TOAST;

/**
 * Starts a new order with the appointment's plate, customer and service, marks the appointment
 * arrived and opens the capture view. An appointment that is gone does nothing.
 */
export function apptArrive(id: string, from: ArrivalFrom = "appt"): void {
  const bringIn = (): void => {
    // Read again: the reset may have waited for the new-order pages, and a pull may have come meanwhile.
    const appt = V.byId(V.DB.appointments, id);
    if (!appt) return;
    Object.assign(V.State, arrivalFlow(appt));
    if (!V.opDo({ t: "appt.upsert", d: { ...V.deep(appt), status: ARRIVED } })) return;
    V.showView("capture");
    V.toast(ARRIVAL_TOAST[from]);
  };
  if (!V.byId(V.DB.appointments, id)) return;
  // Before the new-order pages have loaded, the reset is a stub that runs once they are in: the
  // appointment's details go in after it, or it would wipe them.
  const reset: unknown = V.resetFlow();
  if (reset instanceof Promise) void reset.then(bringIn, bringIn);
  else bringIn();
}
