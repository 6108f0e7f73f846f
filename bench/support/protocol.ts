// Messages between a benchmark and the server process it started (bench/support/server-child.ts).

/** Event-loop delay in milliseconds over a window. */
export interface LoopDelay {
  max: number;
  p99: number;
  mean: number;
}

export type ChildRequest = { cmd: "delayReset" } | { cmd: "delayRead" };

export type ChildReply = { cmd: "ready"; port: number } | { cmd: "delay"; delay: LoopDelay };
