// Collecting an upload: a body that passes the limit (a decompressing stream most of all) is no
// longer read once refused, so a small bomb cannot keep the server unpacking it.

import { Readable } from "node:stream";
import { setImmediate as turn } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { collectUpload, type UploadBody } from "./upload-body";

const CHUNK = 64 * 1024;

/** An endless body that counts how many chunks it was asked for. */
function endless(): Readable & { served: number } {
  const stream = new Readable({
    read() {
      stream.served++;
      this.push(Buffer.alloc(CHUNK, 0x20));
    },
  }) as Readable & { served: number };
  stream.served = 0;
  return stream;
}

function collect(payload: Readable, limit: number): Promise<{ error: Error | null; body?: UploadBody }> {
  return new Promise((resolve) => collectUpload({ headers: {} }, payload, { limit, progress: () => undefined }, (error, body) => resolve({ error, body })));
}

describe("collectUpload", () => {
  it("stops reading a body once it passes the limit", async () => {
    const payload = endless();
    const { error } = await collect(payload, 10 * CHUNK);
    expect(error).toMatchObject({ statusCode: 413 });
    const served = payload.served;
    for (let i = 0; i < 20; i++) await turn();
    expect(payload.served - served).toBeLessThanOrEqual(1);
    expect(served).toBeLessThan(20);
  });

  it("hands a body within the limit over whole", async () => {
    const { error, body } = await collect(Readable.from([Buffer.from("{\"a\":"), Buffer.from("1}")]), 100);
    expect(error).toBeNull();
    expect(body?.length).toBe(7);
    expect(Buffer.from(body!.blocks[0]!.subarray(0, body!.length)).toString()).toBe('{"a":1}');
  });
});
