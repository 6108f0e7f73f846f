// The app as a whole: opening it at the boot page, logging in to the frame, its traffic with the
// server, and the page's namespace for what a journey sets up or reads back.

import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import { expect } from "vitest";
import type { Vln } from "../../core/types";
import { mainFrame } from "./frame";
import { loginLayer } from "./login";
import { passGate } from "./update";
import { phoneContext } from "../support/browser";
import { withoutNativeModule } from "../support/native-standin";

/** A new page of the context at the boot page, as the app starts. */
export async function openApp(ctx: BrowserContext, url: string): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(url + "/");
  return page;
}

/** Logs in from the login layer and waits for the frame with its first view. */
export async function signIn(page: Page, account: string, password: string): Promise<void> {
  const login = loginLayer(page);
  await login.shown();
  await login.logIn(account, password);
  await mainFrame(page).shown();
}

/** Logs in, passes the update gate and waits for the home view: a phone in its store. */
export async function enterStore(page: Page, account: string, password: string): Promise<void> {
  await signIn(page, account, password);
  await passGate(page);
  await page.locator("#view-home.active").waitFor();
}

/** A new phone of its own (no native module) logged in to `url`, in its store. */
export async function phoneInStore(browser: Browser, url: string, account: string, password: string): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phoneContext(browser);
  await withoutNativeModule(ctx);
  const page = await openApp(ctx, url);
  await enterStore(page, account, password);
  return { ctx, page };
}

/** The API requests the page sends from now on, as "METHOD /path" (the host left out). */
export function apiLog(page: Page): string[] {
  const log: string[] = [];
  page.on("request", (r: Request) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith("/api/")) log.push(`${r.method()} ${url.pathname}`);
  });
  return log;
}

/**
 * Runs `fn` in the page with the namespace (and a JSON value). `fn` travels as its source text, so
 * it may use only its parameters, and no named inner functions (the test runner's transform would
 * name them through a helper the page does not have).
 */
export function inPage<T, A = undefined>(page: Page, fn: (V: Vln, arg: A) => T, arg?: A): Promise<Awaited<T>> {
  return page.evaluate(`(${fn.toString()})(window.__VLN, ${JSON.stringify(arg ?? null)})`) as Promise<Awaited<T>>;
}

/**
 * Polls what the user would see until it matches; a journey waits as long as a slow machine needs
 * (vitest's own default gives up after one second).
 */
export function until<T>(read: () => Promise<T> | T) {
  return expect.poll(read, { timeout: 15_000, interval: 50 });
}
