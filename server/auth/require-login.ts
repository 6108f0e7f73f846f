// The login check of every route that needs a logged-in store: a live session for the bearer
// token, of an account that is not disabled; otherwise 401 with code "reauth".

import type { FastifyReply, FastifyRequest } from "fastify";
import type { AccountRow } from "../storage/storage";
import { sendError } from "../errors";
import { bearerToken, tokenHash } from "./tokens";

declare module "fastify" {
  interface FastifyRequest {
    /** The logged-in account, set by `requireLogin`; its `storeId` is the only store it reaches. */
    account: AccountRow | null;
  }
}

/** An onRequest hook, before any body is read: puts the account on the request, or answers 401 "reauth". */
export async function requireLogin(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  const token = bearerToken(request.headers.authorization);
  const found = token ? await request.server.storage.findSession(tokenHash(token)) : null;
  if (!found || found.account.disabled) return sendError(reply, "reauth");
  request.account = found.account;
  return undefined;
}

/** The account of a route behind `requireLogin`. */
export function loggedIn(request: FastifyRequest): AccountRow {
  if (!request.account) throw new Error("route used without requireLogin");
  return request.account;
}
