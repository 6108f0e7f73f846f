// Appointments as the appointment pages read and write them: statuses and their colours, the day
// and state filters, the order of the list, the booking form's choices and checks, and what an
// arrival carries into the new-order flow. Read at the call from what is passed in and `V`.

import type { Appointment, FlowState, Vln } from "../../../core/types";
import { CUSTOMER_SOURCES, choicesKeeping, type Choice } from "../../../common/choices";
import { phoneText, text } from "../../../common/text";

const V = globalThis.__VLN as Vln;

/** The statuses in the order offered, with their tag colours; the first is a new booking's. */
const STATUS_TONE = { 待确认: "t-orange", 已确认: "t-blue", 已到店: "t-green", 未到店: "t-gray", 已取消: "t-gray" } as const;
export const APPT_STATUS = Object.keys(STATUS_TONE) as Array<keyof typeof STATUS_TONE>;
export const CANCELLED = "已取消";
export const ARRIVED = "已到店";

export function apptTone(status: unknown): string {
  const s = text(status);
  return V.hasKey(STATUS_TONE, s) ? STATUS_TONE[s] : "t-gray";
}

// The list

/** Each chip and what it keeps, given today's date. */
const FILTERS = {
  今日: (a: Appointment, today: string) => a.date === today && a.status !== CANCELLED,
  待确认: (a: Appointment) => a.status === "待确认",
  未来: (a: Appointment, today: string) => text(a.date) > today && a.status !== CANCELLED,
  全部: () => true,
} as const satisfies Record<string, (a: Appointment, today: string) => boolean>;

export type ApptFilter = keyof typeof FILTERS;
export const APPT_FILTERS = Object.keys(FILTERS) as ApptFilter[];
export const FIRST_FILTER: ApptFilter = "今日";

export const filterOf = (x: unknown): ApptFilter => (V.hasKey(FILTERS, text(x)) ? (text(x) as ApptFilter) : FIRST_FILTER);

const when = (a: Appointment): string => text(a.date) + " " + text(a.time);

/** The appointments under a chip, by date and then time. */
export function apptsUnder(list: readonly Appointment[], filter: ApptFilter, today: string): Appointment[] {
  const keeps = FILTERS[filter];
  return list.filter((a) => !!a && keeps(a, today)).sort((a, b) => (when(a) < when(b) ? -1 : when(a) > when(b) ? 1 : 0));
}

/** Where a new booking is looked for first: its day, then by state. */
const SHOWING_ORDER: readonly ApptFilter[] = ["今日", "未来", "待确认", "全部"];

/** The chip to show after a new booking: the one on show when it lists the booking, else the first that does. */
export function filterShowing(appt: Appointment, current: ApptFilter, today: string): ApptFilter {
  if (FILTERS[current](appt, today)) return current;
  return SHOWING_ORDER.find((f) => FILTERS[f](appt, today)) ?? "全部";
}

/** Who is coming, as the list names them: plate (or "-"), name, and the phone when there is one. */
export function whoLine(a: Appointment): string {
  const phone = phoneText(a.phone);
  return [text(a.plate) || "-", text(a.name)].join(" · ") + (phone ? " · " + phone : "");
}

/** "到店开单" is offered until the appointment has its order, unless it was cancelled. */
export const canArrive = (a: Appointment): boolean => !text(a.orderId) && a.status !== CANCELLED;

// The booking form

/** Every half hour from 08:00 to 19:30. */
export const TIME_CHOICES: readonly string[] = Array.from({ length: 24 }, (_, i) => `${String(8 + Math.floor(i / 2)).padStart(2, "0")}:${i % 2 ? "30" : "00"}`);
export const NEW_TIME = "10:00";

/** The form's fields as typed, by field id. */
export interface BookingValues {
  date: string;
  time: string;
  name: string;
  phone: string;
  plate: string;
  itemText: string;
  status: string;
  source: string;
  remark: string;
}

export function valuesOf(a: Appointment | undefined): BookingValues {
  return {
    date: a ? text(a.date) : V.today(),
    time: a ? text(a.time) : NEW_TIME,
    name: text(a?.name),
    phone: phoneText(a?.phone),
    plate: text(a?.plate),
    itemText: text(a?.itemText),
    status: text(a?.status) || APPT_STATUS[0]!,
    source: text(a?.source) || CUSTOMER_SOURCES[0],
    remark: text(a?.remark),
  };
}

/**
 * The choices of the form's selects. A value stored elsewhere that is none of them (a time booked
 * at 07:45, a source the desktop edition offers) is a choice of its own, marked and selected, so
 * saving the form without touching it keeps it.
 */
export function choicesFor(v: BookingValues): { time: Choice[]; status: Choice[]; source: Choice[] } {
  return {
    time: choicesKeeping(TIME_CHOICES, v.time, "（原时间）", true),
    status: choicesKeeping(APPT_STATUS, v.status, "（原状态）"),
    source: choicesKeeping(CUSTOMER_SOURCES, v.source, "（原来源）"),
  };
}

export type Booked = { ok: true; appt: Appointment } | { ok: false; error: string };

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The checks of the form, in order: the first that fails is the refusal. */
const CHECKS: ReadonlyArray<readonly [(v: BookingValues) => boolean, string]> = [
  [(v) => DAY.test(v.date.trim()), "请选择日期"],
  [(v) => v.name.trim() !== "", "请填客户姓名"],
  [(v) => V.validPhone(v.phone.trim()), "请填正确的手机号"],
  [(v) => !V.normPlate(v.plate) || V.validPlate(V.normPlate(v.plate)), "车牌号格式不正确"],
];

/** The appointment the form books: the stored one (or a new one) with the typed fields. */
export function booking(v: BookingValues, old: Appointment | undefined): Booked {
  const failed = CHECKS.find(([passes]) => !passes(v));
  if (failed) return { ok: false, error: failed[1] };
  const typed = {
    date: v.date.trim(), time: v.time, name: v.name.trim(), phone: v.phone.trim(), plate: V.normPlate(v.plate),
    itemText: v.itemText.trim(), remark: v.remark.trim(), status: v.status, source: v.source,
  };
  if (old) return { ok: true, appt: { ...V.deep(old), ...typed } };
  return {
    ok: true,
    appt: { id: V.uid("appt"), no: V.apptNo(), brand: "", model: "", ...typed, orderId: "", items: [], createdAt: V.nowIso() },
  };
}

// Arrival

/** What "到店开单" puts into the new-order flow: the appointment, its plate and customer, its service as the fault. */
export function arrivalFlow(a: Appointment): Pick<FlowState, "apptId" | "plate" | "name" | "phone" | "fault"> {
  return { apptId: a.id, plate: text(a.plate), name: text(a.name), phone: phoneText(a.phone), fault: text(a.itemText) };
}
