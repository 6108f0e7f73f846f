// The account's own actions: logging out ends this session and no other.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ERRORS } from "../errors";
import { BACKENDS, JSON_HEADERS, bearer, login, refused, seedStore, sharedCluster, startTestApp, type TestApp } from "../auth/testing";

const cluster = sharedCluster();
afterAll(() => cluster.stop());

const REAUTH = { ok: false, code: "reauth", error: ERRORS.reauth.text };

for (const backend of BACKENDS) {
  describe(`${backend}: logout`, () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await startTestApp(backend, cluster);
      for (const id of ["m1", "m2"]) await seedStore(t.storage, id);
    }, 60_000);
    afterAll(() => t.close());

    const logout = (headers: Record<string, string>, payload: string = "{}") =>
      t.app.inject({ method: "POST", url: "/api/me/logout", headers: { ...JSON_HEADERS, ...headers }, payload });
    const rev = (token: string) => t.app.inject({ method: "GET", url: "/api/db/rev", headers: bearer(token) });

    it("ends the session it came with: its token is a lost login from then on, other accounts stay logged in", async () => {
      const mine = await login(t.app, "m1");
      const theirs = await login(t.app, "m2");
      const res = await logout(bearer(mine));
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ ok: true });
      expect((await rev(mine)).json()).toEqual(REAUTH);
      expect((await logout(bearer(mine))).json()).toEqual(REAUTH);
      expect((await rev(theirs)).statusCode).toBe(200);
      expect((await rev(await login(t.app, "m1"))).statusCode).toBe(200);
    });

    it.each([
      ["without a token", {}, "{}", 401, REAUTH],
      ["with a list for a body", null, "[]", 400, refused("badRequest")],
      ["with broken JSON", null, "{", 400, refused("badRequest")],
    ])("is refused %s, and the session lives on", async (_case, headers, payload, status, body) => {
      const token = await login(t.app, "m2");
      const res = await logout(headers ?? bearer(token), payload);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual(body);
      expect((await rev(token)).statusCode).toBe(200);
    });
  });
}
