// The login check of every route that needs a logged-in store: a live session for the bearer
// token (one that has not ended by itself, server/auth/sessions.ts), of an account that is not
// disabled; otherwise 401 with code "reauth". Such routes live in one encapsulated scope whose
// onRequest hook is this check, so none of them can forget it.

import type { FastifyReply, FastifyRequest } from "fastify";
import type { AccountRow, SessionRow } from "../storage/storage";
import { sendError } from "../errors";
import type { TypedApp } from "../routes/schema";
import { liveSession, type SessionLifetimes } from "./sessions";
import { bearerToken, tokenHash } from "./tokens";

declare module "fastify" {
  interface FastifyRequest {
    /** The logged-in account, set by `requireLogin`; its `storeId` is the only store it reaches. */
    account: AccountRow | null;
    /** The session the request came with, set by `requireLogin` beside the account. */
    loginSession: SessionRow | null;
  }
}

/** An onRequest hook, before any body is read: puts the account and its session on the request, or answers 401 "reauth". */
export function requireLogin(lifetimes: SessionLifetimes) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const token = bearerToken(request.headers.authorization);
    const found = token ? await liveSession(request.server.storage, tokenHash(token), lifetimes) : null;
    if (!found || found.account.disabled) return sendError(reply, "reauth");
    request.account = found.account;
    request.loginSession = found.session;
    return undefined;
  };
}

/** The account of a route in the login scope. */
export function loggedIn(request: FastifyRequest): AccountRow {
  if (!request.account) throw new Error("route used outside the login scope");
  return request.account;
}

/** The session of a route in the login scope. */
export function loginSessionOf(request: FastifyRequest): SessionRow {
  if (!request.loginSession) throw new Error("route used outside the login scope");
  return request.loginSession;
}

declare const BEHIND_LOGIN: unique symbol;

/** A scope every route of which passes `requireLogin` first; only `loginScope` makes one. */
export type LoginScope = TypedApp & { readonly [BEHIND_LOGIN]: true };

/**
 * Routes that need a login. A plain `app.register` refuses them at compile time (it offers no
 * `LoginScope`), so the one way to add them is the `add` that `loginScope` hands out.
 */
export type LoginRoutes<O = Record<string, never>> = (scope: LoginScope, options: O) => Promise<void>;

export type AddLoginRoutes = <O>(routes: LoginRoutes<O>, options: O) => Promise<void>;

/** The one scope behind `requireLogin`; `fill` adds the routes, each module in a scope of its own inside it. */
export async function loginScope(app: TypedApp, lifetimes: SessionLifetimes, fill: (add: AddLoginRoutes) => Promise<void>): Promise<void> {
  await app.register(async (scope) => {
    scope.decorateRequest("loginSession", null);
    scope.addHook("onRequest", requireLogin(lifetimes));
    await fill(async (routes, options) => {
      await scope.register(async (own) => routes(own as LoginScope, options));
    });
  });
}
