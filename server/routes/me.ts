// The logged-in account's own actions under "/api/me": logging out ends the session the request
// came with, so its token is answered as a lost login from then on.

import { loggedIn, loginSessionOf, type LoginRoutes } from "../auth/require-login";

/** The phone sends an empty object. */
const LOGOUT_SCHEMA = { body: { type: "object", additionalProperties: false, properties: {} } } as const;

export const meRoutes: LoginRoutes = async (app) => {
  app.post("/api/me/logout", { schema: LOGOUT_SCHEMA }, async (request) => {
    await app.storage.deleteSession(loginSessionOf(request).tokenHash);
    request.log.info({ account: loggedIn(request).login }, "logout");
    return { ok: true };
  });
};
