// Stores: the shops on this server, which every other domain's rows belong to.

import { unique, type Db } from "./db";

export interface StoreRow {
  id: string;
  name: string;
  /** Local wall-clock text "YYYY-MM-DD HH:MM:SS" of creation. */
  createdAt: string;
}

export interface StoreStorage {
  /** Creates a store; an id that exists already is refused with `DuplicateError`. */
  createStore(store: StoreRow): Promise<void>;
  getStore(id: string): Promise<StoreRow | null>;
  listStores(): Promise<StoreRow[]>;
}

interface StoreRecord {
  id: string;
  name: string;
  created_at: string;
}

const COLUMNS = "id, name, created_at";

function fromRecord(row: StoreRecord): StoreRow {
  return { id: row.id, name: row.name, createdAt: row.created_at };
}

export function stores(db: Db): StoreStorage {
  return {
    async createStore(store) {
      await unique("store", () => db.run(`INSERT INTO stores (${COLUMNS}) VALUES ($1, $2, $3)`, [store.id, store.name, store.createdAt]));
    },
    async getStore(id) {
      const row = await db.one<StoreRecord>(`SELECT ${COLUMNS} FROM stores WHERE id = $1`, [id]);
      return row && fromRecord(row);
    },
    async listStores() {
      return (await db.all<StoreRecord>(`SELECT ${COLUMNS} FROM stores ORDER BY created_at, id`)).map(fromRecord);
    },
  };
}
