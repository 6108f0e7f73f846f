// The assistant's points wallet, one per store: the points, the sign-in streak and the answers of
// the current shop day. Every change reads and writes the row inside one transaction that holds
// it, so simultaneous questions of one store take turns and never spend points it does not have.

import { all, locking, run, type Db, type Work } from "./db";

export interface AiWallet {
  points: number;
  /** Days signed in a row, up to `signedDay`. */
  streak: number;
  /** The shop day of the last sign-in, "" before the first. */
  signedDay: string;
  /** Answers counted on `usedDay`; another day counts none. */
  usedDay: string;
  used: number;
}

export interface AiSignIn {
  day: string;
  /** The shop day before `day`: a sign-in then keeps the streak going. */
  yesterday: string;
  points: number;
}

export interface AiSignResult {
  already: boolean;
  got: number;
  wallet: AiWallet;
}

export interface AiUse {
  day: string;
  /** Points taken now; the answer's final cost is settled afterwards. */
  cost: number;
  /** Answers a store may have per day. */
  limit: number;
}

export type AiUseResult = { ok: true; wallet: AiWallet } | { ok: false; refused: "quota" | "needSign"; wallet: AiWallet };

export interface AiSettle {
  day: string;
  /** More points to take (at most what is left), or, when negative, points given back. */
  points: number;
  /** -1 gives back the use counted by `useAi` (an answer that never came). */
  uses: 0 | -1;
}

export interface AiStorage {
  /** The store's wallet; a store that never used the assistant has an empty one. */
  getAiWallet(storeId: string): Promise<AiWallet>;
  /** Signs in once per shop day; a second sign-in on the same day changes nothing. */
  signAi(storeId: string, sign: AiSignIn): Promise<AiSignResult>;
  /** Takes the cost and counts one answer, unless the day's limit is reached or the points do not cover it. */
  useAi(storeId: string, use: AiUse): Promise<AiUseResult>;
  /** Settles an answer's cost after the fact; gives the wallet and the points actually taken. */
  settleAi(storeId: string, settle: AiSettle): Promise<{ wallet: AiWallet; taken: number }>;
}

interface WalletRecord {
  points: number;
  streak: number;
  signed_day: string;
  used_day: string;
  used: number;
}

export const EMPTY_WALLET: AiWallet = { points: 0, streak: 0, signedDay: "", usedDay: "", used: 0 };

const COLUMNS = "points, streak, signed_day, used_day, used";

function fromRecord(row: WalletRecord): AiWallet {
  return { points: Number(row.points), streak: Number(row.streak), signedDay: row.signed_day, usedDay: row.used_day, used: Number(row.used) };
}

/** The answers counted on `day`. */
export const usedOn = (wallet: AiWallet, day: string): number => (wallet.usedDay === day ? wallet.used : 0);

/** The store's row, made when missing, and held until the transaction ends. */
function* heldWallet(storeId: string): Work<AiWallet> {
  yield* run("INSERT INTO ai_wallets (store_id) VALUES ($1) ON CONFLICT (store_id) DO NOTHING", [storeId]);
  const [row] = yield* all<WalletRecord>(locking(`SELECT ${COLUMNS} FROM ai_wallets WHERE store_id = $1`), [storeId]);
  return fromRecord(row!);
}

function* write(storeId: string, wallet: AiWallet): Work<AiWallet> {
  yield* run("UPDATE ai_wallets SET points = $2, streak = $3, signed_day = $4, used_day = $5, used = $6 WHERE store_id = $1", [
    storeId, wallet.points, wallet.streak, wallet.signedDay, wallet.usedDay, wallet.used,
  ]);
  return wallet;
}

function* sign(storeId: string, { day, yesterday, points }: AiSignIn): Work<AiSignResult> {
  const wallet = yield* heldWallet(storeId);
  if (wallet.signedDay === day) return { already: true, got: 0, wallet };
  const streak = wallet.signedDay === yesterday ? wallet.streak + 1 : 1;
  return { already: false, got: points, wallet: yield* write(storeId, { ...wallet, points: wallet.points + points, streak, signedDay: day }) };
}

function* use(storeId: string, { day, cost, limit }: AiUse): Work<AiUseResult> {
  const wallet = yield* heldWallet(storeId);
  const used = usedOn(wallet, day);
  if (used >= limit) return { ok: false, refused: "quota", wallet };
  if (wallet.points < cost) return { ok: false, refused: "needSign", wallet };
  return { ok: true, wallet: yield* write(storeId, { ...wallet, points: wallet.points - cost, usedDay: day, used: used + 1 }) };
}

function* settle(storeId: string, { day, points, uses }: AiSettle): Work<{ wallet: AiWallet; taken: number }> {
  const wallet = yield* heldWallet(storeId);
  const taken = Math.min(points, wallet.points);
  const used = Math.max(0, usedOn(wallet, day) + uses);
  return { taken, wallet: yield* write(storeId, { ...wallet, points: wallet.points - taken, usedDay: day, used }) };
}

export function aiWallets(db: Db): AiStorage {
  return {
    async getAiWallet(storeId) {
      const row = await db.one<WalletRecord>(`SELECT ${COLUMNS} FROM ai_wallets WHERE store_id = $1`, [storeId]);
      return row ? fromRecord(row) : { ...EMPTY_WALLET };
    },
    signAi: (storeId, signIn) => db.transaction(() => sign(storeId, signIn)),
    useAi: (storeId, aiUse) => db.transaction(() => use(storeId, aiUse)),
    settleAi: (storeId, aiSettle) => db.transaction(() => settle(storeId, aiSettle)),
  };
}
