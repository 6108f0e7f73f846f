// The drawings the rendering benchmark times: each view as it is opened, and the heaviest state of
// the views that have one (the home chart since founding by day, the report over the whole year).

import type { Page } from "playwright-core";
import { inPage } from "../../e2e/pages/app";

export interface Drawing {
  name: string;
  chunk: string;
  view: string;
  /** The namespace member that draws the view. */
  renderer: string;
  /** Namespace values set before the view is shown. */
  state: Record<string, unknown>;
}

export const DRAWINGS: readonly Drawing[] = [
  { name: "home", chunk: "home", view: "home", renderer: "renderHome", state: { homeRange: "7", homeMetric: "rev", homeSel: -1 } },
  { name: "home 成立以来(日) 毛利", chunk: "home", view: "home", renderer: "renderHome", state: { homeRange: "d", homeMetric: "profit", homeSel: -1 } },
  { name: "report 本月", chunk: "report", view: "report", renderer: "renderReport", state: { rpRange: "month" } },
  { name: "report 今年", chunk: "report", view: "report", renderer: "renderReport", state: { rpRange: "year" } },
  { name: "orders", chunk: "orders", view: "orders", renderer: "renderOrders", state: {} },
];

/** Puts the drawing's state in place and shows its view (drawn once by the showing). */
export async function show(page: Page, drawing: Drawing): Promise<void> {
  await inPage(
    page,
    (V, d) => {
      Object.assign(V, d.state);
      V.showView(d.view as never);
    },
    { view: drawing.view, state: drawing.state },
  );
  await page.locator(`#view-${drawing.view}.active`).waitFor();
}

export interface DrawTime {
  /** The render operation: figures, markup, the view's new elements and their bindings. */
  render: number;
  /** The style and layout the new elements need, forced at once. */
  layout: number;
}

/** One drawing, in ms. */
export function drawOnce(page: Page, drawing: Drawing): Promise<DrawTime> {
  return inPage(
    page,
    (V, d) => {
      const render = (V as unknown as Record<string, () => void>)[d.renderer]!;
      const start = performance.now();
      render();
      const drawn = performance.now();
      void document.getElementById("view-" + d.view)!.getBoundingClientRect().height;
      void document.body.offsetHeight;
      return { render: drawn - start, layout: performance.now() - drawn };
    },
    { view: drawing.view, renderer: drawing.renderer },
  );
}
