// A store's backup archive: one gzip file holding the store, its current document and every
// photo with what the phone said about it. Each archive is read back and checked after it is
// written; restoring writes the document as the store's next revision and adds the photos it lacks.

import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gunzipSync, gzipSync } from "node:zlib";
import { isRecord } from "../../common/records";
import { DuplicateError, type PhotoRow, type Storage, type StoreRow } from "../storage/storage";
import { storedDocument } from "../workers/doc-codec";
import { uploadDocument } from "./next-revision";

/** Archives written before photos were included have no "photos" and are read all the same. */
export const ARCHIVE_FORMAT = "velnor-backup-1";

const ARCHIVE_END = ".json.gz";

interface ArchivedPhoto extends Omit<PhotoRow, "bytes" | "storeId"> {
  sha256: string;
  base64: string;
}

export interface Archive {
  format: string;
  store: StoreRow;
  rev: number;
  /** Shop time of the backup, "YYYY-MM-DD HH:MM:SS". */
  at: string;
  data: Record<string, unknown>;
  photos: ArchivedPhoto[];
}

export type ArchiveRead = { ok: true; archive: Archive } | { ok: false; problem: string };

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** A file name part that stays inside its folder whatever the store id holds. */
export function fileSafe(storeId: string): string {
  return /^[A-Za-z0-9_-]{1,64}$/.test(storeId) ? storeId : `id-${sha256(Buffer.from(storeId)).slice(0, 16)}`;
}

function archived({ id, kind, customerId, plate, note, createdAt, bytes }: PhotoRow): ArchivedPhoto {
  return { id, kind, customerId, plate, note, createdAt, sha256: sha256(bytes), base64: bytes.toString("base64") };
}

const isText = (value: unknown): value is string => typeof value === "string";
const PHOTO_TEXTS = ["id", "kind", "customerId", "plate", "note", "createdAt", "sha256", "base64"] as const;

function photoProblem(photo: unknown): string | null {
  if (!isRecord(photo) || !PHOTO_TEXTS.every((name) => isText(photo[name]))) return "照片记录不完整";
  return sha256(Buffer.from(photo.base64 as string, "base64")) === photo.sha256 ? null : `照片 ${String(photo.id)} 的内容和校验值不符`;
}

/** The archive in `bytes`, or what is wrong with it: every photo's bytes are checked against their hash. */
export function readArchive(bytes: Buffer): ArchiveRead {
  let content: unknown;
  try {
    content = JSON.parse(gunzipSync(bytes).toString("utf8"));
  } catch {
    return { ok: false, problem: "不是备份文件（无法解压或不是 JSON）" };
  }
  if (!isRecord(content) || content.format !== ARCHIVE_FORMAT) return { ok: false, problem: "不是认得的备份格式" };
  const store = content.store;
  if (!isRecord(store) || !isText(store.id) || !store.id || !isText(store.name) || !isText(store.createdAt)) return { ok: false, problem: "备份里没有门店" };
  if (!isRecord(content.data) || typeof content.rev !== "number") return { ok: false, problem: "备份里没有门店数据" };
  const photos = content.photos ?? [];
  if (!Array.isArray(photos)) return { ok: false, problem: "备份里的照片不是列表" };
  const problem = photos.map(photoProblem).find((found) => found !== null);
  if (problem) return { ok: false, problem };
  return { ok: true, archive: { ...(content as unknown as Archive), photos: photos as ArchivedPhoto[] } };
}

export interface BackupOptions {
  /** The folder the archive goes into. */
  dir: string;
  /** Archives of this store kept after this one; older ones are deleted. */
  keep: number;
  /** Shop time "YYYY-MM-DD HH:MM:SS" written into the archive and its name. */
  at: string;
  /** A file of the caller's choice instead of one named in `dir` (kept out of the rotation). */
  file?: string;
}

export interface BackupDone {
  file: string;
  rev: number;
  photos: number;
}

/** "YYYYMMDD-HHMMSS" of a shop time "YYYY-MM-DD HH:MM:SS", as archive and copy names carry it. */
export const fileStamp = (at: string): string => at.replace(/[-: ]/g, "").replace(/^(\d{8})/, "$1-");

/** Only the archives named by the rotation itself are rotated: a wipe's or a chosen file stays. */
function rotate(dir: string, storeId: string, keep: number): void {
  const prefix = `${fileSafe(storeId)}-`;
  const own = readdirSync(dir).filter((name) => name.startsWith(prefix) && /^\d{8}-\d{6}\.json\.gz$/.test(name.slice(prefix.length)));
  for (const name of own.sort().slice(0, Math.max(0, own.length - keep))) rmSync(join(dir, name));
}

/**
 * Writes one store's archive (document and photos) and reads it back: the file is only given its
 * name once it checks out, so a half-written or unreadable archive never replaces a good one.
 */
export async function backupStore(storage: Storage, storeId: string, options: BackupOptions): Promise<BackupDone> {
  const store = await storage.getStore(storeId);
  if (!store) throw new Error(`store ${storeId} does not exist`);
  const [doc, photos] = await Promise.all([storage.getDoc(storeId), storage.listPhotos(storeId)]);
  const { rev, data } = doc ? storedDocument(doc.gz) : { rev: 0, data: {} };
  const archive: Archive = { format: ARCHIVE_FORMAT, store, rev, at: options.at, data, photos: photos.map(archived) };
  mkdirSync(options.dir, { recursive: true });
  const file = options.file ?? join(options.dir, `${fileSafe(storeId)}-${fileStamp(options.at)}${ARCHIVE_END}`);
  const partial = `${file}.partial`;
  writeFileSync(partial, gzipSync(JSON.stringify(archive)));
  const check = readArchive(readFileSync(partial));
  if (!check.ok || check.archive.rev !== rev || check.archive.photos.length !== photos.length) {
    rmSync(partial, { force: true });
    throw new Error(`the archive of store ${storeId} did not read back: ${check.ok ? "its contents differ" : check.problem}`);
  }
  renameSync(partial, file);
  if (!options.file) rotate(options.dir, storeId, options.keep);
  return { file, rev, photos: photos.length };
}

export interface RestoreDone {
  store: StoreRow;
  rev: number;
  photosAdded: number;
  /** Photos the store already holds, or whose id another store holds. */
  photosSkipped: number;
}

async function restorePhoto(storage: Storage, storeId: string, photo: ArchivedPhoto): Promise<boolean> {
  if (await storage.getPhoto(storeId, photo.id)) return false;
  const { sha256: _hash, base64, ...fields } = photo;
  const row = { ...fields, storeId, bytes: Buffer.from(base64, "base64") };
  // A restore brings back what the store had, so the store's photo limit does not apply.
  return storage.addPhoto(row, Number.MAX_SAFE_INTEGER).catch((error: unknown) => {
    if (error instanceof DuplicateError) return false;
    throw error;
  });
}

/**
 * Restores an archive: the store is created when missing, its document becomes the next revision
 * (history keeps the one it replaces) and the photos it lacks are added back.
 */
export async function restoreArchive(storage: Storage, archive: Archive, login: string): Promise<RestoreDone> {
  const { id, name, createdAt } = archive.store;
  const store = { id, name, createdAt };
  if (!(await storage.getStore(id))) await storage.createStore(store);
  const rev = await uploadDocument(storage, store.id, archive.data, login);
  let photosAdded = 0;
  for (const photo of archive.photos) if (await restorePhoto(storage, store.id, photo)) photosAdded++;
  return { store, rev, photosAdded, photosSkipped: archive.photos.length - photosAdded };
}
