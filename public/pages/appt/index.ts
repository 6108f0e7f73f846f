// The "appt" chunk: the appointment list with its chips, the booking form and the arrival that
// starts a new order, which the home dashboard uses too.

import type { Vln } from "../../../core/types";
import { apptArrive } from "./arrive";
import { FIRST_FILTER } from "./appts";
import { editAppt } from "./form";
import { apptTpl, bind_appt, renderAppt } from "./list";

const V = globalThis.__VLN as Vln;

V.__pubAll({
  apptArrive, bind_appt, editAppt, renderAppt,
  // The chip on show, "今日" at each load of the chunk.
  apptFilter: FIRST_FILTER,
});
// Published first, so that mounting the list binds it at once.
V.mountTpl("appt", apptTpl());
V.RENDER_MAP.appt = renderAppt;
