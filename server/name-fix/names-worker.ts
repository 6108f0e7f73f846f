// The name worker thread: unpacks and parses a stored store database and builds the index of its
// names, so that a large document never occupies the server's event loop.

import { storedDocument } from "../workers/doc-codec";
import { serveTasks } from "../workers/serve";
import { buildNameIndex, nameUsage, type NameIndex } from "./match";

export interface NamesJob {
  /** The stored gzip of the download answer {"ok":true,"rev":…,"data":…}. */
  gz: Uint8Array;
}

serveTasks<NamesJob, NameIndex>({ handle: ({ gz }) => buildNameIndex(nameUsage(storedDocument(gz).data)) });
