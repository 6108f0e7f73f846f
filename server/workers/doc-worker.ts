// A codec worker thread: takes upload bodies, answers what `encodeUpload` makes of them.

import { parentPort } from "node:worker_threads";
import { encodeUpload } from "./doc-codec";
import { ownBytes } from "./transfer";
import type { UploadBody } from "./upload-body";

function joined(body: UploadBody): Uint8Array {
  if (body.blocks.length === 1) return body.blocks[0]!.subarray(0, body.length);
  return Buffer.concat(body.blocks, body.length);
}

parentPort!.on("message", (body: UploadBody) => {
  const outcome = encodeUpload(joined(body));
  if (!outcome.ok) {
    parentPort!.postMessage(outcome);
    return;
  }
  const gz = ownBytes(outcome.gz);
  parentPort!.postMessage({ ...outcome, gz }, [gz.buffer]);
});
