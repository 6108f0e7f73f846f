// The logged-in account's own actions under "/api/me": its profile, renaming, a new password,
// logging out and wiping its store. Each acts on the account the token belongs to and on no
// other: no route takes an account or store from the request. A new store account is in a
// cooling-off period, during which renaming, the password and the wipe are refused.

import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyReply, FastifyRequest } from "fastify";
import { lettersAndDigits, nameFits, type Profile } from "../../common/account";
import { blankDb } from "../../core/db";
import { tstr, wallTime } from "../../core/format";
import { uploadDocument } from "../admin";
import { backupStore, fileSafe, fileStamp } from "../backup/archive";
import { verifyPassword, hashPassword } from "../auth/passwords";
import { loggedIn, loginSessionOf, type LoginRoutes } from "../auth/require-login";
import { admitLogin, failureDelay, loginSucceeded, type LoginLimits } from "../auth/throttle";
import { newToken, tokenHash } from "../auth/tokens";
import { sendError } from "../errors";
import type { AccountRow } from "../storage/storage";

export interface MeOptions {
  cooldownDays: number;
  passwordMin: number;
  limits: LoginLimits;
  /** The folder of the archives; a wipe's is kept there beside the daily ones, out of their rotation. */
  backupDir: string;
  timeZone: string;
  now: () => number;
}

const DAY_MS = 24 * 60 * 60_000;


/** Wall-clock text "YYYY-MM-DD HH:MM:SS" (as accounts are stamped) in `wallTime`'s measure. */
const wallMs = (text: string): number => Date.parse(text.replace(" ", "T") + "Z");
const wallText = (ms: number): string => new Date(ms).toISOString().slice(0, 19).replace("T", " ");

/** The end of the cooling-off period and the ms left of it; an administrator has none. */
function cooling(account: AccountRow, options: MeOptions): { until: string; msLeft: number } {
  const created = wallMs(account.createdAt);
  if (account.role === "admin" || !Number.isFinite(created)) return { until: "", msLeft: 0 };
  const until = created + options.cooldownDays * DAY_MS;
  return { until: wallText(until), msLeft: Math.max(0, until - wallTime(new Date(options.now()))) };
}

export function profileOf(account: AccountRow, options: MeOptions): Profile {
  const { until, msLeft } = cooling(account, options);
  const free = msLeft === 0;
  return {
    account: account.login,
    name: account.displayName,
    role: account.role,
    cooldown: !free,
    cooldownLeft: Math.ceil(msLeft / DAY_MS),
    cooldownUntil: free ? "" : until,
    canRename: free,
    canChangePwd: free,
    canWipe: free,
    pwdMin: options.passwordMin,
  };
}

/** Answers the cooling-off refusal while the account is in it; nothing otherwise. */
function refuseInCooldown(account: AccountRow, options: MeOptions, reply: FastifyReply): FastifyReply | undefined {
  const { until, msLeft } = cooling(account, options);
  return msLeft > 0 ? sendError(reply, "meCooldown", { days: options.cooldownDays, until }) : undefined;
}

const strongEnough = (password: string, min: number): boolean => password.length >= min && lettersAndDigits(password);

const EMPTY_BODY = { body: { type: "object", additionalProperties: false, properties: {} } } as const;
const RENAME_SCHEMA = {
  body: { type: "object", required: ["name"], additionalProperties: false, properties: { name: { type: "string", maxLength: 200 } } },
} as const;
const PASSWORD_SCHEMA = {
  body: {
    type: "object",
    required: ["oldPassword", "newPassword"],
    additionalProperties: false,
    properties: { oldPassword: { type: "string", maxLength: 256 }, newPassword: { type: "string", maxLength: 256 } },
  },
} as const;
const WIPE_SCHEMA = {
  body: { type: "object", additionalProperties: false, properties: { confirm: { type: "string", maxLength: 16 } } },
} as const;

/**
 * The old password, checked as a login is: counted against the account and the address first,
 * a failure held back and counted as a failed login. True when it matched; otherwise the
 * refusal has been sent.
 */
async function oldPasswordHolds(request: FastifyRequest, reply: FastifyReply, password: string, options: MeOptions): Promise<boolean> {
  const account = loggedIn(request);
  const storage = request.server.storage;
  const attempt = { login: account.login, address: request.ip };
  const admission = await admitLogin(storage, attempt, options.now(), options.limits);
  if (!admission.admitted) {
    sendError(reply, "loginLocked", { minutes: Math.max(1, Math.ceil(admission.msLeft / 60_000)) });
    return false;
  }
  if (!(await verifyPassword(password, account.passwordHash))) {
    await sleep(failureDelay(admission.attempts, options.limits));
    request.log.info({ account: account.login }, "password change: wrong old password");
    sendError(reply, "meBadOldPassword");
    return false;
  }
  await loginSucceeded(storage, attempt, admission, account.id, options.now());
  return true;
}

export const meRoutes: LoginRoutes<MeOptions> = async (app, options) => {
  app.get("/api/me", { schema: { summary: "The logged-in account's profile" } }, async (request) => ({ ok: true, profile: profileOf(loggedIn(request), options) }));

  app.post("/api/me/rename", { schema: RENAME_SCHEMA }, async (request, reply) => {
    const account = loggedIn(request);
    const name = request.body.name.trim();
    if (!nameFits(name)) return sendError(reply, "meBadName");
    const cooled = refuseInCooldown(account, options, reply);
    if (cooled) return cooled;
    await app.storage.setDisplayName(account.id, name);
    return { ok: true, profile: profileOf({ ...account, displayName: name }, options) };
  });

  app.post("/api/me/password", { schema: PASSWORD_SCHEMA }, async (request, reply) => {
    const account = loggedIn(request);
    const cooled = refuseInCooldown(account, options, reply);
    if (cooled) return cooled;
    if (!strongEnough(request.body.newPassword, options.passwordMin)) return sendError(reply, "meWeakPassword", { min: options.passwordMin });
    if (!(await oldPasswordHolds(request, reply, request.body.oldPassword, options))) return reply;
    const passwordHash = await hashPassword(request.body.newPassword);
    await app.storage.setPasswordHash(account.id, passwordHash);
    // This device's new session ends every other one of the account, the one it came with too.
    const token = newToken();
    await app.storage.replaceSession({ tokenHash: tokenHash(token), accountId: account.id, createdAt: tstr(), startedMs: options.now() });
    request.log.info({ account: account.login }, "password changed");
    return { ok: true, token, profile: profileOf({ ...account, passwordHash }, options) };
  });

  app.post("/api/me/logout", { schema: EMPTY_BODY }, async (request) => {
    await app.storage.deleteSession(loginSessionOf(request).tokenHash);
    request.log.info({ account: loggedIn(request).login }, "logout");
    return { ok: true };
  });

  app.post("/api/me/wipe", { schema: WIPE_SCHEMA }, async (request, reply) => {
    const account = loggedIn(request);
    if (request.body.confirm !== "yes") return sendError(reply, "meWipeUnconfirmed");
    const cooled = refuseInCooldown(account, options, reply);
    if (cooled) return cooled;
    const store = account.storeId;
    const at = tstr(new Date(options.now()), options.timeZone);
    const file = join(options.backupDir, `${fileSafe(store)}-${fileStamp(at)}-wipe.json.gz`);
    const backup = await backupStore(app.storage, store, { dir: options.backupDir, keep: 0, at, file });
    const rev = await uploadDocument(app.storage, store, blankDb(), account.login);
    request.log.warn({ account: account.login, store, backup: backup.file, backupRev: backup.rev, photos: backup.photos, rev }, "store wiped");
    return { ok: true, rev, backupRev: backup.rev, photosKept: true };
  });
};
