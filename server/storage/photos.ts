// The photo archive: each store's photos with what the phone said about them, up to a limit per
// store that holds across processes.

import { all, locking, run, unique, type Db, type Work } from "./db";

/** A photo in a store's archive: the JPEG bytes with what the phone said about them. */
export interface PhotoRow {
  /** Unique across the server; a store reaches only its own photos whatever the id. */
  id: string;
  storeId: string;
  kind: string;
  customerId: string;
  plate: string;
  note: string;
  /** Local wall-clock text "YYYY-MM-DD HH:MM:SS" of the save. */
  createdAt: string;
  bytes: Buffer;
}

export interface PhotoStorage {
  /**
   * Stores the photo unless its store already holds `limit` photos: the count and the insert
   * are one step, also between processes. Gives whether it was stored.
   */
  addPhoto(photo: PhotoRow, limit: number): Promise<boolean>;
  /** The store's photo of that id, or null (also when the id is another store's). */
  getPhoto(storeId: string, id: string): Promise<PhotoRow | null>;
  /** Every photo of the store, oldest id first (backups). */
  listPhotos(storeId: string): Promise<PhotoRow[]>;
  /** Deletes the store's photo of that id; gives whether there was one. */
  deletePhoto(storeId: string, id: string): Promise<boolean>;
}

/** Named as the fields of `PhotoRow`, so a selected row is the record itself. */
const COLUMNS = 'id, store_id AS "storeId", kind, customer_id AS "customerId", plate, note, created_at AS "createdAt", bytes';

function* add(photo: PhotoRow, limit: number): Work<boolean> {
  const { id, storeId, kind, customerId, plate, note, createdAt, bytes } = photo;
  // Saves of one store take turns on its row, so each counts after the previous one's insert
  // (a fresh snapshot per statement). NO KEY UPDATE leaves the store's foreign-key checks free.
  const locked = yield* all(locking("SELECT id FROM stores WHERE id = $1", "FOR NO KEY UPDATE"), [storeId]);
  if (locked.length === 0) throw new Error(`store ${storeId} does not exist`);
  const [count] = yield* all<{ n: number }>("SELECT CAST(count(*) AS integer) AS n FROM photos WHERE store_id = $1", [storeId]);
  if (count!.n >= limit) return false;
  yield* run(
    "INSERT INTO photos (id, store_id, kind, customer_id, plate, note, created_at, bytes) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)",
    [id, storeId, kind, customerId, plate, note, createdAt, bytes],
  );
  return true;
}

export function photos(db: Db): PhotoStorage {
  return {
    addPhoto: (photo, limit) => unique("photo", () => db.transaction(() => add(photo, limit))),
    getPhoto: (storeId, id) => db.one<PhotoRow>(`SELECT ${COLUMNS} FROM photos WHERE store_id = $1 AND id = $2`, [storeId, id]),
    listPhotos: (storeId) => db.all<PhotoRow>(`SELECT ${COLUMNS} FROM photos WHERE store_id = $1 ORDER BY id`, [storeId]),
    async deletePhoto(storeId, id) {
      return (await db.run("DELETE FROM photos WHERE store_id = $1 AND id = $2", [storeId, id])) === 1;
    },
  };
}
