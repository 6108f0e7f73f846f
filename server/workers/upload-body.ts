// Receives an upload's bytes for the codec workers. Each arriving piece is copied into blocks
// that own their memory, so no single step copies the whole body on the event loop and the
// blocks can be handed to a worker without another copy.

import type { IncomingMessage } from "node:http";

const BLOCK_BYTES = 1024 * 1024;

/** The bytes of an upload, in order; `length` counts them all. */
export interface UploadBody {
  blocks: Uint8Array<ArrayBuffer>[];
  length: number;
}

export function isUploadBody(x: unknown): x is UploadBody {
  return typeof x === "object" && x !== null && Array.isArray((x as UploadBody).blocks);
}

/** An error Fastify's error handler answers with its status. */
export function statusError(statusCode: number, message: string): Error {
  return Object.assign(new Error(message), { statusCode });
}

type Done = (error: Error | null, body?: UploadBody) => void;

export interface CollectOptions {
  limit: number;
  /** Told the bytes received so far after each piece. */
  progress: (bytes: number) => void;
}

/** A Fastify content-type parser body: collects `payload` up to `limit` bytes. */
export function collectUpload(request: { headers: IncomingMessage["headers"] }, payload: NodeJS.ReadableStream, options: CollectOptions, done: Done): void {
  const { limit, progress } = options;
  const declared = Number(request.headers["content-length"]);
  if (declared > limit) return done(statusError(413, "upload over the limit"));
  const blocks: Uint8Array<ArrayBuffer>[] = [];
  let length = 0;
  let room = 0;
  const finish = (error: Error | null, body?: UploadBody) => {
    payload.removeListener("data", onData);
    payload.removeListener("end", onEnd);
    payload.removeListener("error", onError);
    done(error, body);
  };
  const onData = (chunk: Buffer | string) => {
    const bytes = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
    if (length + bytes.length > limit) {
      payload.pause();
      return finish(statusError(413, "upload over the limit"));
    }
    for (let at = 0; at < bytes.length; ) {
      if (room === 0) {
        blocks.push(new Uint8Array(new ArrayBuffer(BLOCK_BYTES)));
        room = BLOCK_BYTES;
      }
      const take = Math.min(room, bytes.length - at);
      blocks[blocks.length - 1]!.set(bytes.subarray(at, at + take), BLOCK_BYTES - room);
      at += take;
      room -= take;
      length += take;
    }
    progress(length);
  };
  const onEnd = () => {
    // A decompressed body is longer than its declared (encoded) length.
    const received = (payload as { receivedEncodedLength?: number }).receivedEncodedLength ?? length;
    if (!Number.isNaN(declared) && received !== declared) return finish(statusError(400, "upload shorter than declared"));
    finish(null, { blocks, length });
  };
  const onError = (error: Error) => finish(Object.assign(error, { statusCode: 400 }));
  payload.on("data", onData);
  payload.on("end", onEnd);
  payload.on("error", onError);
  payload.resume();
}
