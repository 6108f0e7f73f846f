// POST /api/login: account and password in, a fresh token out. The new session ends the
// account's previous one, so the other device's next request is answered 401 "reauth".

import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyRequest } from "fastify";
import { tstr } from "../../core/format";
import { sendError } from "../errors";
import { decoyRecord, verifyPassword } from "../auth/passwords";
import { admitLogin, failureDelay, loginSucceeded, type LoginLimits } from "../auth/throttle";
import { newToken, tokenHash } from "../auth/tokens";
import type { AccountRow } from "../storage/storage";
import type { RequestFor, TypedApp } from "./schema";

export interface AuthOptions {
  limits: LoginLimits;
  now: () => number;
  /** The shops' time zone, which decides the business day on the phones. */
  timeZone: string;
}

const LOGIN_SCHEMA = {
  body: {
    type: "object",
    required: ["account", "password"],
    additionalProperties: false,
    properties: {
      account: { type: "string", minLength: 1, maxLength: 64 },
      password: { type: "string", minLength: 1, maxLength: 256 },
    },
  },
} as const;

/** The account when the password is its own; unknown accounts cost a check all the same. */
async function checkPassword(request: RequestFor<typeof LOGIN_SCHEMA>): Promise<AccountRow | null> {
  const { account: login, password } = request.body;
  const account = await request.server.storage.getAccountByLogin(login);
  const matches = await verifyPassword(password, account?.passwordHash ?? (await decoyRecord()));
  return matches ? account : null;
}

async function startSession(request: FastifyRequest, account: AccountRow, now: number, timeZone: string) {
  const storage = request.server.storage;
  const store = await storage.getStore(account.storeId);
  const token = newToken();
  await storage.replaceSession({ tokenHash: tokenHash(token), accountId: account.id, createdAt: tstr(), startedMs: now });
  const name = store?.name ?? account.displayName;
  return { ok: true, token, role: account.role, displayName: account.displayName, store: { id: account.storeId, name, timeZone } };
}

/** Rounded up: a lock with seconds left still reads "1 分钟". */
const minutesLeft = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));

export async function authRoutes(app: TypedApp, options: AuthOptions): Promise<void> {
  const { limits, now, timeZone } = options;

  app.post("/api/login", { schema: LOGIN_SCHEMA }, async (request, reply) => {
    const attempt = { login: request.body.account, address: request.ip };
    const storage = request.server.storage;
    const admission = await admitLogin(storage, attempt, now(), limits);
    if (!admission.admitted) {
      request.log.warn({ account: request.body.account }, "login refused: too many failures");
      return sendError(reply, "loginLocked", { minutes: minutesLeft(admission.msLeft) });
    }
    const account = await checkPassword(request);
    if (!account) {
      await sleep(failureDelay(admission.attempts, limits));
      request.log.info({ account: request.body.account }, "login failed");
      return sendError(reply, "badLogin");
    }
    await loginSucceeded(storage, attempt, admission, account.id, now());
    if (account.disabled) return sendError(reply, "accountDisabled");
    request.log.info({ account: account.login }, "login");
    return startSession(request, account, now(), timeZone);
  });
}
