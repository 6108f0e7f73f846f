// The name worker thread: unpacks and parses a stored store database and builds the index of its
// names, so that a large document never occupies the server's event loop.

import { parentPort } from "node:worker_threads";
import { storedDocument } from "../workers/doc-codec";
import { buildNameIndex, nameUsage, type NameIndex } from "./match";

export interface NamesJob {
  id: number;
  /** The stored gzip of the download answer {"ok":true,"rev":…,"data":…}. */
  gz: Uint8Array;
}

export type NamesAnswer = { id: number; index: NameIndex } | { id: number; fault: string };

function indexOf(gz: Uint8Array): NameIndex {
  return buildNameIndex(nameUsage(storedDocument(gz).data));
}

parentPort!.on("message", ({ id, gz }: NamesJob) => {
  let answer: NamesAnswer;
  try {
    answer = { id, index: indexOf(gz) };
  } catch (error) {
    answer = { id, fault: error instanceof Error ? error.message : String(error) };
  }
  parentPort!.postMessage(answer);
});
