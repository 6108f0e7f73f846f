// Namespace members published by the "appt" chunk.

import type { Appointment } from "../../../core/types";
import type { ArrivalFrom } from "./arrive";

export interface ApptMembers {
  /** The chip selected on the list: "今日", "待确认", "未来" or "全部". */
  apptFilter: string;
  renderAppt(): void;
  /** The booking form for the appointment, or for a new booking when none is given. */
  editAppt(appt?: Appointment | null): void;
  bind_appt(): void;
  /** "到店开单" of the appointment: the one arrival, for the list and the home dashboard. */
  apptArrive(id: string, from?: ArrivalFrom): void;
}
