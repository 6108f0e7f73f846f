// Reads the name index out of stored documents on one worker thread, started with the first
// document and kept while the server runs; jobs queue on its port and are answered in turn.
// A worker that dies fails the jobs it held, and the next document starts another.

import { Worker } from "node:worker_threads";
import type { NameIndex } from "./match";
import type { NamesAnswer, NamesJob } from "./names-worker";
import { workerEntry } from "../workers/entry";

export interface NameReader {
  read(gz: Uint8Array): Promise<NameIndex>;
  /** Stops the worker; jobs still waiting fail. */
  close(): Promise<void>;
}

const WORKER_URL = new URL("./names-worker.ts", import.meta.url);

interface Waiting {
  resolve: (index: NameIndex) => void;
  reject: (error: Error) => void;
}

export function createNameReader(): NameReader {
  const waiting = new Map<number, Waiting>();
  let worker: Worker | null = null;
  let seq = 0;
  let closed = false;

  const failAll = (error: Error) => {
    for (const job of waiting.values()) job.reject(error);
    waiting.clear();
  };

  const answered = (answer: NamesAnswer) => {
    const job = waiting.get(answer.id);
    waiting.delete(answer.id);
    // An idle worker does not keep the process alive.
    if (waiting.size === 0) worker?.unref();
    if ("fault" in answer) job?.reject(new Error(`name worker failed: ${answer.fault}`));
    else job?.resolve(answer.index);
  };

  const spawn = (): Worker => {
    const started = new Worker(workerEntry(WORKER_URL));
    started.on("message", answered);
    started.on("error", (error) => {
      if (worker === started) worker = null;
      failAll(error);
    });
    started.on("exit", (code) => {
      if (worker !== started) return;
      worker = null;
      failAll(new Error(`name worker stopped (exit code ${code})`));
    });
    return started;
  };

  return {
    read(gz) {
      if (closed) return Promise.reject(new Error("name reader is closed"));
      worker ??= spawn();
      worker.ref();
      const id = ++seq;
      return new Promise<NameIndex>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker!.postMessage({ id, gz } satisfies NamesJob);
      });
    },
    async close() {
      closed = true;
      const stopping = worker;
      worker = null;
      failAll(new Error("name reader is closed"));
      await stopping?.terminate();
    },
  };
}
