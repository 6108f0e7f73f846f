// The daily backups: at a set shop-time hour, every store's archive (document and photos), and on
// SQLite a copy of the whole database file made with SQLite's online backup while the server
// keeps writing. Several processes on one PostgreSQL database run the day's backups once.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { FastifyBaseLogger } from "fastify";
import { tstr } from "../../core/format";
import type { Settings } from "../config";
import { SQLITE_FILE } from "../storage/index";
import type { Storage } from "../storage/storage";
import { backupStore, fileStamp, type BackupDone } from "./archive";

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** How far the zone's wall clock is ahead of UTC at `ms`. */
function zoneOffsetMs(ms: number, timeZone: string): number {
  const wall = tstr(new Date(ms), timeZone).replace(" ", "T") + "Z";
  return Date.parse(wall) - Math.floor(ms / 1000) * 1000;
}

/** The first moment after `nowMs` at which the shop's clock shows `hour`:00. */
export function nextBackupAt(nowMs: number, hour: number, timeZone: string): number {
  const offset = zoneOffsetMs(nowMs, timeZone);
  const dayStart = Math.floor((nowMs + offset) / DAY_MS) * DAY_MS - offset;
  const today = dayStart + hour * HOUR_MS;
  return today > nowMs ? today : today + DAY_MS;
}

export const backupFolder = (settings: Pick<Settings, "backupDir" | "dataDir">): string => settings.backupDir || join(settings.dataDir, "backups");

export interface DailyRun {
  archives: BackupDone[];
  /** Stores whose archive failed, with why; the others are backed up all the same. */
  failed: { storeId: string; error: string }[];
  /** The copy of the SQLite file, or null on PostgreSQL (see README: pg_dump). */
  databaseCopy: string | null;
}

type DailySettings = Pick<Settings, "backupDir" | "dataDir" | "backupKeep" | "shopTimeZone" | "databaseUrl" | "historyAllDays" | "historyDailyDays">;

async function copySqlite(settings: DailySettings, dir: string, stamp: string): Promise<string> {
  const file = join(dir, `${SQLITE_FILE}-${stamp}`);
  const db = new Database(join(settings.dataDir, SQLITE_FILE), { readonly: true, fileMustExist: true });
  try {
    await db.backup(file);
  } finally {
    db.close();
  }
  return file;
}

/**
 * Backs up every store now, then prunes its history (here, away from the uploads, so pruning never
 * contends with an upload's transaction); one failing store does not stop the others.
 */
export async function runDailyBackups(storage: Storage, settings: DailySettings, nowMs: number): Promise<DailyRun> {
  const dir = backupFolder(settings);
  mkdirSync(dir, { recursive: true });
  const at = tstr(new Date(nowMs), settings.shopTimeZone);
  const run: DailyRun = { archives: [], failed: [], databaseCopy: null };
  for (const store of await storage.listStores()) {
    await backupStore(storage, store.id, { dir, keep: settings.backupKeep, at }).then(
      (done) => run.archives.push(done),
      (error: unknown) => run.failed.push({ storeId: store.id, error: String(error) }),
    );
    await storage.pruneRevisions(store.id, nowMs, { allDays: settings.historyAllDays, dailyDays: settings.historyDailyDays });
  }
  if (!settings.databaseUrl) run.databaseCopy = await copySqlite(settings, dir, fileStamp(at));
  return run;
}

export interface DailySchedule {
  stop(): void;
}

/**
 * Runs the backups each day at the set hour until stopped. The day's counter decides which
 * process runs them when several share a database.
 */
export function scheduleDailyBackups(storage: Storage, settings: DailySettings & Pick<Settings, "backupHour">, now: () => number, log: FastifyBaseLogger): DailySchedule {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const runOnce = async (dueMs: number) => {
    const claim = await storage.bumpCounter(`backup:${dueMs}`, dueMs, DAY_MS);
    if (claim.count !== 1) return;
    const done = await runDailyBackups(storage, settings, now());
    const summary = { archives: done.archives.length, failed: done.failed, databaseCopy: done.databaseCopy };
    if (done.failed.length > 0) log.error(summary, "[Velnor] 每日备份有门店没有备份成功");
    else log.info(summary, "[Velnor] 每日备份完成");
  };
  const arm = () => {
    if (stopped) return;
    const due = nextBackupAt(now(), settings.backupHour, settings.shopTimeZone);
    timer = setTimeout(() => {
      runOnce(due)
        .catch((err: unknown) => log.error({ err }, "[Velnor] 每日备份失败"))
        .finally(arm);
    }, Math.max(0, due - now()));
    timer.unref();
  };
  arm();
  return {
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
