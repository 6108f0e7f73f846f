// Namespace members published by the "appt" chunk.

export interface ApptMembers {
  // Its pages are not built yet: each name is `unknown` until they are.
  apptFilter?: unknown;
  bind_appt?: unknown;
  editAppt?: unknown;
  renderAppt?: unknown;
}
