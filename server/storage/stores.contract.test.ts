// The stores' contract, run against each backend.

import { expect, it } from "vitest";
import { DuplicateError } from "./storage";
import { describeStorage } from "./testing";

describeStorage("stores", (s) => {
  it("creates, finds and lists stores; a taken store id is a DuplicateError", async () => {
    const id = await s.newStore("城东店");
    expect(await s.storage.getStore(id)).toEqual({ id, name: "城东店", createdAt: "2025-03-01 08:00:00" });
    expect(await s.storage.getStore("no-such-store")).toBeNull();
    expect(await s.storage.listStores()).toContainEqual({ id, name: "城东店", createdAt: "2025-03-01 08:00:00" });
    await expect(s.storage.createStore({ id, name: "again", createdAt: "2025-03-02 00:00:00" })).rejects.toBeInstanceOf(DuplicateError);
    expect((await s.storage.getStore(id))?.name).toBe("城东店");
  });
});
