// Store links: a branch bound to its main store. A link is made only by approving an application
// (see applications.ts), inside that decision's transaction.

import { run, type Db, type Work } from "./db";

/** A branch bound to its main store by an approved application; a branch has one main store. */
export interface StoreLink {
  branchStore: string;
  branchAccount: string;
  mainStore: string;
  mainAccount: string;
  linkedAt: string;
}

export interface LinkStorage {
  /** The main store a store is bound to as a branch, or null. */
  getMainOf(storeId: string): Promise<StoreLink | null>;
  /** The branches bound to a main store, in the order they were bound. */
  listBranches(mainStoreId: string): Promise<StoreLink[]>;
}

interface LinkRecord {
  branch_store: string;
  branch_account: string;
  main_store: string;
  main_account: string;
  linked_at: string;
}

const COLUMNS = "branch_store, branch_account, main_store, main_account, linked_at";

function fromRecord(row: LinkRecord): StoreLink {
  return {
    branchStore: row.branch_store,
    branchAccount: row.branch_account,
    mainStore: row.main_store,
    mainAccount: row.main_account,
    linkedAt: row.linked_at,
  };
}

/** Binds the branch to its main store, replacing an earlier binding; a step of a transaction. */
export function bindBranch(link: StoreLink): Work<number> {
  return run(
    `INSERT INTO store_links (${COLUMNS}) VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (branch_store) DO UPDATE SET
       branch_account = excluded.branch_account, main_store = excluded.main_store,
       main_account = excluded.main_account, linked_at = excluded.linked_at`,
    [link.branchStore, link.branchAccount, link.mainStore, link.mainAccount, link.linkedAt],
  );
}

export function links(db: Db): LinkStorage {
  return {
    async getMainOf(storeId) {
      const row = await db.one<LinkRecord>(`SELECT ${COLUMNS} FROM store_links WHERE branch_store = $1`, [storeId]);
      return row && fromRecord(row);
    },
    async listBranches(mainStoreId) {
      return (await db.all<LinkRecord>(`SELECT ${COLUMNS} FROM store_links WHERE main_store = $1 ORDER BY linked_at, branch_store`, [mainStoreId])).map(fromRecord);
    },
  };
}
