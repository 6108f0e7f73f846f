// Share links: what a customer opens without a login to see one inspection and answer it. Only a
// hash of each link's token is kept; the token itself is shown once, to the phone that asked.
// An inspection has one live link at a time, and takes one decision, whichever link gave it.

import { all, locking, run, type Db, type Work } from "./db";

export interface NewShare {
  /** SHA-256 of the token, hex. */
  tokenHash: string;
  storeId: string;
  inspectionId: string;
  orderId: string;
  createdMs: number;
  expiresMs: number;
}

export interface ShareRow extends NewShare {
  revokedMs: number | null;
  /** The customer's decision as JSON text, once given. */
  decision: string | null;
  decidedMs: number | null;
  /** The revision the decision was applied to the store's document in, once it was. */
  appliedRev: number | null;
}

export type AddShareResult = { ok: true } | { ok: false; decided: true };

export interface ShareStorage {
  /**
   * Stores a new link of an inspection, revoking its earlier ones at `createdMs`, in one step;
   * refused when the inspection has its decision already.
   */
  addShare(share: NewShare): Promise<AddShareResult>;
  getShare(tokenHash: string): Promise<ShareRow | null>;
  /** The inspection's link that is neither revoked nor expired at `now`, if there is one. */
  liveShare(storeId: string, inspectionId: string, now: number): Promise<ShareRow | null>;
  /** Revokes every link of the inspection not revoked yet; gives how many. */
  revokeShares(storeId: string, inspectionId: string, now: number): Promise<number>;
  /** Records the decision on a live link of an inspection that has none; gives whether it was recorded. */
  decideShare(tokenHash: string, decision: string, now: number): Promise<boolean>;
  markShareApplied(tokenHash: string, rev: number): Promise<void>;
}

interface ShareRecord {
  token_hash: string;
  store_id: string;
  inspection_id: string;
  order_id: string;
  /** PostgreSQL gives bigint columns as text. */
  created_ms: number | string;
  expires_ms: number | string;
  revoked_ms: number | string | null;
  decision: string | null;
  decided_ms: number | string | null;
  applied_rev: number | null;
}

const COLUMNS = "token_hash, store_id, inspection_id, order_id, created_ms, expires_ms, revoked_ms, decision, decided_ms, applied_rev";

const orNull = (x: number | string | null): number | null => (x === null ? null : Number(x));

function fromRecord(row: ShareRecord): ShareRow {
  return {
    tokenHash: row.token_hash,
    storeId: row.store_id,
    inspectionId: row.inspection_id,
    orderId: row.order_id,
    createdMs: Number(row.created_ms),
    expiresMs: Number(row.expires_ms),
    revokedMs: orNull(row.revoked_ms),
    decision: row.decision,
    decidedMs: orNull(row.decided_ms),
    appliedRev: orNull(row.applied_rev),
  };
}

const REVOKE = "UPDATE share_links SET revoked_ms = CAST($3 AS bigint) WHERE store_id = $1 AND inspection_id = $2 AND revoked_ms IS NULL";

// Links of one inspection take turns on its rows, so a new link and a decision never cross.
function* add(share: NewShare): Work<AddShareResult> {
  const { tokenHash, storeId, inspectionId, orderId, createdMs, expiresMs } = share;
  const rows = yield* all<{ decision: string | null }>(
    locking("SELECT decision FROM share_links WHERE store_id = $1 AND inspection_id = $2"),
    [storeId, inspectionId],
  );
  if (rows.some((row) => row.decision !== null)) return { ok: false, decided: true };
  yield* run(REVOKE, [storeId, inspectionId, createdMs]);
  yield* run(
    `INSERT INTO share_links (token_hash, store_id, inspection_id, order_id, created_ms, expires_ms)
     VALUES ($1, $2, $3, $4, CAST($5 AS bigint), CAST($6 AS bigint))`,
    [tokenHash, storeId, inspectionId, orderId, createdMs, expiresMs],
  );
  return { ok: true };
}

function* decide(tokenHash: string, decision: string, now: number): Work<boolean> {
  const [share] = yield* all<ShareRecord>(locking(`SELECT ${COLUMNS} FROM share_links WHERE token_hash = $1`), [tokenHash]);
  if (!share) return false;
  const decided = yield* all(
    locking("SELECT 1 FROM share_links WHERE store_id = $1 AND inspection_id = $2 AND decision IS NOT NULL"),
    [share.store_id, share.inspection_id],
  );
  if (decided.length > 0) return false;
  const changed = yield* run(
    `UPDATE share_links SET decision = $2, decided_ms = CAST($3 AS bigint)
     WHERE token_hash = $1 AND revoked_ms IS NULL AND expires_ms > CAST($3 AS bigint)`,
    [tokenHash, decision, now],
  );
  return changed === 1;
}

export function shares(db: Db): ShareStorage {
  return {
    addShare: (share) => db.transaction(() => add(share)),
    async getShare(tokenHash) {
      const row = await db.one<ShareRecord>(`SELECT ${COLUMNS} FROM share_links WHERE token_hash = $1`, [tokenHash]);
      return row && fromRecord(row);
    },
    async liveShare(storeId, inspectionId, now) {
      const row = await db.one<ShareRecord>(
        `SELECT ${COLUMNS} FROM share_links
         WHERE store_id = $1 AND inspection_id = $2 AND revoked_ms IS NULL AND expires_ms > CAST($3 AS bigint)
         ORDER BY created_ms DESC LIMIT 1`,
        [storeId, inspectionId, now],
      );
      return row && fromRecord(row);
    },
    revokeShares: (storeId, inspectionId, now) => db.run(REVOKE, [storeId, inspectionId, now]),
    decideShare: (tokenHash, decision, now) => db.transaction(() => decide(tokenHash, decision, now)),
    async markShareApplied(tokenHash, rev) {
      await db.run("UPDATE share_links SET applied_rev = $2 WHERE token_hash = $1", [tokenHash, rev]);
    },
  };
}
