// The photo archive's contract, run against each backend.

import { randomBytes } from "node:crypto";
import { expect, it } from "vitest";
import { DuplicateError, type PhotoRow } from "./storage";
import { describeStorage, unique } from "./testing";

describeStorage("photos", (s) => {
  function photo(storeId: string, overrides: Partial<PhotoRow> = {}): PhotoRow {
    return {
      id: unique("ph"),
      storeId,
      kind: "plate",
      customerId: "cus1",
      plate: "闽A12345",
      note: "手机端拍照",
      createdAt: "2025-03-01 09:30:00",
      bytes: randomBytes(2048),
      ...overrides,
    };
  }

  it("keeps a photo byte for byte, only for its own store, until deleted", async () => {
    const [mine, theirs] = [await s.newStore(), await s.newStore()];
    const saved = photo(mine, { note: "'); DROP TABLE photos;--", bytes: Buffer.from([0xff, 0xd8, 0x00, 0x27, 0xff, 0xd9]) });
    expect(await s.storage.addPhoto(saved, 1000)).toBe(true);
    const read = await s.other.getPhoto(mine, saved.id);
    expect(read).toEqual(saved);
    expect(Buffer.isBuffer(read?.bytes)).toBe(true);

    expect(await s.other.getPhoto(theirs, saved.id)).toBeNull();
    expect(await s.other.deletePhoto(theirs, saved.id)).toBe(false);
    expect(await s.storage.getPhoto(mine, saved.id)).toEqual(saved);

    expect(await s.other.deletePhoto(mine, saved.id)).toBe(true);
    expect(await s.storage.getPhoto(mine, saved.id)).toBeNull();
    expect(await s.storage.deletePhoto(mine, saved.id)).toBe(false);
  });

  it("refuses a photo once the store holds the limit, counting each store alone; a deletion frees a place", async () => {
    const [full, neighbour] = [await s.newStore(), await s.newStore()];
    const kept = [photo(full), photo(full), photo(full)];
    for (const p of kept) expect(await s.storage.addPhoto(p, 3)).toBe(true);
    const extra = photo(full);
    expect(await s.other.addPhoto(extra, 3)).toBe(false);
    expect(await s.storage.getPhoto(full, extra.id)).toBeNull();
    expect(await s.storage.addPhoto(photo(neighbour), 3)).toBe(true);

    await s.storage.deletePhoto(full, kept[0]!.id);
    expect(await s.other.addPhoto(extra, 3)).toBe(true);
  });

  it("of 12 concurrent saves from two servers against a limit of 5, exactly 5 are stored", async () => {
    const id = await s.newStore();
    const photos = Array.from({ length: 12 }, () => photo(id, { bytes: randomBytes(256) }));
    const stored = await Promise.all(photos.map((p, i) => (i % 2 ? s.other : s.storage).addPhoto(p, 5)));
    expect(stored.filter(Boolean)).toHaveLength(5);
    const found = await Promise.all(photos.map((p) => s.storage.getPhoto(id, p.id)));
    expect(found.map((row) => row !== null)).toEqual(stored);
  });

  it("refuses an id that exists already", async () => {
    const saved = photo(await s.newStore());
    await s.storage.addPhoto(saved, 1000);
    await expect(s.other.addPhoto({ ...saved, storeId: await s.newStore() }, 1000)).rejects.toBeInstanceOf(DuplicateError);
  });
});
