// The world of the settlement journeys: the notice relay's stand-in, a server that sends its
// notices there, one store with a second account and its seeded document, Chromium, and phones
// logged in to that store.

import type { BrowserContext, Page, Route } from "playwright-core";
import { uploadDocument } from "../../server/admin";
import { addAccount } from "../../server/auth/accounts";
import { RELAY_TOKEN, startRelayStandIn, type RelayStandIn } from "../../server/notify/fixtures/relay-stand-in";
import { phoneInStore } from "../pages/app";
import { orderList } from "../pages/orders";
import { launchBrowser } from "./browser";
import { startServer, type RunningServer, type StoreAccount } from "./server";

export interface SettlingStore {
  server: RunningServer;
  relay: RelayStandIn;
  /** A new phone logged in with the account, in the store, on the order list. */
  phone(login: string, password: string): Promise<{ ctx: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export async function startSettlingStore(
  store: StoreAccount,
  second: { login: string; password: string },
  seed: Record<string, unknown>,
): Promise<SettlingStore> {
  const relay = await startRelayStandIn();
  const [server, browser] = await Promise.all([startServer({ env: { VLN_WX_PUSH_URL: relay.url, VLN_WX_PUSH_TOKEN: RELAY_TOKEN } }), launchBrowser()]);
  const close = async () => {
    await browser.close();
    await server.close();
    await relay.close();
  };
  try {
    await server.addStore(store);
    await addAccount(server.app.storage, { login: second.login, password: second.password, storeId: store.storeId });
    await uploadDocument(server.app.storage, store.storeId, seed);
  } catch (error) {
    await close();
    throw error;
  }
  return {
    server,
    relay,
    async phone(login, password) {
      const phone = await phoneInStore(browser, server.url, login, password);
      await orderList(phone.page).open();
      return phone;
    },
    close,
  };
}

/** Whether a request is `method` on exactly this API path. */
export const isCall = (route: Route, method: string, path: string): boolean =>
  route.request().method() === method && new URL(route.request().url()).pathname === path;

/** A gate opened once by hand: a phone's request held until another phone has got somewhere. */
export function gate(): { opened: Promise<void>; open(): void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

const FAST_PATH = ["**/api/db/ops", "**/api/db/changes?*"];

/** The phone's server from now on answers its operation and change routes 404, as one from before them. */
export async function wholeDocumentsOnly(ctx: BrowserContext): Promise<void> {
  for (const route of FAST_PATH) await ctx.route(route, (r) => r.fulfill({ status: 404, json: { ok: false, error: "接口不存在" } }));
}
