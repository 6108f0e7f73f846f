// Password hashing: scrypt with a random salt per account, kept as one self-describing text
// "scrypt$N$r$p$salt$hash" (base64), so the cost can be raised later without breaking old records.

import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

const COST = { N: 16384, r: 8, p: 1 };
const SALT_BYTES = 16;
const KEY_BYTES = 32;
/** Records are read back from storage; a cost beyond these would make one check a denial of service. */
const MAX_MEMORY = 256 * 1024 * 1024;
const MAX_P = 16;
const MAX_PART_BYTES = 64;

/** What scrypt needs for N and r (128·N·r bytes), with room to spare. */
const memoryFor = (N: number, r: number): number => 128 * N * r;

function derive(password: string, salt: Buffer, keyBytes: number, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  const maxmem = 2 * memoryFor(cost.N, cost.r) + 1024 * 1024;
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, keyBytes, { ...cost, maxmem }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** Hashes a new password with a fresh salt; runs on the thread pool, not the event loop. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, KEY_BYTES, COST);
  return ["scrypt", COST.N, COST.r, COST.p, salt.toString("base64"), key.toString("base64")].join("$");
}

interface Parsed {
  cost: { N: number; r: number; p: number };
  salt: Buffer;
  key: Buffer;
}

function parseRecord(record: string): Parsed | null {
  const [scheme, n, r, p, salt, key, ...rest] = record.split("$");
  const [N = NaN, R = NaN, P = NaN] = [n, r, p].map(Number);
  const powerOfTwo = Number.isInteger(N) && N > 1 && (N & (N - 1)) === 0;
  const bounded = Number.isInteger(R) && R >= 1 && Number.isInteger(P) && P >= 1 && P <= MAX_P && memoryFor(N, R) <= MAX_MEMORY;
  if (scheme !== "scrypt" || rest.length > 0 || !powerOfTwo || !bounded || !salt || !key) return null;
  const parsed = { cost: { N, r: R, p: P }, salt: Buffer.from(salt, "base64"), key: Buffer.from(key, "base64") };
  const fits = (bytes: Buffer) => bytes.length > 0 && bytes.length <= MAX_PART_BYTES;
  return fits(parsed.salt) && fits(parsed.key) ? parsed : null;
}

/** True when `password` matches the record; a malformed record matches nothing. Constant time in the key. */
export async function verifyPassword(password: string, record: string): Promise<boolean> {
  const parsed = parseRecord(record);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.key.length, parsed.cost);
  return timingSafeEqual(key, parsed.key);
}

let decoy: Promise<string> | undefined;

/** A record of no one's password: checking an unknown account against it costs what a real check costs. */
export function decoyRecord(): Promise<string> {
  decoy ??= hashPassword(randomBytes(24).toString("base64"));
  return decoy;
}
