// The demo store: made on the first start of an empty server, so that a newcomer can log in at
// once and find every screen filled with realistic data.

import { addStoreWithAccount } from "./auth/accounts";
import { newPassword, uploadDocument } from "./admin";
import type { Settings } from "./config";
import { generateStore } from "./demo/generate";
import { DuplicateError, type Storage } from "./storage/storage";

export const DEMO_STORE = { id: "demo", name: "Velnor汽车服务", login: "demo", displayName: "演示门店" } as const;

/** What a start has to tell the operator about the demo store. */
export type DemoOutcome = { created: false } | { created: true; password: string; fromSetting: boolean };

export async function ensureDemoStore(storage: Storage, settings: Settings, now = new Date()): Promise<DemoOutcome> {
  if ((await storage.listStores()).length > 0) return { created: false };
  const password = settings.demoPassword || newPassword();
  try {
    await addStoreWithAccount(storage, {
      storeId: DEMO_STORE.id,
      storeName: DEMO_STORE.name,
      login: DEMO_STORE.login,
      displayName: DEMO_STORE.displayName,
      password,
    });
  } catch (error) {
    // Another server process on the same database made it a moment ago.
    if (error instanceof DuplicateError) return { created: false };
    throw error;
  }
  await uploadDocument(storage, DEMO_STORE.id, generateStore({ seed: 1, now, shopName: DEMO_STORE.name, timeZone: settings.shopTimeZone }) as unknown as Record<string, unknown>);
  return { created: true, password, fromSetting: !!settings.demoPassword };
}

/** The lines a start prints about logging in. */
export function loginHint(outcome: DemoOutcome, address: string): string[] {
  const open = `在浏览器打开 ${address} ，用门店账号 ${DEMO_STORE.login} 登录`;
  if (!outcome.created) return [`${open}（密码见第一次启动时的提示；忘了可用 account passwd ${DEMO_STORE.login} 重设）`];
  const secret = outcome.fromSetting ? "密码是 VLN_DEMO_PASSWORD 的值" : `密码 ${outcome.password}（只显示这一次，请记下）`;
  return [`已建演示门店「${DEMO_STORE.name}」`, `${open}，${secret}`];
}
