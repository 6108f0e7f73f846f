// The worker side of a worker pool: loads what the tasks need, answers one task at a time, and
// ends by itself between tasks when the pool asks it to.

import { parentPort, type TransferListItem } from "node:worker_threads";
import type { FromPool, FromWorker } from "./messages";

export interface WorkerTasks<Job, Answer, Kit> {
  /** Loads what every task needs (models, a warm-up run); no task arrives before it is done. */
  start?: () => Promise<Kit>;
  /** A task's answer; what it throws fails the task in the pool. */
  handle(job: Job, kit: Kit): Answer | Promise<Answer>;
  /** Memory handed over with an answer instead of copied. */
  transfer?: (answer: Answer) => readonly TransferListItem[];
  /** Runs once, after the last task, when the worker ends (closing a connection). */
  end?: () => Promise<void>;
}

const textOf = (error: unknown) => (error instanceof Error ? (error.stack ?? error.message) : String(error));

export function serveTasks<Job, Answer, Kit = void>(tasks: WorkerTasks<Job, Answer, Kit>): void {
  const port = parentPort!;
  const say = (message: FromWorker<Answer>, transfer?: readonly TransferListItem[]) => port.postMessage(message, transfer);
  let kit: Kit;
  /** Loading or working; the pool sends a task only after the last one's answer, so tasks never overlap. */
  let busy = true;
  let ending = false;
  let ended = false;

  const endIfIdle = () => {
    if (!ending || busy || ended) return;
    ended = true;
    void (tasks.end?.() ?? Promise.resolve()).finally(() => port.close());
  };

  const answer = async (job: Job) => {
    try {
      const reply = await tasks.handle(job, kit);
      say({ answer: reply }, tasks.transfer?.(reply));
    } catch (error) {
      say({ fault: textOf(error) });
    }
  };

  port.on("message", (message: FromPool<Job>) => {
    if ("end" in message) {
      ending = true;
      return endIfIdle();
    }
    busy = true;
    void answer(message.task).then(() => {
      busy = false;
      endIfIdle();
    });
  });

  void Promise.resolve()
    .then(() => tasks.start?.())
    .then(
      (loaded) => {
        kit = loaded as Kit;
        say({ ready: true });
      },
      (error: unknown) => {
        say({ startFailed: error instanceof Error ? error.message : String(error) });
        ending = true;
      },
    )
    .finally(() => {
      busy = false;
      endIfIdle();
    });
}
