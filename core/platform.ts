// The one place that touches the platform: key-value storage, clock, connectivity, visibility,
// the page address and the retired offline cache worker. Tests replace members of `P`.

export interface Platform {
  /** Persistent key-value storage; these throw when storage is unavailable. */
  kvGet(key: string): string | null;
  kvSet(key: string, value: string): void;
  kvDel(key: string): void;
  /** Milliseconds since the epoch. */
  now(): number;
  /** The page address. */
  href(): string;
  /** Whether the platform currently reports connectivity. */
  online(): boolean;
  onConnectivity(listener: (online: boolean) => void): void;
  /** Called each time the page becomes visible again. */
  onVisible(listener: () => void): void;
  scrollTop(): void;
  /** The retired offline cache worker; null when the platform has no such support. */
  workers(): { unregisterAll(): Promise<void>; clearCaches(): Promise<void> } | null;
}

function browserWorkers(): ReturnType<Platform["workers"]> {
  const sw = globalThis.navigator?.serviceWorker;
  if (!sw || typeof sw.getRegistrations !== "function") return null;
  return {
    async unregisterAll() {
      const regs = await sw.getRegistrations();
      await Promise.all(regs.map((r) => r.unregister()));
    },
    async clearCaches() {
      if (typeof caches === "undefined") return;
      const names = await caches.keys();
      await Promise.all(names.map((n) => caches.delete(n)));
    },
  };
}

export const P: Platform = {
  kvGet: (key) => localStorage.getItem(key),
  kvSet: (key, value) => localStorage.setItem(key, value),
  kvDel: (key) => localStorage.removeItem(key),
  now: () => Date.now(),
  href: () => String(globalThis.location?.href ?? ""),
  online: () => globalThis.navigator?.onLine !== false,
  onConnectivity(listener) {
    globalThis.addEventListener?.("online", () => listener(true));
    globalThis.addEventListener?.("offline", () => listener(false));
  },
  onVisible(listener) {
    globalThis.document?.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") listener();
    });
  },
  scrollTop: () => globalThis.scrollTo?.(0, 0),
  workers: browserWorkers,
};

/** Reads a stored value; a storage failure reads as nothing. */
export function kvRead(key: string): string | null {
  try {
    return P.kvGet(key);
  } catch {
    return null;
  }
}
