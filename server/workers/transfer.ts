// Moving bytes between threads without copying them twice.

/**
 * Bytes whose memory may be handed to another thread: the buffer itself when it owns all of its
 * memory, else a copy. Small buffers share Node's allocation pool, which must never be handed over.
 */
export function ownBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
  return whole ? new Uint8Array(bytes.buffer as ArrayBuffer) : new Uint8Array(bytes);
}

/** A Buffer over bytes that arrived from another thread, without copying. */
export function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
