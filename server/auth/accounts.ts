// Creating stores and their accounts with a hashed password: what the command line, the demo
// store and the tests use, so a password never reaches storage in clear.

import { tstr } from "../../core/format";
import type { AccountRow, Role, Storage } from "../storage/storage";
import { hashPassword } from "./passwords";

export interface AccountInput {
  login: string;
  password: string;
  storeId: string;
  displayName?: string;
  role?: Role;
}

export async function addAccount(storage: Storage, input: AccountInput): Promise<AccountRow> {
  return storage.createAccount({
    login: input.login,
    displayName: input.displayName ?? input.login,
    role: input.role ?? "store",
    storeId: input.storeId,
    passwordHash: await hashPassword(input.password),
    createdAt: tstr(),
  });
}

/** A new store with its first account (the store's own login). */
export async function addStoreWithAccount(
  storage: Storage,
  input: { storeId: string; storeName: string } & Omit<AccountInput, "storeId">,
): Promise<AccountRow> {
  await storage.createStore({ id: input.storeId, name: input.storeName, createdAt: tstr() });
  return addAccount(storage, { ...input, storeId: input.storeId });
}
