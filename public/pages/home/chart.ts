// The dashboard's trend chart: the side panel, bars or a line, and the hit strip that moves a
// cursor from period to period without rebuilding the series or the markup.

import type { Html } from "../../../core/html";
import type { Vln } from "../../../core/types";
import { homeIsLine, homeLab, homeSeries, metric, type HomeMetric, type Period } from "./series";

const V = globalThis.__VLN as Vln;

const BLOCK_ID = "homeRevBlock";
/** The line picture's units: 100 wide, 44 high, baseline at 39, top of the scale at 4. */
const BASE_Y = 39;
const SCALE_H = 35;
/** The line picture sits this many px below the top of the chart area (the dot follows it). */
const LINE_TOP_PX = 10;

const METRIC_LABEL: Readonly<Record<HomeMetric, string>> = { rev: "营业额", profit: "毛利" };

const r2 = (x: number): number => Math.round(x * 100) / 100;
const scaleOf = (series: readonly Period[]): number => Math.max(1, ...series.map((p) => p.amt));
const lineY = (amt: number, scale: number): number => r2(BASE_Y - (Math.max(0, amt) / scale) * SCALE_H);
const clampIndex = (i: number, n: number): number => (n === 0 ? 0 : Math.min(n - 1, Math.max(0, Number.isInteger(i) ? i : n - 1)));

export function homeMoney(v: unknown): string {
  const amount = V.round2(v);
  return (amount < 0 ? "-¥" : "¥") + V.fmtShort(Math.abs(amount)).replace(/^¥/, "");
}

export function homePct(cur: number, prev: number): Html {
  if (prev === 0) {
    if (cur === 0) return V.html`<span class="hm-muted">持平</span>`;
    return cur > 0 ? V.html`<span class="hm-up">新增</span>` : V.html`<span class="hm-down">亏损</span>`;
  }
  const r = ((cur - prev) / Math.abs(prev)) * 100;
  const up = r >= 0;
  return V.html`<span class="${up ? "hm-up" : "hm-down"}">${up ? "↑" : "↓"}${Math.abs(r).toFixed(1)}%</span>`;
}

export function homeLineSvg(series: readonly Period[], _selected?: number): Html {
  const n = series.length;
  const scale = scaleOf(series);
  const points = series.map((p, i) => [n > 1 ? r2((i / (n - 1)) * 100) : 0, lineY(p.amt, scale)] as const);
  if (points.length === 1) points.push([100, points[0]![1]]);
  const line = points.map(([x, y]) => `${x},${y}`).join(" ");
  const area = `M0,${BASE_Y} ${points.map(([x, y]) => `L${x},${y}`).join(" ")} L100,${BASE_Y} Z`;
  return V.html`<svg class="hm-line" viewBox="0 0 100 44" preserveAspectRatio="none" aria-hidden="true">
    <defs><linearGradient id="hmFade" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1f6feb" stop-opacity="0.28"/><stop offset="1" stop-color="#1f6feb" stop-opacity="0"/></linearGradient></defs>
    <path class="hm-area" d="${area}" fill="url(#hmFade)"/>
    <polyline class="hm-stroke" points="${line}" fill="none" stroke-width="2" stroke-linejoin="round" stroke-linecap="round" vector-effect="non-scaling-stroke"/>
    <line class="hm-base" x1="0" y1="${BASE_Y}" x2="100" y2="${BASE_Y}" stroke-width="1" vector-effect="non-scaling-stroke"/>
  </svg>`;
}

/**
 * Which periods carry a caption: up to seven every one; beyond, every ceil(n / 4)-th and the
 * last, but not one so close to the last that the two would run into each other.
 */
function captioned(n: number): boolean[] {
  const step = Math.ceil(n / 4);
  return Array.from({ length: n }, (_, i) => n <= 7 || i === n - 1 || (i % step === 0 && n - 1 - i >= step / 2));
}

/**
 * The captions: the last reads "今天"; the others give the day, with the month only at the first
 * and where it changes (12/30 31 1/1 2), so that seven fit under the bars of a narrow phone.
 */
function captionTexts(series: readonly Period[]): string[] {
  const n = series.length;
  let month = "";
  return captioned(n).map((shown, i) => {
    if (!shown) return "";
    if (i === n - 1) return "今天";
    const [, mm = "", dd = ""] = series[i]!.d.split("-");
    const day = String(Number(dd));
    if (mm === month) return day;
    month = mm;
    return Number(mm) + "/" + day;
  });
}

function captions(series: readonly Period[]): Html {
  return V.html`<div class="hm-caps">${captionTexts(series).map((t) => V.html`<span class="hm-cap">${t}</span>`)}</div>`;
}

/** A real amount is a bar of at least 8 %; a day with nothing (or less) is a flat dash, no bar. */
function bars(series: readonly Period[], selected: number): Html {
  const scale = scaleOf(series);
  const cols = series.map((p, i) => {
    const on = i === selected ? " on" : "";
    const bar =
      p.amt > 0
        ? V.html`<i class="hm-bar${on}" style="height:${Math.max(8, Math.round((p.amt / scale) * 100))}%"></i>`
        : V.html`<i class="hm-bar zero${on}"></i>`;
    return V.html`<span class="hm-bar-col">${bar}</span>`;
  });
  return V.html`<div class="hm-bars">${cols}</div>${captions(series)}`;
}

function picture(series: readonly Period[], selected: number): Html {
  if (metric() === "profit" && series.length > 0 && !series.some((p) => p.amt > 0)) {
    return V.html`<div class="hm-note">这个区间没有正毛利（图上按 0 处理）<br><span>点图表可看每期真实值</span></div>`;
  }
  return homeIsLine() ? V.html`<div class="hm-line-box">${homeLineSvg(series, selected)}</div>` : bars(series, selected);
}

function sidePanel(series: readonly Period[], i: number): Html {
  const total = V.round2(series.reduce((s, p) => s + p.amt, 0));
  return V.html`<div class="hm-side">
    <span class="hm-side-label" data-part="label">${sideLabel(series, i)}</span>
    <b class="hm-side-amt" data-part="amt">${homeMoney(series[i]?.amt ?? 0)}</b>
    <span class="hm-side-chg" data-part="chg">${change(series, i)}</span>
    <span class="hm-side-total">合计 ${homeMoney(total)}</span>
  </div>`;
}

const sideLabel = (series: readonly Period[], i: number): string => METRIC_LABEL[metric()] + " · " + (series[i] ? homeLab(series[i]!.d) : "");

function change(series: readonly Period[], i: number): Html {
  if (i <= 0 || !series[i]) return V.html`<span class="hm-muted">首期</span>`;
  return V.html`环比 ${homePct(series[i]!.amt, series[i - 1]!.amt)}`;
}

/** The chart block's markup; rebuilds the cached series. */
export function homeRevBlock(): Html {
  const series = homeSeries(String(V.homeRange));
  V.homeRevCache = series;
  const sel = typeof V.homeSel === "number" && V.homeSel >= 0 && V.homeSel < series.length ? V.homeSel : Math.max(0, series.length - 1);
  const cells = series.map((_, i) => V.html`<i class="hm-hit-cell${i === sel ? " on" : ""}"></i>`);
  return V.html`<div id="${BLOCK_ID}" class="hm-rev${homeIsLine() ? " is-line" : " is-bars"}">
    ${sidePanel(series, sel)}
    <div class="hm-chart">
      ${picture(series, sel)}
      <div class="hm-hit" data-cells="${series.length}">${cells}</div>
      <i class="hm-cursor" hidden></i><i class="hm-dot" hidden></i>
    </div>
  </div>`;
}

/** Replaces the chart block in place and binds it again. */
export function homeRevPaint(): void {
  const block = document.getElementById(BLOCK_ID);
  if (!block) return;
  block.outerHTML = String(homeRevBlock());
  V.homeRevBind();
}

function setMetric(next: HomeMetric): void {
  if (next === metric()) return;
  V.homeMetric = next;
  V.homeSel = -1;
  for (const tab of document.querySelectorAll<HTMLElement>("[data-metric]")) {
    tab.classList.toggle("on", tab.dataset.metric === next);
    tab.setAttribute("aria-selected", String(tab.dataset.metric === next));
  }
  homeRevPaint();
}

/** Where period i sits across the line picture, in percent of its width (the middle for one point). */
const pointX = (i: number, n: number): number => (n > 1 ? (i / (n - 1)) * 100 : 50);

/**
 * The period under a horizontal position, clamped; null while the strip has no width or no cells.
 * Bars own equal cells; on a line the nearest point is picked, as the cursor stands on the points.
 */
function cellAt(strip: HTMLElement, clientX: number): number | null {
  const rect = strip.getBoundingClientRect();
  const cells = strip.children.length;
  if (!(rect.width > 0) || cells === 0) return null;
  const at = (clientX - rect.left) / rect.width;
  const line = !!strip.closest(".is-line");
  const i = line ? Math.round(at * (cells - 1)) : Math.floor(at * cells);
  return Math.min(cells - 1, Math.max(0, i));
}

const liveStrip = (): HTMLElement | null => document.querySelector<HTMLElement>(`#${BLOCK_ID} .hm-hit`);

function bindStrip(strip: HTMLElement): void {
  let current = -2;
  const pick = (clientX: number): void => {
    // A finger stays with the strip it touched first; when a redraw (a pull landing, say) has
    // replaced that strip meanwhile, the gesture goes on over the one now on the screen.
    const live = strip.isConnected ? strip : liveStrip();
    const i = live ? cellAt(live, clientX) : null;
    if (i === null || i === current) return;
    current = i;
    V.homeSel = i;
    V.homeRevCursor(i);
  };
  strip.addEventListener("click", (e) => pick(e.clientX));
  strip.addEventListener("mousemove", (e) => pick(e.clientX));
  const touch = (e: TouchEvent): void => {
    e.preventDefault();
    const t = e.touches[0] ?? e.changedTouches[0];
    if (t) pick(t.clientX);
  };
  strip.addEventListener("touchstart", touch, { passive: false });
  strip.addEventListener("touchmove", touch, { passive: false });
}

/** Binds the metric tabs and the hit strip, and places the cursor on the selected period. */
export function homeRevBind(): void {
  for (const tab of document.querySelectorAll<HTMLElement>("#view-home [data-metric]")) {
    tab.onclick = () => setMetric(tab.dataset.metric === "profit" ? "profit" : "rev");
  }
  const strip = liveStrip();
  if (!strip) return;
  bindStrip(strip);
  const n = strip.children.length;
  const sel = typeof V.homeSel === "number" && V.homeSel >= 0 && V.homeSel < n ? V.homeSel : n - 1;
  V.homeRevCursor(sel);
}

/** Moves the selection to period i: side panel, cursor, dot and highlights, without rebuilding. */
export function homeRevCursor(index: number): void {
  const block = document.getElementById(BLOCK_ID);
  if (!block) return;
  const cached = V.homeRevCache;
  const series: Period[] = Array.isArray(cached) && cached.length ? (cached as Period[]) : homeSeries(String(V.homeRange));
  const n = series.length;
  const cursor = block.querySelector<HTMLElement>(".hm-cursor")!;
  const dot = block.querySelector<HTMLElement>(".hm-dot")!;
  if (n === 0) {
    cursor.hidden = dot.hidden = true;
    return;
  }
  const i = clampIndex(index, n);
  block.querySelector('[data-part="label"]')!.textContent = sideLabel(series, i);
  block.querySelector('[data-part="amt"]')!.textContent = homeMoney(series[i]!.amt);
  block.querySelector('[data-part="chg"]')!.innerHTML = String(change(series, i));
  const line = block.classList.contains("is-line");
  cursor.hidden = false;
  // On a line the cursor stands on the point, where the dot is; over bars, in the bar's middle.
  cursor.style.left = (line ? pointX(i, n) : ((i + 0.5) / n) * 100) + "%";
  dot.hidden = !line || !block.querySelector(".hm-line");
  if (!dot.hidden) {
    dot.style.left = pointX(i, n) + "%";
    dot.style.top = Math.round(LINE_TOP_PX + lineY(series[i]!.amt, scaleOf(series))) + "px";
  }
  block.querySelectorAll(".hm-bar").forEach((bar, k) => bar.classList.toggle("on", k === i));
  block.querySelectorAll(".hm-hit-cell").forEach((cell, k) => cell.classList.toggle("on", k === i));
}
