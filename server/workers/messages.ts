// What a worker pool and its worker threads say to each other.

export type FromPool<Job> =
  | { task: Job }
  /**
   * Asks a worker to end once it is between two tasks: it finishes what it is loading or doing,
   * then lets its thread run out. Stopping a thread in the middle of native work (a model run)
   * can abort the whole process.
   */
  | { end: true };

export type FromWorker<Answer> =
  /** The worker's first word: what its tasks need is loaded, or it could not be. */
  | { ready: true }
  | { startFailed: string }
  | { answer: Answer }
  /** A task failed in the worker (storage failing, a bug). */
  | { fault: string };
