// The server's measurements in Prometheus's text exposition format (version 0.0.4): counters and
// histograms that the code bumps as things happen, and gauges read when "/metrics" is scraped.
// Each app has its own registry, so that apps built side by side (tests) count apart.

export type Labels = Readonly<Record<string, string>>;

export interface Sample {
  labels?: Labels;
  value: number;
}

export interface Counter {
  inc(labels?: Labels, by?: number): void;
}

export interface Histogram {
  observe(labels: Labels, value: number): void;
}

export interface Metrics {
  counter(name: string, help: string): Counter;
  histogram(name: string, help: string, buckets: readonly number[]): Histogram;
  /** A gauge whose samples are read at every scrape. */
  gauge(name: string, help: string, read: () => Sample[]): void;
  /** The text a scrape answers with. */
  expose(): string;
}

/** Seconds, from a fast API answer to an upload that takes a while. */
export const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30] as const;

export const CONTENT_TYPE = "text/plain; version=0.0.4; charset=utf-8";

const escapeLabel = (value: string) => value.replace(/\\/g, "\\\\").replace(/\n/g, "\\n").replace(/"/g, '\\"');
const escapeHelp = (text: string) => text.replace(/\\/g, "\\\\").replace(/\n/g, "\\n");

function labelText(labels: Labels = {}): string {
  const pairs = Object.entries(labels).map(([key, value]) => `${key}="${escapeLabel(value)}"`);
  return pairs.length ? `{${pairs.join(",")}}` : "";
}

const numberText = (value: number) => (Number.isFinite(value) ? String(value) : value > 0 ? "+Inf" : value < 0 ? "-Inf" : "NaN");

interface Family {
  name: string;
  help: string;
  type: "counter" | "gauge" | "histogram";
  lines(): string[];
}

/** Series of one family, each kept under its labels' text. */
function seriesOf<T>(make: () => T) {
  const series = new Map<string, { labels: Labels; value: T }>();
  return {
    at(labels: Labels): T {
      const key = labelText(labels);
      let found = series.get(key);
      if (!found) series.set(key, (found = { labels, value: make() }));
      return found.value;
    },
    entries: () => [...series.values()],
  };
}

function counterFamily(name: string, help: string): Family & Counter {
  const series = seriesOf(() => ({ total: 0 }));
  return {
    name,
    help,
    type: "counter",
    inc: (labels = {}, by = 1) => void (series.at(labels).total += by),
    lines: () => series.entries().map(({ labels, value }) => `${name}${labelText(labels)} ${numberText(value.total)}`),
  };
}

function histogramFamily(name: string, help: string, buckets: readonly number[]): Family & Histogram {
  const series = seriesOf(() => ({ counts: buckets.map(() => 0), sum: 0, count: 0 }));
  const linesOf = (labels: Labels, value: { counts: number[]; sum: number; count: number }) => [
    ...buckets.map((le, i) => `${name}_bucket${labelText({ ...labels, le: String(le) })} ${value.counts[i]}`),
    `${name}_bucket${labelText({ ...labels, le: "+Inf" })} ${value.count}`,
    `${name}_sum${labelText(labels)} ${numberText(value.sum)}`,
    `${name}_count${labelText(labels)} ${value.count}`,
  ];
  return {
    name,
    help,
    type: "histogram",
    observe(labels, observed) {
      const value = series.at(labels);
      buckets.forEach((le, i) => observed <= le && value.counts[i]!++);
      value.sum += observed;
      value.count += 1;
    },
    lines: () => series.entries().flatMap(({ labels, value }) => linesOf(labels, value)),
  };
}

function gaugeFamily(name: string, help: string, read: () => Sample[]): Family {
  return { name, help, type: "gauge", lines: () => read().map(({ labels, value }) => `${name}${labelText(labels)} ${numberText(value)}`) };
}

/** The value of one series (name and labels as exposed) in a scrape's text; undefined when it is not there. */
export function seriesValue(text: string, series: string): number | undefined {
  const line = text.split("\n").find((candidate) => candidate.startsWith(series + " "));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

export function createMetrics(): Metrics {
  const families = new Map<string, Family>();
  const add = <F extends Family>(family: F): F => {
    if (families.has(family.name)) throw new Error(`metric ${family.name} is registered twice`);
    families.set(family.name, family);
    return family;
  };
  return {
    counter: (name, help) => add(counterFamily(name, help)),
    histogram: (name, help, buckets) => add(histogramFamily(name, help, buckets)),
    gauge: (name, help, read) => void add(gaugeFamily(name, help, read)),
    expose: () =>
      [...families.values()]
        .flatMap((family) => [`# HELP ${family.name} ${escapeHelp(family.help)}`, `# TYPE ${family.name} ${family.type}`, ...family.lines()])
        .join("\n") + "\n",
  };
}
