import { createECDH } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { StackError } from "./processes";

export interface VapidKeys {
  /** P-256 public key, uncompressed, URL-safe base64 without padding (65 bytes). */
  publicKey: string;
  /** Its private key, URL-safe base64 without padding (32 bytes). */
  privateKey: string;
}

export const VAPID_FILE = "vapid-keys.json";

export function generateVapidKeys(): VapidKeys {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  // A private key with leading zero bytes comes out shorter; push services want all 32.
  const privateKey = Buffer.alloc(32);
  const raw = ecdh.getPrivateKey();
  raw.copy(privateKey, 32 - raw.length);
  return {
    publicKey: ecdh.getPublicKey().toString("base64url"),
    privateKey: privateKey.toString("base64url"),
  };
}

function isPair(value: unknown): value is VapidKeys {
  if (typeof value !== "object" || value === null) return false;
  const { publicKey, privateKey } = value as Record<string, unknown>;
  if (typeof publicKey !== "string" || typeof privateKey !== "string") return false;
  try {
    const ecdh = createECDH("prime256v1");
    ecdh.setPrivateKey(Buffer.from(privateKey, "base64url"));
    return ecdh.getPublicKey().toString("base64url") === publicKey;
  } catch {
    return false;
  }
}

/**
 * The stack's VAPID key pair: made on the first start and kept in the data folder, since every
 * browser's push subscription is bound to the public key it was made with.
 */
export async function ensureVapidKeys(dataDir: string): Promise<VapidKeys> {
  const file = join(dataDir, VAPID_FILE);
  let text: string | undefined;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (text === undefined) {
    const keys = generateVapidKeys();
    // The private key signs every push message: readable by this user only.
    await writeFile(file, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600, flag: "wx" });
    return keys;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!isPair(parsed)) {
    throw new StackError(
      `${file} does not hold a VAPID key pair; delete it to make a new one (browsers then subscribe again), or start with --fresh.`,
    );
  }
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
}
