import { hash, randomBytes } from "node:crypto";

/** A new login token: 256 random bits, base64url. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** What the database keeps of a token (one-shot hashing: every signed-in request hashes its token). */
export function tokenHash(token: string): string {
  return hash("sha256", token, "hex");
}

/**
 * The token of an "Authorization: token <t>" header; the keyword is matched without regard to case.
 * Anything else (no header, another scheme, extra words) gives null.
 */
export function tokenFromHeader(header: string | string[] | undefined): string | null {
  if (typeof header !== "string") return null;
  const match = /^token +(\S+) *$/i.exec(header);
  return match?.[1] ?? null;
}
